import { join } from 'node:path';
import { type BoundedReadFs, refusalText } from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { privateDirectoryOptions, privateFileMode } from '../files/private-file-modes.ts';
import {
  appendAfterLookSync,
  RefusedWrite,
  type RegularWriteFsSync,
  writeRefusalText,
} from '../files/regular-file-write.ts';
import { createSaidOnce } from '../files/said-once.ts';
import { type TavrineHomeOptions, tavrineHome } from '../shell/state-directory.ts';
import { OWNER_FIELD, stampOwner } from './account-row-owner.ts';
import { isoMs, isoText } from './ledger-time.ts';

export type LedgerKind = 'strictness' | 'tamper' | 'clear' | 'pause' | 'account' | 'files' | 'rules';

export const FILES: Readonly<Record<LedgerKind, string>> = Object.freeze({
  strictness: 'strictness-history.jsonl',
  tamper: 'tamper-log.jsonl',
  clear: 'clear-log.jsonl',
  pause: 'pause-log.jsonl',
  account: 'account-log.jsonl',
  files: 'files-history.jsonl',
  rules: 'rules-history.jsonl',
});

/** One ledger line as read back: the writer's members plus `at`. */
export type LedgerRow = Record<string, unknown> & { at: string };

export const MAX_ROW_BYTES = 4096;

/** Appends use the synchronous calls: one append is a few microseconds, and no other append
 * of this process can slip between the look at the file's end and the write. Reads are bounded
 * (`readBoundedFile`). */
export type LedgerFs = BoundedReadFs & RegularWriteFsSync;

export const realLedgerFs: LedgerFs = nodeFs;

export interface LedgerOptions extends TavrineHomeOptions {
  fs?: LedgerFs;
  now?: () => number;
  /** Keep a writer's valid `at` exactly as given (the pause ledger's rows carry whole seconds). */
  verbatimAt?: boolean;
  /** Flush the row to the disk before returning, for a row that another file is about to refer to. */
  durable?: boolean;
}

export function isLedgerKind(value: unknown): value is LedgerKind {
  return typeof value === 'string' && Object.hasOwn(FILES, value);
}

export function ledgerPath(kind: unknown, options: TavrineHomeOptions = {}): string {
  if (!isLedgerKind(kind)) throw new Error('Unknown ledger');
  return join(tavrineHome(options), 'ledgers', FILES[kind]);
}

function rowOf(
  entry: Readonly<Record<string, unknown>>,
  now: () => number,
  verbatimAt = false,
): Record<string, unknown> {
  const given = entry.at;
  if (given === undefined || given === null || given === '') return { ...entry, at: isoText(now()) };
  // A writer's own instant is kept, in the one written form; text that is no instant stays
  // as given and is never listed.
  const ms = isoMs(given);
  return ms === null || verbatimAt ? { ...entry } : { ...entry, at: isoText(ms) };
}

/** The ledgers whose rows say whose session wrote them, as the account ledger's rows do. */
const OWNED_KINDS: ReadonlySet<LedgerKind> = new Set(['tamper', 'pause']);
let rowOwner: () => string | null = () => null;

/**
 * The composition root points this at the signed-in account's keyed fingerprint once, at start:
 * on a device several accounts use, another account's rows are then told from the reader's.
 */
export function stampLedgerRowOwners(fingerprint: () => string | null): void {
  rowOwner = fingerprint;
}

function ownedEntry(
  kind: LedgerKind,
  entry: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  if (!OWNED_KINDS.has(kind) || Object.hasOwn(entry, OWNER_FIELD)) return entry;
  let owner: string | null = null;
  try {
    owner = rowOwner();
  } catch {}
  return stampOwner(entry, owner);
}

/**
 * What became of a row: written, or refused with the words for why. There is no third answer and
 * no throw: a caller that kept a row must say where the person looks that it did not.
 */
export type LedgerAppend = { readonly written: true } | { readonly written: false; readonly reason: string };

export const WRITTEN: LedgerAppend = Object.freeze({ written: true });

/** An injected append: it answers what became of the row and never throws. */
export type LedgerAppender = (
  kind: LedgerKind,
  entry: Record<string, unknown>,
) => LedgerAppend | Promise<LedgerAppend>;

/** Told of a refused row once per ledger file and cause, again when the cause changes or after it wrote. */
export type LedgerFailureListener = (path: string, reason: string) => void;
const failures = createSaidOnce();

/** The composition root points this at the log once, at start. */
export function reportLedgerFailures(listener: LedgerFailureListener): void {
  failures.listen(listener);
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** Why a row was not written, in words that fit "could not record it (…)". */
export function appendRefusalText(error: unknown): string {
  if (error instanceof RefusedWrite) return writeRefusalText(error.kind);
  if (error instanceof RowTooLarge) return 'the row is larger than a ledger row may be';
  const code = codeOf(error);
  switch (code) {
    case 'ENOTDIR':
      return 'a file stands where its folder should be';
    case 'EISDIR':
      return refusalText({ state: 'not-a-file', kind: 'directory' });
    case 'EPERM':
    case 'EACCES':
      return `the file system refused the write, ${code}`;
    case 'EROFS':
      return 'the disk is read-only, EROFS';
    case 'ENOSPC':
    case 'EDQUOT':
      return `the disk is full, ${code}`;
    default:
      return `the write failed, ${typeof code === 'string' ? code : error instanceof Error ? error.message : String(error)}`;
  }
}

class RowTooLarge extends Error {
  constructor() {
    super('Ledger entry too large');
  }
}

/**
 * Appends one row as one whole line. A file that does not end in a line feed holds the torn
 * tail of an interrupted write; it gets its line feed first so the new row stays a line of its
 * own instead of being glued onto the fragment.
 */
export async function appendLedger(
  kind: LedgerKind,
  entry: Readonly<Record<string, unknown>>,
  options: LedgerOptions = {},
): Promise<LedgerAppend> {
  return appendLedgerSync(kind, entry, options);
}

/** The same append for callers that must know its outcome before they return. Never throws. */
export function appendLedgerSync(
  kind: LedgerKind,
  entry: Readonly<Record<string, unknown>>,
  options: LedgerOptions = {},
): LedgerAppend {
  let file: string;
  try {
    file = ledgerPath(kind, options);
  } catch (error) {
    // No state root to put the ledger in: said under the ledger's name, as there is no path.
    const reason = appendRefusalText(error);
    failures.say(`the ${String(kind)} ledger`, reason);
    return { written: false, reason };
  }
  try {
    writeLedgerRow(file, kind, entry, options);
  } catch (error) {
    const reason = appendRefusalText(error);
    failures.say(file, reason);
    return { written: false, reason };
  }
  failures.forget(file);
  return WRITTEN;
}

function writeLedgerRow(
  file: string,
  kind: LedgerKind,
  entry: Readonly<Record<string, unknown>>,
  options: LedgerOptions,
): void {
  const line = JSON.stringify(rowOf(ownedEntry(kind, entry), options.now ?? Date.now, options.verbatimAt));
  if (Buffer.byteLength(line, 'utf8') > MAX_ROW_BYTES) throw new RowTooLarge();
  const fs = options.fs ?? realLedgerFs;
  const platform = options.platform;
  // A pipe would take rows until its buffer fills and then hold the process; a device or a link
  // would swallow them or send them elsewhere. None is a ledger, and a row written there is no
  // row kept: the append refuses them.
  appendAfterLookSync(file, (torn) => Buffer.from(`${torn ? '\n' : ''}${line}\n`, 'utf8'), {
    fs,
    mode: privateFileMode(platform),
    folder: privateDirectoryOptions(platform),
    quiet: true,
    ...(options.durable ? { durable: true } : {}),
  });
}
