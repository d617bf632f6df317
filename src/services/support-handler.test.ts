/*
 * Tests the message composer alone, then the two support commands over a crash capture, log files
 * in a temporary folder and a transport that records what it is given. The composer cases sit on
 * exact character limits, so their numbers move when a block title or the default maximum of 2000
 * changes. In the command cases the last preview lives inside the command table, so a test that
 * expects logs in a ticket must ask for the preview first, on the same setup. The folder is new
 * for each test, but two setups within one test share it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackTicket } from '../contract/commands.ts';
import { createCrashCapture } from './crash-capture.ts';
import {
  CRASH_TITLE,
  composeSupportMessage,
  createSupportCommands,
  DETAILS_REQUIRED,
  EMAIL_INVALID,
  LOGS_TITLE,
} from './support-handler.ts';
import type { SupportMessage, SupportSendResult } from './support-transport.ts';

describe('composeSupportMessage', () => {
  const header = 'Type: Feedback\n\n';
  // Fills whatever room it is offered up to 500 characters, so a log block appears whenever the
  // composer asks for one.
  const logs = (maxChars: number) => ({ text: 'L'.repeat(Math.min(maxChars, 500)) });

  it('sends a description that fills the budget whole, and one character more truncated without room', () => {
    // The header has 16 characters, so 84 more reach 100 and leave no room for the crash or the
    // logs, although both are on offer. With 85 the last one is cut.
    const exact = composeSupportMessage({
      header,
      description: 'd'.repeat(100 - header.length),
      crashText: 'c',
      wantLogs: true,
      readLogs: logs,
      max: 100,
    });
    expect(exact).toMatchObject({ truncated: false, attached: { crash: false, logs: false, logChars: 0 } });
    expect(exact.message).toHaveLength(100);
    const over = composeSupportMessage({
      header,
      description: 'd'.repeat(101 - header.length),
      crashText: 'c',
      wantLogs: true,
      readLogs: logs,
      max: 100,
    });
    expect(over.truncated).toBe(true);
    expect(over.message).toHaveLength(100);
  });

  // The crash title takes 50 characters. With 110 left, 60 remain, just the minimum, and hold 59
  // letters and the ellipsis; with 109 the block is dropped whole.
  it.each([
    [109, false, ''],
    [110, true, `${'r'.repeat(59)}…`],
  ])('with %i characters left adds the crash block: %s', (left, added, text) => {
    const description = 'd'.repeat(2000 - header.length - left);
    const { message, attached } = composeSupportMessage({
      header,
      description,
      crashText: 'r'.repeat(1000),
      wantLogs: false,
      readLogs: logs,
    });
    expect(attached.crash).toBe(added);
    if (added) expect(message.endsWith(CRASH_TITLE + text)).toBe(true);
  });

  it('cuts a long crash report to 699 characters and an ellipsis, then gives the logs the rest', () => {
    const readLogs = vi.fn(logs);
    const { message, attached } = composeSupportMessage({
      header,
      description: 'help',
      crashText: 'r'.repeat(1000),
      wantLogs: true,
      readLogs,
    });
    expect(message).toContain(`${CRASH_TITLE}${'r'.repeat(699)}…${LOGS_TITLE}`);
    // Header 16, description 4, title 50 and report 700 make 770 characters; less the 52 of the
    // log title, 1178 of the 2000 are offered to the logs.
    expect(readLogs).toHaveBeenCalledWith(
      2000 - (header.length + 4 + CRASH_TITLE.length + 700) - LOGS_TITLE.length,
    );
    expect(attached).toEqual({ crash: true, logs: true, logChars: 500 });
    expect(message.length).toBeLessThanOrEqual(2000);
  });

  it('adds no log block, title included, for an empty excerpt or too little room', () => {
    expect(
      composeSupportMessage({
        header,
        description: 'x',
        crashText: '',
        wantLogs: true,
        readLogs: () => ({ text: '' }),
      }).message,
    ).toBe(`${header}x`);
    // The log title takes 52 of the 111 characters left, and the remaining 59 are one short of the
    // minimum.
    const tight = composeSupportMessage({
      header,
      description: 'd'.repeat(2000 - header.length - 111),
      crashText: '',
      wantLogs: true,
      readLogs: logs,
    });
    expect(tight.attached.logs).toBe(false);
  });
});

describe('the support commands', () => {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'support-handler-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Each call builds a new command table with no preview yet and its own list of sent messages.
  // The crash capture uses the test's folder, and the log files are missing until a test writes
  // them.
  function setup(answer: SupportSendResult = { outcome: 'sent' }) {
    const crashes = createCrashCapture({
      userDataPath: folder,
      appVersion: '1.2.3',
      packaged: true,
      platform: 'linux',
      arch: 'arm64',
      shellName: 'Node.js',
      shellVersion: '20.19.0',
      home: () => '/home/ann',
    });
    const sent: SupportMessage[] = [];
    const appLog = join(folder, 'main-process.log');
    const commands = createSupportCommands({
      crashes,
      transport: {
        send: async (message) => {
          sent.push(message);
          return answer;
        },
      },
      logSources: () => [
        { label: 'app', file: appLog },
        { label: 'wexel', file: join(folder, 'wexel.log') },
      ],
      appVersion: '1.2.3',
      packaged: true,
      platform: 'linux',
      arch: 'arm64',
      home: '/home/ann',
    }) as Record<string, (args: unknown, context: never) => Promise<unknown>>;
    // The defaults form a ticket that is accepted, so a test names just the fields it is about.
    // The context can be undefined because neither command reads it.
    const ticket = (fields: Partial<FeedbackTicket>) =>
      commands.submit_feedback?.(
        {
          args: {
            category: 'Feedback',
            subject: '',
            description: 'It broke',
            email: '',
            attachLogs: false,
            crashId: '',
            ...fields,
          },
        },
        undefined as never,
      );
    const preview = () => commands.get_scrubbed_logs?.({}, undefined as never);
    return { crashes, sent, ticket, preview, appLog };
  }

  it('builds the header and sends a cleaned reply address', async () => {
    const { ticket, sent } = setup();
    const reply = (await ticket({ subject: 'Export', email: '  Ann@Example.ORG ' })) as { sent: string };
    expect(sent[0]).toMatchObject({ kind: 'support', subject: 'Feedback', replyTo: 'ann@example.org' });
    expect(reply.sent).toBe(
      'Subject: Export\nType: Feedback\nApp 1.2.3 (packaged) · linux-arm64\n\nIt broke',
    );
    // An empty category falls back to Feedback, no subject means no subject line, and the missing
    // address is stated in the header.
    await ticket({ category: '' as never });
    expect(sent[1]?.message).toBe(
      'Type: Feedback\nApp 1.2.3 (packaged) · linux-arm64\nNo reply address given.\n\nIt broke',
    );
  });

  it.each([
    [{ description: '   ' }, DETAILS_REQUIRED],
    [{ email: 'ann.example.org' }, EMAIL_INVALID],
  ])('refuses %j with a reply and sends nothing', async (fields, error) => {
    const { ticket, sent } = setup();
    expect(await ticket(fields)).toEqual({ outcome: 'failed', error });
    expect(sent).toEqual([]);
  });

  it('attaches the crash and forgets it once sent; a failed send keeps it', async () => {
    const failing = setup({ outcome: 'failed', error: 'HTTP 500' });
    const kept = failing.crashes.record({ kind: 'main-exception', message: 'boom' });
    expect(await failing.ticket({ crashId: kept?.id })).toEqual({ outcome: 'failed', error: 'HTTP 500' });
    expect(failing.crashes.get(kept?.id)).not.toBeNull();

    // A second setup on the same folder must find the crash that the failed send left stored, and
    // this time the successful send clears it.
    const { crashes, ticket } = setup();
    const reply = (await ticket({ crashId: kept?.id })) as { attached: { crash: boolean }; sent: string };
    expect(reply.attached.crash).toBe(true);
    expect(reply.sent).toContain(`${CRASH_TITLE}Crash: main-exception`);
    expect(crashes.get(kept?.id)).toBeNull();
    // An id with no stored crash does not stop the ticket; it goes out without a crash block.
    const none = (await ticket({ crashId: '1-00001' })) as { attached: { crash: boolean } };
    expect(none.attached.crash).toBe(false);
  });

  it('attaches only the lines of the excerpt the person was shown', async () => {
    const { ticket, preview, appLog } = setup();
    writeFileSync(
      appLog,
      `${JSON.stringify({ ts: '2026-01-02T03:04:05.000Z', level: 'error', message: 'Engine failed for ann@example.org' })}\n`,
    );
    writeFileSync(join(folder, 'wexel.log'), 'supervisor up\n{"event":"detection"}\n');
    // Both logs have content by now, but no preview was asked for, so there are no shown lines to
    // attach even with the box ticked.
    const nothingShown = (await ticket({ attachLogs: true })) as { attached: { logs: boolean } };
    expect(nothingShown.attached.logs).toBe(false);

    // The address is masked, the time loses its date, and the detection line is left out, which
    // makes two lines from three.
    expect(await preview()).toEqual({
      text: '[app] 03:04:05 E Engine failed for [email]\n[wexel] supervisor up',
      lines: 2,
    });
    // Written after the preview: never sent.
    writeFileSync(join(folder, 'wexel.log'), 'a line the person never saw\n');
    const reply = (await ticket({ attachLogs: true })) as {
      attached: { logs: boolean; logChars: number };
      sent: string;
    };
    expect(
      reply.sent.endsWith(`${LOGS_TITLE}[app] 03:04:05 E Engine failed for [email]\n[wexel] supervisor up`),
    ).toBe(true);
    expect(reply.attached.logChars).toBe(64);
  });

  it('gives an empty preview when both logs are missing or hold only detections', async () => {
    const { preview, appLog } = setup();
    expect(await preview()).toEqual({ text: '', lines: 0 });
    writeFileSync(appLog, '{"event":"screening","id":1}\n');
    expect(await preview()).toEqual({ text: '', lines: 0 });
  });
});
