// The one way this application starts a process. Every child it starts to do work for it is
// known here until it and its process group are gone, so that the quit can end them all: a
// child's own deadline lives in this process's timers and dies with it, and a child left behind
// runs on with no one to end it. Children meant to outlive the application (an update installer,
// an uninstaller, the relaunch after an install, what the desktop's opener starts for the person)
// are handed off instead, and never ended. A child its owner stops in its own order (the host's
// browser, which writes its profile out as it closes) is known too: only what is left of its group
// once it has gone is ended.
import {
  type ChildProcess,
  spawn as nodeSpawn,
  spawnSync as nodeSpawnSync,
  type SpawnOptions,
  type SpawnSyncOptions,
  type SpawnSyncReturns,
} from 'node:child_process';

export type { ChildProcess, SpawnOptions, SpawnSyncReturns };

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** A synchronous run blocks the main process: it always carries its own time-out. */
export type SpawnSync = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions & { timeout: number },
) => SpawnSyncReturns<string | Buffer>;

/**
 * A synchronous run ends, by its own time-out at the latest, before the call returns: nothing of
 * it is left for the quit to end, so it needs no registry.
 */
export const runSync: SpawnSync = (command, args, options) => nodeSpawnSync(command, [...args], options);

export const END_GRACE_MS = 3000;
export const KILL_WAIT_MS = 2000;

export interface EndAllOptions {
  /** From SIGTERM to SIGKILL. */
  graceMs?: number;
  /** How long the exits are awaited after SIGKILL. */
  killWaitMs?: number;
}

export interface EndAllOutcome {
  /** Children that were still running when the end began. */
  ended: number;
  /** Children that needed SIGKILL. */
  killed: number;
  /** Children whose exit was not seen even after SIGKILL. */
  remaining: number;
}

export interface ChildProcesses {
  /**
   * Starts a child in a process group of its own (Unix), so that one signal reaches everything it
   * starts; it is known until it exits and its group is empty.
   */
  spawn: Spawn;
  /**
   * Starts a child its owner stops itself, as `spawn` does; the quit leaves it to its owner while
   * it runs, and ends what is left of its group once it has gone.
   */
  spawnStoppedByOwner: Spawn;
  spawnSync: SpawnSync;
  /** Starts a process meant to outlive this application: its own group, unreferenced, never ended. */
  handOff: Spawn;
  /**
   * SIGTERM to every group, SIGKILL after the grace to what is left, and waits for the exits.
   * A child its owner stops is left to its owner while it runs.
   */
  endAll(options?: EndAllOptions): Promise<EndAllOutcome>;
  /**
   * SIGKILL to every group at once: the last word of an exit that cannot wait. A child its owner
   * stops is left to its owner while it runs.
   */
  killAllNow(): void;
  /** The children still running (for tests and diagnostics). */
  running(): number;
}

export interface ChildProcessesDeps {
  platform?: string;
  spawn?: Spawn;
  spawnSync?: SpawnSync;
  /** Sends a signal to a process or, with a negative id, to a process group. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  setTimeout?: (work: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

interface Known {
  child: ChildProcess;
  /** The group's id while it may still hold a process: the leader's pid on Unix. */
  group: number | null;
  exited: Promise<void>;
  hasExited: () => boolean;
  /** Its owner stops it: only its group's rest is ours to end, once it has gone. */
  ownerStops: boolean;
}

export function createChildProcesses(deps: ChildProcessesDeps = {}): ChildProcesses {
  const platform = deps.platform ?? process.platform;
  const groups = platform !== 'win32';
  const start = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  const startSync = deps.spawnSync ?? runSync;
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => process.kill(pid, signal));
  const later = deps.setTimeout ?? ((work: () => void, ms: number) => setTimeout(work, ms));
  const cancel = deps.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const known = new Set<Known>();

  const groupHolds = (group: number): boolean => {
    try {
      kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };

  function signal(entry: Known, name: NodeJS.Signals): void {
    if (entry.group !== null) {
      try {
        kill(-entry.group, name);
        return;
      } catch {}
    }
    if (entry.hasExited()) return;
    try {
      entry.child.kill(name);
    } catch {}
  }

  /** What the quit ends: everything but a child its owner stops, while that child still runs. */
  const ours = () => [...known].filter((entry) => !(entry.ownerStops && !entry.hasExited()));

  function track(child: ChildProcess, ownerStops: boolean): void {
    // A launch that failed has nothing to end; its 'error' event is the caller's.
    if (child.pid === undefined) return;
    let done = false;
    let resolveExit = () => {};
    const exited = new Promise<void>((resolve) => {
      resolveExit = resolve;
    });
    const entry: Known = {
      child,
      group: groups ? child.pid : null,
      exited,
      hasExited: () => done,
      ownerStops,
    };
    known.add(entry);
    child.once('exit', () => {
      done = true;
      resolveExit();
      // A group the leader left behind stays known: what it started is ended with the rest.
      if (entry.group === null || !groupHolds(entry.group)) known.delete(entry);
    });
  }

  const startKnown =
    (ownerStops: boolean): Spawn =>
    (command, args, options) => {
      const child = start(command, args, { ...options, detached: groups });
      track(child, ownerStops);
      return child;
    };

  const handOff: Spawn = (command, args, options) => {
    const child = start(command, args, { ...options, detached: true });
    child.unref();
    return child;
  };

  const waitFor = (entries: readonly Known[], ms: number): Promise<void> => {
    const pending = entries.filter((entry) => !entry.hasExited());
    if (pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = later(resolve, ms);
      void Promise.all(pending.map((entry) => entry.exited)).then(() => {
        cancel(timer);
        resolve();
      });
    });
  };

  async function endAll(options: EndAllOptions = {}): Promise<EndAllOutcome> {
    const entries = ours();
    const live = entries.filter((entry) => !entry.hasExited());
    for (const entry of entries) signal(entry, 'SIGTERM');
    await waitFor(live, options.graceMs ?? END_GRACE_MS);
    const stubborn = live.filter((entry) => !entry.hasExited());
    // Every group again, leaders gone or not: a member that ignored SIGTERM must not outlive us.
    for (const entry of entries) signal(entry, 'SIGKILL');
    await waitFor(stubborn, options.killWaitMs ?? KILL_WAIT_MS);
    for (const entry of entries) if (entry.hasExited()) known.delete(entry);
    return {
      ended: live.length,
      killed: stubborn.length,
      remaining: stubborn.filter((entry) => !entry.hasExited()).length,
    };
  }

  function killAllNow(): void {
    for (const entry of ours()) signal(entry, 'SIGKILL');
  }

  return {
    spawn: startKnown(false),
    spawnStoppedByOwner: startKnown(true),
    spawnSync: (command, args, options) => startSync(command, args, options),
    handOff,
    endAll,
    killAllNow,
    running: () => [...known].filter((entry) => !entry.hasExited()).length,
  };
}
