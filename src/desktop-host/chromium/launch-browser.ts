import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { readlinkSync, rmSync } from '../../files/node-fs.ts';
import type { ChildProcess, Spawn } from '../../processes/child-processes.ts';
import { type CdpConnection, createCdpConnection } from './cdp-connection.ts';

export interface LaunchedBrowser {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  readonly product: string;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isRunning(): boolean;
  /** Asks the browser to close, then ends it by signal if it does not within the grace period. */
  close(graceMs?: number): Promise<void>;
  /** Tells the browser to end now without waiting (safe in a process 'exit' handler). */
  terminate(): void;
}

export interface LaunchOptions {
  executable: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  /** The registry's start of a child its owner stops: the browser closes in its own order. */
  spawn: Spawn;
}

const STDERR_TAIL = 4096;

/** The link in a profile to the socket on which the running browser takes later launches' command lines. */
export const singletonSocketOf = (profileDir: string) => join(profileDir, 'SingletonSocket');

/**
 * A browser ended by a signal leaves its single-instance folder in the system's temporary folder;
 * the profile's `SingletonSocket` link names it. Removed only when it has the browser's own name.
 */
export function removeSingletonFolder(args: readonly string[]): void {
  const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (!profile) return;
  try {
    const folder = dirname(readlinkSync(singletonSocketOf(profile)));
    if (basename(folder).startsWith('org.chromium.Chromium.'))
      rmSync(folder, { recursive: true, force: true });
  } catch {
    // no link: the browser tidied up itself, or never got that far
  }
}

function waitFor(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts the browser with the protocol on fds 3 (to it) and 4 (from it). */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const child: ChildProcess = options.spawn(options.executable, [...options.args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-STDERR_TAIL);
  });
  let running = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      removeSingletonFolder(options.args);
      resolve({ code, signal });
    });
  });
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));

  // SIGTERM lets the browser write its profile out before it ends.
  const terminate = () => {
    if (running) child.kill('SIGTERM');
  };
  // The browser never outlives this process, whatever ends it.
  process.once('exit', terminate);
  exited.then(() => process.removeListener('exit', terminate));

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = createCdpConnection({ input: fromBrowser, output: toBrowser });

  const failure = (why: string) => {
    if (running) child.kill('SIGKILL');
    const tail = stderrTail.trim().split('\n').slice(-5).join('\n');
    return Object.assign(
      new Error(`The browser (${options.executable}) did not start: ${why}${tail ? `\n${tail}` : ''}`),
      { code: 'browser-start-failed' },
    );
  };

  const timeoutMs = options.startTimeoutMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  const started = await Promise.race([
    connection.send('Browser.getVersion').then((version) => ({ version })),
    spawnError.then((error) => ({ error: error.message })),
    exited.then(({ code, signal }) => ({ error: `it exited (${signal ?? `status ${code}`})` })),
    new Promise<{ error: string }>((resolve) => {
      timer = setTimeout(() => resolve({ error: `no answer within ${timeoutMs} ms` }), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
  if ('error' in started) throw failure(started.error);

  return {
    connection,
    pid: child.pid,
    product: started.version.product,
    exited,
    isRunning: () => running,
    async close(graceMs = 3000) {
      if (!running) return;
      connection.send('Browser.close').catch(() => {});
      if (await waitFor(exited, graceMs)) return;
      child.kill('SIGTERM');
      if (await waitFor(exited, 2000)) return;
      child.kill('SIGKILL');
      await exited;
    },
    terminate,
  };
}
