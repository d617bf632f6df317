// Diagnostics and support through the real application in Chromium (development sign-in): the
// live tail of the proxy log reaches the page's listener, a page failure becomes a crash record
// whose previewed report is what the support stand-in receives, and a ticket carries the log
// excerpt the page was shown.
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { runApplication } from '../src/shell/composition-root.ts';
import { createMainLog } from '../src/shell/main-log.ts';
import { createSupportStandIn, type SupportStandIn } from '../stand-ins/support/support-stand-in.ts';
import { createHeadlessAppHost, type HeadlessAppHost } from './headless-app-host.ts';
import { waitFor } from './wait-for.ts';

/**
 * The application is started from its build output, so a build has to come before these tests.
 */
const DIST = join(import.meta.dirname, '..', 'dist');

let dir: string;
let app: HeadlessAppHost;
let support: SupportStandIn;
/**
 * Set once runApplication has returned, so page and invoke cannot be used before that point in
 * beforeAll.
 */
let getMainWindow: () => HostWindow | null;
const savedHome = process.env.TAVRINE_HOME;

/**
 * Asks for the window on each use instead of keeping it, and turns a missing window into a clear
 * error.
 */
const page = () => {
  const window = getMainWindow();
  if (!window) throw new Error('no main window');
  return window;
};
/**
 * Command and arguments are embedded in the script as JSON literals, so quotes and backslashes in
 * them need no further care, but values JSON cannot express do not get through.
 */
const invoke = <T>(command: string, args: unknown = {}) =>
  page().evaluate<T>(`tavrineNative.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})`);

beforeAll(async () => {
  const tlsFile = process.env.WEXEL_E2E_TLS;
  if (!tlsFile) throw new Error('The end-to-end global setup did not run.');
  support = await createSupportStandIn({ tls: JSON.parse(readFileSync(tlsFile, 'utf8')), log: () => {} });
  dir = mkdtempSync(join(tmpdir(), 'wexel-diagnostics-e2e-'));
  const state = join(dir, 'state');
  mkdirSync(join(state, 'logs'), { recursive: true });
  // A runtime directory is expected to be accessible to its owner alone, hence the mode.
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  // Set on the process as well as in the env object below, so code that reads process.env directly
  // sees the same state directory.
  process.env.TAVRINE_HOME = state;
  const env = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: join(dir, 'run'),
    TAVRINE_HOME: state,
    TAVRINE_ALLOW_DEV_AUTH_BYPASS: 'true',
    SUPPORT_ENDPOINT_URL: support.endpoint,
    SUPPORT_SITE_ORIGIN: support.origin,
    SUPPORT_INBOX: support.inbox,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  app = createHeadlessAppHost({ dist: DIST, dir, env, version: '0.0.0-e2e' });
  // A bare emitter takes the place of the process as the source of failure events, which keeps the
  // application's failure listeners off the test runner's own process.
  const running = await runApplication({
    host: app.host,
    children: app.children,
    log: createMainLog({ directory: join(dir, 'logs') }),
    mainDirectory: DIST,
    env,
    failureEvents: new EventEmitter() as unknown as NodeJS.Process,
  });
  if (!running) throw new Error('The application did not take the single-instance lock.');
  getMainWindow = running.getMainWindow;
  await waitFor(() => getMainWindow()?.url() === APP_URL, { what: 'the application page' });
});

afterAll(async () => {
  await app?.stop();
  await support?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  if (savedHome === undefined) delete process.env.TAVRINE_HOME;
  else process.env.TAVRINE_HOME = savedHome;
});

describe('diagnostics in the running application', () => {
  it("relays lines appended to the proxy log to the page's listener, and none after the stop", async () => {
    const proxyLog = join(dir, 'state', 'logs', 'proxy.log');
    // Written before the tail starts. It must appear in read_log_file but not among the live
    // lines.
    writeFileSync(proxyLog, '{"event":"detection","old":true}\n');
    // The page listens before the tail is started, so the first relayed line cannot be missed.
    await page().evaluate(`(async () => {
      window.__lines = [];
      await tavrineNative.listen('proxy-log-line', (event) => window.__lines.push(event.payload));
    })()`);
    expect(await invoke('get_default_log_path')).toBe(proxyLog);
    expect(await invoke('tail_proxy_logs')).toEqual({ tailing: true });
    // The first append ends one line with CRLF and leaves "second " open. The second append
    // completes it, so the page must get one line, "second half", and the carriage return must be
    // dropped from the line before.
    appendFileSync(proxyLog, '{"event":"detection","type":"email"}\r\nsecond ');
    appendFileSync(proxyLog, 'half\n');
    await waitFor(async () => (await page().evaluate<string[]>('window.__lines')).length === 2, {
      what: 'two lines in the page',
    });
    expect(await page().evaluate('window.__lines')).toEqual([
      '{"event":"detection","type":"email"}',
      'second half',
    ]);
    expect(await invoke('read_log_file')).toEqual([
      '{"event":"detection","old":true}',
      '{"event":"detection","type":"email"}',
      'second half',
    ]);
    await invoke('stop_log_tail');
  });

  it('records a page failure and sends exactly its preview, with the note, to the support endpoint', async () => {
    // The message contains the temporary directory on purpose; the preview is checked below to
    // have lost it.
    const reported = await invoke<{ ok: boolean; id: string }>('report_renderer_crash', {
      args: { message: `render failed in ${dir}/x`, stack: 'at Panel', componentStack: '' },
    });
    expect(reported.ok).toBe(true);
    const pending = await invoke<{ id: string; preview: string }>('get_pending_crash');
    expect(pending.id).toBe(reported.id);
    expect(pending.preview).not.toContain(dir);
    const sent = await invoke('send_crash_report', {
      args: { id: pending.id, note: 'opened Reports', email: '' },
    });
    expect(sent).toEqual({ outcome: 'sent' });
    // The expected body is the preview with one section inserted before "render failed": the
    // heading and the note. Everything else must match character for character, and the empty
    // e-mail adds nothing.
    expect(support.delivered.at(-1)?.body).toBe(
      pending.preview.replace(
        '\n\nrender failed',
        '\n\nWhat the user was doing:\nopened Reports\n\nrender failed',
      ),
    );
    // A sent report is no longer pending, so it is not offered a second time.
    expect(await invoke('get_pending_crash')).toBeNull();
  });

  it('sends a ticket with the log excerpt the page was shown', async () => {
    // Takes its lines from what the application has logged so far in this run, so at least one is
    // expected without any setup here.
    const preview = await invoke<{ text: string; lines: number }>('get_scrubbed_logs');
    expect(preview.lines).toBeGreaterThan(0);
    expect(preview.text).toMatch(/^\[app\] /);
    const reply = await invoke<{ outcome: string; sent: string; attached: { logs: boolean } }>(
      'submit_feedback',
      {
        args: {
          category: 'Feedback',
          subject: '',
          description: 'The live feed works',
          email: '',
          attachLogs: true,
          crashId: '',
        },
      },
    );
    expect(reply.outcome).toBe('sent');
    expect(reply.attached.logs).toBe(true);
    // The delivered body is compared with the text the page was told was sent, so the two cannot
    // drift apart unnoticed.
    expect(support.delivered.at(-1)).toMatchObject({
      subject: '[Support Ticket] Tavrine Desktop — Feedback',
      replyTo: support.inbox,
      body: reply.sent,
    });
    // The whole preview fits the room a short description leaves.
    expect(
      reply.sent.endsWith(`\n\n--- Scrubbed logs: newest lines, errors first ---\n${preview.text}`),
    ).toBe(true);
  });
});
