// On Windows the engine's capture is registry state that outlives a killed supervisor. The
// capture script's `off` action undoes only settings that still name the engine's proxy and
// certificate authority, which is what makes running it unconditionally safe.

import { POWERSHELL_MISSING, powerShellPath } from '../capture/windows-powershell.ts';
import { existsSync } from '../files/node-fs.ts';
import type { Logger } from '../shell/main-log.ts';
import { runBounded, type Spawn } from './bounded-child.ts';
import { CAPTURE_SCRIPT_DISARMED, CAPTURE_SCRIPT_UNCONFIRMED } from './engine-contract.ts';
import { errorText } from './error-text.ts';
import type { SpawnSync } from './fleet-stop.ts';

export const CAPTURE_DISARM_TIMEOUT_MS = 15_000;
/**
 * Shorter than the teardown limit because the session-end path blocks in spawnSync, and nothing
 * else on this thread runs while it waits.
 */
export const SESSION_END_DISARM_TIMEOUT_MS = 4000;

/**
 * The first three outcomes return before the session end is latched and before a child is spawned.
 * 'failed' covers a missing PowerShell, a nonzero or null exit status and an error thrown while
 * disarming.
 */
export type SessionEndOutcome = 'not-windows' | 'already' | 'close-app' | 'no-script' | 'disarmed' | 'failed';

export interface CaptureDisarmContext {
  log: Logger;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The capture script's path, or null when no payload is found. */
  scriptPath: () => string | null;
  exists?: (path: string) => boolean;
  spawn: Spawn;
  spawnSync: SpawnSync;
  /** The supervisor's own state, read and written by these operations. */
  ownChildAlive: () => boolean;
  isExternal: () => boolean;
  mayDisarmAtTeardown: () => boolean;
  meshIsOccupied: () => Promise<boolean>;
  /**
   * Set at the start of a teardown disarm, with no way to clear it here, so even a failed attempt
   * makes later reclaims return early.
   */
  disarmAttempted: { get(): boolean; set(): void };
  /** Latches the session end: no start runs again in this process. */
  endSession: () => void;
  sessionEnded: () => boolean;
}

const scriptArgs = (script: string) => [
  '-NoProfile',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
  script,
  '-Action',
  'off',
];

/**
 * The returned functions share one reclaimTask through this closure, so single flight holds per
 * created object, not across two of them.
 */
export function createCaptureDisarm(ctx: CaptureDisarmContext) {
  const { log } = ctx;
  const exists = ctx.exists ?? existsSync;
  const powershell = () => powerShellPath({ env: ctx.env, fileSystem: { existsSync: exists } });
  let reclaimTask: Promise<void> | null = null;

  // A lookup that throws counts as no payload, so callers handle just the null case.
  const script = () => {
    try {
      return ctx.scriptPath();
    } catch {
      return null;
    }
  };

  async function disarmWindowsCapture(): Promise<void> {
    // Marked before the first check, so a missing script or a failed run counts as the attempt too
    // and a later reclaim does not repeat it. The platform is not checked here: reclaim does that
    // before calling, and a direct caller has to do it itself.
    ctx.disarmAttempted.set();
    const path = script();
    // Both missing-script cases warn and resolve, whereas a missing PowerShell throws further
    // down, since a script exists then and capture may still be armed.
    if (!path) {
      log.warn('No fleet payload resolved at teardown, so Windows capture could not be disarmed', {
        hint: 'if this machine has no working HTTPS, run windows.ps1 -Action off from the installed Proxy tree',
      });
      return;
    }
    if (!exists(path)) {
      log.warn('No Windows capture script in this build; nothing to disarm', { script: path });
      return;
    }
    const program = powershell();
    if (!program) {
      const error = new Error(
        "The system proxy and HTTP(S)_PROXY may still point at this machine's stopped proxy, and Windows capture could not be disarmed: " +
          POWERSHELL_MISSING,
      );
      log.error('Windows capture could not be disarmed', { script: path, error: errorText(error) });
      throw error;
    }
    const result = await runBounded(program, scriptArgs(path), {
      timeoutMs: CAPTURE_DISARM_TIMEOUT_MS,
      platform: 'win32',
      spawn: ctx.spawn,
    });
    // Without an exit code the error's text is the better explanation; with a code, the captured
    // output is.
    const output = result.error && result.code === null ? errorText(result.error) : result.output;
    if (result.code === CAPTURE_SCRIPT_DISARMED) {
      log.info('Windows capture disarmed at teardown', { script: path });
      return;
    }
    if (result.code === CAPTURE_SCRIPT_UNCONFIRMED) {
      log.warn('Windows capture teardown could not be confirmed', {
        script: path,
        outputTail: output.slice(-500),
      });
      return;
    }
    // A timeout or a signal is reported with the time limit. Otherwise the last 500 characters of
    // output are the detail, and empty output falls back to the exit code.
    const detail =
      result.timedOut || result.signal
        ? `windows.ps1 -Action off timed out after ${CAPTURE_DISARM_TIMEOUT_MS}ms`
        : output.slice(-500) || `windows.ps1 -Action off exited ${result.code}`;
    const error = new Error(
      "The system proxy and HTTP(S)_PROXY may still point at this machine's stopped proxy. " +
        'Restore them by running: powershell -NoProfile -ExecutionPolicy Bypass -File ' +
        `"${path}"` +
        ' -Action off — ' +
        detail,
    );
    log.error('Windows capture could not be disarmed', { script: path, error: errorText(error) });
    throw error;
  }

  // The synchronous guards run before the awaited mesh check, so a process with no reason to
  // disarm does not probe the mesh. Errors from the guards and from disarmWindowsCapture end in
  // the catch as a warning, which is why the promise resolves.
  async function reclaim(teardown: boolean, platform: string): Promise<void> {
    try {
      if (platform !== 'win32') return;
      if (ctx.ownChildAlive() || ctx.disarmAttempted.get()) return;
      if (ctx.isExternal()) return;
      if (teardown && !ctx.mayDisarmAtTeardown()) return;
      if (await ctx.meshIsOccupied()) {
        log.info('A fleet is already serving this machine; leaving its capture armed');
        return;
      }
      // Asked again because our own child may have started during the await; disarming now would
      // take capture away from a running supervisor.
      if (ctx.ownChildAlive()) return;
      await disarmWindowsCapture();
    } catch (error) {
      log.warn('Windows capture could not be reclaimed', { error: errorText(error) });
    }
  }

  /** Single flight; always resolves. */
  function reclaimWindowsCapture(options: { platform?: string; teardown?: boolean } = {}): Promise<void> {
    // A caller that joins a run in flight has its own options ignored: a teardown call made during
    // a plain reclaim gets that reclaim's result, without the mayDisarmAtTeardown check.
    if (reclaimTask) return reclaimTask;
    const task = reclaim(options.teardown === true, options.platform ?? ctx.platform);
    reclaimTask = task;
    // The callback runs after the task has been stored, even when reclaim returns at its first
    // guard, so a finished task does not stay behind and block later reclaims.
    void task.finally(() => {
      if (reclaimTask === task) reclaimTask = null;
    });
    return task;
  }

  /** Synchronous: the session-end handler is the last code the process runs. */
  function disarmWindowsCaptureAtSessionEnd(options: {
    platform?: string;
    reasons: readonly string[];
  }): SessionEndOutcome {
    const { reasons } = options;
    if ((options.platform ?? ctx.platform) !== 'win32') return 'not-windows';
    if (ctx.sessionEnded()) return 'already';
    // ['close-app'] returns here, while ['close-app', 'logoff'] goes on to disarm, and so does an
    // empty list.
    if (reasons.includes('close-app') && !reasons.includes('logoff') && !reasons.includes('shutdown')) {
      log.info(
        'Windows asked this app to close, but the session is not ending; capture left to the quit path',
        {
          reasons,
        },
      );
      return 'close-app';
    }
    // Latched before the script is looked up, so no start can arm capture again behind the disarm.
    // The latch stays when the disarm fails.
    ctx.endSession();
    const failed = (details: Record<string, unknown>): SessionEndOutcome => {
      log.warn(
        'Windows capture could not be disarmed for the session end; the next launch reclaims it',
        details,
      );
      return 'failed';
    };
    try {
      const path = script();
      if (!path || !exists(path)) {
        log.warn('Windows is ending the session and there is no capture script to disarm with', {
          script: path,
        });
        return 'no-script';
      }
      const program = powershell();
      if (!program) return failed({ script: path, reasons, error: POWERSHELL_MISSING });
      // With output ignored, a failure can report just the status, signal and spawn error. A child
      // still running after 4000 ms is killed and leaves a null status, which counts as failed.
      const result = ctx.spawnSync(program, [...scriptArgs(path), '-SessionEnd'], {
        stdio: 'ignore',
        windowsHide: true,
        timeout: SESSION_END_DISARM_TIMEOUT_MS,
        killSignal: 'SIGKILL',
      });
      if (result.status === 0) {
        log.info('Windows capture disarmed for the session end', { script: path, reasons });
        return 'disarmed';
      }
      return failed({
        script: path,
        reasons,
        status: result.status,
        signal: result.signal,
        error: result.error ? errorText(result.error) : null,
      });
    } catch (error) {
      return failed({ error: errorText(error) });
    }
  }

  return {
    disarmWindowsCapture,
    reclaimWindowsCapture,
    disarmWindowsCaptureAtSessionEnd,
    /** The reclaim in flight, which a start waits for: arming must never race a disarm. */
    reclaimInFlight: () => reclaimTask,
  };
}
