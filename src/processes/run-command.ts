// A program run to its end with its output kept: an argument list (never a shell), an optional
// time-out, and a kill after a grace period when the child ignores the polite signal. It runs on
// the spawn it is given, so that the application's runs are the registry's to end at the quit.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Spawn, SpawnOptions } from './child-processes.ts';

export interface RunOptions {
  /** Ends the child (SIGTERM, then SIGKILL after `graceMs`) when it runs longer. */
  timeoutMs?: number;
  graceMs?: number;
  /** Written to the child's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Output kept per stream; the rest is dropped so a chatty child cannot fill memory. */
  maxOutputBytes?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Rejects only when the program could not be started (`code` ENOENT when it is missing). */
export type RunCommand = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult>;

const DEFAULT_GRACE_MS = 2000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

export const createRunCommand =
  (spawn: Spawn): RunCommand =>
  (command, args, options = {}) =>
    new Promise((resolve, reject) => {
      const spawnOptions: SpawnOptions = {
        env: options.env ?? process.env,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      };
      if (options.cwd) spawnOptions.cwd = options.cwd;
      const child = spawn(command, args, spawnOptions);
      const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outSize = 0;
      let errSize = 0;
      child.stdout?.on('data', (chunk: Buffer) => {
        if (outSize < limit) out.push(chunk.subarray(0, limit - outSize));
        outSize += chunk.length;
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (errSize < limit) err.push(chunk.subarray(0, limit - errSize));
        errSize += chunk.length;
      });
      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              child.kill('SIGTERM');
              killTimer = setTimeout(() => child.kill('SIGKILL'), options.graceMs ?? DEFAULT_GRACE_MS);
            }, options.timeoutMs);
      const settle = () => {
        if (timer) clearTimeout(timer);
        if (killTimer) clearTimeout(killTimer);
      };
      child.on('error', (error) => {
        settle();
        reject(error);
      });
      child.on('close', (code, signal) => {
        settle();
        resolve({
          code,
          signal,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          timedOut,
        });
      });
      if (options.input !== undefined && child.stdin) {
        // A child that exits without reading its input must not crash us with EPIPE.
        child.stdin.on('error', () => {});
        child.stdin.end(options.input);
      }
    });

/** The absolute path of a program on PATH, or null when it is not installed. */
export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = isAbsolute(name)
    ? [name]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter((dir) => isAbsolute(dir))
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

export type FindCommand = (name: string) => string | null;
