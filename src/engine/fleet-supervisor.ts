// The engine supervisor's one child, `wexel run`: install or upgrade it first where the platform
// needs that, start it with the mesh root and the policy paths, follow it over the mesh until its
// required services answer, restart it with back-off when it dies, and stand down before another
// supervisor that already serves the mesh. The fleet's own components are the supervisor's.

import * as nodePath from 'node:path';
import { createNativeHostRegistrar } from '../capture/native-host-registrar.ts';
import type { FleetStatus } from '../contract/events.ts';
import { nodeFs } from '../files/node-fs.ts';
import type { ChildProcess } from '../processes/child-processes.ts';
import type { Logger } from '../shell/main-log.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { type Spawn, spawnOptions } from './bounded-child.ts';
import { MESH_SERVICE, SUPERVISOR_RUN_ARGS } from './engine-contract.ts';
import { errorText } from './error-text.ts';
import { createInstallStep, type InstallStep } from './fleet-install-step.ts';
import * as installer from './fleet-installer.ts';
import { createFleetLog, type FleetLog, type FleetLogFs } from './fleet-log.ts';
import { fleetPlatform, pathRules, resolvePayloadDir, windowsCaptureScriptPath } from './fleet-platform.ts';
import { applyFleetPolicyEnv } from './fleet-policy-env.ts';
import { createFleetProbes, type FleetProbes } from './fleet-probes.ts';
import { createFleetStatus, type FleetStatusRecord } from './fleet-status.ts';
import { createTreeStop, gracefulStop, type SpawnSync } from './fleet-stop.ts';
import { acquireFleetUpgradeLock, type ReleaseLock } from './fleet-upgrade-lock.ts';
import { installRecordPath } from './install-record.ts';
import { type MeshEndpoint, meshEndpoint, prepareMeshDirectory } from './mesh-address.ts';
import {
  createSupervisorCommands,
  type SupervisorCommandOptions,
  type SupervisorCommandResult,
} from './supervisor-command.ts';
import { hasExited, supervisorEnv } from './supervisor-process.ts';
import { createCaptureDisarm, type SessionEndOutcome } from './windows-capture-disarm.ts';

export type { SessionEndOutcome } from './windows-capture-disarm.ts';

/**
 * The wait before each readiness poll; it starts once the previous probe has finished, so polls
 * are spaced by 2 s plus the probe's own time.
 */
export const READY_POLL_INTERVAL_MS = 2000;
/**
 * Not a limit after which the child is killed: when it passes, `pollReady` logs a warning with the
 * last output and opens another window of the same length.
 */
export const READY_TIMEOUT_MS = 90_000;
export const HEALTH_RECHECK_INTERVAL_MS = 30_000;
export const EXTERNAL_RECHECK_INTERVAL_MS = 30_000;
export const RESTART_BACKOFF_MAX_MS = 30_000;
/**
 * The first delay after a death; each further one doubles until the cap: 1 s, 2 s, 4 s, 8 s, 16 s,
 * then 30 s. Only a fleet that became ready resets it.
 */
export const RESTART_BACKOFF_INITIAL_MS = 1000;
/**
 * Counted in lines, and shared by stdout and stderr: `pushOutput` takes both.
 */
export const STDERR_RING_SIZE = 60;
/**
 * How long a start (and the protected call behind it) waits for an install or upgrade before it
 * stands down and lets the install finish on its own: the stand-in engine installs in well under
 * a second, and a call held longer leaves its page saying it is still checking.
 */
export const INSTALL_WAIT_MS = 10_000;

export interface FleetSupervisor {
  /**
   * Can resolve before the fleet is up, or even installed, so callers must read `getStatus` for
   * the outcome. Calls made while a start is under way share that start.
   */
  start(): Promise<void>;
  /**
   * Waits for a start under way to settle before it ends the child, so no child can be spawned
   * behind it. A fleet of another supervisor is left running.
   */
  stop(): Promise<void>;
  /**
   * Ends a start under way (an install or upgrade in flight) without waiting for it: the stop of a
   * quit is queued behind that start, and would otherwise wait for as long as the install runs.
   */
  abortStart(): void;
  getStatus(): FleetStatus;
  resolvePayloadDir(): string | null;
  windowsCaptureScriptPath(options?: { payloadDir?: string | null }): string | null;
  resolveSupervisorPath(): string | null;
  reclaimWindowsCapture(options?: { platform?: string; teardown?: boolean }): Promise<void>;
  disarmWindowsCaptureAtSessionEnd(options: {
    platform?: string;
    reasons: readonly string[];
  }): SessionEndOutcome;
  runSupervisorCommand(
    args: readonly string[],
    options?: SupervisorCommandOptions,
  ): Promise<SupervisorCommandResult>;
}

export interface FleetSupervisorDeps {
  emit: (status: FleetStatus) => void;
  /** The status record, when a test's install step must share it. */
  status?: FleetStatusRecord;
  log: Logger;
  /** Whether the run is packaged; a throw counts as packaged. */
  isPackaged: () => boolean;
  resourcesPath: () => string | null;
  /** The application's own folder. */
  appPath: () => string;
  platform?: string;
  /** The process environment: read, and given the policy paths at the first own spawn. */
  env?: NodeJS.ProcessEnv;
  /**
   * May throw when no usable folder exists; the start then ends as `down` with that error and
   * schedules no restart.
   */
  stateRoot?: () => string;
  /** The registry's: every process of the engine is one the quit can end. */
  spawn: Spawn;
  spawnSync: SpawnSync;
  probes?: FleetProbes;
  registerNativeHost?: () => Promise<unknown>;
  /**
   * Held from before the install step until that step has settled, and taken only where the
   * platform installs and the mesh has a directory.
   */
  upgradeLock?: (directory: string) => Promise<ReleaseLock>;
  /**
   * Called once the required services answer, on platforms that install; a rejection keeps the
   * fleet from being reported `up` and is tried again at the next poll.
   */
  confirmUpgrade?: (recordPath: string) => Promise<boolean>;
  installStep?: InstallStep;
  exists?: (path: string) => boolean;
  now?: () => number;
  /** A clock that no wall-clock step moves (the Windows stop measures `wexel stop` with it). */
  monotonicNow?: () => number;
  /** The system temporary folder (the mesh falls back to it without a runtime folder). */
  tmpDir?: string;
  /** Shorter Linux stop waits, for tests of a supervisor that ignores SIGTERM. */
  stopTimings?: { stopTimeoutMs?: number; sigkillWaitMs?: number };
  /** Where the fleet's output log is written; a test on another platform's paths passes its own. */
  logFs?: FleetLogFs;
}

export function createFleetSupervisor(deps: FleetSupervisorDeps): FleetSupervisor {
  const { log } = deps;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const facts = () => fleetPlatform(platform);
  const { spawn } = deps;
  const exists = deps.exists ?? nodeFs.existsSync;
  const now = deps.now ?? Date.now;
  const stateRoot = deps.stateRoot ?? (() => tavrineHome({ env, platform }));
  // Worked out anew at each call, so it follows `env` as it stands then.
  const mesh = () => meshEndpoint({ env, platform, tmpDir: deps.tmpDir });
  const probes = deps.probes ?? createFleetProbes(() => ({ mesh: { env, platform, tmpDir: deps.tmpDir } }));
  const registrar = createNativeHostRegistrar({
    log,
    env,
    platform,
    isPackaged: deps.isPackaged,
    resourcesPath: deps.resourcesPath,
    appPath: deps.appPath,
    spawn,
  });
  const registerNativeHost = deps.registerNativeHost ?? (() => registrar.register());
  const upgradeLock =
    deps.upgradeLock ?? ((directory: string) => acquireFleetUpgradeLock({ directory, spawn }));
  const recordPath = () => installRecordPath({ env, platform });
  const confirmUpgrade =
    deps.confirmUpgrade ?? ((path: string) => installer.confirmFleetUpgrade({ recordPath: path, env }));
  const status = deps.status ?? createFleetStatus(deps.emit);

  // Two rules hang on this: a development window does not start its own fleet when an external one
  // goes away, and it leaves Windows capture alone unless it spawned a fleet itself.
  const isDevelopmentWindow = () => {
    try {
      return !deps.isPackaged();
    } catch {
      return false;
    }
  };
  const resolvePayload = () =>
    resolvePayloadDir({
      env,
      isPackaged: deps.isPackaged,
      resourcesPath: deps.resourcesPath,
      appPath: deps.appPath,
      fs: { existsSync: exists },
      facts: facts(),
    });

  const installStep =
    deps.installStep ??
    createInstallStep({
      status,
      log,
      payloadDir: resolvePayload,
      recordPath,
      stateRoot,
      env: () => env,
      exists,
      spawn,
    });

  // Null until the spawn returns, and again once that process has exited. Code that resumes after
  // an await compares it with the process it began with, so a late answer about an old child
  // cannot touch a new one.
  let child: ChildProcess | null = null;
  // The whole start, install included; `stop` waits for this one, not for `startWait`.
  let startTask: Promise<void> | null = null;
  /** What callers of the start wait for: the task, or less while it installs. */
  let startWait: Promise<void> | null = null;
  // Set by `abortStart` and by the end of the session, cleared only at the top of `startFleet`. It
  // also tells the exit handler whether a death was asked for.
  let stopped = false;
  let restartTimer: NodeJS.Timeout | null = null;
  let readyTimer: NodeJS.Timeout | null = null;
  let externalTimer: NodeJS.Timeout | null = null;
  let healthTimer: NodeJS.Timeout | null = null;
  let restartDelayMs = RESTART_BACKOFF_INITIAL_MS;
  const outputRing: string[] = [];
  let fleetLog: FleetLog | null = null;
  let supervisorBin: string | null = null;
  // Never cleared: once this run has got as far as starting a fleet, a development window too may
  // disarm Windows capture at teardown.
  let spawnedFleet = false;
  let disarmAttempted = false;
  // Unlike `stopped`, nothing clears it, so no start can follow the end of the session.
  let sessionEnded = false;

  const commands = createSupervisorCommands({
    facts,
    // Passed as a function because the path is not known until `startFleet` has found the
    // installed binary.
    rememberedBin: () => supervisorBin,
    recordPath,
    payloadDir: resolvePayload,
    meshRoot: () => mesh().root,
    env: () => env,
    exists,
    spawn: deps.spawn,
  });
  const { treeStop } = createTreeStop({
    log,
    supervisorBin: () => supervisorBin,
    supervisorEnv: () => supervisorEnv(mesh().root, platform, env),
    stateRoot,
    env,
    spawn: deps.spawn,
    spawnSync: deps.spawnSync,
    exists,
    monotonicNow: deps.monotonicNow,
  });
  const capture = createCaptureDisarm({
    log,
    platform,
    env,
    scriptPath: () => windowsCaptureScriptPath({ payloadDir: resolvePayload(), facts: facts() }),
    exists,
    spawn: deps.spawn,
    spawnSync: deps.spawnSync,
    ownChildAlive: () => child !== null && !hasExited(child),
    isExternal: () => status.getStatus().state === 'external',
    mayDisarmAtTeardown: () => !isDevelopmentWindow() || spawnedFleet,
    meshIsOccupied: () => probes.meshIsOccupied(),
    disarmAttempted: {
      get: () => disarmAttempted,
      set: () => {
        disarmAttempted = true;
      },
    },
    // Both flags are needed: `stopped` turns away the pending timers' work, but a later start
    // would clear it, and `sessionEnded` is what makes that start return at once.
    endSession: () => {
      sessionEnded = true;
      stopped = true;
      clearTimers();
    },
    sessionEnded: () => sessionEnded,
  });
  function clearTimers(): void {
    for (const timer of [restartTimer, readyTimer, externalTimer, healthTimer])
      if (timer) clearTimeout(timer);
    // The variables must go back to null, not just be cleared: `scheduleRestart`, `watchHealth`
    // and `watchExternal` take a set variable for a timer still pending and would never arm again.
    restartTimer = readyTimer = externalTimer = healthTimer = null;
  }

  function pushOutput(line: string): void {
    outputRing.push(line);
    // Keeps the latest 60 lines: the 61st pushes out the first.
    if (outputRing.length > STDERR_RING_SIZE) outputRing.shift();
    fleetLog?.write(line);
  }

  // At most one restart is pending at a time, so two failures close together use one delay and
  // double it once. The new delay is stored before the timer runs: with 16 s used now, 30 s and
  // not 32 s is kept for the next.
  function scheduleRestart(): void {
    if (stopped || restartTimer) return;
    const delayMs = restartDelayMs;
    restartDelayMs = Math.min(delayMs * 2, RESTART_BACKOFF_MAX_MS);
    log.info('Fleet supervisor restart scheduled', { delayMs });
    restartTimer = setTimeout(() => {
      // Cleared before the start, since a start that fails schedules the next restart and would be
      // refused while this was set.
      restartTimer = null;
      void start().catch(() => undefined);
    }, delayMs);
  }

  const settled = () => ['up', 'external'].includes(status.getStatus().state);

  // A chain of single timers, not an interval: the next is armed only after the probe has
  // finished, so slow probes cannot overlap. The chain ends when the state is no longer `up` or
  // `external`, and the next settled state begins it again.
  function watchHealth(): void {
    if (stopped || healthTimer) return;
    healthTimer = setTimeout(() => {
      healthTimer = null;
      void reprobeHealth().then(() => {
        if (!stopped && settled()) watchHealth();
      });
    }, HEALTH_RECHECK_INTERVAL_MS);
    healthTimer.unref?.();
  }

  async function reprobeHealth(): Promise<void> {
    if (stopped || !settled()) return;
    const missing = await probes.missingRequiredServices();
    // Checked again because the child may have died or a stop may have begun during the probe; the
    // answer would then describe a fleet that is gone.
    if (stopped || !settled()) return;
    const current = status.getStatus();
    // Unchanged results are dropped, so a service that stays down is logged once and not every 30
    // s. A null record never counts as equal, so the first probe is always announced, even when
    // nothing is missing.
    if (current.servicesDown !== null && current.servicesDown.join(',') === missing.join(',')) return;
    status.setFields({ servicesDown: missing });
    if (missing.length > 0) {
      log.warn('Fleet is settled but incomplete; not restarting it', {
        state: current.state,
        servicesDown: missing,
      });
    } else {
      log.info('Fleet probed whole', { state: current.state });
    }
    status.announce();
  }

  // Armed while another supervisor's fleet is in charge, and one timer at a time;
  // `recheckExternal` arms it again as long as there is reason to keep looking.
  function watchExternal(): void {
    if (stopped || externalTimer) return;
    externalTimer = setTimeout(() => {
      externalTimer = null;
      void recheckExternal();
    }, EXTERNAL_RECHECK_INTERVAL_MS);
    externalTimer.unref?.();
  }

  // Decides what follows from the mesh being occupied or free. An own child ends the watch, since
  // the occupied mesh would then be its own.
  async function recheckExternal(): Promise<void> {
    if (stopped || child) return;
    const occupied = await probes.meshIsOccupied();
    if (stopped || child) return;
    if (occupied) {
      if (status.getStatus().state !== 'external') {
        log.info('External fleet is back; standing down again');
        status.setStatus('external', { pid: null, lastError: null });
        watchHealth();
      }
      watchExternal();
      return;
    }
    // The watch goes on after `down`, so when the external fleet returns the branch above moves
    // the state back to `external`.
    if (isDevelopmentWindow()) {
      if (status.getStatus().state === 'external') {
        log.info('External fleet went away; dev window will not start its own');
        status.setStatus('down', {
          pid: null,
          lastError:
            'the external fleet (wexel dev) went away; a development window does not start the installed engine — restart wexel dev',
        });
      }
      watchExternal();
      return;
    }
    // No timer is armed here: if someone else takes the mesh in the meantime, `startFleet` finds
    // it occupied and `standDown` resumes the watch.
    log.info('External fleet went away; starting our own');
    void start().catch(() => undefined);
  }

  // Replaces a pending poll instead of adding one. The deadline is passed through unchanged, so
  // polling again does not extend the window.
  function awaitReady(forChild: ChildProcess, deadline: number): void {
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = setTimeout(() => {
      readyTimer = null;
      void pollReady(forChild, deadline);
    }, READY_POLL_INTERVAL_MS);
    readyTimer.unref?.();
  }

  // One poll of a given child. With a spawn at 0 s the deadline is 90 s: polls before it just arm
  // the next one, the first that finds services missing after it warns and sets a deadline 90 s
  // from then. The child is never ended for being slow.
  async function pollReady(forChild: ChildProcess, deadline: number): Promise<void> {
    const current = () => !stopped && child === forChild;
    if (!current()) return;
    const missing = await probes.missingRequiredServices();
    if (!current()) return;
    if (missing.length > 0) {
      if (now() < deadline) awaitReady(forChild, deadline);
      else {
        log.warn('Fleet not answering within readiness window; still waiting', {
          pid: forChild.pid ?? null,
          stderrTail: outputRing.slice(-10),
        });
        awaitReady(forChild, now() + READY_TIMEOUT_MS);
      }
      return;
    }
    // The upgrade is confirmed only after the new engine has answered, and before `up` is
    // announced. If that fails, the next poll probes the services again and repeats the
    // confirmation.
    if (facts().installs) {
      try {
        await confirmUpgrade(recordPath());
      } catch (error) {
        log.warn('Fleet upgrade could not commit after readiness', { error: errorText(error) });
        awaitReady(forChild, deadline);
        return;
      }
      if (!current()) return;
    }
    // The back-off is reset here and not at the spawn, so an engine that starts and dies before it
    // is ready keeps getting longer delays.
    restartDelayMs = RESTART_BACKOFF_INITIAL_MS;
    log.info('Fleet up', { pid: forChild.pid ?? null });
    status.setStatus('up', { lastError: null, servicesDown: [] });
    watchHealth();
  }

  // Two watches run side by side: one asks whether the other fleet still holds the mesh, the other
  // which required services it lacks.
  function standDown(): void {
    status.setStatus('external', { pid: null });
    watchExternal();
    watchHealth();
  }

  function spawnRun(bin: string): void {
    const { spawnOptions: base } = spawnOptions({ platform });
    // The environment is built at the spawn, after `startFleet` has applied the policy paths to
    // `env`. Off Windows the undefined `cwd` lets the child inherit this process's folder.
    const options = {
      ...base,
      env: supervisorEnv(mesh().root, platform, env),
      cwd: platform === 'win32' ? pathRules(facts()).dirname(bin) : undefined,
    };
    let proc: ChildProcess;
    try {
      proc = spawn(bin, SUPERVISOR_RUN_ARGS, options);
    } catch (error) {
      // A throw leaves `child` untouched at null, so the scheduled restart is not turned away by
      // the check at the top of `startFleet`.
      spawnFailed(error);
      return;
    }
    child = proc;
    status.setFields({ pid: proc.pid ?? null });
    for (const stream of [proc.stdout, proc.stderr]) {
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) if (line.trim() !== '') pushOutput(line);
      });
    }
    proc.once('error', (error) => {
      // Node also emits `error` for a process that did start, for example when a signal could not
      // be sent. Only one without a pid failed to spawn; a running child keeps its place and is
      // left to the exit handler.
      if (proc.pid !== undefined || child !== proc) return;
      child = null;
      spawnFailed(error);
    });
    proc.once('exit', (code, signal) => {
      // Read at the moment of exit: an exit after `abortStart` ends as `absent` with no error, any
      // other as `down` with its code and signal, followed by a restart.
      const unexpected = !stopped;
      if (unexpected) {
        log.warn('Fleet supervisor exited', { code, signal, outputTail: outputRing.slice(-15) });
      }
      if (child === proc) child = null;
      // Without this a poll for the dead process would stay armed; `pollReady` would ignore it,
      // but it has no more work to do.
      if (readyTimer) clearTimeout(readyTimer);
      readyTimer = null;
      status.setStatus(unexpected ? 'down' : 'absent', {
        pid: null,
        lastError: unexpected ? `exited (code ${code ?? null}, signal ${signal ?? null})` : null,
      });
      if (unexpected) scheduleRestart();
    });
    awaitReady(proc, now() + READY_TIMEOUT_MS);
  }

  // Shared by the spawn that throws and the one that reports its failure later through `error`;
  // both are retried with the same back-off as a death.
  function spawnFailed(error: unknown): void {
    log.error('Fleet supervisor failed to spawn', { error: errorText(error) });
    status.setStatus('down', { lastError: errorText(error), pid: null });
    scheduleRestart();
  }

  /**
   * A mesh folder another account could reach, or whose addresses are too long to bind: the fleet
   * stays off, the application runs on.
   */
  function meshRefused(endpoint: MeshEndpoint, create: boolean): boolean {
    // An endpoint without a directory has nothing to check here. A refusal sets `down` and
    // schedules no restart, so the fleet stays off until something calls `start` again.
    const directory = endpoint.directory;
    if (!directory) return false;
    const tooLong = endpoint.addressProblem(Object.values(MESH_SERVICE));
    if (tooLong !== null) {
      status.setStatus('down', { lastError: tooLong, pid: null });
      log.error('Fleet not started: mesh socket address too long', { socketDir: directory, error: tooLong });
      return true;
    }
    let refusal: string | null = null;
    try {
      refusal = prepareMeshDirectory(directory, { tmpDir: deps.tmpDir, create });
    } catch (error) {
      log.warn('Could not create mesh socket dir', { socketDir: directory, error: errorText(error) });
    }
    if (refusal === null) return false;
    status.setStatus('down', { lastError: refusal, pid: null });
    log.error('Fleet not started: unsafe mesh socket dir', { socketDir: directory, error: refusal });
    return true;
  }

  // Runs from the cheap checks to the costly ones: platform, state root, mesh folder, an occupied
  // mesh, then the install and the spawn. `stopped` is read after the awaits because `abortStart`
  // can come during any of them, and it must prevent the spawn.
  async function startFleet(): Promise<void> {
    if (child || sessionEnded) return;
    // Runs before the first await, in the same turn as the call to `start`, so an `abortStart`
    // that comes later is not overwritten.
    stopped = false;
    const reclaim = capture.reclaimInFlight();
    if (reclaim) await reclaim;
    const platformFacts = facts();
    if (!platformFacts.supported) {
      status.setStatus('absent');
      return;
    }
    let root: string;
    try {
      root = stateRoot();
    } catch (error) {
      status.setStatus('down', { lastError: errorText(error), pid: null });
      log.error('Fleet not started: unusable state root', { error: errorText(error) });
      return;
    }
    const endpoint = mesh();
    if (meshRefused(endpoint, false)) return;

    // Asked before the lock and the install, so a mesh that is already served costs neither. The
    // native host is registered even so, in the background, and its failure does not hold up the
    // fleet.
    if (await probes.meshIsOccupied()) {
      if (stopped) return;
      void registerNativeHost().catch(() => undefined);
      standDown();
      return;
    }
    if (stopped) return;

    let prefix: string | null = null;
    let release: ReleaseLock | null = null;
    try {
      // Inside the `try`, so a lock that cannot be had is handled like a failed install: `down`,
      // then another attempt after the back-off.
      if (platformFacts.installs && endpoint.directory) release = await upgradeLock(endpoint.directory);
      if (stopped) return;
      prefix = await installStep.ensureInstalled(platformFacts);
    } catch (error) {
      status.setStatus('down', { pid: null, lastError: errorText(error) });
      log.warn('Fleet installation deferred', { error: errorText(error) });
      scheduleRestart();
      return;
    } finally {
      // Releases on every way out, the early return of a stop included; when the lock was not
      // needed or not obtained, `release` is null and nothing happens.
      await release?.();
    }
    if (stopped) return;
    if (!prefix) {
      // A state of `install-failed` is kept, since it says more than `absent`. Neither case
      // schedules a restart.
      if (status.getStatus().state !== 'install-failed') status.setStatus('absent');
      return;
    }
    void registerNativeHost().catch(() => undefined);
    const bin = pathRules(platformFacts).join(prefix, platformFacts.supervisor ?? '');
    if (!exists(bin)) {
      status.setStatus('install-failed', {
        lastError: `installed prefix has no supervisor at ${bin}; reinstall`,
      });
      log.error('Installed fleet prefix is missing wexel', { wexelBin: bin });
      return;
    }
    // Asked a second time because the lock and the install can take long enough for another
    // supervisor to have come up; spawning then would put two on one mesh.
    if (await probes.meshIsOccupied()) {
      if (stopped) return;
      log.info('Fleet already running (external supervisor); not spawning');
      standDown();
      return;
    }
    if (stopped) return;

    log.info('Starting fleet', { wexelBin: bin });
    supervisorBin = bin;
    spawnedFleet = true;
    // A new fleet can arm capture again, so an earlier attempt must not count for it.
    disarmAttempted = false;
    status.setStatus('starting', { lastError: null });
    // The same check as before the install, now with `create` set, because the child is about to
    // need the folder.
    if (meshRefused(endpoint, true)) return;
    // Must come before `spawnRun`, which derives the child's environment from this same `env`.
    const applied = applyFleetPolicyEnv({ prefix, env, platform });
    if (Object.keys(applied).length > 0) log.info('Applied packaged-run policy env', applied);
    fleetLog = createFleetLog({
      fs: deps.logFs ?? nodeFs,
      path: nodePath,
      dir: pathRules(platformFacts).join(root, 'logs'),
      platform,
      onError: (error) => log.warn('Fleet output could not be written to disk', { error: errorText(error) }),
    });
    log.info('Fleet output log', { path: fleetLog.start() });
    spawnRun(bin);
  }

  // Joins a start under way. If an install takes 25 s, `startWait` resolves at 10 s but
  // `startTask` stays set until the task settles, so a call at 15 s gets the resolved promise and
  // begins no second install.
  function start(): Promise<void> {
    if (startTask && startWait) return startWait;
    const task = startFleet();
    startTask = task;
    startWait = waitOnInstall(task);
    const clear = () => {
      // Clears only its own entry, never that of a later start.
      if (startTask !== task) return;
      startTask = null;
      startWait = null;
    };
    task.then(clear, clear);
    return startWait;
  }

  /** The start as it settles, or once an install under way has held it for `INSTALL_WAIT_MS`. */
  function waitOnInstall(task: Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      // The steps before the install (the upgrade lock, the mesh probes) are bounded of their own.
      const timer = setTimeout(() => {
        // Looked at once, when the timer fires. In any state other than `installing` the wait goes
        // on until the task itself settles.
        if (status.getStatus().state !== 'installing') return;
        log.warn('Fleet install still running; going on without it', { waitedMs: INSTALL_WAIT_MS });
        resolve();
      }, INSTALL_WAIT_MS);
      timer.unref?.();
      // If the timer has already resolved the promise, a later failure changes nothing for the
      // caller, but is still handled here and does not surface as an unhandled rejection.
      task.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  // Leaves a running child alone; only `stop` ends it. The flag goes first, so that work resuming
  // after the timers are cleared cannot arm new ones.
  function abortStart(): void {
    stopped = true;
    clearTimers();
    installStep.abort();
  }

  async function stop(): Promise<void> {
    abortStart();
    // `startWait` would not do here, as it can resolve while the install is still running.
    if (startTask) await startTask;
    await installStep.closeGuardWatch();
    // Read after the start has settled and before the state changes below. For an external fleet
    // both the status and Windows capture are left as they are.
    const wasExternal = status.getStatus().state === 'external';
    const proc = child;
    if (proc) {
      log.info('Stopping fleet supervisor', { pid: proc.pid ?? null });
      if (platform === 'win32') await treeStop(proc);
      else await gracefulStop(proc, log, deps.stopTimings);
      // The exit handler has usually done this already; the comparison keeps a different child
      // from being dropped.
      if (child === proc) child = null;
    }
    if (!wasExternal) status.setStatus('absent', { pid: null });
    if (platform === 'win32' && !wasExternal) {
      // Follows the child's stop, and applies even when there was no child: a packaged run disarms
      // here whenever the fleet was not external.
      if (!isDevelopmentWindow() || spawnedFleet) await capture.disarmWindowsCapture();
      else log.info('Development window did not start this fleet; leaving Windows capture to its supervisor');
    }
  }

  return {
    start,
    stop,
    abortStart,
    getStatus: status.getStatus,
    resolvePayloadDir: resolvePayload,
    windowsCaptureScriptPath: (options) =>
      windowsCaptureScriptPath(
        options && 'payloadDir' in options
          ? { payloadDir: options.payloadDir, facts: facts() }
          : { lookup: resolvePayload, facts: facts() },
      ),
    resolveSupervisorPath: () => commands.resolveSupervisorPath(),
    reclaimWindowsCapture: capture.reclaimWindowsCapture,
    disarmWindowsCaptureAtSessionEnd: capture.disarmWindowsCaptureAtSessionEnd,
    runSupervisorCommand: commands.runSupervisorCommand,
  };
}
