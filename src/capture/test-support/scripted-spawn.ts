// A spawn that plays a PowerShell run from a script: what it prints, how it ends, or that it
// never starts. Calls are recorded so that tests see the argument lists and environments.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export interface ScriptedRun {
  stdout?: string;
  stderr?: string;
  /** Exit code; omit with `hang` for a run that only a kill ends. */
  code?: number;
  hang?: boolean;
  /** The start fails (the program is missing or refused). */
  startError?: string;
  /** The child reports an error after starting. */
  childError?: string;
}

export interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  killed: boolean;
}

export function scriptedSpawn(runs: ScriptedRun[]) {
  const calls: SpawnCall[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    const run = runs.shift() ?? { code: 0 };
    const call: SpawnCall = { command, args, options, killed: false };
    calls.push(call);
    if (run.startError) throw new Error(run.startError);
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, {
      stdout,
      stderr,
      kill: () => {
        call.killed = true;
        setImmediate(() => child.emit('close', null, 'SIGTERM'));
        return true;
      },
    });
    setImmediate(() => {
      if (run.stdout) stdout.write(run.stdout);
      if (run.stderr) stderr.write(run.stderr);
      if (run.childError) {
        child.emit('error', new Error(run.childError));
        return;
      }
      if (!run.hang) setImmediate(() => child.emit('close', run.code ?? 0, null));
    });
    return child;
  };
  return { spawn, calls };
}
