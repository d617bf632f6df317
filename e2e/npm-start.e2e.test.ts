// The walk a new user takes on a bare machine: `npm start` under a display with no session bus,
// on an empty profile and an empty build output, on a slow machine; the window on the screen at
// its size, Sign in in the window, "Continue as …" in the browser that opens, the window raised
// again once signed in, the engine stand-in up as the application's engine, a second launch that
// brings back a window pushed off the screen, a quiet terminal, and a kill of the npm process
// that ends the run and leaves no process and no temporary folder behind.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { startXSession, type XSession } from '../src/desktop-host/linux/test-support/x-session.ts';
import { runCommand } from '../src/test-support/run-command.ts';
import {
  clickInBrowser,
  devToolsPages,
  endsCleanly as endsInOrder,
  npmStart,
  processesWithMarker,
  type Run,
  signal,
} from './npm-start-run.ts';
import { waitFor } from './wait-for.ts';

const ROOT = join(import.meta.dirname, '..');
const SCREEN = { width: 1280, height: 800 };
let session: XSession | null = null;
const tops: string[] = [];
let debugOutput = () => '';

// Whatever a failed run left: its processes, found by their marker, and its folders.
afterEach(() => {
  for (const top of tops) for (const pid of processesWithMarker(top)) signal(pid, 'SIGKILL');
});
afterAll(async () => {
  await session?.stop();
  for (const top of tops.splice(0)) rmSync(top, { recursive: true, force: true });
});

/**
 * A slow machine for the application's browser: its processes get a sixteenth of the time, stopped
 * and continued in turn, until `stop` (which always leaves them running).
 */
function throttleBrowser(marker: string): { stop(): void } {
  let stopped: number[] = [];
  const browserProcesses = () =>
    processesWithMarker(marker).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('chromium-profile');
      } catch {
        return false;
      }
    });
  let running = true;
  const step = () => {
    if (!running) return;
    stopped = browserProcesses();
    for (const pid of stopped) signal(pid, 'SIGSTOP');
    setTimeout(() => {
      for (const pid of stopped) signal(pid, 'SIGCONT');
      stopped = [];
      if (running) setTimeout(step, 10);
    }, 150);
  };
  step();
  return {
    stop() {
      running = false;
      for (const pid of [...stopped, ...browserProcesses()]) signal(pid, 'SIGCONT');
      stopped = [];
    },
  };
}

/** The X11 geometry of a window, as the window manager placed it. */
async function geometry(windowId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const shown = await runCommand('xdotool', ['getwindowgeometry', '--shell', windowId], {
    env: session?.env,
    timeoutMs: 5000,
  });
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shown.stdout)?.[1]);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

async function expectOnScreenAtItsSize(windowId: string): Promise<void> {
  let last = await geometry(windowId);
  // Its top-left corner on the screen and nearly all of it there: the window manager's own frame
  // may push the bottom edge a few pixels past the screen.
  const onScreen = (g: typeof last) => {
    const inside =
      Math.max(0, Math.min(g.x + g.width, SCREEN.width) - Math.max(g.x, 0)) *
      Math.max(0, Math.min(g.y + g.height, SCREEN.height) - Math.max(g.y, 0));
    return g.x >= 0 && g.y >= 0 && inside >= 0.95 * g.width * g.height;
  };
  await waitFor(
    async () => {
      last = await geometry(windowId);
      return onScreen(last) && last.width === 1100 && last.height === 750;
    },
    { timeoutMs: 10_000, intervalMs: 100, what: 'the window on the screen at 1100×750' },
  ).catch((error: Error) => {
    throw new Error(`${error.message} It is at ${JSON.stringify(last)}.`);
  });
}

/** Ends the run in order, with nothing of it left in its temporary or runtime folder. */
async function endsCleanly(run: Run, name: 'SIGINT' | 'SIGTERM', folder: string): Promise<void> {
  await endsInOrder(run, name, folder);
  expect(readdirSync(run.temp)).toEqual([]);
  expect(existsSync(join(run.top, 'runtime', 'wexel', 'instance.sock'))).toBe(false);
}

/** The terminal of a run: prefixed lines only, no raw JSON, no warning but the tray's. */
function expectQuietTerminal(output: string): void {
  const lines = output.split('\n').filter((line) => line.trim() !== '');
  expect(lines.filter((line) => !/^\[(start|desktop-host|wexel)\]/.test(line))).toEqual([]);
  expect(lines.filter((line) => /[{[]"/.test(line))).toEqual([]);
  expect(lines.filter((line) => /\bwarn\b/.test(line))).toEqual([
    expect.stringMatching(/^\[wexel\] warn: setupTray failed: The desktop offers no tray \(icon /),
  ]);
  expect(lines.filter((line) => line.includes('the Wexel window is open on display'))).toHaveLength(1);
}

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

describe('npm start on a bare machine', () => {
  it('puts the window on the screen on a slow first start, signs in, brings it back, and ends on SIGINT', async () => {
    onTestFailed(() => console.log(debugOutput()));
    session = await startXSession({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}` });
    // A fresh clone: nothing built yet.
    rmSync(join(ROOT, 'dist'), { recursive: true, force: true });
    const run = npmStart(session, tops);
    const { output } = run;
    debugOutput = output;
    const slow = throttleBrowser(run.top);
    try {
      await waitFor(() => /throw-away folder: (\S+)/.test(output()), {
        timeoutMs: 90_000,
        what: 'the start lines',
      });
      const folder = /throw-away folder: (\S+)/.exec(output())?.[1] ?? '';
      expect(folder.startsWith(run.temp)).toBe(true);
      const logs = join(folder, 'config', 'Wexel', 'logs');
      const log = () =>
        existsSync(logs)
          ? readdirSync(logs)
              .map((name) => readFileSync(join(logs, name), 'utf8'))
              .join('')
          : '';
      debugOutput = () => `${output()}\n--- log\n${log()}`;

      await waitFor(() => output().includes('[start] the Wexel window is open'), {
        timeoutMs: 90_000,
        what: 'the window line',
      });
      expect(output()).toContain(`[start] the Wexel window is open on display ${session.display} at `);
    } finally {
      slow.stop();
    }
    const folder = /throw-away folder: (\S+)/.exec(output())?.[1] ?? '';
    const logs = join(folder, 'config', 'Wexel', 'logs');
    const log = () =>
      readdirSync(logs)
        .map((name) => readFileSync(join(logs, name), 'utf8'))
        .join('');
    // The legal documents and the documentation the window links to are served by this run.
    const site = /maker's website stand-in: (\S+)/.exec(output())?.[1] ?? '';
    expect(site).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await fetchText(`${site}/terms/`, join(folder, 'support-ca.pem'))).toContain('<h1>/terms/</h1>');

    const search = await runCommand(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--name', '^WEXEL — Privacy Firewall$'],
      { env: session.env, timeoutMs: 20_000 },
    );
    const windowId = search.stdout.trim().split('\n')[0] ?? '';
    expect(windowId).not.toBe('');
    await expectOnScreenAtItsSize(windowId);

    // The sign-in button, reached from the keyboard past Minimize and Close.
    const started = () => log().includes('[auth] sign-in started in the browser');
    await waitFor(
      async () => {
        // Sent only while no sign-in has started: a repeat could reach another control.
        if (started()) return true;
        await runCommand(
          'xdotool',
          ['windowactivate', '--sync', windowId, 'key', 'Tab', 'Tab', 'Tab', 'Return'],
          { env: session?.env, timeoutMs: 5000 },
        );
        await waitFor(started, { timeoutMs: 3000, what: 'the sign-in to start' }).catch(() => {});
        return started();
      },
      { timeoutMs: 30_000, intervalMs: 100, what: 'the sign-in to start' },
    );

    // The sign-in page opened in the browser that `npm start` registered.
    const portFile = join(folder, 'sign-in-browser', 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile), { timeoutMs: 20_000, what: 'the sign-in browser' });
    const browser = devToolsPages(join(folder, 'sign-in-browser'));
    const standIn = /identity provider and cloud stand-in: (\S+)/.exec(output())?.[1] ?? '';
    await waitFor(() => clickInBrowser(browser, `${standIn}/oauth/authorize`, 'Continue as Indra Solo'), {
      timeoutMs: 20_000,
      intervalMs: 250,
      what: '"Continue as …" in the browser',
    });
    browser.close();
    await waitFor(() => log().includes('[auth] sign-in completed'), {
      timeoutMs: 20_000,
      what: 'the sign-in',
    });
    // Signed in, the window comes back above the sign-in browser.
    await waitFor(
      async () => {
        const active = await runCommand('xdotool', ['getactivewindow'], {
          env: session?.env,
          timeoutMs: 5000,
        });
        return active.stdout.trim() === windowId;
      },
      { timeoutMs: 10_000, intervalMs: 100, what: 'the window raised above the sign-in browser' },
    );

    // The engine stand-in is the application's engine: installed and up after sign-in, and its
    // simulated traffic reported as real once capture is armed. This machine is new, so desktop
    // traffic begins only once its one-time capture setup has run, here from a terminal.
    await waitFor(() => log().includes('Fleet up'), { timeoutMs: 60_000, what: 'the engine to be up' });
    const proxyLog = join(folder, 'state', 'logs', 'proxy.log');
    const detections = () =>
      existsSync(proxyLog)
        ? readFileSync(proxyLog, 'utf8')
            .split('\n')
            .filter((line) => line.startsWith('{"event":"detection"'))
        : [];
    expect(detections()).toEqual([]);
    const setup = await runCommand(join(folder, 'engine-bin', 'wexel'), ['setup-capture', '--json'], {
      // What `npm start` tells its engine is missing on a new machine.
      env: {
        ...run.env,
        TAVRINE_HOME: join(folder, 'state'),
        WEXEL_STANDIN_SETUP_MISSING: 'group,membership,helper,ca',
      },
      timeoutMs: 30_000,
    });
    expect(JSON.parse(setup.stdout)).toMatchObject({ status: 'done', missing_after: [] });
    await waitFor(() => detections().length > 0, { timeoutMs: 30_000, what: 'live detection lines' });
    expect(detections().filter((line) => line.includes('"synthetic"'))).toEqual([]);

    // The engine's command line as the start line gives it: a pause takes the kernel redirect down
    // within 2 s, in the status file the application reads under the run's own home, and
    // `wexel status` says so.
    const [, assignments = '', wexel = ''] =
      /the engine's command line, once it is installed: ((?:\S+=\S+ )+)(\S+) status/.exec(output()) ?? [];
    const cli = {
      ...run.env,
      ...Object.fromEntries(
        assignments
          .trim()
          .split(' ')
          .map((a) => a.split('=')),
      ),
    };
    const shimFile = join(folder, 'home', '.tavrine', 'run', 'shim-status.json');
    const redirect = () => {
      try {
        return JSON.parse(readFileSync(shimFile, 'utf8')) as {
          redirect?: string;
          redirect_checked_at?: number;
        };
      } catch {
        return null;
      }
    };
    await waitFor(() => redirect()?.redirect === 'armed', { timeoutMs: 30_000, what: 'the redirect up' });
    const asked = Date.now();
    const paused = await runCommand(wexel, ['pause', '--until=15m'], { env: cli, timeoutMs: 10_000 });
    expect(paused.code).toBe(0);
    await waitFor(() => redirect()?.redirect === 'disarmed', { timeoutMs: 5000, what: 'the redirect down' });
    expect(Date.now() - asked).toBeLessThan(2000);
    const said = await runCommand(wexel, ['status'], { env: cli, timeoutMs: 10_000 });
    expect(said.code).toBe(0);
    expect(said.stdout).toMatch(/^Kernel redirect: down \(checked /m);
    expect((await runCommand(wexel, ['resume'], { env: cli, timeoutMs: 10_000 })).code).toBe(0);

    // Pushed up past the top of the screen, its title bar out of reach; a second start brings it
    // back onto the screen, hands over to the running one and starts nothing of its own.
    await runCommand('xdotool', ['windowmove', '--', windowId, '-5000', '-5000'], {
      env: session.env,
      timeoutMs: 5000,
    });
    const second = await runCommand('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: run.env,
      timeoutMs: 60_000,
    });
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('[start] Wexel is already running; the window was brought to the front.');
    expect(second.stdout).not.toContain('stand-in');
    await expectOnScreenAtItsSize(windowId);
    expect(readdirSync(run.temp).filter((name) => name.startsWith('wexel-dev-'))).toEqual([
      folder.slice(run.temp.length + 1),
    ]);
    await waitFor(() => log().includes('A second launch handed over'), { what: 'the hand-over in the log' });

    await endsCleanly(run, 'SIGINT', folder);
    expect(output()).toContain(`removed the throw-away folder ${folder}`);
    expectQuietTerminal(output());
  }, 300_000);

  it('ends a run on SIGTERM to the npm process as it does on SIGINT', async () => {
    session ??= await startXSession({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}` });
    const run = npmStart(session, tops);
    debugOutput = run.output;
    onTestFailed(() => console.log(debugOutput()));
    await waitFor(() => run.output().includes('[start] the Wexel window is open on display'), {
      timeoutMs: 90_000,
      what: 'the window line',
    });
    await endsCleanly(run, 'SIGTERM', /throw-away folder: (\S+)/.exec(run.output())?.[1] ?? '');
    expectQuietTerminal(run.output());
  }, 120_000);
});
