// The state directory shared with the engine. Both halves resolve it from TAVRINE_HOME by the
// same rule, so they never disagree on where the state lives; a value the engine would refuse
// is refused here too, before anything is written.
import { homedir as osHomedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { type Logger, mainLog } from './main-log.ts';

export const HOME_ENV = 'TAVRINE_HOME';
export const RELATIVE_HOME = 'TAVRINE_HOME_RELATIVE';
export const NO_HOME = 'TAVRINE_HOME_UNRESOLVABLE';

export interface HomeResolution {
  path: string;
  warning: string | undefined;
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface TavrineHomeOptions {
  env?: Env;
  homedir?: () => unknown;
  platform?: string;
}

export class StateDirectoryError extends Error {
  constructor(
    message: string,
    readonly code: typeof RELATIVE_HOME | typeof NO_HOME,
  ) {
    super(message);
    this.name = 'StateDirectoryError';
  }
}

/** Whether an error is a refusal of the state directory rather than an I/O failure. */
export function isStateDirectoryRefusal(error: unknown): error is StateDirectoryError {
  return error instanceof StateDirectoryError;
}

export function isAbsoluteFor(platform: string, value: string): boolean {
  if (platform === 'win32') return /^[/\\]/.test(value) || /^[A-Za-z]:[/\\]/.test(value);
  return value.startsWith('/');
}

export function resolveTavrineHome(
  env: Env = process.env,
  homedir: () => unknown = osHomedir,
  platform: string = process.platform,
): HomeResolution {
  const value = env[HOME_ENV];
  const explicit = value !== undefined && value !== '';
  if (explicit) {
    if (isAbsoluteFor(platform, value)) return { path: value, warning: undefined };
    throw new StateDirectoryError(
      `$TAVRINE_HOME is set to a relative path (${value}), which would put this machine's capture lease, install record and policy files somewhere that moves with the directory the app happened to be launched from. Wexel refuses to start on this value; set it to an absolute path, or unset it to use <home>/.tavrine.`,
      RELATIVE_HOME,
    );
  }
  let home: unknown;
  try {
    home = homedir();
  } catch {
    home = undefined;
  }
  if (typeof home !== 'string' || home === '') {
    throw new StateDirectoryError(
      'no usable $TAVRINE_HOME, and the OS reports no home directory for this account either — set $TAVRINE_HOME to an absolute path explicitly',
      NO_HOME,
    );
  }
  const path = (platform === 'win32' ? win32 : posix).join(home, '.tavrine');
  const warning =
    value === ''
      ? `$TAVRINE_HOME is set but empty — treating it as unset and using ${path}. (Read literally it would make every state path relative to the current directory.)`
      : undefined;
  return { path, warning };
}

/** A resolver with its own "warning already logged" flag; the process uses `tavrineHome`. */
export function createTavrineHome(log: Pick<Logger, 'warn'> = mainLog) {
  let warned = false;
  return function tavrineHome(options: TavrineHomeOptions = {}): string {
    const { path, warning } = resolveTavrineHome(options.env, options.homedir, options.platform);
    if (warning !== undefined && !warned) {
      warned = true;
      try {
        log.warn(warning);
      } catch {}
    }
    return path;
  };
}

/** The state directory. Throws a `StateDirectoryError` on a value the engine would refuse. */
export const tavrineHome = createTavrineHome();

/**
 * For callers that can do without the state directory (removing stale engine models, adding the
 * engine's log to a support bundle): the path, or undefined when it is refused.
 */
export function tavrineHomeIfUsable(
  options: TavrineHomeOptions = {},
  resolve: (options: TavrineHomeOptions) => string = tavrineHome,
): string | undefined {
  try {
    return resolve(options);
  } catch (error) {
    if (isStateDirectoryRefusal(error)) return undefined;
    throw error;
  }
}
