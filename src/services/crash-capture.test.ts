import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSupportStandIn, type SupportStandIn } from '../../stand-ins/support/support-stand-in.ts';
import { createNodeHttpsClient } from '../account/cloud-transport.ts';
import { createFakeHost } from '../desktop-host/fake/fake-host.ts';
import { createCrashCapture, isTeardownNoise, MAX_STACK_CHARS, redact } from './crash-capture.ts';
import { createCrashCommands, NO_CRASH_PENDING } from './crash-handler.ts';
import { createSupportTransport } from './support-transport.ts';

const HOME = '/home/ann';
let folder = '';
/**
 * Stands still until a test moves it, so records made in a row share one millisecond. It is not
 * reset between tests, which is why expected ids are built from the variable, not from a literal.
 */
let clock = 1_767_000_000_000;
let standIn: SupportStandIn;

beforeAll(async () => {
  standIn = await createSupportStandIn({ log: () => {} });
});
afterAll(() => standIn.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'crash-capture-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function setup() {
  const host = createFakeHost();
  // A separate emitter lets a test raise uncaughtException without touching the test runner's own
  // process.
  const processEvents = new EventEmitter();
  const crashes = createCrashCapture({
    userDataPath: folder,
    appVersion: '1.2.3',
    packaged: false,
    platform: 'linux',
    arch: 'x64',
    shellName: 'Node.js',
    shellVersion: '20.19.0',
    // Reads the variable at call time, so a later clock += 1 in a test reaches the instance
    // already built.
    now: () => clock,
    home: () => HOME,
  });
  const uninstall = crashes.install({
    app: host.app,
    windows: host.windows,
    process: processEvents as unknown as NodeJS.Process,
  });
  const transport = createSupportTransport({
    settings: { endpoint: standIn.endpoint, origin: standIn.origin, inbox: standIn.inbox },
    http: createNodeHttpsClient({ ca: standIn.caCertPem }),
  });
  const commands = createCrashCommands({ crashes, transport }) as Record<
    string,
    (args: unknown, context: never) => Promise<unknown>
  >;
  // An unknown command name yields undefined instead of throwing, so a misspelt one shows up as a
  // failed expectation.
  const run = (command: string, args: unknown = {}) => commands[command]?.(args, undefined as never);
  return { host, processEvents, crashes, uninstall, run };
}

describe('crash capture', () => {
  it('records an uncaught exception privately and sends exactly the previewed report with the note', async () => {
    const { processEvents, crashes, run } = setup();
    const error = new Error('boom at /home/ann/work for ann@example.org');
    // A fixed stack replaces the real one, whose paths and line numbers would depend on the
    // machine and on this file.
    error.stack = `Error: boom\n    at run (${HOME}/app/main.mjs:10:5)`;
    processEvents.emit('uncaughtException', error);

    const stored = readdirSync(crashes.crashDir());
    // The name is the time in milliseconds and a five-digit counter that starts at 1.
    expect(stored).toEqual([`${clock}-00001.json`]);
    // The mask drops the file type bits from the mode and leaves the permissions: the folder is
    // open to its owner alone, and so is the record.
    expect(statSync(crashes.crashDir()).mode & 0o777).toBe(0o700);
    expect(statSync(join(crashes.crashDir(), stored[0] ?? '')).mode & 0o777).toBe(0o600);

    const pending = (await run('get_pending_crash')) as { id: string; preview: string };
    // The home path is shortened to ~ and the address becomes [email] already in the preview, so
    // the user sees the text as it will be sent.
    expect(pending.preview).toBe(
      [
        'Crash: main-exception',
        `When: ${new Date(clock).toISOString()}`,
        'App 1.2.3 (dev) · linux-x64 · Node.js 20.19.0',
        '',
        'boom at ~/work for [email]',
        '',
        'Error: boom\n    at run (~/app/main.mjs:10:5)',
      ].join('\n'),
    );

    const sent = await run('send_crash_report', {
      args: { id: pending.id, note: '  clicked Export  ', email: '' },
    });
    expect(sent).toEqual({ outcome: 'sent' });
    const mail = standIn.delivered.at(-1);
    expect(mail?.subject).toBe('[Crash Report] Tavrine Desktop — main-exception');
    // The expected body is the preview with one insertion: the trimmed note goes between the
    // header lines and the message. A string pattern replaces the first match only, so the rest
    // must be identical.
    expect(mail?.body).toBe(
      pending.preview.replace('\n\nboom', '\n\nWhat the user was doing:\nclicked Export\n\nboom'),
    );
    expect(await run('get_pending_crash')).toBeNull();
  });

  it('sends nothing but the named record: a gone one is not replaced by another', async () => {
    const { crashes, run } = setup();
    const first = crashes.record({ kind: 'main-exception', message: 'first' });
    const second = crashes.record({ kind: 'main-exception', message: 'second' });
    // Clearing the second record leaves the first pending, so a command that fell back to the
    // newest record would send that one and fail the test.
    crashes.clear(second?.id ?? '');
    const before = standIn.delivered.length;
    // The ids are one that was just cleared, an empty one and one shaped like a path; each must
    // give the same answer.
    for (const id of [second?.id, '', '../x']) {
      expect(await run('send_crash_report', { args: { id, note: '', email: '' } })).toEqual({
        outcome: 'failed',
        error: NO_CRASH_PENDING,
      });
    }
    expect(standIn.delivered.length).toBe(before);
    expect(crashes.pending()?.id).toBe(first?.id);
  });

  it('keeps the record when the endpoint refuses it', async () => {
    const { crashes, run } = setup();
    const crash = crashes.record({ kind: 'unhandled-rejection', message: 'x' });
    standIn.failWith(503, 'Try later');
    try {
      expect(await run('send_crash_report', { args: { id: crash?.id, note: '', email: '' } })).toEqual({
        outcome: 'failed',
        error: 'Try later',
      });
    } finally {
      standIn.failWith(null);
    }
    expect(crashes.pending()?.id).toBe(crash?.id);
  });

  it('numbers records of one millisecond in order and keeps the three newest', () => {
    const { crashes } = setup();
    // The clock does not move, so the counter alone orders these four. The fourth record pushes
    // out 00001 and leaves 00002 to 00004.
    const ids = [1, 2, 3, 4].map((n) => crashes.record({ kind: 'main-exception', message: `m${n}` })?.id);
    expect(ids[0]).toBe(`${clock}-00001`);
    expect(ids[1]).toBe(`${clock}-00002`);
    // Directory order is not guaranteed, hence the sort. The zero padding makes text order agree
    // with number order.
    expect(readdirSync(crashes.crashDir()).sort()).toEqual(ids.slice(1).map((id) => `${id}.json`));
    expect(crashes.pending()?.message).toBe('m4');
  });

  it('hears rejections, page processes and the shell child processes, and skips teardown noise', () => {
    const { host, processEvents, crashes } = setup();
    processEvents.emit('unhandledRejection', 'plain text reason');
    expect(crashes.pending()).toMatchObject({ kind: 'unhandled-rejection', message: 'plain text reason' });
    const window = host.windows.create({ role: 'main', title: 'Main', width: 10, height: 10, show: false });
    // Gives the next record a later time, so that pending, which returns the newest, shows the one
    // just caused.
    clock += 1;
    // Even a clean exit of a page process is recorded, with the details of the event kept as JSON
    // in extra.
    window.fake.crash({ reason: 'clean-exit', exitCode: 0 });
    expect(crashes.pending()).toMatchObject({
      kind: 'renderer-gone',
      message: 'renderer exited: clean-exit',
      stack: '',
      extra: '{"reason":"clean-exit","exitCode":0}',
    });
    clock += 1;
    host.fake.childProcessGone({ reason: 'ended unexpectedly' });
    expect(crashes.pending()).toMatchObject({
      kind: 'child-process-gone',
      message: 'child exited: ended unexpectedly',
      extra: '{"reason":"ended unexpectedly"}',
    });
    clock += 1;
    const before = crashes.pending()?.id;
    // One error is known by its code, the other just by the word in its message. The unchanged
    // pending id shows that neither made a record.
    processEvents.emit('uncaughtException', Object.assign(new Error('write failed'), { code: 'EPIPE' }));
    processEvents.emit('unhandledRejection', new Error('write EPIPE'));
    expect(crashes.pending()?.id).toBe(before);
  });

  it('records nothing once a quit was requested, and stops hearing after uninstall', async () => {
    const { host, processEvents, crashes, run, uninstall } = setup();
    // The listener holds the quit request, yet both the process event and the page's report must
    // already be ignored once quit has been called.
    host.app.onQuitRequested((request) => request.hold());
    host.app.quit();
    processEvents.emit('uncaughtException', new Error('late'));
    expect(
      await run('report_renderer_crash', { args: { message: 'x', stack: '', componentStack: '' } }),
    ).toEqual({
      ok: false,
      id: null,
    });
    expect(crashes.pending()).toBeNull();
    uninstall();
    // The emitter belongs to this setup alone, so a count of zero means that uninstall removed the
    // listener that install had added.
    expect(processEvents.listenerCount('uncaughtException')).toBe(0);
  });

  it('stores a page failure with its component stack as a quoted JSON string, and none without', async () => {
    const { crashes, run } = setup();
    const withStack = (await run('report_renderer_crash', {
      args: { message: 'render failed', stack: '', componentStack: '\n    at Panel\n    at App' },
    })) as { ok: boolean; id: string };
    expect(withStack.ok).toBe(true);
    // The value is JSON text: it includes the quotation marks, and each line break is stored as a
    // backslash followed by n.
    expect(crashes.get(withStack.id)?.extra).toBe('"\\n    at Panel\\n    at App"');
    expect(
      crashes
        .formatReport(crashes.get(withStack.id)!)
        .endsWith('(no stack trace)\n\n"\\n    at Panel\\n    at App"'),
    ).toBe(true);
    clock += 1;
    const bare = (await run('report_renderer_crash', {
      args: { message: 'x', stack: '', componentStack: '' },
    })) as { id: string };
    // An empty component stack leaves extra unset, so the report ends at the placeholder for the
    // missing stack, with no empty quotes after it.
    expect(crashes.get(bare.id)?.extra).toBeUndefined();
    expect(crashes.formatReport(crashes.get(bare.id)!).endsWith('\n\n(no stack trace)')).toBe(true);
  });

  it('dismisses one record by id, every record only when asked for all, and ignores a foreign id', async () => {
    const { crashes, run } = setup();
    const one = crashes.record({ kind: 'main-exception', message: 'one' });
    const two = crashes.record({ kind: 'main-exception', message: 'two' });
    // Lies directly in the user data folder and must survive both the path-shaped id and the
    // dismissal of all records.
    writeFileSync(join(folder, 'outside.json'), '{}');
    // The command answers ok although nothing matches. That the record itself survives shows two
    // steps later, when it is pending again after the newer one is dismissed.
    expect(await run('dismiss_crash', { args: { id: `../${one?.id}` } })).toEqual({ ok: true });
    expect(await run('dismiss_crash', { args: { id: two?.id } })).toEqual({ ok: true });
    expect(crashes.pending()?.id).toBe(one?.id);
    expect(await run('dismiss_crash', { args: { all: true } })).toEqual({ ok: true });
    expect(crashes.pending()).toBeNull();
    expect(readFileSync(join(folder, 'outside.json'), 'utf8')).toBe('{}');
  });

  it('reads a malformed newest record as absent', () => {
    const { crashes } = setup();
    crashes.record({ kind: 'main-exception', message: 'fine' });
    // The later time in the name makes this file the newest. The result is null, so pending does
    // not fall back to the older, readable record.
    writeFileSync(join(crashes.crashDir(), `${clock + 1}-00009.json`), '{not json');
    expect(crashes.pending()).toBeNull();
  });
});

describe('redact', () => {
  // In the Windows row the drive letter also changes, from D to C, and the profile name is
  // replaced as a whole, blank included. The bearer row yields two marks, one for the scheme and
  // one for the token.
  it.each([
    ['the home path', `at ${HOME}/src/x.ts:1`, 'at ~/src/x.ts:1'],
    [
      'a Windows profile with a blank',
      'at D:\\Users\\Ann Lee\\AppData\\x.js',
      'at C:\\Users\\~\\AppData\\x.js',
    ],
    ["another user's Linux home", 'read /home/bob/.config/x', 'read /~/.config/x'],
    ['an e-mail address', 'for bob.k+1@mail.example.com now', 'for [email] now'],
    ['a bearer token', 'Authorization: Bearer abcdef123', 'Authorization: [secret] [token]'],
  ])('scrubs %s', (_name, input, expected) => {
    expect(redact(input, HOME)).toBe(expected);
  });

  it('cuts to the cap and gives empty text for what is not text', () => {
    // The input has 10,000 characters, and the result must have exactly the length of the cap.
    expect(redact('s '.repeat(5000), HOME)).toHaveLength(MAX_STACK_CHARS);
    expect(redact(null, HOME)).toBe('');
  });
});

describe('isTeardownNoise', () => {
  // A code counts on a plain object too. In a message EPIPE must stand as a whole word, so
  // "EPIPEs" does not match, and a bare string is not treated as an error.
  it.each([
    [{ code: 'EPIPE' }, true],
    [{ code: 'ERR_STREAM_DESTROYED' }, true],
    [{ code: 'ECONNRESET' }, true],
    [new Error('write EPIPE'), true],
    [new Error('EPIPEs are fine'), false],
    [new Error('other'), false],
    ['EPIPE', false],
  ])('%j is %s', (error, expected) => {
    expect(isTeardownNoise(error)).toBe(expected);
  });
});
