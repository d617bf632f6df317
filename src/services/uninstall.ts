// Finds the uninstaller this install shipped with and runs it; it never removes files itself.
// Each kind's uninstaller undoes the capture certificate, the redirect, the proxy settings and
// the program's files.

import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import type { UninstallResult } from '../contract/bridge.ts';
import { existsSync } from '../files/node-fs.ts';
import type { Spawn, SpawnOptions } from '../processes/child-processes.ts';
import { findCommand, type RunCommand } from '../processes/run-command.ts';

export const PACKAGE = 'wexel';
export const WINDOWS_UNINSTALLER = 'Uninstall Wexel.exe';
/** A package database query that takes longer than this counts as "not installed". */
export const QUERY_TIMEOUT_MS = 10_000;

export const PACKAGE_REMOVE = {
  rpm: ['rpm', '-e', PACKAGE],
  deb: ['dpkg', '--purge', PACKAGE],
  pacman: ['pacman', '-R', '--noconfirm', PACKAGE],
} as const;

export const TERMINALS: readonly (readonly [string, readonly string[]])[] = [
  ['x-terminal-emulator', ['-e']],
  ['gnome-terminal', ['--']],
  ['konsole', ['-e']],
  ['xfce4-terminal', ['-x']],
  ['kitty', []],
  ['alacritty', ['-e']],
  ['xterm', ['-e']],
];

export type FoundUninstaller =
  { kind: 'windows'; exe: string } | { kind: 'rpm' | 'deb' | 'pacman' } | { kind: 'script'; script: string };

/** Runs a program with its streams ignored; its exit status, or null when it could not run. */
export type RunStatus = (command: string, args: readonly string[]) => Promise<number | null>;

export interface Started {
  /** Resolves with the exit status once the process ends; rejects when it could not start. */
  exited: Promise<number | null>;
}

/** Starts a detached process with every stream ignored. */
export type StartDetached = (command: string, args: readonly string[]) => Started;

export interface DetectOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  home?: string;
  packaged: boolean;
  /** The package queries' runner ({@link statusRunner} over the registry's). */
  run: RunStatus;
  exists?: (path: string) => boolean;
}

export const statusRunner =
  (runCommand: RunCommand): RunStatus =>
  async (command, args) => {
    try {
      const result = await runCommand(command, args, { timeoutMs: QUERY_TIMEOUT_MS, maxOutputBytes: 0 });
      return result.timedOut ? null : result.code;
    } catch {
      return null;
    }
  };

/** Starts through the registry's hand-off: the uninstaller outlives this application. */
export const startDetachedWith =
  (handOff: Spawn): StartDetached =>
  (command, args) => {
    const options: SpawnOptions = { stdio: 'ignore', windowsHide: true };
    const child = handOff(command, args, options);
    const exited = new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => resolve(code));
    });
    exited.catch(() => {});
    return { exited };
  };

export function scriptPath(env: NodeJS.ProcessEnv, home: string): string {
  const prefix = env.TAVRINE_PREFIX ? env.TAVRINE_PREFIX : join(home, '.local', 'share', 'tavrine', 'app');
  return join(prefix, 'wexel', 'uninstall.sh');
}

export async function detectUninstaller(options: DetectOptions): Promise<FoundUninstaller | null> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const { run } = options;
  if (!options.packaged) return null;
  if (platform === 'win32') {
    const exe = win32.join(win32.dirname(options.execPath ?? process.execPath), WINDOWS_UNINSTALLER);
    return exists(exe) ? { kind: 'windows', exe } : null;
  }
  if (platform !== 'linux') return null;
  if (!env.APPIMAGE) {
    if ((await run('rpm', ['-q', PACKAGE])) === 0) return { kind: 'rpm' };
    if ((await run('dpkg', ['-s', PACKAGE])) === 0) return { kind: 'deb' };
    if ((await run('pacman', ['-Q', PACKAGE])) === 0) return { kind: 'pacman' };
  }
  const script = scriptPath(env, options.home ?? homedir());
  return exists(script) ? { kind: 'script', script } : null;
}

export interface RunOptions {
  /** {@link startDetachedWith} the registry's hand-off. */
  start: StartDetached;
  /** The absolute path of a program on the search path, or null. */
  find?: (name: string) => string | null;
}

/** The terminal that would run the script: the first of `TERMINALS` on the search path. */
export function findTerminal(find: (name: string) => string | null = findCommand) {
  for (const [program, args] of TERMINALS) {
    if (find(program)) return { program, args };
  }
  return null;
}

/** An answer for the person when this uninstaller cannot run here; null when it can. */
export function cannotRun(
  found: FoundUninstaller,
  find: (name: string) => string | null = findCommand,
): UninstallResult | null {
  if (found.kind === 'script' && !findTerminal(find)) {
    return { error: `No terminal found. Run ${found.script} yourself.` };
  }
  if ((found.kind === 'rpm' || found.kind === 'deb' || found.kind === 'pacman') && !find('pkexec')) {
    return { error: `pkexec is not installed. Remove the ${PACKAGE} package with your package manager.` };
  }
  return null;
}

export async function runUninstaller(found: FoundUninstaller, options: RunOptions): Promise<UninstallResult> {
  const { start } = options;
  const find = options.find ?? findCommand;
  if (found.kind === 'windows') {
    // Silent: the application's own confirmation was the question.
    start(found.exe, ['/S']);
    return { started: true };
  }
  if (found.kind === 'script') {
    const terminal = findTerminal(find);
    if (!terminal) return { error: `No terminal found. Run ${found.script} yourself.` };
    start(terminal.program, [...terminal.args, 'bash', found.script]);
    return { started: true };
  }
  // Detached, so that the removal outlives this application when the package's hook stops it.
  // Not bounded in time: the person may take a while at the password prompt, and a removal
  // killed halfway would leave the package database broken.
  const status = await start('pkexec', PACKAGE_REMOVE[found.kind]).exited;
  if (status === 126 || status === 127) return { cancelled: true };
  if (status !== 0) return { error: `Removal failed (exit ${status}).` };
  return { started: true };
}
