// The local ledgers a report states beside its detections (strictness, tamper, pause, file
// types and data-type rules), read through the bridge, checked row by row, and cut to a report
// period.

import { LEDGER_WINDOW_START, type LedgerListing, type LedgerRow } from '../../contract/bridge.ts';
import { settleWithin } from '../../shared/settle-within.ts';
import { fetchPolicyHistory } from '../controls/policy-history.ts';
import { fetchDisclosurePolicyStatus } from '../foundation/bridge/bridge-wrappers.ts';
import { createBoundedListing, LEDGER_LISTING_WAIT_MS } from './ledger-listing-wait.ts';
import { fetchReportLedger } from './report-ledger-fetch.ts';
import type { ExplicitReportPeriod } from './report-period.ts';
import { strictnessSetByLabel } from './strictness-set-by.ts';

export type StrictnessLevel = 'relaxed' | 'standard' | 'strict';

export const REPORT_LEDGER_KINDS = ['strictness', 'tamper', 'pause', 'files', 'rules'] as const;
export type ReportLedgerKind = (typeof REPORT_LEDGER_KINDS)[number];

/**
 * The ledgers whose listing left rows out, with the time its unbroken run of newest rows begins
 * (older rows listed are protected ones kept from past the cut).
 */
export type CutLedgers = Partial<Record<ReportLedgerKind, string>>;

/** One entry of the team's policy history as attribution uses it. */
export interface TeamStrictnessChange {
  revision: number;
  from: StrictnessLevel;
  textStrictness: StrictnessLevel;
  policyName: string;
  policyAction: 'push' | 'delete';
  actorName?: string;
}

/** The local ledgers as the Reports page reads them. */
export interface ReportLedgerSnapshot {
  strictness: LedgerRow[];
  teamChanges?: TeamStrictnessChange[];
  tamper: LedgerRow[];
  pause: LedgerRow[];
  files: LedgerRow[];
  filesCurrent: string[] | null;
  /** The data-type masking and Never flag changes. */
  rules: LedgerRow[];
  current: StrictnessLevel | null;
  teamFloor: StrictnessLevel | null;
  /** Present only when a listing left older rows out. */
  cut?: CutLedgers;
  /**
   * The ledgers that could not be listed or whose file could not be read, present only when
   * there are any: their lists hold none of the file's rows.
   */
  unreadable?: ReportLedgerKind[];
  /** Those of `unreadable` refused for their size alone: larger than Wexel reads. */
  tooLarge?: ReportLedgerKind[];
  /** By ledger, how many of its lines could not be read as rows; present only when any. */
  unparsed?: UnparsedLedgers;
}

export type UnparsedLedgers = Partial<Record<ReportLedgerKind, number>>;

/** The ledgers cut to one report period. */
export interface PeriodLedger {
  period: ExplicitReportPeriod;
  strictness: {
    current: StrictnessLevel | null;
    source: string;
    changes: LedgerRow[];
    unrecorded?: true;
    belowTeam?: StrictnessLevel;
    inForce?: { atStart: StrictnessLevel; atEnd: StrictnessLevel; startSetBy: string; endSetBy: string };
    notInTeamHistory?: true;
    ledgerUnreadable?: true;
  };
  tamperAttempts: LedgerRow[];
  pauses: {
    events: LedgerRow[];
    inForceAtStart: LedgerRow | null;
    inForceAtEnd: LedgerRow | null;
    pausedSeconds: number;
  };
  fileTypes: { current: string[] | null; changes: LedgerRow[] };
  rules: { changes: LedgerRow[] };
  cut?: CutLedgers;
  unreadable?: ReportLedgerKind[];
  tooLarge?: ReportLedgerKind[];
  unparsed?: UnparsedLedgers;
}

export const emptyReportLedger: ReportLedgerSnapshot = Object.freeze({
  strictness: [],
  tamper: [],
  pause: [],
  files: [],
  filesCurrent: null,
  rules: [],
  current: null,
  teamFloor: null,
}) as ReportLedgerSnapshot;

export const reportLedgerPollMs = 5000;
export const TEAM_HISTORY_CACHE_MS = 300_000;
export const FORGED_RECORD_ACTION = 'strictness-record-forged';

const LEVELS: readonly StrictnessLevel[] = ['relaxed', 'standard', 'strict'];
const RANK: Readonly<Record<StrictnessLevel, number>> = { relaxed: 0, standard: 1, strict: 2 };

type Raw = Record<string, unknown>;
const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isLevel = (value: unknown): value is StrictnessLevel => LEVELS.includes(value as StrictnessLevel);
const optional = (value: unknown, check: (v: unknown) => boolean) => value === undefined || check(value);
const isTextList = (value: unknown) => Array.isArray(value) && value.every((v) => typeof v === 'string');

// Every validator first needs a record with a text `at`.
const validators: Readonly<Record<ReportLedgerKind, (row: Raw) => boolean>> = {
  strictness: (row) =>
    row.modality === 'text' &&
    isLevel(row.from) &&
    isLevel(row.to) &&
    ['local-user', 'team-policy', 'default', 'release'].includes(row.source as string) &&
    optional(row.policyRevision, Number.isSafeInteger),
  files: (row) =>
    isTextList(row.from) &&
    isTextList(row.to) &&
    ['local-user', 'team-policy'].includes(row.source as string) &&
    optional(row.policyRevision, Number.isSafeInteger),
  tamper: (row) =>
    typeof row.action === 'string' && (row.outcome === 'blocked' || row.outcome === 'detected'),
  rules: (row) =>
    (row.rule === 'data-types' || row.rule === 'never-flag') &&
    ['local-user', 'team-policy'].includes(row.source as string) &&
    optional(row.masked, isTextList) &&
    optional(row.unmasked, isTextList) &&
    optional(row.policyRevision, Number.isSafeInteger),
  pause: (row) =>
    (row.event === 'pause' || row.event === 'resume') &&
    ['tray', 'app', 'cli', 'helper', 'auto-resume', 'file'].includes(row.source as string) &&
    typeof row.actor === 'string' &&
    optional(row.reason, (v) => typeof v === 'string') &&
    optional(row.resumeAt, (v) => typeof v === 'string'),
};

export function validLedgerRows(kind: keyof typeof validators, rows: readonly unknown[]): LedgerRow[] {
  return rows.filter(
    (row): row is LedgerRow => isRecord(row) && typeof row.at === 'string' && validators[kind](row),
  );
}

// Ledger rows are written in whole seconds ("…:09Z") and period bounds with milliseconds
// ("…:09.000Z"); as text those sort wrongly, so times are compared as instants. A time that
// cannot be read lies in no period.
const ms = (at: unknown): number => (typeof at === 'string' ? Date.parse(at) : Number.NaN);
const byTime = (a: LedgerRow, b: LedgerRow) => {
  const d = ms(a.at) - ms(b.at);
  return Number.isNaN(d) ? 0 : d;
};

type LedgerDisclosureStatus =
  | { wired: false }
  | {
      wired: true;
      textStrictness: StrictnessLevel;
      teamTextStrictness: StrictnessLevel | null;
      fileBlock: string[];
    };

export interface LedgerSources {
  listLedger: (kind: string) => Promise<LedgerListing>;
  disclosureStatus: () => Promise<LedgerDisclosureStatus>;
  policyHistory: () => Promise<
    {
      revision: number;
      from: StrictnessLevel;
      textStrictness: StrictnessLevel;
      policyName: string;
      action: 'push' | 'delete';
      actorName?: string;
    }[]
  >;
  now: () => number;
}

interface HistoryCache {
  key: string;
  time: number;
  changes: TeamStrictnessChange[];
}

/**
 * A ledger reader. The team policy history it attributes strictness rows with is cached for
 * five minutes, and only while the set of team-policy rows is the same.
 */
export function createReportLedgerLoader(sources: LedgerSources): () => Promise<ReportLedgerSnapshot> {
  let cache: HistoryCache | null = null;
  // A slow ledger is unreadable for this read; the others and the next read do not wait on it.
  const listWithin = createBoundedListing(sources.listLedger);

  async function teamStrictnessHistory(rows: LedgerRow[]): Promise<TeamStrictnessChange[] | undefined> {
    const team = rows.filter((row) => row.source === 'team-policy');
    if (team.length === 0) return undefined;
    const key = team.map((row) => `${row.at}/${row.policyRevision ?? ''}`).join(',');
    const now = sources.now();
    if (cache && cache.key === key && now - cache.time < TEAM_HISTORY_CACHE_MS) return cache.changes;
    try {
      const history = await sources.policyHistory();
      const changes = history.map((entry) => ({
        revision: entry.revision,
        from: entry.from,
        textStrictness: entry.textStrictness,
        policyName: entry.policyName,
        policyAction: entry.action,
        ...(entry.actorName ? { actorName: entry.actorName } : {}),
      }));
      cache = { key, time: now, changes };
      return changes;
    } catch {
      return cache?.changes;
    }
  }

  return async function loadReportLedger(): Promise<ReportLedgerSnapshot> {
    const unreadable: ReportLedgerKind[] = [];
    const tooLarge: ReportLedgerKind[] = [];
    const unparsed: UnparsedLedgers = {};
    // A listing that failed, or a file that could not be read, is marked, never passed off as a
    // ledger without rows; the rows that were read still count.
    const list = (kind: ReportLedgerKind) =>
      listWithin(kind).then(
        (listing): LedgerRow[] => {
          if (listing.unreadable) unreadable.push(kind);
          if (listing.tooLarge) tooLarge.push(kind);
          if (listing.unparsed) unparsed[kind] = listing.unparsed;
          return listing.rows;
        },
        (): LedgerRow[] => {
          unreadable.push(kind);
          return [];
        },
      );
    const [strictness, tamper, pause, files, rules, status] = await Promise.all([
      list('strictness'),
      list('tamper'),
      list('pause'),
      list('files'),
      list('rules'),
      settleWithin(
        sources.disclosureStatus(),
        LEDGER_LISTING_WAIT_MS,
        (): LedgerDisclosureStatus => ({
          wired: false,
        }),
      ).catch((): LedgerDisclosureStatus => ({ wired: false })),
    ]);
    const wired = status.wired ? status : null;
    const cut: CutLedgers = {};
    const listed = { strictness, tamper, pause, files, rules };
    for (const kind of REPORT_LEDGER_KINDS) {
      const rows = listed[kind];
      const start = rows.find((row) => isRecord(row) && row[LEDGER_WINDOW_START] === true);
      if (start) cut[kind] = String(start.at);
    }
    // A row the page cannot use is as unread as a line that is no row.
    const valid = (kind: ReportLedgerKind, rows: LedgerRow[]): LedgerRow[] => {
      const kept = validLedgerRows(kind, rows);
      const dropped = rows.length - kept.length + (unparsed[kind] ?? 0);
      if (dropped > 0) unparsed[kind] = dropped;
      return kept;
    };
    const validStrictness = valid('strictness', strictness);
    const teamChanges = await teamStrictnessHistory(validStrictness);
    return {
      strictness: validStrictness,
      ...(teamChanges === undefined ? {} : { teamChanges }),
      tamper: valid('tamper', tamper),
      pause: valid('pause', pause),
      files: valid('files', files),
      filesCurrent: wired ? [...wired.fileBlock] : null,
      rules: valid('rules', rules),
      current: wired?.textStrictness ?? null,
      teamFloor: wired?.teamTextStrictness ?? null,
      ...(Object.keys(cut).length > 0 ? { cut } : {}),
      ...(unreadable.length > 0
        ? { unreadable: REPORT_LEDGER_KINDS.filter((k) => unreadable.includes(k)) }
        : {}),
      ...(tooLarge.length > 0 ? { tooLarge: REPORT_LEDGER_KINDS.filter((k) => tooLarge.includes(k)) } : {}),
      // In a fixed order: the poll compares snapshots as text.
      ...(Object.keys(unparsed).length > 0
        ? {
            unparsed: Object.fromEntries(
              REPORT_LEDGER_KINDS.flatMap((k) => (unparsed[k] ? [[k, unparsed[k]]] : [])),
            ),
          }
        : {}),
    };
  };
}

/** Whether team policy history explains a strictness row, and by which policy. */
export function attributeStrictnessChange(
  row: LedgerRow,
  teamChanges: readonly TeamStrictnessChange[] | undefined,
): LedgerRow {
  const to = row.to as StrictnessLevel;
  if (row.source === 'release') return to === 'standard' ? row : { ...row, notInTeamHistory: true };
  if (row.source !== 'team-policy' || !teamChanges || teamChanges.length === 0) return row;
  const revision = row.policyRevision;
  if (typeof revision !== 'number') {
    const floor = Math.min(RANK.standard, ...teamChanges.map((entry) => RANK[entry.textStrictness]));
    return RANK[to] < floor ? { ...row, notInTeamHistory: true } : row;
  }
  const candidates = teamChanges.filter((entry) => entry.revision <= revision);
  let governing: TeamStrictnessChange | undefined;
  for (const entry of candidates) if (!governing || entry.revision >= governing.revision) governing = entry;
  if (RANK[to] < RANK[governing?.textStrictness ?? 'standard']) return { ...row, notInTeamHistory: true };
  const matching = candidates.filter((entry) => entry.textStrictness === to);
  const found = matching.findLast((entry) => entry.from !== entry.textStrictness) ?? matching.at(-1);
  if (!found) return row;
  return {
    ...row,
    policyName: found.policyName,
    policyAction: found.policyAction,
    ...(found.actorName ? { actorName: found.actorName } : {}),
  };
}

function strictnessLevelAt(
  snapshot: ReportLedgerSnapshot,
  t: number,
  current: StrictnessLevel,
): { level: StrictnessLevel; setBy: string } {
  const rows = snapshot.strictness;
  const before = rows.filter((row) => ms(row.at) < t).at(-1);
  if (before) {
    return {
      level: before.to as StrictnessLevel,
      setBy: strictnessSetByLabel(attributeStrictnessChange(before, snapshot.teamChanges)),
    };
  }
  if (rows.length > 0)
    return { level: rows[0]?.from as StrictnessLevel, setBy: 'Set before the first recorded change' };
  return { level: current, setBy: 'Default' };
}

function strictnessInForce(
  snapshot: ReportLedgerSnapshot,
  period: ExplicitReportPeriod,
  current: StrictnessLevel,
  now: number,
): NonNullable<PeriodLedger['strictness']['inForce']> | undefined {
  const to = ms(period.to);
  if (!(to <= now)) return undefined;
  const end = strictnessLevelAt(snapshot, to, current);
  if (end.level === current && !snapshot.strictness.some((row) => ms(row.at) >= to)) return undefined;
  const start = strictnessLevelAt(snapshot, ms(period.from), current);
  return { atStart: start.level, atEnd: end.level, startSetBy: start.setBy, endSetBy: end.setBy };
}

/** Pause and resume rows of the period, the pause in force at each end, and the paused time. */
export function slicePauseLedger(
  rows: readonly LedgerRow[],
  period: ExplicitReportPeriod,
  now: number,
): PeriodLedger['pauses'] {
  const sorted = [...rows].sort(byTime);
  const from = ms(period.from);
  const to = ms(period.to);
  const pausedAt = (t: number) => {
    const last = sorted.filter((row) => ms(row.at) < t).at(-1);
    return last?.event === 'pause' ? last : null;
  };
  const events = sorted.filter((row) => ms(row.at) >= from && ms(row.at) < to);
  const inForceAtStart = pausedAt(from);
  const inForceAtEnd = pausedAt(to);
  const end = Math.min(to, now);
  let open: number | null = inForceAtStart ? Math.max(from, ms(inForceAtStart.at)) : null;
  let total = 0;
  for (const row of events) {
    if (row.event === 'pause') open ??= ms(row.at);
    else if (open !== null) {
      total += Math.max(0, ms(row.at) - open);
      open = null;
    }
  }
  if (open !== null) total += Math.max(0, end - open);
  return { events, inForceAtStart, inForceAtEnd, pausedSeconds: Math.round(total / 1000) };
}

/** The ledgers cut to an explicit period, with who set each strictness level. */
export function sliceLedger(
  snapshot: ReportLedgerSnapshot,
  period: ExplicitReportPeriod,
  now: number = Date.now(),
): PeriodLedger {
  const from = ms(period.from);
  const to = ms(period.to);
  const inPeriod = (rows: readonly LedgerRow[]) =>
    rows.filter((row) => ms(row.at) >= from && ms(row.at) < to);

  const last = snapshot.strictness.at(-1);
  const recorded = (last?.to as StrictnessLevel | undefined) ?? 'standard';
  const current = snapshot.current ?? recorded;
  const unrecorded = current !== recorded;
  const source = last && !unrecorded ? String(last.source) : 'default';
  const belowTeam =
    snapshot.teamFloor !== null && RANK[current] < RANK[snapshot.teamFloor] ? snapshot.teamFloor : undefined;
  const inForce = strictnessInForce(snapshot, period, current, now);
  const changes = inPeriod(snapshot.strictness).map((row) =>
    attributeStrictnessChange(row, snapshot.teamChanges),
  );
  const notInTeamHistory =
    last !== undefined &&
    !unrecorded &&
    attributeStrictnessChange(last, snapshot.teamChanges).notInTeamHistory === true;

  // A forged-record tamper row accounts for one flagged change at or before it; any other
  // flagged change becomes a finding of its own.
  const forged = snapshot.tamper
    .filter((row) => row.action === FORGED_RECORD_ACTION)
    .map((row) => row.at)
    .sort((a, b) => ms(a) - ms(b));
  const synthesized: LedgerRow[] = [];
  for (const change of [...changes].sort(byTime)) {
    if (change.notInTeamHistory !== true) continue;
    const index = forged.findIndex((at) => ms(at) >= ms(change.at));
    if (index === -1) synthesized.push({ at: change.at, action: FORGED_RECORD_ACTION, outcome: 'detected' });
    else forged.splice(index, 1);
  }

  const lastFiles = snapshot.files.at(-1);
  return {
    period,
    strictness: {
      current,
      source,
      changes,
      ...(unrecorded ? { unrecorded: true as const } : {}),
      ...(belowTeam ? { belowTeam } : {}),
      ...(inForce ? { inForce } : {}),
      ...(notInTeamHistory ? { notInTeamHistory: true as const } : {}),
      ...(snapshot.unreadable?.includes('strictness') ? { ledgerUnreadable: true as const } : {}),
    },
    tamperAttempts: inPeriod([...snapshot.tamper, ...synthesized]).sort(byTime),
    pauses: slicePauseLedger(snapshot.pause, period, now),
    fileTypes: {
      current: snapshot.filesCurrent ?? (lastFiles ? [...(lastFiles.to as string[])] : null),
      changes: inPeriod(snapshot.files).sort(byTime),
    },
    rules: { changes: inPeriod(snapshot.rules).sort(byTime) },
    ...(snapshot.cut ? { cut: { ...snapshot.cut } } : {}),
    ...(snapshot.unreadable ? { unreadable: [...snapshot.unreadable] } : {}),
    ...(snapshot.tooLarge ? { tooLarge: [...snapshot.tooLarge] } : {}),
    ...(snapshot.unparsed ? { unparsed: { ...snapshot.unparsed } } : {}),
  };
}

export const bridgeLedgerSources: LedgerSources = {
  listLedger: (kind) => fetchReportLedger(kind),
  disclosureStatus: fetchDisclosurePolicyStatus,
  policyHistory: fetchPolicyHistory,
  now: () => Date.now(),
};
