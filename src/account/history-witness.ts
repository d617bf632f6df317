// The per-account history witness: one link of a hash chain whose head the cloud holds.
// Tamper-evident, not secret; any edit that is not re-hashed makes the file unreadable.
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import {
  type AtomicWriteFsPromises,
  type TemporaryFamily,
  type TemporaryName,
  temporaryPathFor,
  writeFileAtomic,
} from '../files/atomic-write.ts';
import { readBoundedFile } from '../files/bounded-file-read.ts';
import { nodeFsPromises as fsp } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import { type TavrineHomeOptions, tavrineHome } from '../shell/state-directory.ts';
import { HEX64, headOf, LEDGER_KINDS, type LedgerSnapshot } from './history-witness-chain.ts';
import { DAY } from './history-witness-days.ts';

/**
 * For `validCore`, `c` is at least 1, `t` is any safe integer, and `f` may be absent but is
 * otherwise 0 or more.
 */
export interface DayRecord {
  c: number;
  t: number;
  f?: number;
}

export type PendingFinding =
  { kind: 'history-removed'; from: number; to: number } | { kind: 'ledger-altered' };

export interface UnwrittenRow {
  kind: (typeof LEDGER_KINDS)[number];
  entry: Record<string, unknown>;
}

export interface UnreadableEpisode {
  since: number;
  reported: boolean;
}

/**
 * Everything in here is hashed into the head, so a change to any value needs a new head. The
 * optional members are left out, not stored empty, because an empty list hashes differently from
 * an absent one.
 */
export interface WitnessCore {
  coveredUntil: number;
  days: Record<string, DayRecord>;
  ledgers: LedgerSnapshot;
  pending?: PendingFinding[];
  unwritten?: UnwrittenRow[];
  unreadable?: UnreadableEpisode;
  retention?: { maxAgeDays: number | null; lowered?: number };
}

/**
 * `head` covers `prev` and `core` only, so `posted` can change without a new head.
 */
export interface HistoryWitness {
  v: 1;
  subject: string;
  seq: number;
  prev: string;
  head: string;
  posted: boolean;
  core: WitnessCore;
}

/**
 * `none` means nothing stands at the path; `unreadable` means something does but cannot be
 * accepted. Callers must keep the two apart.
 */
export type WitnessRead =
  { state: 'none' } | { state: 'unreadable' } | { state: 'ok'; witness: HistoryWitness };

export type WitnessFs = Pick<typeof fsp, 'stat' | 'lstat'> & AtomicWriteFsPromises;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Refuses strings, fractions, NaN and integers too large to be exact. Without `min`, negative
 * values pass.
 */
const safeInt = (value: unknown, min = Number.MIN_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
const has = (record: Record<string, unknown>, key: string): boolean => Object.hasOwn(record, key);

/**
 * The name comes from a hash of the subject, so the subject does not show in the directory.
 * Changing the prefix, the separator or the 16-digit cut would point to another file, and an
 * existing witness would then read as `none`.
 */
export function witnessPath(subject: string, options: TavrineHomeOptions = {}): string {
  const digest = createHash('sha256').update(`tavrine-witness\u0000${subject}`, 'utf8').digest('hex');
  return join(tavrineHome(options), `history-witness-${digest.slice(0, 16)}.json`);
}

function validPending(item: unknown): boolean {
  if (!isRecord(item)) return false;
  if (item.kind === 'ledger-altered') return true;
  return item.kind === 'history-removed' && safeInt(item.from) && safeInt(item.to);
}

/**
 * Checks the shape before anything relies on the type. Members it does not know are accepted, yet
 * they still count in the head.
 */
export function validCore(core: unknown): core is WitnessCore {
  if (!isRecord(core)) return false;
  // Coverage ends on a UTC day boundary: 86,400,000 passes, 86,400,001 leaves a remainder of 1 and
  // is refused.
  if (!safeInt(core.coveredUntil) || core.coveredUntil % DAY !== 0) return false;
  if (!isRecord(core.days)) return false;
  for (const [key, day] of Object.entries(core.days)) {
    if (!DAY_KEY.test(key) || !isRecord(day) || !safeInt(day.c, 1) || !safeInt(day.t)) return false;
    if (has(day, 'f') && !safeInt(day.f, 0)) return false;
  }
  if (has(core, 'retention')) {
    const retention = core.retention;
    if (!isRecord(retention)) return false;
    // Null is accepted, but the member must be there: a missing `maxAgeDays` is undefined and
    // fails the integer check.
    if (retention.maxAgeDays !== null && !safeInt(retention.maxAgeDays, 1)) return false;
    if (has(retention, 'lowered') && !safeInt(retention.lowered, 1)) return false;
  }
  // A key that is present must hold a list, so null is refused; an empty list passes.
  if (has(core, 'pending') && !(Array.isArray(core.pending) && core.pending.every(validPending)))
    return false;
  if (has(core, 'unwritten')) {
    const rows = core.unwritten;
    const validRow = (row: unknown) =>
      isRecord(row) && (LEDGER_KINDS as readonly unknown[]).includes(row.kind) && isRecord(row.entry);
    if (!Array.isArray(rows) || !rows.every(validRow)) return false;
  }
  if (has(core, 'unreadable')) {
    const episode = core.unreadable;
    if (!isRecord(episode) || !safeInt(episode.since) || typeof episode.reported !== 'boolean') return false;
  }
  if (!isRecord(core.ledgers)) return false;
  const ledgers = core.ledgers;
  // Every kind needs its state, even a ledger with no lines, which has `n` at 0.
  return LEDGER_KINDS.every((kind) => {
    const state = ledgers[kind];
    return isRecord(state) && safeInt(state.n, 0) && typeof state.h === 'string';
  });
}

export async function readWitness(file: string, subject: string, fs: WitnessFs = fsp): Promise<WitnessRead> {
  // Bounded: a pipe, a device or a file past the bound in its place is unreadable at once.
  const read = await readBoundedFile(file, { bound: RECORD_BOUNDS.witness, fs });
  if (read.state === 'absent') return { state: 'none' };
  if (read.state !== 'read') return { state: 'unreadable' };
  const text = read.text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'unreadable' };
  }
  if (!isRecord(value)) return { state: 'unreadable' };
  const { v, seq, prev, head, posted, core } = value;
  // The order matters: the strings and the core are checked before `headOf` uses them. The head is
  // recomputed from the parsed values in canonical form, so spacing and key order in the file make
  // no difference.
  const sound =
    v === 1 &&
    value.subject === subject &&
    safeInt(seq, 1) &&
    typeof prev === 'string' &&
    HEX64.test(prev) &&
    typeof head === 'string' &&
    HEX64.test(head) &&
    typeof posted === 'boolean' &&
    validCore(core) &&
    head === headOf(prev, core);
  return sound ? { state: 'ok', witness: value as unknown as HistoryWitness } : { state: 'unreadable' };
}

/** Beside the witness, named after it and this process. */
const witnessTemporary = (file: string): TemporaryName => ({ prefix: `${basename(file)}.`, suffix: '.tmp' });
/**
 * Must name the same path `writeWitness` goes through, since `storeWitness` uses it to find what
 * blocks the write.
 */
export const witnessTemporaryPath = (file: string): string =>
  temporaryPathFor(file, { temporary: witnessTemporary(file) });
/** The temporary files of every account's witness in the state directory. */
export const WITNESS_TEMPORARIES: TemporaryFamily = {
  head: /^history-witness-[0-9a-f]{16}\.json\.$/,
  suffix: '.tmp',
};

/** Atomic: a reader sees the old witness or the new one, never a mixture. */
export function writeWitness(file: string, witness: HistoryWitness, fs: WitnessFs = fsp): Promise<void> {
  // `JSON.stringify` omits undefined members and `canonical` skips them too, so the head still
  // matches when the file is read back.
  return writeFileAtomic(file, JSON.stringify(witness), {
    protection: 'private',
    fs,
    temporary: witnessTemporary(file),
  });
}

/** Writes the witness, clearing a directory that stands in its way once; false when it cannot. */
export async function storeWitness(
  file: string,
  witness: HistoryWitness,
  fs: WitnessFs = fsp,
): Promise<boolean> {
  try {
    await writeWitness(file, witness, fs);
    return true;
  } catch {}
  try {
    // A directory can block either the final path or the temporary one, so both are looked at.
    for (const path of [file, witnessTemporaryPath(file)]) {
      // `lstat` does not follow links, so a link to a directory is not taken for one. A path that
      // is missing or cannot be examined gives null and is passed over.
      const stat = await fs.lstat(path).catch(() => null);
      if (stat?.isDirectory()) await fs.rm(path, { recursive: true, force: true });
    }
    // The second and last attempt; if it fails too, the caller gets false.
    await writeWitness(file, witness, fs);
    return true;
  } catch {
    return false;
  }
}

export interface Held {
  pending?: readonly PendingFinding[] | undefined;
  unwritten?: readonly UnwrittenRow[] | undefined;
  unreadable?: UnreadableEpisode | undefined;
}

/** A core whose held members are present only when they hold something, so empty hashes one way. */
export function withHeld(core: WitnessCore, held: Held): WitnessCore {
  // Held members already in `core` are dropped here, so a caller that wants to keep them must pass
  // them again in `held`.
  const { pending: _p, unwritten: _u, unreadable: _r, ...rest } = core;
  const next: WitnessCore = { ...rest };
  // The list is copied, so later pushes to the caller's array do not change a core that may
  // already be hashed.
  if (held.pending && held.pending.length > 0) next.pending = [...held.pending];
  if (held.unwritten && held.unwritten.length > 0) next.unwritten = [...held.unwritten];
  if (held.unreadable) next.unreadable = held.unreadable;
  return next;
}
