// What every run of the engine supervisor shares: its environment, and the wait for its exit.

import { win32 } from 'node:path';
import type { ChildProcess } from '../processes/child-processes.ts';
import { CA_CONSENT_APP, CA_CONSENT_ENV, SOCKET_DIR_ENV } from './engine-contract.ts';

export const NOT_EXITED = 'fleet supervisor did not exit';

/** A copy of the process environment with the mesh root and, on Windows, the consent owner. */
export function supervisorEnv(
  socketRoot: string,
  platform: string,
  base: Readonly<Record<string, string | undefined>> = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, [SOCKET_DIR_ENV]: socketRoot };
  if (platform === 'win32') env[CA_CONSENT_ENV] = CA_CONSENT_APP;
  return env;
}

/** True with no process, or with an exit code or terminating signal on record. */
export function hasExited(child: ChildProcess | null | undefined): boolean {
  return !child || child.exitCode !== null || child.signalCode !== null;
}

/** Resolves on exit, rejects on the child's error or at the time-out; leaves no listener behind. */
export function waitForExit(
  child: ChildProcess | null | undefined,
  timeoutMs: number,
  notExited: string = NOT_EXITED,
): Promise<void> {
  if (!child || hasExited(child)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    const onExit = () => {
      done();
      resolve();
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const timer = setTimeout(() => {
      done();
      if (hasExited(child)) resolve();
      else reject(new Error(notExited));
    }, timeoutMs);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/** A Windows system tool by its absolute path in the system folder. */
export function windowsSystemTool(name: string, env: Readonly<Record<string, string | undefined>>): string {
  const root =
    [env.SystemRoot, env.SYSTEMROOT, env.windir, env.WINDIR].find((value) => value) ?? 'C:\\Windows';
  return win32.join(root, 'System32', name);
}
