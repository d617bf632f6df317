// Every short-lived engine child runs through here: an argument list (never a shell), a deadline
// with the termination signal, SIGKILL to the whole process group when the signal is ignored, and
// a result that settles on exit plus a short drain of the output streams, so that a grandchild
// still holding a pipe can neither keep the run open nor outlive it. Never rejects.
import type { ChildProcess, Spawn, SpawnOptions } from '../processes/child-processes.ts';

export type { Spawn } from '../processes/child-processes.ts';

/** Resolved by absolute path: no folder on the search path can stand in for them. */
export const BASH_PATH = '/bin/bash';

export const DEFAULT_GRACE_MS = 5000;
export const DEFAULT_DRAIN_MS = 500;

export interface BoundedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** From the termination signal to SIGKILL. */
  graceMs?: number;
  /** How long the streams may stay open after the exit. */
  drainMs?: number;
  signal?: AbortSignal;
  /** At the deadline, signal the whole group rather than the child alone (Unix). */
  signalGroupAtDeadline?: boolean;
  maxOutputChars?: number;
  platform?: string;
  /** The registry's spawn: a run the quit must be able to end. */
  spawn: Spawn;
}

export interface BoundedResult {
  /** False when no process was ever started. */
  started: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Both streams' tail together, in arrival order. */
  output: string;
  /** A launch, process or abort error. */
  error: Error | null;
  timedOut: boolean;
}

const tail = (text: string, max: number) => (text.length > max ? text.slice(text.length - max) : text);

/** Sends a signal to the child's group (Unix, own group) or the child; never throws. */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  if (group && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {}
  }
  try {
    child.kill(signal);
  } catch {}
}

export function spawnOptions(options: Pick<BoundedOptions, 'cwd' | 'env' | 'platform'>): {
  spawnOptions: SpawnOptions;
  group: boolean;
} {
  const group = (options.platform ?? process.platform) !== 'win32';
  return {
    group,
    spawnOptions: {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      // Its own process group, so that a kill reaches everything it started.
      detached: group,
    },
  };
}

export function runBounded(
  command: string,
  args: readonly string[],
  options: BoundedOptions,
): Promise<BoundedResult> {
  const max = options.maxOutputChars ?? 4000;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const drainMs = options.drainMs ?? DEFAULT_DRAIN_MS;
  const { spawnOptions: spawnWith, group } = spawnOptions(options);
  const result: BoundedResult = {
    started: false,
    code: null,
    signal: null,
    stdout: '',
    stderr: '',
    output: '',
    error: null,
    timedOut: false,
  };

  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    let settled = false;
    let child: ChildProcess | undefined;
    const settle = () => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve(result);
    };
    const end = (initial: NodeJS.Signals, toGroup: boolean) => {
      if (!child) return;
      signalChild(child, initial, toGroup);
      timers.push(setTimeout(() => child && signalChild(child, 'SIGKILL', group), graceMs));
    };
    function onAbort() {
      result.error ??= abortError(options.signal?.reason);
      end('SIGTERM', group);
    }

    if (options.signal?.aborted) {
      result.error = abortError(options.signal.reason);
      settle();
      return;
    }
    try {
      child = options.spawn(command, args, spawnWith);
    } catch (error) {
      result.error = asError(error);
      settle();
      return;
    }
    result.started = child.pid !== undefined;
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer | string) => {
      const text = String(chunk);
      result[stream] = tail(result[stream] + text, max);
      result.output = tail(result.output + text, max);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));

    if (options.timeoutMs !== undefined) {
      timers.push(
        setTimeout(() => {
          result.timedOut = true;
          end('SIGTERM', group && options.signalGroupAtDeadline === true);
        }, options.timeoutMs),
      );
    }
    child.once('error', (error) => {
      result.error ??= error;
      // A launch failure has no process to wait for.
      if (child?.pid === undefined) settle();
    });
    child.once('exit', (code, signal) => {
      result.code = code;
      result.signal = signal;
      // Streams still open after the drain belong to a straggler of the group: end it too.
      timers.push(
        setTimeout(() => {
          if (child) signalChild(child, 'SIGKILL', group);
          timers.push(setTimeout(settle, drainMs));
        }, drainMs),
      );
    });
    child.once('close', settle);
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function abortError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}
