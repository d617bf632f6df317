// The person's off switch for capture. A pause is asked of the engine supervisor (`wexel pause`,
// `wexel resume`) where one is installed; without one (a supervising `wexel dev` watches the
// record) the record is written or removed here. Only an exact version-1 record disarms in the
// engine, so whatever goes wrong here leaves capture on. The record's path comes from the
// environment alone: a record at a guessed path might be read by no running supervisor.

import { homedir as osHomedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CapturePauseStatus } from '../contract/capture.ts';
import type { SupervisorCommandOptions, SupervisorCommandResult } from '../engine/supervisor-command.ts';
import { type AtomicWriteFs, writeFileAtomicSync } from '../files/atomic-write.ts';
import { type BoundedReadFsSync, readTextFileSync } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import { createFileSnapshotCache, type FileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import { type Env, isAbsoluteFor, tavrineHome } from '../shell/state-directory.ts';
import {
  LATEST_SECONDS,
  logPause,
  logResume,
  type PauseLogDeps,
  type PauseRowOutcome,
} from './pause-journal.ts';
import { parsePauseWindow, WINDOW_UNIT_SECONDS } from './pause-window.ts';

export { parsePauseWindow, WINDOW_UNIT_SECONDS } from './pause-window.ts';

export const PAUSE_PATH_ENV = 'TAVRINE_CAPTURE_PAUSE';
export const SCHEMA_VERSION = 1;
export const PAUSE_FILE = 'capture-pause.json';
export const PAUSE_TEMPORARY = { prefix: '.capture-pause.wexel-', suffix: '.tmp' };
export const MAX_REASON_CHARS = 200;
export const SUPERVISOR_TIMEOUT_MS = 60_000;
export const UNTIL_RESTART_REASON = 'Until restart';
const MAX_STATE_CHARS = 32;
const MAX_SAID_CHARS = 1000;

export interface CapturePauseRecord {
  version: typeof SCHEMA_VERSION;
  state: 'paused';
  paused_at: number;
  resume_at?: number;
  reason?: string;
  writer: 'desktop-frontend';
}

export type { CapturePauseStatus };

type Wired = Exclude<CapturePauseStatus, { wired: false }>;
/**
 * A request's answer: `performed` true only when the supervisor carried it out; `unrecorded`, the
 * sentence for the person when the pause or resume went ahead but its ledger row could not be kept.
 */
export type CapturePauseReply = { wired: false } | (Wired & { performed: boolean; unrecorded?: string });

export type SupervisorRun = SupervisorCommandResult;
/** The answer of a runner that found no installed supervisor: nothing ran. */
export const NO_SUPERVISOR: SupervisorRun = Object.freeze({
  available: false,
  code: null,
  signal: null,
  stdout: '',
  stderr: '',
});
export type RunSupervisorCommand = (
  args: readonly string[],
  options: SupervisorCommandOptions,
) => Promise<SupervisorCommandResult>;

export type CapturePauseFs = AtomicWriteFs & BoundedReadFsSync & Pick<typeof nodeFs, 'unlinkSync'>;

export interface CapturePauseDeps {
  fs?: CapturePauseFs;
  env?: Env;
  homedir?: () => unknown;
  platform?: string;
  /** Seconds since 1970. */
  now?: () => number;
  /** The pause ledger's own dependencies (its file system, the OS user lookup). */
  ledger?: Pick<PauseLogDeps, 'fs' | 'readUser'>;
}

export interface CapturePauseControlDeps extends CapturePauseDeps {
  runSupervisorCommand: RunSupervisorCommand;
  timeoutMs?: number;
  /** Holds the status while the record is unchanged; by default on the real file system only. */
  snapshots?: FileSnapshotCache | null;
}

const NOT_WIRED = Object.freeze({ wired: false as const });
const nowSeconds = () => Math.floor(Date.now() / 1000);
const isSafeInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function windowError(until: unknown): Error {
  return new Error(
    `${JSON.stringify(String(until))} is not a pause window: use 30m, 2h, 1d or 90s (a bare number means minutes)`,
  );
}

export function pausePath(env: Env = process.env, platform: string = process.platform): string | null {
  const value: unknown = env[PAUSE_PATH_ENV];
  if (typeof value !== 'string' || value.trim() === '' || !isAbsoluteFor(platform, value)) return null;
  return value;
}

/** Trimmed after the cut: the cut never leaves a trailing blank in the record. */
function requestReason(reason: unknown): string {
  return typeof reason === 'string' ? reason.slice(0, MAX_REASON_CHARS).trim() : '';
}

function windowSeconds(until: unknown): number | null {
  if (until === undefined || until === null) return null;
  const seconds = parsePauseWindow(until);
  if (seconds === null) throw windowError(until);
  return seconds;
}

export function recordBody({
  reason,
  until,
  now = nowSeconds(),
}: {
  reason?: unknown;
  until?: unknown;
  now?: number;
}): CapturePauseRecord {
  const text = requestReason(reason);
  const seconds = windowSeconds(until);
  return {
    version: SCHEMA_VERSION,
    state: 'paused',
    paused_at: now,
    // A window like 999999999d ends past the year 9999: the end is clamped to the last instant
    // with a four-digit year, which every reader can still show.
    ...(seconds !== null ? { resume_at: Math.min(now + seconds, LATEST_SECONDS) } : {}),
    ...(text !== '' ? { reason: text } : {}),
    writer: 'desktop-frontend',
  };
}

function statusAt(target: string, fs: BoundedReadFsSync): Wired {
  let text: string;
  try {
    text = readTextFileSync(target, { bound: RECORD_BOUNDS.record, fs });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT')
      return { wired: true, path: target, exists: false };
    // An unreadable record is not a missing one.
    return { wired: true, path: target, exists: true, malformed: true };
  }
  const malformed = { wired: true, path: target, exists: true, malformed: true } as const;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return malformed;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return malformed;
  const record = value as Record<string, unknown>;
  const resumeAt = record.resume_at ?? null;
  const reason = record.reason ?? null;
  if (
    record.version !== SCHEMA_VERSION ||
    typeof record.state !== 'string' ||
    !isSafeInt(record.paused_at) ||
    (resumeAt !== null && !isSafeInt(resumeAt)) ||
    (reason !== null && typeof reason !== 'string')
  ) {
    return malformed;
  }
  return {
    wired: true,
    path: target,
    exists: true,
    malformed: false,
    state: record.state.slice(0, MAX_STATE_CHARS),
    pausedAt: record.paused_at,
    resumeAt: resumeAt as number | null,
    reason: reason === null ? null : (reason as string).slice(0, MAX_REASON_CHARS),
  };
}

export function readCapturePauseStatus(deps: CapturePauseDeps = {}): CapturePauseStatus {
  const target = pausePath(deps.env, deps.platform);
  return target === null ? NOT_WIRED : statusAt(target, deps.fs ?? nodeFs);
}

/** The ledger the reports read is the state root's, wherever the record lies. */
function ledgerDeps(deps: CapturePauseDeps): PauseLogDeps {
  return { env: deps.env, homedir: deps.homedir, platform: deps.platform, ...deps.ledger };
}

/** What the person reads of a row the pause ledger refused; null when the row was kept or none was owed. */
function unrecordedText(verb: 'pause' | 'resume', row: PauseRowOutcome): string | null {
  if (row.written !== false) return null;
  return `The ${verb} went ahead, but this device's pause ledger could not record it (${row.reason}), so reports will not list it.`;
}

/** A pause or resume carried out here, with what became of its ledger row. */
interface Carried {
  status: Wired;
  row: PauseRowOutcome;
}

function writeAt(
  target: string,
  { reason, until }: { reason?: unknown; until?: unknown },
  deps: CapturePauseDeps,
): Carried {
  const record = recordBody({ reason, until, now: Math.floor((deps.now ?? nowSeconds)()) });
  const seconds = windowSeconds(until);
  // A record whose write fails never takes effect, whatever its row said.
  let row: PauseRowOutcome = { written: false, reason: 'the pause record was not written' };
  writeFileAtomicSync(target, `${JSON.stringify(record, null, 2)}\n`, {
    fs: deps.fs ?? nodeFs,
    protection: 'private',
    platform: deps.platform,
    temporary: PAUSE_TEMPORARY,
    // The row is on the disk before the record that it accounts for takes effect: a crash in
    // between must not leave a pause that no ledger row names.
    beforeRename: () => {
      row = logPause(
        { source: 'app', reason, untilSeconds: seconds ?? undefined, now: record.paused_at },
        { ...ledgerDeps(deps), durable: true },
      );
    },
  });
  return { status: statusAt(target, deps.fs ?? nodeFs), row };
}

/** The direct writer. Fails with the window message or the file system's own error. */
export function writeCapturePause(
  request: { reason?: unknown; until?: unknown },
  deps: CapturePauseDeps = {},
): CapturePauseStatus {
  const target = pausePath(deps.env, deps.platform);
  return target === null ? NOT_WIRED : writeAt(target, request, deps).status;
}

function clearAt(target: string, source: string, deps: CapturePauseDeps): Carried {
  const fs = deps.fs ?? nodeFs;
  try {
    fs.unlinkSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      throw new Error(`removing the pause record at ${target}: ${messageOf(error)}`);
    }
  }
  const status = statusAt(target, fs);
  if (status.exists) {
    throw new Error(
      `the pause record is still at ${target} after trying to remove it — capture will not arm while a valid pause sits there. Remove it by hand: rm ${target}`,
    );
  }
  return {
    status,
    row: logResume({ source, now: Math.floor((deps.now ?? nowSeconds)()) }, ledgerDeps(deps)),
  };
}

/** The direct remover: resuming is removing, the fail-safe state. */
export function clearCapturePause(
  { source = 'app' }: { source?: string } = {},
  deps: CapturePauseDeps = {},
): CapturePauseStatus {
  const target = pausePath(deps.env, deps.platform);
  return target === null ? NOT_WIRED : clearAt(target, source, deps).status;
}

/** `unrecorded`: the words for a resume that went ahead while its ledger row was refused. */
export interface SignOutPauseEnd {
  ended: boolean;
  error?: string;
  unrecorded?: string;
}

/**
 * Ends any well-formed pause at sign-out, directly: the engine has just been stopped, and a pause
 * left behind would be honoured at the next sign-in, whoever signs in. Never throws.
 */
export function endPauseOnSignOut(deps: CapturePauseDeps = {}): SignOutPauseEnd {
  try {
    const target = pausePath(deps.env, deps.platform);
    if (target === null) return { ended: false };
    const status = statusAt(target, deps.fs ?? nodeFs);
    if (!status.exists || status.malformed || status.state !== 'paused') return { ended: false };
    const unrecorded = unrecordedText('resume', clearAt(target, 'auto-resume', deps).row);
    return unrecorded === null ? { ended: true } : { ended: true, unrecorded };
  } catch (error) {
    return { ended: false, error: messageOf(error) };
  }
}

/**
 * The window as the supervisor is asked for it: unchanged, unless it ends past the last instant
 * with a four-digit year, which no ledger row can name; then the whole days up to that instant.
 */
function supervisorWindow(until: string, seconds: number, now: number): string {
  if (now + seconds <= LATEST_SECONDS) return until;
  return `${Math.max(1, Math.floor((LATEST_SECONDS - now) / WINDOW_UNIT_SECONDS.d))}d`;
}

export interface CapturePauseControl {
  readCapturePauseStatus(): CapturePauseStatus;
  requestCapturePause(request?: { reason?: unknown; until?: unknown }): Promise<CapturePauseReply>;
  requestCaptureResume(): Promise<CapturePauseReply>;
  endPauseOnSignOut(): SignOutPauseEnd;
  resumeUntilRestartPause(): Promise<boolean>;
}

/**
 * The requests that go through the supervisor. They run one at a time: two overlapping requests
 * would each read back after its own command and could report a state the other one undid.
 */
export function createCapturePause(deps: CapturePauseControlDeps): CapturePauseControl {
  const timeoutMs = deps.timeoutMs ?? SUPERVISOR_TIMEOUT_MS;
  const fs = deps.fs ?? nodeFs;
  // The page asks every two seconds; the record changes about never.
  const snapshots =
    deps.snapshots !== undefined ? deps.snapshots : deps.fs ? null : createFileSnapshotCache();
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work).finally(() => snapshots?.invalidate());
    queue = run.catch(() => undefined);
    return run;
  };

  async function runVerb(args: string[]): Promise<SupervisorRun> {
    try {
      return await deps.runSupervisorCommand(args, { timeoutMs, pauseSource: 'app' });
    } catch (error) {
      return { available: true, code: null, signal: null, stdout: '', stderr: messageOf(error) };
    }
  }

  function failure(verb: 'pause' | 'resume', run: SupervisorRun): Error {
    const said = `${run.stdout}\n${run.stderr}`.trim().slice(-MAX_SAID_CHARS);
    const head =
      run.signal !== null && run.code === null
        ? `\`wexel ${verb}\` timed out after ${timeoutMs}ms`
        : `\`wexel ${verb}\` exited ${run.code}`;
    return new Error(said === '' ? head : `${head}: ${said}`);
  }

  /** `wexel pause` and `wexel resume` always use the state root's record. */
  function supervisorRecord(target: string): string {
    let expected: string;
    try {
      expected = join(
        tavrineHome({ env: deps.env, homedir: deps.homedir ?? osHomedir, platform: deps.platform }),
        PAUSE_FILE,
      );
    } catch (error) {
      throw new Error(`capture pause ran but its record cannot be located: ${messageOf(error)}`);
    }
    if (resolve(target) !== resolve(expected)) {
      throw new Error(
        `TAVRINE_CAPTURE_PAUSE points at ${target}, but \`wexel pause\`/\`wexel resume\` read and write ${expected} and ignore that variable. The command ran; this build will not report on a different file than the one it changed. Unset TAVRINE_CAPTURE_PAUSE (or set it to ${expected}) and try again.`,
      );
    }
    return expected;
  }

  async function pauseAt(target: string, request: { reason?: unknown; until?: unknown }) {
    const seconds = windowSeconds(request.until);
    const reason = requestReason(request.reason);
    const args = ['pause'];
    // Flag and value in one argument: a reason that starts with "-" stays a reason.
    if (seconds !== null)
      args.push(
        `--until=${supervisorWindow(String(request.until), seconds, Math.floor((deps.now ?? nowSeconds)()))}`,
      );
    if (reason !== '') args.push(`--reason=${reason}`);
    const run = await runVerb(args);
    if (!run.available) return carriedHere('pause', writeAt(target, request, deps));
    if (run.code !== 0) throw failure('pause', run);
    return { ...statusAt(supervisorRecord(target), fs), performed: true };
  }

  async function resumeAt(target: string) {
    const run = await runVerb(['resume']);
    if (!run.available) return carriedHere('resume', clearAt(target, 'app', deps));
    if (run.code !== 0) throw failure('resume', run);
    const path = supervisorRecord(target);
    const status = statusAt(path, fs);
    if (status.exists) {
      throw new Error(
        `\`wexel resume\` reported success but the pause record is still at ${path} — capture will not arm while a valid pause sits there. Remove it by hand: rm ${path}`,
      );
    }
    return { ...status, performed: true };
  }

  /**
   * The reply of a pause or resume carried out here, with the words for a row the pause ledger
   * refused. The supervisor writes its own rows, and fails the command when it cannot.
   */
  function carriedHere(verb: 'pause' | 'resume', { status, row }: Carried): CapturePauseReply {
    const unrecorded = unrecordedText(verb, row);
    return unrecorded === null
      ? { ...status, performed: false }
      : { ...status, performed: false, unrecorded };
  }

  return {
    readCapturePauseStatus() {
      const target = pausePath(deps.env, deps.platform);
      if (target === null) return NOT_WIRED;
      return snapshots ? snapshots.read([target], () => statusAt(target, fs)) : statusAt(target, fs);
    },
    endPauseOnSignOut() {
      const ended = endPauseOnSignOut(deps);
      snapshots?.invalidate();
      return ended;
    },
    requestCapturePause(request = {}) {
      // The path is fixed now and carried across the wait.
      const target = pausePath(deps.env, deps.platform);
      if (target === null) return Promise.resolve(NOT_WIRED);
      return serial(() => pauseAt(target, request));
    },
    requestCaptureResume() {
      const target = pausePath(deps.env, deps.platform);
      if (target === null) return Promise.resolve(NOT_WIRED);
      return serial(() => resumeAt(target));
    },
    async resumeUntilRestartPause() {
      // At start-up the engine supervision has not set the variable yet: the record is where it
      // will point the application's own engine.
      let target = pausePath(deps.env, deps.platform);
      if (target === null) {
        try {
          target = join(
            tavrineHome({ env: deps.env, homedir: deps.homedir ?? osHomedir, platform: deps.platform }),
            PAUSE_FILE,
          );
        } catch {
          return false;
        }
      }
      const pinned = target;
      const status = statusAt(pinned, fs);
      if (
        !status.exists ||
        status.malformed ||
        status.state !== 'paused' ||
        status.reason !== UNTIL_RESTART_REASON ||
        status.resumeAt !== null
      ) {
        return false;
      }
      await serial(() => resumeAt(pinned));
      return true;
    },
  };
}

/** The page's pause commands. Without a control there is no supervisor to ask. */
export function createCapturePauseCommands(
  control: CapturePauseControl = createCapturePause({ runSupervisorCommand: async () => NO_SUPERVISOR }),
): CommandTable {
  return {
    get_capture_pause_status: async () => control.readCapturePauseStatus(),
    set_capture_pause: (args) =>
      args.paused
        ? control.requestCapturePause({ reason: args.reason, until: args.until })
        : control.requestCaptureResume(),
  };
}
