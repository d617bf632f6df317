// Where the engine keeps things: the mesh root and its addresses, the state root and the files the
// application hands over through the environment. Computed afresh from the environment each time.
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export type Env = Record<string, string | undefined>;

export function meshRoot(env: Env = process.env): string {
  if (env.TAVRINE_SOCKET_DIR) return env.TAVRINE_SOCKET_DIR;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'tavrine');
  return join(tmpdir(), `tavrine-${env.USER || 'dev'}`);
}

export const serviceAddress = (root: string, name: string) => join(root, `${name}.sock`);
export const controlAddress = (root: string, name: string) => join(root, `${name}.ctl.sock`);
export const auditLogPath = (root: string) => join(root, 'audit.log');
export const lockPath = (root: string) => join(root, 'wexel-dev.lock');

/** The state root; a relative `TAVRINE_HOME` is refused, as the application refuses it. */
export function stateRoot(env: Env = process.env): string {
  const home = env.TAVRINE_HOME;
  if (home) {
    if (!isAbsolute(home)) throw new Error(`TAVRINE_HOME must be an absolute path (got ${home})`);
    return home;
  }
  return join(env.HOME || homedir(), '.tavrine');
}

/** A policy path handed over in `name`, or null when it is unset, blank or relative. */
export function handedPath(env: Env, name: string): string | null {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '' || !isAbsolute(value)) return null;
  return value;
}

export const appliedDir = (policyFile: string) => join(dirname(policyFile), 'applied');
export const askDir = (discoveryPolicy: string) => join(dirname(discoveryPolicy), 'ai-discovery', 'asks');
export const logsDir = (root: string) => join(root, 'logs');
export const pauseRecordPath = (root: string) => join(root, 'capture-pause.json');
export const pauseLedgerPath = (root: string) => join(root, 'ledgers', 'pause-log.jsonl');
export const stopRequestPath = (root: string) => join(root, 'run', 'stop-request');
/** The shim's status file is in the person's own home whatever `TAVRINE_HOME` says. */
export const shimStatusPath = (env: Env) =>
  join(env.HOME || homedir(), '.tavrine', 'run', 'shim-status.json');
