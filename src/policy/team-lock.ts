// Whether a team policy locks this device, from tokens the cloud signed and nothing the member
// can write. The newest verified token is held for the run; the cache file can lock a device but
// never unlock it, an offline device keeps its last verified lock, and only a newer token for
// the same account lifts one. The command gate, sign-out and the controls authority read it.

import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { appendLedger, type LedgerAppend } from '../account/ledger.ts';
import { verifySignedToken } from '../account/signed-token.ts';
import type { CloudReply } from '../contract/bridge.ts';
import { type AtomicWriteFs, sweepTemporaryFilesSync, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { createSaidOnce } from '../files/said-once.ts';
import type { Spawn } from '../processes/child-processes.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { type SigningKeys, trustedSystemFile, WINDOWS_PROGRAM_DATA } from './team-lock-keys.ts';

export const CACHE_FILE = 'team-lock.jws';
export const LINUX_STATE = '/var/lib/tavrine/team-lock.json';
export const WINDOWS_STATE = `${WINDOWS_PROGRAM_DATA}\\Tavrine\\TeamLock\\team-lock.json`;
export const LINUX_HELPER = '/usr/local/libexec/tavrine-redirect';
export const LINUX_SUDO = '/usr/bin/sudo';
export const WINDOWS_PIPE = '\\\\.\\pipe\\tavrine-team-lock';
export const HANDOFF_ATTEMPTS = 3;
export const HANDOFF_RETRY_MS = 5000;
export const UNRECORDED_ACTION = 'team-lock-not-recorded';
export const FIRST_LOCK_WAIT_MS = 8000;
export const REFRESH_MS = 3_600_000;
export const ME_REFRESH_MIN_MS = 60_000;
export const PER_ISSUE_CLAIMS: readonly string[] = Object.freeze(['iat', 'exp', 'jti', 'epoch', 'expired']);
const HELPER_TIMEOUT_MS = 30_000;

export const TEAM_POLICY_LOCKED = 'TEAM_POLICY_LOCKED';
export const TEAM_POLICY_UNCONFIRMED = 'TEAM_POLICY_UNCONFIRMED';
export const LOCKED_COPY =
  "Your organization's policy keeps protection on for this device, so Wexel did not make this change.";
export const UNCONFIRMED_COPY =
  "Wexel could not confirm your organization's policy for this device yet. Connect to the internet and try again.";

export interface TeamLockState {
  locked: boolean;
  role: string | null;
  expired: boolean | null;
  epoch: number | null;
  notRecorded: boolean;
  recorded: boolean;
  /** What the held lock holds the device to, while it locks; the page judges a policy against it. */
  floor: LockFloor | null;
}

/** A tamper-ledger row: a change refused or put back ("blocked") or found after the fact ("detected"). */
export interface TamperRow {
  action: string;
  outcome: 'blocked' | 'detected';
  at?: string;
}

export interface LockFloor {
  strictness: 'relaxed' | 'standard' | 'strict';
  redact: string[];
  files: string[];
}

export type LockSource = 'server' | 'cache' | 'privileged';
export type LogFn = (level: 'info' | 'warn', message: string, meta?: Record<string, unknown>) => void;

interface LockPayload extends Record<string, unknown> {
  sub: string;
  lock: boolean;
  iat: number;
  exp: number;
}

interface HeldLock {
  token: string;
  payload: LockPayload;
  source: LockSource;
}

export type TeamLockFs = BoundedReadFsSync & Pick<typeof nodeFs, 'existsSync'> & AtomicWriteFs;

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LockReply {
  status: number;
  data?: unknown;
}

export interface TeamLockDeps {
  fs: TeamLockFs;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  getuid: (() => number) | undefined;
  now: () => number;
  keys: SigningKeys | null;
  fetchLock: (() => Promise<LockReply | null>) | null;
  hasSession: (() => boolean) | null;
  /** The session's organization id, null for none, undefined when not known. */
  sessionOrg: (() => string | null | undefined) | null;
  /** The signed-in account's subject, undefined when not known. */
  sessionSubject: (() => string | undefined) | null;
  firstLockWaitMs: number;
  /** The least time between two fetches that cloud replies or a restored cache ask for. */
  refreshMinMs: number;
  log: LogFn;
  timers: Timers;
  /** The registry's spawn, for the Linux helper; given at the start. */
  spawn: Spawn;
  connectPipe: (path: string) => Socket;
  handoffRetryMs: number;
  /** Answers what became of the row; a refused one is said by the ledger, once. */
  appendTamper: (row: TamperRow) => LedgerAppend | Promise<LedgerAppend>;
  handoff: ((token: string) => void) | null;
  /** Whether the privileged record was written by the privileged side. */
  trustedRecord: (path: string) => boolean;
  /** Where the Linux privileged side keeps its record of the lock. */
  linuxRecord: string;
  /** The Linux helper that records a token handed on its standard input, once `installed` exists. */
  linuxHelper: LinuxHelper;
}

export interface LinuxHelper {
  installed: string;
  command: string;
  args: readonly string[];
}

// By absolute path, never the member's search path, and never prompting.
export const LINUX_HELPER_RUN: LinuxHelper = Object.freeze({
  installed: LINUX_HELPER,
  command: LINUX_SUDO,
  args: Object.freeze(['-n', LINUX_HELPER, 'team-lock-set']),
});

export interface TeamLock {
  configure(options: Partial<TeamLockDeps>): void;
  start(options?: Partial<TeamLockDeps>): void;
  stop(): void;
  refresh(): Promise<boolean>;
  isLocked(): boolean;
  lockUnknown(): boolean;
  publicState(): TeamLockState;
  lockFloor(): LockFloor | null;
  observeCloudResponse(request: { path: string; method?: string }, response: CloudReply): void;
  /** Resolves when the command, with its validated arguments, may run. */
  assertCommandAllowed(command: string, args: Record<string, unknown>): Promise<void>;
  /** Never fails. */
  recordTamper(action: string): Promise<void>;
  /** True when a verified lock held the device and the sign-out was recorded. Never fails. */
  noteSignOut(): boolean;
}

const USER_SUBJECT = /^user_[A-Za-z0-9]+$/;
const LEVELS = new Set(['relaxed', 'standard', 'strict']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The claims that say what the lock is, in one canonical text; per-issue claims left out. */
function standingClaims(payload: Record<string, unknown>): string {
  const entries = Object.keys(payload)
    .filter((name) => !PER_ISSUE_CLAIMS.includes(name))
    .sort()
    .map((name) => {
      const value = payload[name];
      return [name, Array.isArray(value) ? value.map(String).sort() : value];
    });
  return JSON.stringify(entries);
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function defaultDeps(): Omit<TeamLockDeps, 'appendTamper'> {
  return {
    fs: nodeFs,
    env: process.env,
    platform: process.platform,
    getuid: process.getuid?.bind(process),
    now: Date.now,
    keys: null,
    fetchLock: null,
    hasSession: null,
    sessionOrg: null,
    sessionSubject: null,
    firstLockWaitMs: FIRST_LOCK_WAIT_MS,
    refreshMinMs: ME_REFRESH_MIN_MS,
    log: () => {},
    timers: realTimers,
    spawn: () => {
      throw new Error('The team lock was started without a way to run its helper');
    },
    connectPipe: (path) => connect(path),
    handoffRetryMs: HANDOFF_RETRY_MS,
    handoff: null,
    trustedRecord: (path) => trustedSystemFile(path),
    linuxRecord: LINUX_STATE,
    linuxHelper: LINUX_HELPER_RUN,
  };
}

export function createTeamLock(initial: Partial<TeamLockDeps> = {}): TeamLock {
  const deps: TeamLockDeps = {
    ...defaultDeps(),
    // The tamper ledger lives in the run's own state directory, as the lock's cache does.
    appendTamper: (row) => appendLedger('tamper', { ...row }, { env: deps.env, platform: deps.platform }),
    ...initial,
  };
  let current: HeldLock | null = null;
  let lastFetchAt = 0;
  let pendingEpoch: number | null = null;
  // A refused token is said once per source and token, again after that source sent one that verified.
  const refused = createSaidOnce();
  refused.listen((source) => log('warn', 'Refused a team-lock token that does not verify', { source }));
  let pendingTimer: unknown = null;
  let inflight: Promise<boolean> | null = null;
  let unrecorded: string | null = null;
  let retryTimer: unknown = null;
  let hourly: unknown = null;
  // The owner test of the record runs a child on Windows; it is repeated only when the text changes.
  let trustMemo: { text: string; trusted: boolean } | null = null;

  const log: LogFn = (level, message, meta) => {
    try {
      deps.log(level, message, meta);
    } catch {}
  };

  // A map with no entry left is no keys, wherever the question is asked.
  function signingKeys(): SigningKeys | null {
    const keys = deps.keys;
    return keys !== null && Object.keys(keys).length > 0 ? keys : null;
  }

  function verify(token: unknown): LockPayload | null {
    const keys = signingKeys();
    if (keys === null) return null;
    const payload = verifySignedToken(token, {
      keys,
      typ: 'team-lock',
      now: deps.now(),
      // A device whose clock runs slow must still take the locks the server issues.
      maxFutureSeconds: Number.POSITIVE_INFINITY,
    });
    if (payload === null || !USER_SUBJECT.test(payload.sub) || typeof payload.lock !== 'boolean') return null;
    return payload as unknown as LockPayload;
  }

  function supersedes(next: LockPayload, held: LockPayload | undefined): boolean {
    if (held === undefined) return true;
    if (next.sub === held.sub) return next.iat > held.iat;
    // Another account's token can lock a device, never unlock one somebody else locked.
    return held.lock !== true;
  }

  function recordPath(): string | null {
    if (deps.platform === 'linux') return deps.linuxRecord;
    if (deps.platform === 'win32') return WINDOWS_STATE;
    return null;
  }

  function readRecord(): Record<string, unknown> | null {
    const path = recordPath();
    if (path === null) return null;
    let text: string;
    let record: unknown;
    try {
      text = readTextFileSync(path, { bound: RECORD_BOUNDS.teamLock, fs: deps.fs }).trim();
      record = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(record)) return null;
    const uid = deps.getuid?.();
    if (uid !== undefined && record.uid !== undefined && record.uid !== uid) return null;
    if (trustMemo?.text !== text) trustMemo = { text, trusted: safeTrusted(path) };
    return trustMemo.trusted ? record : null;
  }

  function safeTrusted(path: string): boolean {
    try {
      return deps.trustedRecord(path);
    } catch {
      return false;
    }
  }

  function recordStates(payload: LockPayload, record: Record<string, unknown>): boolean {
    const verified = verify(record.token);
    if (verified === null) return false;
    if (verified.sub !== record.sub || verified.sub !== payload.sub) return false;
    if (record.lock !== payload.lock || Number(record.iat) !== verified.iat) return false;
    return standingClaims(verified) === standingClaims(payload);
  }

  function recordHolds(held: HeldLock): boolean {
    if (recordPath() === null) return true;
    const record = readRecord();
    if (record === null) return false;
    if (record.token === held.token) return true;
    if (record.lock === true && record.sub === held.payload.sub && Number(record.iat) >= held.payload.iat)
      return true;
    return recordStates(held.payload, record);
  }

  function cachePath(): string | null {
    try {
      return join(tavrineHome({ env: deps.env, platform: deps.platform }), CACHE_FILE);
    } catch {
      return null;
    }
  }

  function writeCache(token: string): void {
    try {
      const path = cachePath();
      if (path === null) throw new Error('The state directory cannot be resolved');
      writeFileAtomicSync(path, `${token}\n`, {
        fs: deps.fs,
        protection: 'private',
        platform: deps.platform,
      });
    } catch (error) {
      log('warn', 'Could not cache the team-lock token', { error: errorText(error) });
    }
  }

  function readCache(): { present: boolean; text: string } {
    const path = cachePath();
    if (path === null) return { present: false, text: '' };
    try {
      return {
        present: true,
        text: readTextFileSync(path, { bound: RECORD_BOUNDS.teamLock, fs: deps.fs }).trim(),
      };
    } catch {
      return { present: false, text: '' };
    }
  }

  function governs(): boolean {
    if (current === null) return false;
    let org: string | null | undefined;
    try {
      org = deps.sessionOrg?.();
    } catch {
      org = undefined;
    }
    return org === undefined || org === current.payload.org;
  }

  /**
   * Whether the held token must follow a policy push: a lock, or a member's unlocking token (the
   * team had no policy yet), which the first push turns into a lock.
   */
  function followsPushes(): boolean {
    const payload = current?.payload;
    return (payload?.lock === true || payload?.role === 'member') && governs();
  }

  function clearPending(): void {
    pendingEpoch = null;
    if (pendingTimer !== null) deps.timers.clearTimeout(pendingTimer);
    pendingTimer = null;
  }

  function adopt(token: string, source: LockSource): boolean {
    const payload = verify(token);
    if (payload === null) {
      // A hand-edited cache is expected; only the other sources are worth a line, and only once:
      // the record is read again at every question, many times a minute.
      if (source !== 'cache') refused.say(source, token);
      return false;
    }
    refused.forget(source);
    if (!supersedes(payload, current?.payload)) return false;
    current = { token, payload, source };
    if (pendingEpoch !== null && typeof payload.epoch === 'number' && payload.epoch >= pendingEpoch)
      clearPending();
    log('info', 'Team lock adopted', {
      source,
      lock: payload.lock,
      role: payload.role,
      epoch: payload.epoch,
      iat: payload.iat,
    });
    if (source !== 'cache') writeCache(token);
    if (source !== 'privileged') {
      const record = readRecord();
      if (record === null || !recordStates(payload, record)) handoff(token, 1);
    }
    return true;
  }

  function loadFromDisk(): void {
    if (signingKeys() === null) return;
    // The files are read at every question, many times a minute: a token already held is not
    // verified again, since it can change nothing.
    if (recordPath() !== null) {
      const record = readRecord();
      if (record !== null && typeof record.token === 'string' && record.token !== current?.token)
        adopt(record.token, 'privileged');
    }
    const cache = readCache();
    if (cache.text !== '' && cache.text !== current?.token) adopt(cache.text, 'cache');
    if (current !== null && cache.text !== current.token) {
      // Deleting or editing the cache is how a member would try to unlock: put it back and ask again.
      if (cache.present) log('warn', 'The cached team-lock token was changed on disk; restoring it');
      writeCache(current.token);
      refreshWhenAllowed();
    }
  }

  function refresh(): Promise<boolean> {
    const fetchLock = deps.fetchLock;
    if (fetchLock === null || signingKeys() === null) return Promise.resolve(false);
    if (inflight !== null) return inflight;
    lastFetchAt = deps.now();
    const run = (async () => {
      try {
        const reply = await fetchLock();
        if (reply?.status === 200 && isRecord(reply.data) && typeof reply.data.token === 'string') {
          return adopt(reply.data.token, 'server');
        }
        return false;
      } catch (error) {
        log('info', 'Team-lock refresh failed; the last verified lock stands', { error: errorText(error) });
        return false;
      } finally {
        inflight = null;
      }
    })();
    inflight = run;
    return run;
  }

  function refreshWhenAllowed(): boolean {
    if (deps.now() - lastFetchAt < deps.refreshMinMs) return false;
    void refresh();
    return true;
  }

  function followPendingEpoch(): void {
    if (pendingEpoch === null) return;
    const epoch = current?.payload.epoch;
    if (!followsPushes() || (typeof epoch === 'number' && epoch >= pendingEpoch)) {
      clearPending();
      return;
    }
    const wait = lastFetchAt + deps.refreshMinMs - deps.now();
    if (wait <= 0) void refresh();
    else if (pendingTimer === null) {
      pendingTimer = deps.timers.setTimeout(() => {
        pendingTimer = null;
        followPendingEpoch();
      }, wait);
    }
  }

  function observeCloudResponse(request: { path: string; method?: string }, response: CloudReply): void {
    if ((request.method ?? 'GET').toUpperCase() !== 'GET') return;
    const policyRead = request.path === '/team/policy' || request.path === '/controls';
    if (policyRead && response.status === 304) {
      followPendingEpoch();
      return;
    }
    if (response.status !== 200) return;
    const data = isRecord(response.data) ? response.data : {};
    if (request.path === '/me') {
      refreshWhenAllowed();
      return;
    }
    if (policyRead) {
      const revision = data.revision;
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return;
      if (current === null || !followsPushes() || revision === current.payload.epoch) return;
      const epoch = current.payload.epoch;
      if (typeof epoch !== 'number' || revision > epoch) pendingEpoch = Math.max(pendingEpoch ?? 0, revision);
      if (!refreshWhenAllowed()) followPendingEpoch();
      return;
    }
    if (request.path === '/lock' && typeof data.token === 'string') adopt(data.token, 'server');
  }

  function handoff(token: string, attempt: number): void {
    try {
      if (deps.handoff !== null) {
        deps.handoff(token);
        return;
      }
      if (deps.platform === 'linux') {
        const helper = deps.linuxHelper;
        if (!deps.fs.existsSync(helper.installed)) return;
        const child = deps.spawn(helper.command, [...helper.args], { stdio: ['pipe', 'ignore', 'ignore'] });
        let settled = false;
        const timeout = deps.timers.setTimeout(() => child.kill('SIGKILL'), HELPER_TIMEOUT_MS);
        const settle = () => {
          if (settled) return;
          settled = true;
          deps.timers.clearTimeout(timeout);
          checkHandoff(token, attempt);
        };
        child.on('error', (error) => {
          log('warn', 'Team-lock handoff failed', { error: errorText(error) });
          settle();
        });
        child.on('exit', (code) => {
          if (code !== 0) log('warn', 'Team-lock handoff refused', { code });
          settle();
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end(`${token}\n`);
      } else if (deps.platform === 'win32') {
        const socket = deps.connectPipe(WINDOWS_PIPE);
        let connected = false;
        socket.on('connect', () => {
          connected = true;
          socket.end(`${token}\n`);
        });
        socket.on('error', (error) => log('warn', 'Team-lock handoff failed', { error: errorText(error) }));
        // No service listening is the capture-setup card's case, neither checked nor retried.
        socket.on('close', () => {
          if (connected) checkHandoff(token, attempt);
        });
      }
    } catch (error) {
      log('warn', 'Team-lock handoff failed', { error: errorText(error) });
    }
  }

  function checkHandoff(token: string, attempt: number): void {
    if (current?.token !== token || current.payload.lock !== true) return;
    if (recordHolds(current)) {
      unrecorded = null;
      return;
    }
    if (attempt < HANDOFF_ATTEMPTS) {
      if (retryTimer !== null) deps.timers.clearTimeout(retryTimer);
      retryTimer = deps.timers.setTimeout(() => {
        retryTimer = null;
        handoff(token, attempt + 1);
      }, deps.handoffRetryMs);
      return;
    }
    log('warn', "This device's protection service did not record the team lock; it rests on this app alone", {
      attempts: attempt,
    });
    const episodeOpen = unrecorded !== null;
    unrecorded = token;
    if (episodeOpen) return;
    void deps.appendTamper({ action: UNRECORDED_ACTION, outcome: 'detected' });
  }

  function notRecorded(): boolean {
    if (unrecorded === null || current?.payload.lock !== true) return false;
    if (recordHolds(current)) {
      unrecorded = null;
      return false;
    }
    return true;
  }

  function isLocked(): boolean {
    loadFromDisk();
    return current?.payload.lock === true;
  }

  function heldForAnother(held: HeldLock): boolean {
    let subject: string | undefined;
    try {
      subject = deps.sessionSubject?.();
    } catch {
      subject = undefined;
    }
    return typeof subject === 'string' && subject !== held.payload.sub;
  }

  function confirmed(): boolean {
    if (current === null) return false;
    if (current.payload.lock === true) return true;
    // The account signed in before on this device being unlocked says nothing about this one's team.
    return current.source !== 'cache' && !heldForAnother(current);
  }

  function lockUnknown(): boolean {
    loadFromDisk();
    if (confirmed() || signingKeys() === null || deps.hasSession === null) return false;
    try {
      return deps.hasSession();
    } catch {
      return true;
    }
  }

  function publicState(): TeamLockState {
    const locked = isLocked();
    const held = current;
    const epoch = held?.payload.epoch;
    return {
      locked,
      role: held !== null && typeof held.payload.role === 'string' ? held.payload.role : null,
      expired: held === null ? null : held.payload.exp <= deps.now() / 1000,
      epoch:
        held !== null && governs() && typeof epoch === 'number' && Number.isSafeInteger(epoch) ? epoch : null,
      notRecorded: notRecorded(),
      recorded: locked && held !== null ? recordHolds(held) : true,
      floor: locked ? lockFloor() : null,
    };
  }

  function lockFloor(): LockFloor | null {
    if (!isLocked() || current === null) return null;
    const { strictness, redact, files } = current.payload;
    if (typeof strictness !== 'string' || !LEVELS.has(strictness)) return null;
    const strings = (value: unknown) =>
      Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
    return {
      strictness: strictness as LockFloor['strictness'],
      redact: strings(redact),
      files: strings(files),
    };
  }

  async function recordTamper(action: string): Promise<void> {
    await deps.appendTamper({ action, outcome: 'blocked' });
    log('warn', 'Refused a change a team policy does not allow', { action });
  }

  async function awaitKnownLock(): Promise<void> {
    if (!lockUnknown()) return;
    let timer: unknown = null;
    const bound = new Promise<void>((resolve) => {
      timer = deps.timers.setTimeout(resolve, deps.firstLockWaitMs);
    });
    try {
      await Promise.race([refresh(), bound]);
    } finally {
      deps.timers.clearTimeout(timer);
    }
    if (lockUnknown()) {
      // No tamper row: nobody was told no by a policy.
      log('warn', "Refused a change before this device's team policy could be confirmed");
      throw codedError(UNCONFIRMED_COPY, TEAM_POLICY_UNCONFIRMED);
    }
  }

  function couldWeaken(command: string, args: Record<string, unknown>): boolean {
    switch (command) {
      case 'set_capture_pause':
        return args.paused === true;
      case 'set_fail_open_policy':
        return args.enabled === true;
      // The controls authority judges these writes itself, but only against a known lock.
      case 'set_surface_override':
      case 'set_disclosure_policy':
      case 'set_discovery_policy':
        return true;
      default:
        return false;
    }
  }

  async function assertCommandAllowed(command: string, args: Record<string, unknown>): Promise<void> {
    if (!couldWeaken(command, args)) return;
    await awaitKnownLock();
    if (!isLocked()) return;
    const action =
      command === 'set_capture_pause'
        ? 'capture-pause'
        : command === 'set_fail_open_policy'
          ? 'fail-open'
          : null;
    if (action === null) return;
    await recordTamper(action);
    throw codedError(LOCKED_COPY, TEAM_POLICY_LOCKED);
  }

  function noteSignOut(): boolean {
    try {
      if (!isLocked()) return false;
    } catch {
      return false;
    }
    void recordTamper('sign-out-capture-off');
    return true;
  }

  return {
    configure(options) {
      Object.assign(deps, options);
    },
    start(options = {}) {
      Object.assign(deps, options);
      // A cache write killed before its rename left a whole signed token beside the cache.
      const cache = cachePath();
      if (cache !== null) sweepTemporaryFilesSync(cache, { fs: deps.fs });
      loadFromDisk();
      void refresh();
      if (hourly !== null) deps.timers.clearInterval(hourly);
      hourly = deps.timers.setInterval(() => void refresh(), REFRESH_MS);
    },
    stop() {
      if (hourly !== null) deps.timers.clearInterval(hourly);
      hourly = null;
    },
    refresh,
    isLocked,
    lockUnknown,
    publicState,
    lockFloor,
    observeCloudResponse,
    assertCommandAllowed,
    recordTamper,
    noteSignOut,
  };
}

/** The process's one team lock. */
export const teamLock: TeamLock = createTeamLock();
