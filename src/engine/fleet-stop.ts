// Stopping the supervisor is a patient request before any hard kill, because only its own orderly
// exit takes down the capture it armed. Linux asks with SIGTERM; Windows asks with `wexel stop`,
// kills the process tree only when that does not confirm, and resolves only once it has exited.

import { dirname, join } from 'node:path';
import { existsSync } from '../files/node-fs.ts';
import type { ChildProcess, SpawnSync } from '../processes/child-processes.ts';
import type { Logger } from '../shell/main-log.ts';
import { runBounded, type Spawn, signalChild } from './bounded-child.ts';
import { STOP_REQUEST_PATH, WEXEL_STOP_DEADLINE_PASSED } from './engine-contract.ts';
import { errorText } from './error-text.ts';
import { hasExited, waitForExit, windowsSystemTool } from './supervisor-process.ts';

/** Linux: the wait after SIGTERM. Windows: the wait for exit after a successful tree kill. */
export const STOP_TIMEOUT_MS = 20_000;
export const SIGKILL_WAIT_MS = 5000;
/** The supervisor's own worst case for the teardown a stop request triggers (Windows). */
export const WEXEL_TEARDOWN_WORST_CASE_MS = 15_000;
export const STOP_BUDGET_MARGIN_MS = 5000;
export const WEXEL_STOP_DEADLINE_MS = WEXEL_TEARDOWN_WORST_CASE_MS + STOP_BUDGET_MARGIN_MS;
export const WEXEL_STOP_DEADLINE = `${WEXEL_STOP_DEADLINE_MS / 1000}s`;
export const COOPERATIVE_STOP_TIMEOUT_MS = WEXEL_STOP_DEADLINE_MS + STOP_BUDGET_MARGIN_MS;
export const TASKKILL_NOT_FOUND = 128;
export const TASKKILL_TIMEOUT_MS = 10_000;

export type { SpawnSync } from '../processes/child-processes.ts';

/** SIGTERM, then SIGKILL to the whole group when it is ignored; rejects when even that fails. */
export async function gracefulStop(
  child: ChildProcess,
  log: Logger,
  timings: { stopTimeoutMs?: number; sigkillWaitMs?: number } = {},
): Promise<void> {
  const exited = waitForExit(child, timings.stopTimeoutMs ?? STOP_TIMEOUT_MS);
  try {
    child.kill('SIGTERM');
  } catch {}
  try {
    await exited;
    return;
  } catch (error) {
    log.warn('Fleet supervisor ignored SIGTERM; escalating', { error: errorText(error) });
  }
  signalChild(child, 'SIGKILL', true);
  await waitForExit(child, timings.sigkillWaitMs ?? SIGKILL_WAIT_MS);
}

export interface TreeStopDeps {
  log: Logger;
  supervisorBin: () => string | null;
  supervisorEnv: () => NodeJS.ProcessEnv;
  stateRoot: () => string;
  env: Readonly<Record<string, string | undefined>>;
  spawn: Spawn;
  spawnSync: SpawnSync;
  exists?: (path: string) => boolean;
  monotonicNow?: () => number;
}

export function createTreeStop(deps: TreeStopDeps) {
  const { log } = deps;
  const exists = deps.exists ?? existsSync;
  const now = deps.monotonicNow ?? (() => performance.now());

  const stopRequestGone = () => {
    try {
      return !exists(join(deps.stateRoot(), ...STOP_REQUEST_PATH));
    } catch {
      return false;
    }
  };

  async function cooperativeStop(child: ChildProcess): Promise<boolean> {
    const bin = deps.supervisorBin();
    if (!bin || !exists(bin)) return false;
    const started = now();
    const run = runBounded(bin, ['stop', `--timeout=${WEXEL_STOP_DEADLINE}`], {
      cwd: dirname(bin),
      env: deps.supervisorEnv(),
      timeoutMs: COOPERATIVE_STOP_TIMEOUT_MS,
      maxOutputChars: 2000,
      platform: 'win32',
      spawn: deps.spawn,
    }).then((result) => ({ result, elapsedMs: now() - started }));
    const exit = waitForExit(child, COOPERATIVE_STOP_TIMEOUT_MS).then(
      () => true,
      () => hasExited(child),
    );
    const first = await Promise.race([
      exit.then((ok) => ({ exit: ok })),
      run.then((verdict) => ({ verdict })),
    ]);
    let confirmed: boolean;
    if ('exit' in first) confirmed = first.exit;
    else if (!first.verdict.result.started && first.verdict.result.error) {
      log.warn('Cooperative fleet stop could not be launched; escalating', {
        error: errorText(first.verdict.result.error),
      });
      return false;
    } else confirmed = first.verdict.result.code === 0 ? await exit : false;
    if (confirmed) {
      log.info('Fleet supervisor stopped cooperatively; its own resource teardown ran');
      return true;
    }
    const { result, elapsedMs } = await run;
    const outputTail = result.output.trim().slice(-500);
    const tearingDown =
      result.started &&
      result.error === null &&
      result.signal === null &&
      result.code === WEXEL_STOP_DEADLINE_PASSED &&
      elapsedMs >= WEXEL_STOP_DEADLINE_MS &&
      stopRequestGone();
    if (!hasExited(child) && tearingDown) {
      log.warn(
        'Wexel took the stop request and is still tearing down; holding the tree kill for one more teardown window',
        {
          windowMs: WEXEL_TEARDOWN_WORST_CASE_MS,
          outputTail,
        },
      );
      try {
        await waitForExit(child, WEXEL_TEARDOWN_WORST_CASE_MS);
        log.info(
          'Fleet supervisor stopped cooperatively after the extended teardown window; its own resource teardown ran',
        );
        return true;
      } catch {}
    }
    log.warn('Cooperative fleet stop did not confirm; escalating to a tree kill', { outputTail });
    return false;
  }

  /** Resolves only once the supervisor has exited. */
  async function treeStop(child: ChildProcess): Promise<void> {
    if (hasExited(child)) return;
    if (await cooperativeStop(child)) return;
    const result = deps.spawnSync(
      windowsSystemTool('taskkill.exe', deps.env),
      ['/pid', String(child.pid), '/T', '/F'],
      { encoding: 'utf8', windowsHide: true, timeout: TASKKILL_TIMEOUT_MS, killSignal: 'SIGKILL' },
    );
    if (result.error || result.status !== 0) {
      const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
      const gone = result.status === TASKKILL_NOT_FOUND || /not found/i.test(output);
      if (!hasExited(child) && !gone) {
        const reason =
          result.error?.message || String(result.stderr ?? '').trim() || `taskkill exited ${result.status}`;
        const error = new Error(`Could not stop the fleet process tree: ${reason}`);
        log.warn('Fleet tree shutdown failed; update restart remains pending', { error: errorText(error) });
        throw error;
      }
    }
    await waitForExit(child, STOP_TIMEOUT_MS);
  }

  return { treeStop, cooperativeStop };
}
