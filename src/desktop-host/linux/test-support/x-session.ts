// A private X display for a test: Xvfb on a free display number, optionally with openbox as
// the window manager. Both are stopped by their own process ids.
import { type ChildProcess, spawn } from 'node:child_process';
import { runCommand } from '../../../test-support/run-command.ts';
import { waitFor } from './wait-for.ts';

export interface XSession {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * The exit event fires once, so a child that is already gone must be recognised by its fields, or
 * the wait would never end. A child killed by a signal has a null exitCode and a set signalCode,
 * hence both checks.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Asks politely first and kills after three seconds. For a child that has already ended, the
 * signals do nothing and this returns at once.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

export async function startXSession(
  options: { windowManager?: boolean; size?: string } = {},
): Promise<XSession> {
  // With -displayfd, Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth stdio entry, so parallel tests need not agree on numbers.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${options.size ?? '1280x800'}x24`],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10_000);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces, so it counts as complete at the line break: "9" then "9\n"
      // gives "99" and the display ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // After the number has arrived the promise is settled, so the exit at a normal stop has no
    // effect here.
    xvfb.once('exit', () => reject(new Error(`Xvfb ended: ${errors}`)));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // Otherwise programs that prefer Wayland would open on the developer's own desktop instead of
  // this display.
  delete env.WAYLAND_DISPLAY;
  const processes: ChildProcess[] = [xvfb];
  if (options.windowManager) {
    // On a busy machine openbox now and then ends at once; a second start is then tried.
    let said = '';
    let openbox: ChildProcess | null = null;
    for (let attempt = 1; attempt <= 2; attempt++) {
      const started = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      started.stderr?.on('data', (chunk: Buffer) => {
        said = (said + chunk.toString()).slice(-2000);
      });
      // Put in front, so the window manager is stopped before the X server it depends on.
      processes.unshift(started);
      await waitFor(async () => {
        // An openbox that ended also finishes the wait, so the next attempt starts at once instead
        // of after the time-out. The check after the wait tells the two outcomes apart.
        if (started.exitCode !== null || started.signalCode !== null) return true;
        const probe = await runCommand('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
          env,
          timeoutMs: 5000,
        });
        return /window id # 0x/.test(probe.stdout);
      }, 'openbox start');
      if (started.exitCode === null && started.signalCode === null) {
        openbox = started;
        break;
      }
    }
    if (!openbox) {
      for (const child of processes) await stopChild(child);
      throw new Error(`openbox ended at start: ${said.trim() || 'it said nothing'}`);
    }
  }
  return {
    display,
    env,
    async stop() {
      for (const child of processes) await stopChild(child);
    },
  };
}
