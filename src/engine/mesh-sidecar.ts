// The application's one mesh sidecar, `desktop-frontend-service`: found, started with the mesh
// root, confirmed with a ping and pinged every 15 s, respawned with back-off when it dies or stops
// answering, stopped with confirmation, and erased with the account's data. Requests to the
// engine's mesh services go through it as JSON lines, matched by an id that is never reused.

import { posix, win32 } from 'node:path';
import type { MeshStatus } from '../contract/events.ts';
import { nodeFs, unlink } from '../files/node-fs.ts';
import type { ChildProcess } from '../processes/child-processes.ts';
import type { Logger } from '../shell/main-log.ts';
import type { Spawn } from './bounded-child.ts';
import {
  MESH_SERVICE,
  MESH_SIDECAR_ENV,
  MESH_SIDECAR_EXECUTABLE,
  MESH_SIDECAR_EXECUTABLE_WINDOWS,
  SOCKET_DIR_ENV,
} from './engine-contract.ts';
import { errorText } from './error-text.ts';
import { meshEndpoint, prepareMeshDirectory } from './mesh-address.ts';
import { beginStart, stopAndClearOwnedArtifacts } from './mesh-lifecycle.ts';
import {
  buildMeshCallError,
  LOGGED_LINE_PREFIX_CHARS,
  type MeshCallReply,
  type MeshSidecarRequest,
  parseReplyLine,
  requestLine,
} from './mesh-sidecar-protocol.ts';
import { hasExited, waitForExit } from './supervisor-process.ts';

export type { MeshCallReply } from './mesh-sidecar-protocol.ts';

export const SERVICE_NAME = MESH_SERVICE.desktopFrontend;
export const PING_TIMEOUT_MS = 5000;
/** Default budget of a call: status reads, health, metrics. */
export const HEALTH_TIMEOUT_MS = 15_000;
/** Above the engine's own 180 s verdict ceiling, so the engine's deadline always fires first. */
export const SCAN_TIMEOUT_MS = 200_000;
export const HEALTH_INTERVAL_MS = 15_000;
export const HEALTH_MAX_FAILURES = 2;
export const RESTART_BACKOFF_INITIAL_MS = 1000;
export const RESTART_BACKOFF_MAX_MS = 30_000;
export const STDERR_RING_SIZE = 40;
/** Each wait for the sidecar's exit at stop; a stop waits at most twice. */
export const STOP_TIMEOUT_MS = 5000;
export const NOT_EXITED = 'mesh sidecar did not exit';

export interface MeshSidecar {
  /** Returns at once and never fails; does nothing while a process is held. */
  start(): void;
  /** Settles once the sidecar is confirmed gone; rejects when its exit is not confirmed. */
  stop(): Promise<void>;
  call(
    service: string,
    payload?: Record<string, unknown>,
    version?: number,
    timeoutMs?: number,
  ): Promise<MeshCallReply>;
  getStatus(): MeshStatus;
  /** Stops the sidecar, then removes the files its mesh runtime left on disk. */
  clearAccountData(): Promise<void>;
}

export interface MeshSidecarDeps {
  /** Announces a state change (the `mesh-status` event). */
  emit: (status: MeshStatus) => void;
  log: Logger;
  /** Whether the run is packaged; a throw counts as packaged. */
  isPackaged: () => boolean;
  resourcesPath: () => string | null;
  /** The application's own folder. */
  appPath: () => string;
  /** Whether another supervisor still runs the mesh; its services share the audit log. */
  fleetIsExternal?: () => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  tmpDir?: string;
  /** The registry's spawn. */
  spawn: Spawn;
  exists?: (path: string) => boolean;
  /** Removes one file; a file already gone is no error. */
  removeFile?: (path: string) => Promise<void>;
  /** Creates the mesh folder and answers a refusal to use it, or null. */
  prepareDirectory?: (directory: string) => string | null;
  /** Shorter waits, for tests against real processes. */
  timings?: { healthIntervalMs?: number; pingTimeoutMs?: number; stopTimeoutMs?: number };
}

interface Pending {
  resolve: (reply: MeshCallReply) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const absentStatus = (): MeshStatus => ({ state: 'absent', pid: null, info: null, lastError: null });

const copyStatus = (status: MeshStatus): MeshStatus => ({
  ...status,
  info: status.info ? { ...status.info } : null,
});

/** The ping payload as the build identity the status carries, or null when it is not one. */
function buildIdentity(payload: unknown): MeshStatus['info'] {
  if (typeof payload !== 'object' || payload === null) return null;
  const { name, core, git } = payload as Record<string, unknown>;
  return typeof name === 'string' && typeof core === 'string' && typeof git === 'string'
    ? { name, core, git }
    : null;
}

async function unlinkIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function createMeshSidecar(deps: MeshSidecarDeps): MeshSidecar {
  const { log } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const windows = platform === 'win32';
  const join = (windows ? win32 : posix).join;
  const { spawn } = deps;
  const exists = deps.exists ?? nodeFs.existsSync;
  const removeFile = deps.removeFile ?? unlinkIfPresent;
  const fleetIsExternal = deps.fleetIsExternal ?? (() => false);
  const mesh = () => meshEndpoint({ env, platform, tmpDir: deps.tmpDir });
  const healthIntervalMs = deps.timings?.healthIntervalMs ?? HEALTH_INTERVAL_MS;
  const pingTimeoutMs = deps.timings?.pingTimeoutMs ?? PING_TIMEOUT_MS;
  const stopTimeoutMs = deps.timings?.stopTimeoutMs ?? STOP_TIMEOUT_MS;
  const prepareDirectory =
    deps.prepareDirectory ??
    ((directory: string) => prepareMeshDirectory(directory, { tmpDir: deps.tmpDir }));

  let child: ChildProcess | null = null;
  let stopped = false;
  let nextId = 1;
  let restartTimer: NodeJS.Timeout | null = null;
  let restartDelayMs = RESTART_BACKOFF_INITIAL_MS;
  let healthTimer: NodeJS.Timeout | null = null;
  let healthFailures = 0;
  const pending = new Map<number, Pending>();
  const stderrRing: string[] = [];
  const status = absentStatus();

  function setState(state: MeshStatus['state'], fields: Partial<Omit<MeshStatus, 'state'>> = {}): void {
    const changed = state !== status.state;
    status.state = state;
    Object.assign(status, fields);
    if (!changed) return;
    try {
      deps.emit(copyStatus(status));
    } catch {}
  }

  function packagedRun(): boolean {
    try {
      return deps.isPackaged();
    } catch {
      return true;
    }
  }

  function resolveBinaryPath(): string | null {
    const name = windows ? MESH_SIDECAR_EXECUTABLE_WINDOWS : MESH_SIDECAR_EXECUTABLE;
    const packaged = packagedRun();
    const candidates: string[] = [];
    // In a packaged run the environment must not choose what runs beside the engine.
    const override = env[MESH_SIDECAR_ENV];
    if (!packaged && override) candidates.push(override);
    if (packaged) {
      const resources = deps.resourcesPath();
      if (resources) candidates.push(join(resources, 'mesh', name));
    } else {
      const root = deps.appPath();
      candidates.push(
        join(root, 'mesh-service', 'target', 'release', name),
        join(root, 'mesh-service', 'target', 'debug', name),
      );
    }
    return (
      candidates.find((path) => {
        try {
          return exists(path);
        } catch {
          return false;
        }
      }) ?? null
    );
  }

  function resolveConfigPath(): string {
    const resources = packagedRun() ? deps.resourcesPath() : null;
    return resources
      ? join(resources, 'mesh', 'service.toml')
      : join(deps.appPath(), 'mesh-service', 'service.toml');
  }

  function rejectPending(error: () => Error): void {
    for (const entry of pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error());
    }
    pending.clear();
  }

  function send(
    request: DistributiveOmit<MeshSidecarRequest, 'id'>,
    timeoutMs: number,
  ): Promise<MeshCallReply> {
    const stdin = child?.stdin;
    if (!child || !stdin?.writable || stdin.destroyed) {
      return Promise.reject(new Error(`mesh sidecar is not running (state: ${status.state})`));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`mesh request timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      stdin.write(requestLine({ ...request, id } as MeshSidecarRequest), (error) => {
        if (!error || pending.get(id)?.timer !== timer) return;
        pending.delete(id);
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  const ping = () => send({ op: 'ping' }, pingTimeoutMs);

  function handleResponseLine(line: string): void {
    const parsed = parseReplyLine(line);
    if ('malformed' in parsed) {
      // Never the whole line: a reply carries the person's text.
      log.warn('Mesh sidecar emitted a non-JSON stdout line', {
        length: parsed.length,
        prefix: parsed.prefix,
      });
      return;
    }
    const { reply } = parsed;
    if (reply.id === 0) {
      const error = reply.ok ? {} : reply.error;
      log.warn('Mesh sidecar rejected a request line', {
        error: {
          kind: error.kind,
          detail: typeof error.detail === 'string' ? error.detail.slice(0, LOGGED_LINE_PREFIX_CHARS) : null,
        },
      });
      return;
    }
    const entry = pending.get(reply.id);
    if (!entry) {
      log.info('Mesh sidecar response with no pending request', { id: reply.id });
      return;
    }
    pending.delete(reply.id);
    clearTimeout(entry.timer);
    if (reply.ok) {
      entry.resolve({ version: reply.version, payload: reply.payload });
      return;
    }
    const error = buildMeshCallError(reply.error);
    if (error.meshPeerNotListening) {
      log.info('Mesh peer not listening yet (still starting)', { detail: reply.error.detail });
    }
    entry.reject(error);
  }

  function startHealthMonitor(): void {
    if (healthTimer || stopped) return;
    healthTimer = setInterval(() => void runHealthCheck(), healthIntervalMs);
    healthTimer.unref?.();
  }

  function stopHealthMonitor(): void {
    if (healthTimer) clearInterval(healthTimer);
    healthTimer = null;
    healthFailures = 0;
  }

  async function runHealthCheck(): Promise<void> {
    const proc = child;
    if (!proc || stopped) return;
    try {
      const reply = await ping();
      healthFailures = 0;
      if (status.state !== 'up') {
        restartDelayMs = RESTART_BACKOFF_INITIAL_MS;
        const info = buildIdentity(reply.payload);
        log.info('Mesh sidecar recovered', { info });
        setState('up', { info, lastError: null });
      }
    } catch (error) {
      if (child !== proc || stopped) return;
      healthFailures += 1;
      log.warn('Mesh sidecar health ping failed', { error: errorText(error), failures: healthFailures });
      setState('down', { lastError: errorText(error) });
      if (healthFailures >= HEALTH_MAX_FAILURES) {
        log.warn('Mesh sidecar wedged; forcing respawn', { failures: healthFailures });
        healthFailures = 0;
        forceRespawn(proc);
      }
    }
  }

  // The exit of a wedged sidecar brings the respawn. One too wedged to act on the termination
  // signal is killed once a stop's wait has passed, or it would hold the mesh name for good.
  function forceRespawn(proc: ChildProcess): void {
    try {
      proc.kill('SIGTERM');
    } catch {}
    waitForExit(proc, stopTimeoutMs, NOT_EXITED).catch(() => {
      if (hasExited(proc)) return;
      log.warn('Mesh sidecar ignored the termination signal; killing it');
      try {
        proc.kill('SIGKILL');
      } catch {}
    });
  }

  function scheduleRestart(): void {
    if (stopped || restartTimer) return;
    const delayMs = restartDelayMs;
    restartDelayMs = Math.min(delayMs * 2, RESTART_BACKOFF_MAX_MS);
    log.info('Mesh sidecar restart scheduled', { delayMs });
    restartTimer = setTimeout(() => {
      restartTimer = null;
      start();
    }, delayMs);
    restartTimer.unref?.();
  }

  function onSpawnError(proc: ChildProcess, error: unknown): void {
    log.error('Mesh sidecar failed to spawn', { error: errorText(error) });
    stopHealthMonitor();
    if (child === proc) child = null;
    setState('absent', { lastError: errorText(error), pid: null });
  }

  function onExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // An earlier process's exit says nothing about the one that runs now.
    if (child !== proc) return;
    const unexpected = !stopped;
    if (unexpected) log.warn('Mesh sidecar exited', { code, signal, stderr: stderrRing.slice(-10) });
    stopHealthMonitor();
    child = null;
    rejectPending(() => new Error('mesh sidecar exited'));
    setState(stopped ? 'absent' : 'down', {
      pid: null,
      info: null,
      lastError: unexpected ? `exited (code ${code}, signal ${signal})` : null,
    });
    if (unexpected) scheduleRestart();
  }

  function appendStderr(chunk: string): void {
    for (const piece of chunk.split('\n')) {
      if (piece.trim() === '') continue;
      stderrRing.push(piece);
      if (stderrRing.length > STDERR_RING_SIZE) stderrRing.shift();
    }
  }

  async function confirmUp(proc: ChildProcess): Promise<void> {
    try {
      const reply = await ping();
      if (child !== proc) return;
      restartDelayMs = RESTART_BACKOFF_INITIAL_MS;
      const info = buildIdentity(reply.payload);
      log.info('Mesh sidecar up', { info });
      setState('up', { info });
    } catch (error) {
      // A process that died is left to its exit; one being stopped is the stop's.
      if (child === proc && !stopped) {
        log.warn('Mesh sidecar ping failed; will re-ping', { error: errorText(error) });
        setState('down', { lastError: errorText(error) });
      }
    }
    if (child === proc && !stopped) startHealthMonitor();
  }

  function start(): void {
    const resumed = beginStart({
      isRunning: () => child !== null,
      resume: () => {
        stopped = false;
      },
    });
    if (!resumed) return;
    const binary = resolveBinaryPath();
    if (!binary) {
      log.info('Mesh sidecar binary not found; mesh features unavailable');
      setState('absent');
      return;
    }
    const config = resolveConfigPath();
    log.info('Starting mesh sidecar', { binary, config });
    setState('starting', { lastError: null });

    const endpoint = mesh();
    // Addresses cut short would reach no service: the sidecar would only ever time out.
    const tooLong = endpoint.addressProblem(Object.values(MESH_SERVICE));
    if (tooLong !== null) {
      log.error('Mesh sidecar not started: mesh socket address too long', {
        socketDir: endpoint.directory,
        error: tooLong,
      });
      setState('absent', { lastError: tooLong, pid: null });
      return;
    }
    if (endpoint.directory) {
      let refusal: string | null = null;
      try {
        refusal = prepareDirectory(endpoint.directory);
      } catch (error) {
        log.warn('Could not create mesh socket dir', {
          socketDir: endpoint.directory,
          error: errorText(error),
        });
      }
      // A folder another account controls could listen where our requests, and the text they
      // carry, would go.
      if (refusal !== null) {
        log.error('Mesh sidecar not started: unsafe mesh socket dir', {
          socketDir: endpoint.directory,
          error: refusal,
        });
        setState('absent', { lastError: refusal, pid: null });
        return;
      }
    }

    let proc: ChildProcess;
    try {
      proc = spawn(binary, ['--config', config], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        env: { ...env, [SOCKET_DIR_ENV]: endpoint.root },
      });
    } catch (error) {
      log.error('Mesh sidecar failed to spawn', { error: errorText(error) });
      setState('absent', { lastError: errorText(error), pid: null });
      return;
    }
    child = proc;
    status.pid = proc.pid ?? null;

    let buffer = '';
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let at = buffer.indexOf('\n');
      while (at >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        if (line !== '') handleResponseLine(line);
        at = buffer.indexOf('\n');
      }
    });
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', appendStderr);
    // A write's own callback reports its failure; the stream's event must not crash us.
    proc.stdin?.on('error', () => {});
    let spawnFailed = false;
    proc.on('error', (error) => {
      if (proc.pid === undefined && !spawnFailed) {
        spawnFailed = true;
        onSpawnError(proc, error);
      } else log.warn('Mesh sidecar process error', { error: errorText(error) });
    });
    proc.once('exit', (code, signal) => {
      if (!spawnFailed) onExit(proc, code, signal);
    });
    void confirmUp(proc);
  }

  async function stop(): Promise<void> {
    stopped = true;
    stopHealthMonitor();
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    const proc = child;
    if (!proc) {
      setState('absent', { pid: null, info: null });
      return;
    }
    log.info('Stopping mesh sidecar');
    rejectPending(() => new Error('app is quitting'));
    // End of input is the sidecar's own shutdown signal.
    try {
      proc.stdin?.end();
    } catch {}
    const exited = waitForExit(proc, stopTimeoutMs, NOT_EXITED);
    try {
      proc.kill('SIGTERM');
    } catch {}
    try {
      await exited;
    } catch (firstWait) {
      try {
        proc.kill('SIGKILL');
      } catch {}
      try {
        await waitForExit(proc, stopTimeoutMs, NOT_EXITED);
      } catch {
        // Left as it is: no cleanup or sign-in may go on while the old sidecar may still write.
        throw firstWait;
      }
    }
    if (child === proc) child = null;
    setState('absent', { pid: null, info: null });
  }

  async function clearAccountData(): Promise<void> {
    const endpoint = mesh();
    try {
      await stopAndClearOwnedArtifacts({
        stop,
        // A supervisor we do not own still runs the mesh and writes its admissions there.
        artifacts: () =>
          endpoint
            .ownedArtifacts(SERVICE_NAME)
            .filter((path) => path !== endpoint.auditLogPath || !fleetIsExternal()),
        remove: removeFile,
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      log.warn('Could not clear mesh account data', { error: errorText(error) });
      throw error;
    }
  }

  return {
    start,
    stop,
    call: (service, payload = {}, version = 1, timeoutMs = HEALTH_TIMEOUT_MS) =>
      send({ op: 'call', service, version, payload }, timeoutMs),
    getStatus: () => copyStatus(status),
    clearAccountData,
  };
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
