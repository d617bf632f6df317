// The walk a new user takes on a bare machine: `npm start` under a display with no session bus,
// Sign in in the window, "Continue as …" in the browser that opens, the account signed in, the
// engine stand-in up as the application's engine, and a quit that leaves no process and no
// temporary folder behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFailed } from 'vitest';
import { runCommand } from '../src/desktop-host/linux/process-runner.ts';
import { startXSession, type XSession } from '../src/desktop-host/linux/test-support/x-session.ts';
import { waitFor } from './wait-for.ts';

const ROOT = join(import.meta.dirname, '..');
let session: XSession | null = null;
let start: ChildProcess | null = null;
let top = '';
let debugOutput = () => '';

afterAll(async () => {
  if (start && start.exitCode === null) start.kill('SIGKILL');
  await session?.stop();
  if (top) rmSync(top, { recursive: true, force: true });
});

/** Processes whose environment carries the marker: everything this run started. */
function processesWithMarker(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(marker)) found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/** Clicks the first button whose text starts with `label` in the browser's page at `address`. */
/** The body of a GET to a stand-in, trusting only that stand-in's authority. */
function fetchText(address: string, caFile: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(address, { ca: readFileSync(caFile, 'utf8') }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

async function clickInBrowser(port: number, address: string, label: string): Promise<boolean> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = targets.find((target) => target.type === 'page' && target.url.startsWith(address));
  if (!page) return false;
  const expression = `(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.startsWith(${JSON.stringify(label)}));
    if (!button) return false;
    button.click();
    return true;
  })()`;
  // Node 20 has its WebSocket client only behind a switch; one short child speaks it.
  const script = `const ws = new WebSocket(process.argv[1]);
ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: process.argv[2], returnByValue: true } }));
ws.onmessage = (event) => { const reply = JSON.parse(event.data); if (reply.id === 1) { console.log(JSON.stringify(reply.result?.result?.value ?? null)); process.exit(0); } };
ws.onerror = () => process.exit(1);`;
  const result = await runCommand(
    process.execPath,
    ['--experimental-websocket', '--no-warnings', '-e', script, page.webSocketDebuggerUrl, expression],
    { timeoutMs: 10_000 },
  );
  return result.stdout.trim() === 'true';
}

describe('npm start on a bare machine', () => {
  it('signs in through the browser it opens and leaves nothing behind when it quits', async () => {
    // What the run printed and logged is the only account of a failure in another process tree.
    onTestFailed(() => console.log(debugOutput()));
    session = await startXSession({ windowManager: true });
    top = mkdtempSync(join(tmpdir(), 'wexel-npm-start-'));
    const runtime = join(top, 'runtime');
    const temp = join(top, 'tmp');
    mkdirSync(runtime, { mode: 0o700 });
    mkdirSync(temp);
    mkdirSync(join(top, 'home'));
    const env: NodeJS.ProcessEnv = {
      ...session.env,
      HOME: join(top, 'home'),
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: temp,
      WEXEL_START_BROWSER_DEBUG: '1',
      WEXEL_E2E_MARKER: top,
    };
    for (const name of [
      'DBUS_SESSION_BUS_ADDRESS',
      'BROWSER',
      'TAVRINE_HOME',
      'XDG_CONFIG_HOME',
      'XDG_DATA_HOME',
      // The test runner's own mode; a person's shell has none, and the build follows it.
      'NODE_ENV',
    ])
      delete env[name];

    let output = '';
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    start = child;
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    debugOutput = () => output;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    await waitFor(() => /throw-away folder: (\S+)/.test(output), {
      timeoutMs: 60_000,
      what: 'the start lines',
    });
    const run = /throw-away folder: (\S+)/.exec(output)?.[1] ?? '';
    expect(run.startsWith(temp)).toBe(true);
    await waitFor(() => output.includes('private D-Bus session with a throw-away keyring'), {
      timeoutMs: 20_000,
      what: 'the private session line',
    });

    const logs = join(run, 'config', 'Wexel', 'logs');
    const log = () =>
      existsSync(logs)
        ? readdirSync(logs)
            .map((name) => readFileSync(join(logs, name), 'utf8'))
            .join('')
        : '';
    debugOutput = () => `${output}\n--- log\n${log()}`;
    await waitFor(() => log().includes('Wexel is ready'), { timeoutMs: 30_000, what: 'the application' });
    // The legal documents and the documentation the window links to are served by this run.
    const site = /maker's website stand-in: (\S+)/.exec(output)?.[1] ?? '';
    expect(site).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await fetchText(`${site}/terms/`, join(run, 'support-ca.pem'))).toContain('<h1>/terms/</h1>');

    // The window offers its sign-in button, reached from the keyboard past Minimize and Close.
    const search = await runCommand(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--name', '^WEXEL — Privacy Firewall$'],
      {
        env: session.env,
        timeoutMs: 20_000,
      },
    );
    const windowId = search.stdout.trim().split('\n')[0] ?? '';
    expect(windowId).not.toBe('');
    const started = () => log().includes('[auth] sign-in started in the browser');
    await waitFor(
      async () => {
        // Sent only while no sign-in has started: a repeat could reach another control.
        if (started()) return true;
        await runCommand(
          'xdotool',
          ['windowactivate', '--sync', windowId, 'key', 'Tab', 'Tab', 'Tab', 'Return'],
          {
            env: session?.env,
            timeoutMs: 5000,
          },
        );
        await waitFor(started, { timeoutMs: 3000, what: 'the sign-in to start' }).catch(() => {});
        return started();
      },
      { timeoutMs: 30_000, intervalMs: 100, what: 'the sign-in to start' },
    );

    // The sign-in page opened in the browser that `npm start` registered.
    const portFile = join(run, 'sign-in-browser', 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile), { timeoutMs: 20_000, what: 'the sign-in browser' });
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    const standIn = /identity provider and cloud stand-in: (\S+)/.exec(output)?.[1] ?? '';
    await waitFor(() => clickInBrowser(port, `${standIn}/oauth/authorize`, 'Continue as Indra Solo'), {
      timeoutMs: 20_000,
      intervalMs: 250,
      what: '"Continue as …" in the browser',
    });
    await waitFor(() => log().includes('[auth] sign-in completed'), {
      timeoutMs: 20_000,
      what: 'the sign-in',
    });
    // The engine stand-in is the application's engine: installed and up after sign-in, and its
    // simulated traffic reported as real once capture is armed.
    await waitFor(() => log().includes('Fleet up'), { timeoutMs: 60_000, what: 'the engine to be up' });
    const proxyLog = join(run, 'state', 'logs', 'proxy.log');
    const detections = () =>
      existsSync(proxyLog)
        ? readFileSync(proxyLog, 'utf8')
            .split('\n')
            .filter((line) => line.startsWith('{"event":"detection"'))
        : [];
    await waitFor(() => detections().length > 0, { timeoutMs: 30_000, what: 'live detection lines' });
    expect(detections().filter((line) => line.includes('"synthetic"'))).toEqual([]);

    // A second start hands over to the running one: no stand-in, no new folder.
    const second = await runCommand(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      env,
      timeoutMs: 60_000,
    });
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('Wexel is already running; the window was brought to the front.');
    expect(second.stdout).not.toContain('stand-in');
    expect(readdirSync(temp).filter((name) => name.startsWith('wexel-dev-'))).toEqual([
      run.slice(temp.length + 1),
    ]);
    await waitFor(() => log().includes('A second launch handed over'), { what: 'the hand-over in the log' });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).toContain(`removed the throw-away folder ${run}`);
    expect(existsSync(run)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(join(runtime, 'wexel', 'instance.sock'))).toBe(false);
    await waitFor(() => processesWithMarker(top).length === 0, {
      timeoutMs: 10_000,
      what: 'every process to end',
    }).catch((error: Error) => {
      const left = processesWithMarker(top).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'latin1'));
      throw new Error(`${error.message} Still running: ${JSON.stringify(left)}`);
    });
    // Nothing unprefixed reached the terminal.
    const stray = output.split('\n').filter((line) => line && !/^\[(start|desktop-host|wexel)\]/.test(line));
    expect(stray).toEqual([]);
  }, 180_000);
});
