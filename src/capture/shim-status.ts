// The Linux redirect shim's own status file, read so that a shim that gave up, a redirect found
// disarmed or AI sites being refused show where the person looks. A missing, unreadable or
// malformed file is "cannot confirm", never "stopped" and never "healthy"; a key an older shim
// does not write reads as null.

import { join } from 'node:path';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { configDir } from '../shell/application-paths.ts';

export const PHASES = ['starting', 'running', 'stopped', 'crashed'] as const;
export const REDIRECT_STATES = ['armed', 'disarmed', 'unknown', 'never_checked'] as const;
export const CAPTURE_STATES = ['reachable', 'unreachable', 'never_checked'] as const;
/** Five verify intervals of a minute: a running record older than this was left by a dead shim. */
export const STALE_AFTER_SECONDS = 300;
const MAX_DETAIL = 500;

export type ShimPhase = (typeof PHASES)[number];
export type ShimRedirect = (typeof REDIRECT_STATES)[number];
export type ShimCapture = (typeof CAPTURE_STATES)[number];

export type ShimStatus =
  | { known: false; reason: 'not-found' | 'unreadable' | 'malformed' }
  | {
      known: true;
      phase: ShimPhase;
      detail: string | null;
      redirect: ShimRedirect | null;
      redirectCheckedAt: number | null;
      capture: ShimCapture | null;
      captureCheckedAt: number | null;
      at: number;
      pid: number | null;
      stale: boolean;
    };

export interface ShimStatusDeps {
  fs?: BoundedReadFsSync;
  /** Whole seconds since 1970. */
  now?: () => number;
  pidAlive?: (pid: number) => boolean;
  /** The OS user's home, where the shim writes whatever `TAVRINE_HOME` says. */
  homedir?: () => string;
}

/** `~/.tavrine/run/shim-status.json`: the path the supervisor and the shim's unit both pass. */
export function statusFilePath(homedir?: () => string): string {
  return join(configDir(homedir), 'run', 'shim-status.json');
}

/** A signal-0 probe: only "no such process" counts as dead. */
export function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code !== 'ESRCH';
  }
}

const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const oneOf = <T extends string>(set: readonly T[], value: unknown): T | null =>
  typeof value === 'string' && (set as readonly string[]).includes(value) ? (value as T) : null;

export function readShimStatus(deps: ShimStatusDeps = {}): ShimStatus {
  const fs = deps.fs ?? nodeFs;
  let text: string;
  try {
    text = readTextFileSync(statusFilePath(deps.homedir), { bound: RECORD_BOUNDS.record, fs });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { known: false, reason: code === 'ENOENT' ? 'not-found' : 'unreadable' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { known: false, reason: 'malformed' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { known: false, reason: 'malformed' };
  }
  const record = value as Record<string, unknown>;
  const phase = oneOf(PHASES, record.phase);
  if (phase === null || !isInteger(record.at)) return { known: false, reason: 'malformed' };
  const at = record.at;
  const redirectCheckedAt = isInteger(record.redirect_checked_at) ? record.redirect_checked_at : null;
  const pid = isInteger(record.pid) && record.pid > 0 ? record.pid : null;
  let stale = false;
  if (phase === 'running') {
    const heartbeat = redirectCheckedAt === null ? at : Math.max(at, redirectCheckedAt);
    const now = (deps.now ?? (() => Math.floor(Date.now() / 1000)))();
    const dead = pid !== null && !(deps.pidAlive ?? pidIsAlive)(pid);
    stale = dead || now - heartbeat > STALE_AFTER_SECONDS;
  }
  return {
    known: true,
    phase,
    detail: typeof record.detail === 'string' ? record.detail.slice(0, MAX_DETAIL) : null,
    redirect: oneOf(REDIRECT_STATES, record.redirect),
    redirectCheckedAt,
    capture: oneOf(CAPTURE_STATES, record.capture),
    captureCheckedAt: isInteger(record.capture_checked_at) ? record.capture_checked_at : null,
    at,
    pid,
    stale,
  };
}
