// The engine upgrade lock: an exclusive advisory lock on the supervisor's own single-instance
// lock file, held by a small `flock` process for as long as its standard input stays open. It
// excludes a supervisor even while that one still loads models and answers no probe; if this
// application dies, the pipe closes and the lock goes with it.

import { join } from 'node:path';
import { mkdir } from '../files/node-fs.ts';
import type { ChildProcess } from '../processes/child-processes.ts';
import { type Spawn, signalChild, spawnOptions } from './bounded-child.ts';
import { SUPERVISOR_LOCK_FILE } from './engine-contract.ts';

export const FLOCK_PATH = '/usr/bin/flock';
export const SH_PATH = '/bin/sh';
export const LOCK_TIMEOUT_MS = 5000;
/** How long a released holder may take to exit before it is ended. */
const RELEASE_TIMEOUT_MS = 5000;
const KILL_GRACE_MS = 2000;

export type ReleaseLock = () => Promise<void>;

export interface UpgradeLockOptions {
  directory: string;
  timeoutMs?: number;
  spawn: Spawn;
  flockPath?: string;
  shPath?: string;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Closes the holder's input, then ends it when it does not go by itself; resolves on its exit. */
async function endHolder(child: ChildProcess, patienceMs: number): Promise<void> {
  child.stdin?.end();
  const gone = exited(child);
  const timers: NodeJS.Timeout[] = [];
  timers.push(
    setTimeout(() => {
      signalChild(child, 'SIGTERM', true);
      timers.push(setTimeout(() => signalChild(child, 'SIGKILL', true), KILL_GRACE_MS));
    }, patienceMs),
  );
  await gone;
  for (const timer of timers) clearTimeout(timer);
}

export async function acquireFleetUpgradeLock(options: UpgradeLockOptions): Promise<ReleaseLock> {
  await mkdir(options.directory, { recursive: true, mode: 0o700 });
  const { spawnOptions: base } = spawnOptions({});
  let child: ChildProcess;
  try {
    child = options.spawn(
      options.flockPath ?? FLOCK_PATH,
      [
        '--exclusive',
        '--nonblock',
        join(options.directory, SUPERVISOR_LOCK_FILE),
        options.shPath ?? SH_PATH,
        '-c',
        'printf ready; cat >/dev/null',
      ],
      { ...base, stdio: ['pipe', 'pipe', 'pipe'] },
    );
  } catch (error) {
    throw new Error(
      `Cannot acquire fleet upgrade lock: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  const held = await new Promise<true | Error>((resolve) => {
    let output = '';
    const timer = setTimeout(
      () => finish(new Error('Timed out acquiring fleet upgrade lock')),
      options.timeoutMs ?? LOCK_TIMEOUT_MS,
    );
    function finish(answer: true | Error) {
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
      resolve(answer);
    }
    const onExit = (code: number | null) =>
      finish(new Error(`Fleet already running or upgrade lock unavailable (flock exited ${code})`));
    const onError = (error: Error) =>
      finish(new Error(`Cannot acquire fleet upgrade lock: ${error.message}`));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output === 'ready') finish(true);
    });
    child.stderr?.resume();
    child.once('exit', onExit);
    child.once('error', onError);
  });

  if (held !== true) {
    // The shell and its reader share the lock's descriptor: only their exit lets the lock go.
    if (child.pid !== undefined) await endHolder(child, 0);
    throw held;
  }
  child.stdout?.resume();
  let released: Promise<void> | undefined;
  return () => {
    released ??= endHolder(child, RELEASE_TIMEOUT_MS);
    return released;
  };
}
