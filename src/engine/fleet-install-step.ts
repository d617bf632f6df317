// The supervisor start's installation step: find the payload, and answer the installed prefix the
// supervisor runs from, installing or replacing it first on Linux. Windows runs the payload in
// place and only carries the person's guard settings across application updates.
import { existsSync } from '../files/node-fs.ts';
import type { Logger } from '../shell/main-log.ts';
import { BASH_PATH, runBounded, type Spawn } from './bounded-child.ts';
import { kindOf } from './durable-fs.ts';
import {
  GUARD_CONFIG_IN_PREFIX,
  INSTALLER_SCRIPT,
  INSTALLER_TIMEOUT_MS,
  PAYLOAD_PREFIX,
} from './engine-contract.ts';
import { errorText } from './error-text.ts';
import {
  type GuardStatePaths,
  type GuardStateWatch,
  restoreGuardState,
  watchGuardState,
} from './fleet-guard-state.ts';
import * as installer from './fleet-installer.ts';
import { type FleetPlatform, pathRules, readPayloadVersion } from './fleet-platform.ts';
import type { FleetStatusRecord } from './fleet-status.ts';
import { readInstallRecord } from './install-record.ts';

/**
 * The installer writes its record in place: over a pipe it would wait for good, through a link
 * it would write where the link points, and over a file too large to read it would overwrite
 * what nobody has looked at.
 */
export const recordUnreadable = (path: string) =>
  `the engine's install record ${path} could not be read (it is not a regular file, or larger than Wexel reads); remove it, then relaunch`;

export const INTERRUPTED_INSTALL =
  'a previous install attempt was interrupted; run the bundled uninstall.sh, then relaunch (see ~/.tavrine/install-manifest)';
const NO_PAYLOAD = 'No fleet payload in this build; engine features unavailable';
const PACKAGING_HINT = 'the packaging step stages the engine payload into the resources folder `fleet`';

/** Runs `bash install.sh` in the payload folder; completes only on exit 0 with its pipes closed. */
export async function runInstaller(
  spawn: Spawn,
  dir: string,
  environment: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
  timeoutMs = INSTALLER_TIMEOUT_MS,
): Promise<void> {
  const result = await runBounded(BASH_PATH, [INSTALLER_SCRIPT], {
    cwd: dir,
    env: environment,
    signal,
    timeoutMs,
    // What the script started (a copy, a wait on its record) ends with it.
    signalGroupAtDeadline: true,
    spawn,
  });
  if (result.error) throw result.error;
  if (result.timedOut) {
    throw new Error(
      `${INSTALLER_SCRIPT} did not finish within ${timeoutMs / 1000} s and was ended: ${result.output.trim()}`.trim(),
    );
  }
  if (result.code !== 0)
    throw new Error(`${INSTALLER_SCRIPT} exited ${result.code}: ${result.output.trim()}`);
}

export interface InstallStepDeps {
  status: FleetStatusRecord;
  log: Logger;
  /** The payload folder of this build, or null. */
  payloadDir: () => string | null;
  recordPath: () => string;
  /** The state root (Windows keeps the guard settings there). */
  stateRoot: () => string;
  /** The registry's spawn, for the installer. */
  spawn: Spawn;
  /** The installer's deadline; `INSTALLER_TIMEOUT_MS` by default. */
  installerTimeoutMs?: number;
  runInstaller?: installer.InstallRun;
  installer?: Pick<
    typeof installer,
    'recoverFleetUpgrade' | 'needsUpgrade' | 'upgradeFleet' | 'stampPayload'
  >;
  guard?: {
    restore: (paths: GuardStatePaths) => Promise<void>;
    watch: (paths: GuardStatePaths, onError: (error: unknown) => void) => GuardStateWatch;
  };
  exists?: (path: string) => boolean;
  /** The environment of the installer and of the upgrade's path rules; the process's own by default. */
  env?: () => NodeJS.ProcessEnv;
}

export interface InstallStep {
  /** The installed prefix, or null when no fleet is possible on this build and machine. */
  ensureInstalled(facts: FleetPlatform): Promise<string | null>;
  /** Aborts an installer or upgrade in flight. */
  abort(): void;
  /** Closes the Windows guard settings watch (saving once more); rejects when that save fails. */
  closeGuardWatch(): Promise<void>;
}

export function createInstallStep(deps: InstallStepDeps): InstallStep {
  const { status, log } = deps;
  const install: installer.InstallRun =
    deps.runInstaller ??
    ((dir, environment, signal) =>
      runInstaller(deps.spawn, dir, environment, signal, deps.installerTimeoutMs));
  const ops = deps.installer ?? installer;
  const guard = deps.guard ?? { restore: restoreGuardState, watch: watchGuardState };
  const exists = deps.exists ?? existsSync;
  const env = deps.env ?? (() => process.env);
  let controller: AbortController | null = null;
  let guardWatch: GuardStateWatch | null = null;

  const failed = (message: string, error: unknown) => {
    status.setStatus('install-failed', { lastError: errorText(error) });
    log.error(message, { error: errorText(error) });
    return null;
  };

  async function windows(facts: FleetPlatform, payload: string | null): Promise<string | null> {
    if (payload === null) {
      log.info(NO_PAYLOAD, { hint: PACKAGING_HINT });
      return null;
    }
    const { join } = pathRules(facts);
    const prefix = join(payload, PAYLOAD_PREFIX);
    const paths = { state: deps.stateRoot(), config: join(prefix, ...GUARD_CONFIG_IN_PREFIX) };
    try {
      await guard.restore(paths);
      const previous = guardWatch;
      guardWatch = null;
      const saveFailed = (error: unknown) =>
        log.warn('Guard settings could not be saved', { error: errorText(error) });
      await previous?.close().catch(saveFailed);
      guardWatch = guard.watch(paths, saveFailed);
    } catch (error) {
      return failed('Could not restore Guard settings after app update', error);
    }
    status.setFields({ installedVersion: status.getStatus().payloadVersion });
    return prefix;
  }

  async function linux(payload: string | null): Promise<string | null> {
    const recordPath = deps.recordPath();
    try {
      const recovered = await ops.recoverFleetUpgrade({ recordPath, env: env() });
      if (recovered !== false) {
        if (recovered.policyWarning) log.warn(recovered.policyWarning);
        if (recovered.rolledBackPayload) {
          log.warn(
            'Unverified fleet replacement rolled back; retaining previous backend until a different payload is available',
          );
        }
      }
    } catch (error) {
      return failed('Fleet upgrade recovery failed', error);
    }

    const record = readInstallRecord(() => recordPath);
    if (record?.prefix && exists(record.prefix)) {
      status.setFields({ installedVersion: record.version });
      if (payload !== null) {
        try {
          if (await ops.needsUpgrade({ recordPath, payloadDir: payload })) {
            status.setStatus('installing', { lastError: null });
            controller = new AbortController();
            await ops.upgradeFleet({
              prefix: record.prefix,
              payloadDir: payload,
              recordPath,
              install,
              env: env(),
              signal: controller.signal,
            });
            const installed = readInstallRecord(() => recordPath)?.version ?? null;
            status.setFields({ installedVersion: installed });
            log.info('Bundled fleet replaced; waiting for critical services before committing upgrade', {
              installed,
            });
          }
        } catch (error) {
          return failed('Fleet upgrade failed; previous installation retained for recovery', error);
        } finally {
          controller = null;
        }
      }
      return record.prefix;
    }
    if (record !== null && !record.prefix) {
      status.setStatus('install-failed', { lastError: INTERRUPTED_INSTALL });
      log.error('Fleet install blocked by interrupted prior attempt', { record: recordPath });
      return null;
    }
    if (payload === null) {
      log.info(NO_PAYLOAD, { hint: PACKAGING_HINT });
      return null;
    }
    // The record could not be read (a missing one reads as absent): something is there all the same.
    const recordKind = await kindOf(recordPath);
    if (recordKind !== null) {
      status.setStatus('install-failed', { lastError: recordUnreadable(recordPath) });
      log.error('Fleet install refused: its record could not be read', {
        record: recordPath,
        kind: recordKind,
      });
      return null;
    }
    log.info('Installing bundled fleet', { payloadDir: payload, version: status.getStatus().payloadVersion });
    // An earlier attempt's failure stays visible while the new one runs.
    status.setStatus('installing');
    try {
      controller = new AbortController();
      await install(payload, env(), controller.signal);
      await ops.stampPayload({ recordPath, payloadDir: payload });
    } catch (error) {
      return failed('Fleet install failed', error);
    } finally {
      controller = null;
    }
    const installed = readInstallRecord(() => recordPath);
    status.setFields({ installedVersion: installed?.version ?? null });
    log.info('Fleet installed', { prefix: installed?.prefix ?? null, version: installed?.version ?? null });
    return installed?.prefix || null;
  }

  return {
    async ensureInstalled(facts) {
      const payload = deps.payloadDir();
      status.setFields({
        payloadVersion: payload === null ? null : readPayloadVersion(payload, undefined, facts),
      });
      return facts.installs ? linux(payload) : windows(facts, payload);
    },
    abort() {
      controller?.abort();
    },
    async closeGuardWatch() {
      const watch = guardWatch;
      guardWatch = null;
      await watch?.close();
    },
  };
}
