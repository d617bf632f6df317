// Whether capture is armed: only once the one-time capture setup is in place, on a valid active
// capture lease (schema 1, not expired, a lifetime of at most 30 days, its vault present and not
// marked signed out) and while no valid pause record holds. The setup is what lets the redirect
// reach desktop apps at all; without it the engine still screens for the browser extension while
// someone is signed in and not paused (`permitted`). Re-read when one of those files changes and
// when a lease or a pause window runs out; a pause window that ran out is ended here.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { watchFile } from './file-watch.ts';
import { type Env, handedPath, pauseLedgerPath, pauseRecordPath, shimStatusPath } from './paths.ts';
import { writeJson } from './record-file.ts';

export const LEASE_MAX_SECONDS = 2_592_000;
export const SETUP_PARTS = ['group', 'membership', 'launcher', 'helper', 'ca', 'node_ca'];

export const setupMarkerPath = (state: string) => join(state, 'run', 'capture-setup.json');

/** The parts of the capture setup this machine still lacks (a test names them in a switch). */
export function missingSetupParts(env: Env, state: string): string[] {
  if (existsSync(setupMarkerPath(state))) return [];
  return (env.WEXEL_STANDIN_SETUP_MISSING ?? '').split(',').filter((p) => SETUP_PARTS.includes(p));
}
// How often a file is polled while its folder cannot be watched.
const POLL_MS = 200;
// Timers far off are set in steps: a long delay would overflow Node's timer.
const LONGEST_WAIT_MS = 6 * 3_600_000;

function renewBy(path: string): number | null {
  const lease = readJson(path);
  return lease && isInt(lease.renew_by) ? lease.renew_by : null;
}

function vaultOf(path: string): string | null {
  const lease = readJson(path);
  return lease && typeof lease.vault_path === 'string' ? lease.vault_path : null;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export const leasePathFor = (env: Env, state: string) =>
  handedPath(env, 'TAVRINE_CAPTURE_LEASE') ?? join(state, 'capture-lease.json');
export const pausePathFor = (env: Env, state: string) =>
  handedPath(env, 'TAVRINE_CAPTURE_PAUSE') ?? pauseRecordPath(state);

/** Why capture may not be armed under this lease, or null when it may. */
export function leaseRefusal(path: string, now: number): string | null {
  const lease = readJson(path);
  if (!lease) return 'no capture lease';
  if (lease.version !== 1) return 'capture lease of an unknown version';
  if (lease.state === 'signed-out') return 'you signed out';
  if (lease.state !== 'active') return 'capture lease is not active';
  if (!isInt(lease.granted_at) || !isInt(lease.renew_by)) return 'capture lease is malformed';
  if (lease.renew_by - lease.granted_at > LEASE_MAX_SECONDS) return 'capture lease lasts longer than 30 days';
  if (lease.renew_by <= now) return 'capture lease expired';
  if (typeof lease.vault_path === 'string') {
    if (!existsSync(lease.vault_path)) return 'the signed-in session is gone';
    if (existsSync(`${lease.vault_path}.signed-out`)) return 'you signed out';
  }
  return null;
}

export type PauseReading =
  | { paused: false; expired?: boolean }
  | { paused: true; resumeAt: number | null; pausedAt: number; writer: string | null };

export function readPause(path: string, now: number): PauseReading {
  const record = readJson(path);
  if (record?.version !== 1 || record.state !== 'paused' || !isInt(record.paused_at))
    return { paused: false };
  const resumeAt = record.resume_at ?? null;
  if (resumeAt !== null && !isInt(resumeAt)) return { paused: false };
  if (record.reason !== undefined && record.reason !== null && typeof record.reason !== 'string')
    return { paused: false };
  if (resumeAt !== null && resumeAt <= now) return { paused: false, expired: true };
  const writer = typeof record.writer === 'string' ? record.writer : null;
  return { paused: true, resumeAt, pausedAt: record.paused_at, writer };
}

export interface PauseRow {
  event: 'pause' | 'resume';
  source: string;
  reason?: string;
  resumeAt?: number;
}

export function appendPauseRow(state: string, row: PauseRow, now = Math.floor(Date.now() / 1000)): void {
  const iso = (seconds: number) => new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
  let actor = 'unknown';
  try {
    actor = userInfo().username || 'unknown';
  } catch {}
  const line = {
    at: iso(now),
    event: row.event,
    source: row.source,
    actor,
    ...(row.reason ? { reason: row.reason } : {}),
    ...(row.resumeAt !== undefined ? { resumeAt: iso(row.resumeAt) } : {}),
  };
  const path = pauseLedgerPath(state);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  appendWholeLine(path, JSON.stringify(line));
}

/** A torn last line (a writer killed mid-append) gets its line feed first, so this row stays whole. */
function appendWholeLine(path: string, line: string): void {
  const fd = openSync(path, 'a+', 0o600);
  try {
    const stats = fstatSync(fd);
    // As the engine does: a row written into a pipe or a device is no row kept.
    if (!stats.isFile()) throw new Error(`the pause ledger ${path} is not a regular file`);
    const { size } = stats;
    const last = Buffer.alloc(1);
    const torn = size > 0 && readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a;
    writeSync(fd, `${torn ? '\n' : ''}${line}\n`);
  } finally {
    closeSync(fd);
  }
}

export interface CaptureOptions {
  env: Env;
  state: string;
  say: (line: string) => void;
  now?: () => number;
}

export function startCapture({ env, state, say, now = () => Math.floor(Date.now() / 1000) }: CaptureOptions) {
  const leasePath = leasePathFor(env, state);
  const pausePath = pausePathFor(env, state);
  const shim = shimStatusPath(env);
  const status = { armed: false, permitted: false, reason: 'starting' };
  const rowOrSay = (append: () => void) => {
    try {
      append();
    } catch (error) {
      say(`pause row not written: ${(error as Error).message}`);
    }
  };
  const writeShim = (phase: string) => {
    const at = now();
    try {
      writeJson(shim, {
        schema_version: 4,
        phase,
        at,
        redirect: status.armed && phase === 'running' ? 'armed' : 'disarmed',
        redirect_checked_at: at,
        capture: 'reachable',
        capture_checked_at: at,
        pid: process.pid,
        detail: status.armed ? 'capture armed' : `capture not armed: ${status.reason}`,
      });
    } catch {}
  };
  let lastPause: number | null = null;
  const tick = () => {
    const t = now();
    const refusal = leaseRefusal(leasePath, t);
    const pause = readPause(pausePath, t);
    // A pause that no door logged (neither the supervisor's verbs nor the application) is logged here.
    if (pause.paused && pause.pausedAt !== lastPause) {
      lastPause = pause.pausedAt;
      if (pause.writer !== 'wexel' && pause.writer !== 'desktop-frontend')
        rowOrSay(() => appendPauseRow(state, { event: 'pause', source: 'file' }, t));
    }
    if (!pause.paused && pause.expired) {
      rmSync(pausePath, { force: true });
      rowOrSay(() => appendPauseRow(state, { event: 'resume', source: 'auto-resume' }, t));
      say('pause window ran out; capture resumes');
    }
    const held = refusal ?? (pause.paused ? 'capture is paused' : null);
    status.permitted = held === null;
    const reason = held ?? (missingSetupParts(env, state).length > 0 ? 'capture is not set up' : null);
    const armed = reason === null;
    if (armed !== status.armed || (!armed && reason !== status.reason)) {
      status.armed = armed;
      status.reason = reason ?? '';
      say(armed ? 'capture armed' : `capture not armed: ${reason}`);
      writeShim('running');
    }
  };
  // The files the reading depends on are watched, and a timer is set for the next moment a lease
  // or a pause window runs out: an idle engine does no work in between.
  let deadline: ReturnType<typeof setTimeout> | null = null;
  let vault: { path: string | null; stop: () => void } = { path: null, stop: () => {} };
  const update = () => {
    tick();
    const path = vaultOf(leasePath);
    if (path !== vault.path) {
      vault.stop();
      const stops = path
        ? [watchFile(path, POLL_MS, tick), watchFile(`${path}.signed-out`, POLL_MS, tick)]
        : [];
      vault = {
        path,
        stop: () => {
          for (const stopOne of stops) stopOne();
        },
      };
    }
    if (deadline !== null) clearTimeout(deadline);
    const t = now();
    const pause = readPause(pausePath, t);
    const ends = [renewBy(leasePath), pause.paused ? pause.resumeAt : null].filter(
      (at): at is number => at !== null && at > t,
    );
    deadline =
      ends.length > 0
        ? setTimeout(update, Math.min((Math.min(...ends) - t) * 1000 + 50, LONGEST_WAIT_MS))
        : null;
  };
  const stopLease = watchFile(leasePath, POLL_MS, update);
  const stopPause = watchFile(pausePath, POLL_MS, update);
  const stopSetup = watchFile(setupMarkerPath(state), POLL_MS, update);
  const heartbeat = setInterval(() => writeShim('running'), 60_000);
  return {
    status,
    stop() {
      stopLease();
      stopPause();
      stopSetup();
      vault.stop();
      if (deadline !== null) clearTimeout(deadline);
      clearInterval(heartbeat);
      status.armed = false;
      status.permitted = false;
      status.reason = 'the engine stopped';
      writeShim('stopped');
    },
  };
}
