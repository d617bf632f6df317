// The application's side of the pause ledger: the one writer of the pause and resume rows the
// application carries out itself, the rows derived from the Linux root helper's journal, and the
// words an actor shows once a row leaves the main process. Nothing here throws: a row that could not
// be written is answered with why, for the caller to say.

import { userInfo } from 'node:os';
import {
  appendLedgerSync,
  appendRefusalText,
  type LedgerAppend,
  type LedgerFs,
  ledgerPath,
} from '../account/ledger.ts';
import type { PauseJournal } from '../account/ledger-list.ts';
import { isoMs } from '../account/ledger-time.ts';
import {
  type BoundedReadFsSync,
  readBoundedFileSync,
  readBoundedTailSync,
} from '../files/bounded-file-read.ts';
import { nodeFs } from '../files/node-fs.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { Env } from '../shell/state-directory.ts';

export const HELPER_JOURNAL_PATH = '/var/lib/tavrine/redirect-events.log';
const JOURNAL_LINE =
  /^(\d{9,11}) (redirect-on|redirect-off) (wexel|external) \d{1,10} ([A-Za-z0-9._-]{1,64})$/;

export type JournalFs = BoundedReadFsSync;

/** The helper's journal, read bounded; null when there is none to read. */
function journalText(path: string, fs: JournalFs): string | null {
  const read = readBoundedFileSync(path, { bound: RECORD_BOUNDS.helperJournal, fs });
  return read.state === 'read' ? read.text : null;
}

export interface HelperRow {
  at: string;
  event: 'pause' | 'resume';
  source: 'helper';
  actor: string;
}

export function helperRows(fs: JournalFs = nodeFs, journal: string = HELPER_JOURNAL_PATH): HelperRow[] {
  const text = journalText(journal, fs);
  if (text === null) return [];
  const rows: HelperRow[] = [];
  let paused = false;
  // A line ending in a carriage return is not of the journal's form.
  for (const line of text.split('\n')) {
    const match = JOURNAL_LINE.exec(line);
    if (!match) continue;
    const [, seconds, event, origin, user] = match as unknown as [string, string, string, string, string];
    const at = isoSeconds(Number(seconds));
    if (event === 'redirect-off' && origin === 'external') {
      rows.push({ at, event: 'pause', source: 'helper', actor: user });
      paused = true;
    } else if (event === 'redirect-on' && paused) {
      rows.push({ at, event: 'resume', source: 'helper', actor: origin === 'wexel' ? 'Wexel' : user });
      paused = false;
    }
  }
  return rows;
}

export function actorLabel(actor: unknown, self: string): string {
  if (typeof actor !== 'string' || actor === '' || actor === 'unknown') return 'unknown';
  if (actor === 'Wexel' || actor === 'wexel') return 'Wexel';
  if (actor === self) return 'You';
  return 'Another account on this computer';
}

/** Drops every code unit below U+0020 and U+007F, then keeps the first `max` code units. */
function cleanText(text: string, max: number): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed.
  return text.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, max);
}

export function actorName(readUser: () => string = () => userInfo().username): string {
  let name: unknown;
  try {
    name = readUser();
  } catch {
    return 'unknown';
  }
  const clean = typeof name === 'string' ? cleanText(name, MAX_ACTOR) : '';
  return clean === '' ? 'unknown' : clean;
}

export const SOURCES = ['tray', 'app', 'cli', 'helper', 'auto-resume', 'file'] as const;
export type PauseSource = (typeof SOURCES)[number];
export const MAX_REASON = 200;
const MAX_ACTOR = 64;
/** The latest instant with a four-digit year; a later window end has no ISO text of this form. */
export const LATEST_SECONDS = 253_402_300_799;

export interface PauseLogRow {
  at: string;
  event: 'pause' | 'resume';
  source: PauseSource;
  actor: string;
  reason?: string;
  resumeAt?: string;
}

/** Whole-second UTC ISO text, the form the application writes. */
export function isoSeconds(seconds: number): string {
  return new Date(Math.min(seconds, LATEST_SECONDS) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export type PauseLogFs = JournalFs & LedgerFs;
const realLogFs: PauseLogFs = nodeFs;

export interface PauseLogDeps {
  fs?: PauseLogFs;
  env?: Env;
  homedir?: () => unknown;
  platform?: string;
  readUser?: () => string;
  /** Flush the row before returning: a pause record is about to refer to it. */
  durable?: boolean;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const isSource = (value: unknown): value is PauseSource =>
  typeof value === 'string' && (SOURCES as readonly string[]).includes(value);

/** Far more than the newest rows of the ledger: a row is at most 4 KiB. */
const LAST_ROW_TAIL_BYTES = 64 * 1024;

/**
 * The newest pause or resume row of the ledger file; none when it cannot be read or its newest
 * rows hold none. Only the ledger's tail is read, bounded and synchronously: neither a long
 * ledger nor a pipe or a device in its place holds the caller.
 */
/**
 * The ledger's last pause or resume row: undefined when it holds none, null when it is there and
 * could not be read (which hides no row).
 */
export function lastFileRow(deps: PauseLogDeps = {}): PauseLogRow | undefined | null {
  let read: ReturnType<typeof readBoundedTailSync>;
  try {
    read = readBoundedTailSync(ledgerPath('pause', deps), {
      bound: RECORD_BOUNDS.pauseLedger,
      fs: deps.fs ?? realLogFs,
      tailBytes: LAST_ROW_TAIL_BYTES,
    });
  } catch {
    return null;
  }
  if (read.state === 'absent') return undefined;
  if (read.state !== 'read') return null;
  const lines = read.text.split('\n');
  // A tail that begins inside the file most likely begins inside a line.
  if (read.from > 0) lines.shift();
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i]!);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const row = value as PauseLogRow;
    if (row.event === 'pause' || row.event === 'resume') return row;
  }
  return undefined;
}

/**
 * What a pause or resume left in the ledger: its row written, refused with why, or none owed (a
 * door outside the set, the same pause twice in one second, a resume with no pause open).
 */
export type PauseRowOutcome = LedgerAppend | { readonly written: 'not-owed' };
const NOT_OWED: PauseRowOutcome = Object.freeze({ written: 'not-owed' });

const append = (row: PauseLogRow, deps: PauseLogDeps): LedgerAppend =>
  appendLedgerSync('pause', { ...row }, { ...deps, fs: deps.fs ?? realLogFs, verbatimAt: true });

/** Appends a pause row for a pause the application carried out itself. */
export function logPause(
  {
    source = 'app',
    reason,
    untilSeconds,
    now = nowSeconds(),
  }: { source?: string; reason?: unknown; untilSeconds?: number; now?: number } = {},
  deps: PauseLogDeps = {},
): PauseRowOutcome {
  if (!isSource(source)) return NOT_OWED;
  try {
    const second = Math.floor(now);
    const at = isoSeconds(second);
    // One instant through one door is one pause, whatever form the other writer gave the time.
    // An unreadable ledger hides no such row: the pause is appended, and the ledger answers.
    const last = lastFileRow(deps);
    const lastMs = isoMs(last?.at);
    const sameSecond = lastMs !== null && Math.floor(lastMs / 1000) === second;
    if (last?.event === 'pause' && last.source === source && sameSecond) return NOT_OWED;
    const cleaned = typeof reason === 'string' ? cleanText(reason, MAX_REASON) : '';
    const row: PauseLogRow = {
      at,
      event: 'pause',
      source,
      actor: actorName(deps.readUser),
      ...(cleaned.trim() !== '' ? { reason: cleaned } : {}),
      ...(Number.isSafeInteger(untilSeconds) && (untilSeconds as number) > 0
        ? { resumeAt: isoSeconds(second + (untilSeconds as number)) }
        : {}),
    };
    return append(row, deps);
  } catch (error) {
    return { written: false, reason: appendRefusalText(error) };
  }
}

/** Appends a resume row, only when the ledger file ends in a pause (from any door). */
export function logResume(
  { source = 'app', now = nowSeconds() }: { source?: string; now?: number } = {},
  deps: PauseLogDeps = {},
): PauseRowOutcome {
  if (!isSource(source)) return NOT_OWED;
  try {
    // A ledger that cannot be read cannot say no pause is open: the append's own answer decides.
    const last = lastFileRow(deps);
    if (last !== null && last?.event !== 'pause') return NOT_OWED;
    return append({ at: isoSeconds(now), event: 'resume', source, actor: actorName(deps.readUser) }, deps);
  } catch (error) {
    return { written: false, reason: appendRefusalText(error) };
  }
}

export function createPauseJournal(fs: JournalFs = nodeFs): PauseJournal {
  return {
    helperRows: (journal) => helperRows(fs, journal ?? HELPER_JOURNAL_PATH),
    actorLabel,
    actorName: () => actorName(),
    defaultJournal: HELPER_JOURNAL_PATH,
  };
}
