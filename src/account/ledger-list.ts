import { LEDGER_WINDOW_START, type LedgerListing } from '../contract/bridge.ts';
import { LEDGER_LIST_CAP } from '../contract/limits.ts';
import { type LineVisitor, readBoundedLines } from '../files/bounded-file-read.ts';
import { RECORD_BOUNDS, type ReadBound } from '../files/record-bounds.ts';
import type { FileSnapshotCache } from '../shell/file-snapshot-cache.ts';
import { type LedgerKind, type LedgerOptions, type LedgerRow, ledgerPath, realLedgerFs } from './ledger.ts';
import { isoMs } from './ledger-time.ts';

export const LIST_CAP = LEDGER_LIST_CAP;
export const PROTECTED_CAP = 1000;

/** What the pause listing needs of the capture subsystem's pause log. */
export interface PauseJournal {
  /** Pause rows derived from the Linux root helper's journal; none when it cannot be read. */
  helperRows(journal: string | undefined): readonly unknown[] | Promise<readonly unknown[]>;
  /** The words an actor shows once a row leaves the main process. */
  actorLabel(actor: unknown, self: string): string;
  /** The OS account name that reads as "You". */
  actorName(): string;
  /** The journal `helperRows` reads when given none: a held pause listing is kept while it is unchanged. */
  defaultJournal?: string;
}

export interface ListOptions extends LedgerOptions {
  from?: string;
  to?: string;
  helperJournal?: string;
  self?: string;
  pause?: PauseJournal;
  /**
   * The account reading the rows. When given (null: nobody signed in), rows that name another
   * account in `subject` are left out, before the cap, so they cannot crowd the reader's own.
   */
  onlySubject?: string | null;
  /** Holds a ledger's text while the file is unchanged: the Activity page lists them every few seconds. */
  snapshots?: FileSnapshotCache;
}

type Timed = { row: LedgerRow; ms: number };

// Only the listing sets the mark; a row that came with one of its own loses it.
function windowMarked(row: LedgerRow, start: boolean): LedgerRow {
  if (start) return { ...row, [LEDGER_WINDOW_START]: true };
  if (!Object.hasOwn(row, LEDGER_WINDOW_START)) return row;
  const { [LEDGER_WINDOW_START]: _, ...rest } = row;
  return rest as LedgerRow;
}

function isProtected(kind: LedgerKind, row: LedgerRow): boolean {
  switch (kind) {
    case 'clear':
      return row.approvalMode === 'unapproved';
    case 'tamper':
      return row.outcome === 'detected';
    case 'pause':
      return row.source === 'file' || row.source === 'helper';
    default:
      return false;
  }
}

function timedRow(value: unknown): Timed | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  const ms = isoMs(row.at);
  return ms === null ? null : { row: row as LedgerRow, ms };
}

function parseLine(line: string): Timed | null {
  try {
    return timedRow(JSON.parse(line));
  } catch {
    return null;
  }
}

/**
 * The listing cap, fed rows in listing order. It holds only the newest LIST_CAP rows and the
 * newest PROTECTED_CAP protected rows, so a long ledger lists in bounded memory.
 */
function createCap(kind: LedgerKind) {
  let seq = 0;
  // A row may be held as the line it was parsed from: while a long ledger is read, most held
  // rows are pushed out again, and a line is a fraction of its parsed row's memory.
  type Item = { seq: number; held: LedgerRow | string };
  let recent: Item[] = [];
  let guarded: Item[] = [];
  const trim = <T>(list: T[], cap: number): T[] => (list.length > cap ? list.slice(-cap) : list);
  const rowOf = (item: Item): LedgerRow =>
    typeof item.held === 'string' ? (JSON.parse(item.held) as LedgerRow) : item.held;
  return {
    /**
     * `line` is the row's own text, when the row is exactly what it parses to; `place` its place
     * among the rows admitted, when rows between are left out (the last one pushed is the newest).
     */
    push(row: LedgerRow, line?: string, place = seq): void {
      const item = { seq: place, held: line ?? row };
      seq = place + 1;
      recent.push(item);
      if (recent.length >= LIST_CAP + LIST_CAP / 10) recent = trim(recent, LIST_CAP);
      if (isProtected(kind, row)) {
        guarded.push(item);
        if (guarded.length >= 2 * PROTECTED_CAP) guarded = trim(guarded, PROTECTED_CAP);
      }
    },
    rows(): LedgerRow[] {
      recent = trim(recent, LIST_CAP);
      guarded = trim(guarded, PROTECTED_CAP);
      let listed = recent;
      if (seq > LIST_CAP && guarded.length > 0) {
        const marked = new Map(guarded.map((item) => [item.seq, item] as const));
        for (let i = recent.length - 1; i >= 0 && marked.size < LIST_CAP; i--) {
          const item = recent[i]!;
          marked.set(item.seq, item);
        }
        listed = [...marked.values()].sort((a, b) => a.seq - b.seq);
      }
      // A cut listing marks where its unbroken run of newest rows begins: older protected rows
      // kept past the cut must not pass for a ledger that is whole from the first row listed.
      let start = -1;
      if (seq > LIST_CAP) {
        start = listed.length - 1;
        while (start > 0 && listed[start - 1]!.seq === listed[start]!.seq - 1) start -= 1;
      }
      return listed.map((item, i) => windowMarked(rowOf(item), i === start));
    },
  };
}

/**
 * Each ledger's bound. The pause rows are sorted by time with the helper journal's before they
 * are capped, so its whole file is held while it is listed: its bound is its own, smaller one.
 */
const LEDGER_BOUNDS: Readonly<Record<LedgerKind, ReadBound>> = {
  strictness: RECORD_BOUNDS.ledger,
  tamper: RECORD_BOUNDS.ledger,
  clear: RECORD_BOUNDS.ledger,
  pause: RECORD_BOUNDS.pauseLedger,
  account: RECORD_BOUNDS.ledger,
  files: RECORD_BOUNDS.ledger,
  rules: RECORD_BOUNDS.ledger,
};

/** The longest line a ledger holds: a row is at most 4 KiB; anything longer is no row. */
export const LEDGER_LINE_MAX_BYTES = 64 * 1024;

/**
 * What a line-by-line read of a ledger found: absent when it was never written, unreadable when
 * something is there that is not a ledger file (a folder, a pipe, a device) or cannot be read,
 * too large when it is past the ledgers' bound.
 */
export type LedgerRead = 'read' | 'absent' | 'unreadable' | 'too-large';

// One ledger is read at a time: the page's listings and the history check's chains, each of a
// ledger at its bound, would otherwise add up their chunks and rows in the memory.
let reading: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(read: () => Promise<T>): Promise<T> {
  const next = reading.then(read, read);
  reading = next.catch(() => {});
  return next;
}

/**
 * Hands each complete line of a ledger to `visit` as it is read, in chunks with the main thread
 * given back between them, holding none of the file: a ledger at its bound lists without a
 * stall and in bounded memory. A line too long to be a row reaches `overlong`.
 */
export async function eachLedgerLine(
  kind: LedgerKind,
  options: Pick<ListOptions, 'fs' | 'env' | 'homedir' | 'platform'>,
  visit: LineVisitor,
): Promise<LedgerRead> {
  let path: string;
  try {
    path = ledgerPath(kind, options);
  } catch {
    return 'unreadable';
  }
  const found = await oneAtATime(() =>
    readBoundedLines(
      path,
      { bound: LEDGER_BOUNDS[kind], fs: options.fs ?? realLedgerFs, maxLineBytes: LEDGER_LINE_MAX_BYTES },
      visit,
    ),
  );
  if (found.state === 'read') return 'read';
  if (found.state === 'too-large') return 'too-large';
  return found.state === 'absent' ? 'absent' : 'unreadable';
}

function bound(value: string | undefined, absent: number): number | null {
  return value === undefined ? absent : isoMs(value);
}

/**
 * The rows of one ledger, oldest first, within the range and the cap, with what could not be
 * read: a file that is there but unreadable, and lines that are not rows. Never throws.
 */
export async function readLedger(kind: LedgerKind, options: ListOptions = {}): Promise<LedgerListing> {
  const { snapshots } = options;
  if (!snapshots) return listNow(kind, options);
  let paths: string[];
  try {
    paths = [ledgerPath(kind, options)];
  } catch {
    return listNow(kind, options);
  }
  if (kind === 'pause') {
    const journal = options.helperJournal ?? options.pause?.defaultJournal;
    // A journal that cannot be watched leaves nothing to hold the listing by.
    if (journal === undefined) return listNow(kind, options);
    paths.push(journal);
  }
  const { from, to, onlySubject, self } = options;
  return snapshots.read(paths, () => listNow(kind, options), JSON.stringify([from, to, onlySubject, self]));
}

function healthOf(read: LedgerRead, unparsed: number): Omit<LedgerListing, 'rows'> {
  return {
    ...(read === 'unreadable' || read === 'too-large' ? { unreadable: true as const } : {}),
    ...(read === 'too-large' ? { tooLarge: true as const } : {}),
    ...(unparsed > 0 ? { unparsed } : {}),
  };
}

/**
 * A ledger listed in file order (every kind but the pause ledger) is read twice and no row is
 * held across the first read: it finds, by line number in typed arrays, the lines the cap keeps
 * (the newest admitted rows and the newest protected ones); the second read parses those lines
 * alone. A ledger at its bound costs two passes over its bytes and no more memory than its
 * listing. Lines appended between the reads wait for the next listing.
 */
async function listInTwoReads(
  kind: LedgerKind,
  options: ListOptions,
  admit: (item: Timed) => boolean,
): Promise<LedgerListing> {
  const recentLines = new Float64Array(LIST_CAP);
  const guardedLines = new Float64Array(PROTECTED_CAP);
  const guardedPlaces = new Float64Array(PROTECTED_CAP);
  let admitted = 0;
  let guardedCount = 0;
  let lines = 0;
  let unparsed = 0;
  const first = await eachLedgerLine(kind, options, {
    line(text) {
      const at = lines++;
      if (text === '') return;
      const item = parseLine(text);
      if (!item) unparsed += 1;
      if (!item || !admit(item)) return;
      if (isProtected(kind, item.row)) {
        guardedLines[guardedCount % PROTECTED_CAP] = at;
        guardedPlaces[guardedCount % PROTECTED_CAP] = admitted;
        guardedCount += 1;
      }
      recentLines[admitted % LIST_CAP] = at;
      admitted += 1;
    },
    overlong() {
      lines += 1;
      unparsed += 1;
    },
  });
  const health = healthOf(first, unparsed);
  if (first !== 'read' || admitted === 0) return { rows: [], ...health };

  const firstKept = recentLines[admitted >= LIST_CAP ? admitted % LIST_CAP : 0]!;
  const older = new Map<number, number>();
  for (let i = Math.max(0, guardedCount - PROTECTED_CAP); i < guardedCount; i++)
    older.set(guardedLines[i % PROTECTED_CAP]!, guardedPlaces[i % PROTECTED_CAP]!);
  const cap = createCap(kind);
  let line = 0;
  let place = Math.max(0, admitted - LIST_CAP);
  const second = await eachLedgerLine(kind, options, {
    line(text) {
      const at = line++;
      if (at >= lines || (at < firstKept && !older.has(at))) return;
      const item = text === '' ? null : parseLine(text);
      if (!item || !admit(item)) return;
      cap.push(item.row, text, at < firstKept ? older.get(at) : place++);
    },
    overlong() {
      line += 1;
    },
  });
  if (second !== 'read') return { rows: [], ...healthOf(second, unparsed) };
  return { rows: cap.rows(), ...health };
}

async function listNow(kind: LedgerKind, options: ListOptions): Promise<LedgerListing> {
  const from = bound(options.from, Number.NEGATIVE_INFINITY);
  const to = bound(options.to, Number.POSITIVE_INFINITY);
  if (from === null || to === null) return { rows: [] };
  const reader = options.onlySubject;
  const admit = ({ row, ms }: Timed): boolean =>
    ms >= from &&
    ms < to &&
    (reader === undefined || !Object.hasOwn(row, 'subject') || row.subject === reader);

  if (kind !== 'pause') return listInTwoReads(kind, options, admit);

  // Pause rows are merged with the journal's and sorted before the range and the cap: its
  // smaller bound lets them be held.
  const timed: Timed[] = [];
  let unparsed = 0;
  const read = await eachLedgerLine(kind, options, {
    line(text) {
      if (text === '') return;
      const item = parseLine(text);
      if (item) timed.push(item);
      else unparsed += 1;
    },
    overlong() {
      unparsed += 1;
    },
  });
  const health = healthOf(read, unparsed);
  const cap = createCap(kind);
  const journal = options.pause;
  if (journal) {
    let extra: readonly unknown[] = [];
    try {
      extra = await journal.helperRows(options.helperJournal);
    } catch {}
    for (const value of extra) {
      const item = timedRow(value);
      if (item) timed.push({ row: { ...item.row }, ms: item.ms });
    }
  }
  // Stable: at equal instants the file's rows stay ahead of the journal's.
  timed.sort((a, b) => a.ms - b.ms);
  const self = options.self ?? journal?.actorName() ?? 'unknown';
  for (const item of timed) {
    // Without the capture subsystem's labels no account name may leave: every actor is unknown.
    item.row.actor = journal ? journal.actorLabel(item.row.actor, self) : 'unknown';
    if (admit(item)) cap.push(item.row);
  }
  return { rows: cap.rows(), ...health };
}

export const LEDGER_UNREADABLE = 'LEDGER_UNREADABLE';

/** Why a main-process reader has no rows: the ledger is there but could not be read. */
export class LedgerUnreadableError extends Error {
  readonly code = LEDGER_UNREADABLE;
  constructor(readonly kind: LedgerKind) {
    super(`The ${kind} ledger could not be read.`);
  }
}

export const isLedgerUnreadable = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === LEDGER_UNREADABLE;

/**
 * The rows alone, for the main process's own readers. Throws `LedgerUnreadableError` when the
 * file is there but could not be read, so that no reader decides anything from rows it did not
 * see; a ledger never written is no rows.
 */
export async function listLedger(kind: LedgerKind, options: ListOptions = {}): Promise<LedgerRow[]> {
  const listing = await readLedger(kind, options);
  if (listing.unreadable) throw new LedgerUnreadableError(kind);
  return listing.rows;
}
