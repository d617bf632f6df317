// `npm start` as a person's shell runs it, for the tests that drive the start script: a run with
// a home, runtime and temporary folder of its own (or another run's, as the same user), its
// processes found by a marker in their environment, its browsers' pages reached through their
// DevTools ports, and an end in order on a signal to the npm process alone.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, expect } from 'vitest';
import { APP_ORIGIN } from '../src/desktop-host/app-origin.ts';
import { findChromium } from '../src/desktop-host/chromium/find-chromium.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { startXSession, type XSession } from '../src/desktop-host/linux/test-support/x-session.ts';
import { BAR_PAGE_PATH } from '../src/shell/activity-bar/bar-window.ts';
import { processesWith } from '../src/test-support/processes.ts';
import { type PageDriver, pageDriver } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

const ROOT = join(import.meta.dirname, '..');

/**
 * What a test file's runs leave, gone with its tests: each test's DevTools relays and processes,
 * and at the end the display they shared and their folders.
 */
export function npmStartRuns(screen = '1280x800') {
  let session: XSession | null = null;
  const tops: string[] = [];
  const closers: (() => void)[] = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
    for (const top of tops) for (const pid of processesWithMarker(top)) signal(pid, 'SIGKILL');
  });
  afterAll(async () => {
    await session?.stop();
    for (const top of tops.splice(0)) rmSync(top, { recursive: true, force: true });
  });
  return {
    tops,
    closers,
    /** The display the runs share, started with the first. */
    display: async (): Promise<XSession> => {
      session ??= await startXSession({ windowManager: true, size: screen });
      return session;
    },
  };
}

/** Processes whose environment carries the marker: everything a run started. */
export const processesWithMarker = (marker: string): number[] => processesWith({ environment: marker });

export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

export interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  temp: string;
  top: string;
  /** What tells this run's processes from every other's. */
  marker: string;
  env: NodeJS.ProcessEnv;
}

export interface NpmStartOptions {
  /** Arguments after `npm start --silent`. */
  args?: string[];
  /** Another run of the same user: its home, runtime and temporary folder. */
  sameUserAs?: Run;
  /** A name that sets this run's marker apart from the other runs of the same user. */
  name?: string;
  /** The application's window answers on a DevTools port, for a test to read and press. */
  windowDevTools?: boolean;
  /** Added to the environment of this run (and of the runs of the same user after it). */
  env?: Record<string, string>;
}

/** A Chromium that also opens a DevTools port beside the application's own pipe. */
function chromiumWithDevTools(top: string): string {
  const wrapper = join(top, 'chromium-devtools');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${findChromium()} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o700);
  return wrapper;
}

/** `npm start` with a home, runtime and temporary folder of its own, as a person's shell runs it. */
export function npmStart(xsession: XSession, tops: string[], options: NpmStartOptions = {}): Run {
  const base = options.sameUserAs;
  let top: string;
  let env: NodeJS.ProcessEnv;
  if (base) {
    top = base.top;
    env = { ...base.env };
  } else {
    top = mkdtempSync(join(tmpdir(), 'wexel-npm-start-'));
    tops.push(top);
    const runtime = join(top, 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    mkdirSync(join(top, 'tmp'));
    mkdirSync(join(top, 'home'));
    env = {
      ...xsession.env,
      HOME: join(top, 'home'),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: join(top, 'tmp'),
      WEXEL_START_BROWSER_DEBUG: '1',
      // npm's own notice of a newer npm is not the application's output.
      npm_config_update_notifier: 'false',
    };
    for (const name of [
      'DBUS_SESSION_BUS_ADDRESS',
      'BROWSER',
      'TAVRINE_HOME',
      'XDG_CONFIG_HOME',
      'XDG_DATA_HOME',
      'TAVRINE_EXTENSION_PRESENCE_PORT',
      // The test runner's own mode; a person's shell has none, and the build follows it.
      'NODE_ENV',
    ])
      delete env[name];
  }
  Object.assign(env, options.env);
  const marker = options.name ? join(top, options.name) : top;
  env.WEXEL_E2E_MARKER = marker;
  if (options.windowDevTools) env.TAVRINE_CHROMIUM = chromiumWithDevTools(top);
  let output = '';
  const child = spawn('npm', ['start', '--silent', ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited, temp: join(top, 'tmp'), top, marker, env };
}

/** The first group of `pattern` in what the run printed, once it is there. */
export async function startLine(run: Run, pattern: RegExp, timeoutMs = 120_000): Promise<string> {
  await waitFor(() => pattern.test(run.output()), { timeoutMs, what: `${pattern} in the start lines` }).catch(
    (error: Error) => {
      throw new Error(`${error.message} The run printed:\n${run.output()}`);
    },
  );
  return pattern.exec(run.output())?.[1] ?? '';
}

/** The run's throw-away folder, once it has said it. */
export const runFolder = (run: Run) => startLine(run, /throw-away folder: (\S+)/);

/** The application's log of the run in `folder`, every file of it. */
export function appLog(folder: string): string {
  const logs = join(folder, 'config', 'Wexel', 'logs');
  return existsSync(logs)
    ? readdirSync(logs)
        .map((name) => readFileSync(join(logs, name), 'utf8'))
        .join('')
    : '';
}

/**
 * Ends the run with a signal to the npm process alone: it must end in order within 5 s, its
 * throw-away folder gone and no process of its own left.
 */
export async function endsCleanly(run: Run, name: 'SIGINT' | 'SIGTERM', folder: string): Promise<void> {
  const sent = Date.now();
  run.child.kill(name);
  const code = await Promise.race([
    run.exited,
    new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 5000)),
  ]);
  expect(code, `the run ended within 5 s of ${name}`).toBe(0);
  expect(Date.now() - sent).toBeLessThan(5000);
  expect(run.output()).toContain('[start] Wexel ended with status 0.');
  expect(existsSync(folder)).toBe(false);
  await waitFor(() => processesWithMarker(run.marker).length === 0, {
    timeoutMs: 5000,
    what: 'every process to end',
  }).catch((error: Error) => {
    const left = processesWithMarker(run.marker).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'latin1'));
    throw new Error(`${error.message} Still running: ${JSON.stringify(left)}`);
  });
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

// Node 20 has its WebSocket client only behind a switch; one child speaks it for every call,
// a JSON line in ({id, socket, expression}) and one out ({id, value} or {id, error}).
const RELAY = `const sockets = new Map();
function open(url) {
  if (!sockets.has(url)) sockets.set(url, new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const waiting = new Map();
    ws.onopen = () => resolve({ ws, waiting });
    ws.onerror = () => { sockets.delete(url); reject(new Error('no connection')); };
    ws.onclose = () => { sockets.delete(url); for (const done of waiting.values()) done({ error: 'closed' }); };
    ws.onmessage = (event) => { const reply = JSON.parse(event.data); waiting.get(reply.id)?.(reply); waiting.delete(reply.id); };
  }));
  return sockets.get(url);
}
require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
  const { id, socket, expression } = JSON.parse(line);
  const answer = (value) => process.stdout.write(JSON.stringify({ id, ...value }) + '\\n');
  try {
    const { ws, waiting } = await open(socket);
    const reply = await new Promise((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
    });
    if (reply.error) return answer({ error: String(reply.error.message ?? reply.error) });
    const result = reply.result;
    if (result.exceptionDetails) return answer({ error: result.exceptionDetails.exception?.description ?? result.exceptionDetails.text });
    answer({ value: result.result?.value ?? null });
  } catch (error) {
    answer({ error: error.message });
  }
});`;

export interface DevToolsPages {
  /** The page whose address `pick` chooses, evaluated as the window's own `evaluate` is. */
  page(pick: (url: string) => boolean): Pick<HostWindow, 'evaluate'>;
  close(): void;
}

/** The pages of the browser whose profile is `profile`, through the DevTools port it wrote there. */
export function devToolsPages(profile: string): DevToolsPages {
  const relay = spawn(process.execPath, ['--experimental-websocket', '--no-warnings', '-e', RELAY], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const waiting = new Map<number, (reply: { value?: unknown; error?: string }) => void>();
  createInterface({ input: relay.stdout }).on('line', (line) => {
    const reply = JSON.parse(line) as { id: number; value?: unknown; error?: string };
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  let next = 0;
  const targets = async (): Promise<Target[]> => {
    const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
  };
  return {
    page: (pick) => ({
      async evaluate<T>(expression: string): Promise<T> {
        const target = (await targets()).find((item) => item.type === 'page' && pick(item.url));
        if (!target) throw new Error('The page is not open.');
        next += 1;
        const id = next;
        const reply = await new Promise<{ value?: unknown; error?: string }>((resolve) => {
          waiting.set(id, resolve);
          relay.stdin.write(`${JSON.stringify({ id, socket: target.webSocketDebuggerUrl, expression })}\n`);
        });
        if (reply.error !== undefined) throw new Error(reply.error);
        return reply.value as T;
      },
    }),
    close: () => relay.kill(),
  };
}

/** The application's main window among a browser's pages (not the activity bar). */
export const isMainWindow = (url: string) =>
  url.startsWith(`${APP_ORIGIN}/`) && !url.startsWith(`${APP_ORIGIN}${BAR_PAGE_PATH}`);

/** Clicks the first button whose text starts with `label` in the page at `address`; false when none. */
export async function clickInBrowser(pages: DevToolsPages, address: string, label: string): Promise<boolean> {
  const clicked = await pages
    .page((url) => url.startsWith(address))
    .evaluate<boolean>(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.startsWith(${JSON.stringify(label)}));
      if (!button) return false;
      button.click();
      return true;
    })()`)
    .catch(() => false);
  return clicked === true;
}

/** A run's window, read and pressed through its DevTools port. */
export interface Device {
  run: Run;
  folder: string;
  cloud: string;
  window: Pick<HostWindow, 'evaluate'>;
  page: PageDriver;
}

/** The run's window once it is open; what it opened to reach it goes to `closers`. */
export async function openDevice(run: Run, closers: (() => void)[]): Promise<Device> {
  const folder = await runFolder(run);
  const cloud = await startLine(run, /identity provider and cloud stand-in:? (https:\S+)/);
  await startLine(run, /\[start\] (the Wexel window is open on display)/);
  const pages = devToolsPages(join(folder, 'config', 'Wexel', 'chromium-profile'));
  closers.push(pages.close);
  const window = pages.page(isMainWindow);
  return { run, folder, cloud, window, page: pageDriver(() => window as HostWindow) };
}

/** Sign-in from the window, "Continue as …" in the run's own sign-in browser. */
export async function signInFromWindow(
  { folder, cloud, page }: Device,
  account: string,
  closers: (() => void)[],
): Promise<void> {
  await page.until('Welcome to Wexel', 30_000);
  await page.press('Sign in or create a free account');
  const browser = devToolsPages(join(folder, 'sign-in-browser'));
  closers.push(browser.close);
  await waitFor(
    () =>
      existsSync(join(folder, 'sign-in-browser', 'DevToolsActivePort')) &&
      clickInBrowser(browser, `${cloud}/oauth/authorize`, `Continue as ${account}`),
    { timeoutMs: 30_000, intervalMs: 250, what: `"Continue as ${account}" in the run's sign-in browser` },
  );
  await waitFor(() => appLog(folder).includes('[auth] sign-in completed'), {
    timeoutMs: 20_000,
    what: `${account} signed in`,
  });
}
