// Who did what to protection on this device: the local ledgers and, for a team admin, the
// team's own record, each row given fixed wording. Nothing that was detected is ever shown.

import {
  LEDGER_ROW_ACCOUNT,
  type LedgerListing,
  type LedgerRow,
  type LedgerRowAccount,
} from '../../contract/bridge.ts';
import { maskingChangeText } from '../controls/masking-change-text.ts';
import type { PolicyHistoryChange } from '../controls/policy-history.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import { fileFormats, unscreenedFormatPhrase } from '../foundation/catalogs/file-formats.ts';

export type AuditCategory =
  'pause' | 'strictness' | 'files' | 'rules' | 'clear' | 'tamper' | 'account' | 'policy';

/**
 * Common shape for local and team rows. The id is built from the row's place in its own record and
 * also settles the order of entries with equal times.
 */
export interface AuditLogEntry {
  id: string;
  at: string;
  category: AuditCategory;
  source: 'this-device' | 'team-server';
  actor: string;
  action: string;
  detail?: string;
}

/**
 * The value unavailable means at least one of the two team reads failed. Entries from the other
 * one may still be in the list, so it does not mean that no team rows are shown.
 */
export type TeamEvents = 'not-an-admin' | 'included' | 'unavailable';

export interface AuditLogRead {
  entries: AuditLogEntry[];
  teamEvents: TeamEvents;
  /**
   * The local records that could not be listed or whose file could not be read, in category
   * order: none of their file's entries are shown.
   */
  unreadable?: AuditCategory[];
  /** Those of `unreadable` refused for their size alone: larger than Wexel reads. */
  tooLarge?: AuditCategory[];
  /** By record, how many of its lines could not be read; present only when any. */
  unparsed?: Partial<Record<AuditCategory, number>>;
}

export const auditPageSize = 50;

export const auditCategoryLabels: readonly { id: AuditCategory; label: string }[] = [
  { id: 'pause', label: 'Pause and resume' },
  { id: 'strictness', label: 'Strictness' },
  { id: 'files', label: 'File types' },
  { id: 'rules', label: 'Data types' },
  { id: 'clear', label: 'History clears' },
  { id: 'tamper', label: 'Tamper attempts' },
  { id: 'account', label: 'Sign-in' },
  { id: 'policy', label: 'Team policy' },
];

/**
 * Keyed by a pause row's source. A source that is not listed here is shown as "Unknown door" by
 * mapPause.
 */
export const pauseDoorLabels: Readonly<Record<string, string>> = {
  tray: 'Tray menu',
  app: 'Desktop app',
  cli: "Wexel's pause command",
  helper: 'Root helper, run directly',
  'auto-resume': 'Automatic: the pause window ended',
  file: 'A pause record written outside the app',
};

const STRICTNESS: Readonly<Record<string, string>> = {
  relaxed: 'Relaxed',
  standard: 'Standard',
  strict: 'Strict',
};
/**
 * Rows hold untyped data, so an unknown level becomes a question mark instead of leaking into the
 * text: from "bogus" to "standard" reads "from ? to Standard".
 */
const strictnessText = (level: unknown) =>
  typeof level === 'string' && Object.hasOwn(STRICTNESS, level) ? (STRICTNESS[level] as string) : '?';
/**
 * The own-property test matters because the key comes from a row: a plain index with "constructor"
 * would find the inherited member and return something that is not a label.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
/**
 * Arrays are excluded because typeof reports them as objects too, and the callers go on to read
 * named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Folds an empty string and a non-string into null, so callers can leave out a part with one truth
 * test.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Tests the leading date and the T alone, not whether the rest is a real time. "yesterday" fails,
 * and so does a bare date such as 2026-03-01.
 */
const DATED = /^\d{4}-\d{2}-\d{2}T/;
const isDated = (at: unknown): at is string => typeof at === 'string' && DATED.test(at);

export const integrityFindingKinds = [
  'history-removed',
  'ledger-altered',
  'witness-missing',
  'witness-diverged',
] as const;
export type IntegrityFindingKind = (typeof integrityFindingKinds)[number];

export interface IntegrityFinding {
  id: string;
  subjectUserId: string;
  kind: IntegrityFindingKind;
  /**
   * Both ends are strings for history-removed and both are null for the other kinds;
   * parseIntegrityEvent enforces this pairing.
   */
  rangeFrom: string | null;
  rangeTo: string | null;
  createdAtUtc: string;
}

export interface IntegrityReply {
  integrityEvents: IntegrityFinding[];
  viewerUserId: string;
  viewerIsOwner: boolean;
}

/**
 * What a mapper supplies: the wording alone. mapLedgerRows adds the id, time, category and source.
 * Null means the row does not belong in this record's log.
 */
type Mapped = Omit<AuditLogEntry, 'id' | 'at' | 'category' | 'source'> | null;

// ---- local ledgers ----

/** "2026-05-01T10:00:00.000Z" as "2026-05-01 10:00:00 UTC". */
const utcText = (at: string) => at.replace('T', ' ').replace(/(\.\d+)?Z$/, ' UTC');

/** Whether the listing says the row is another account's, written while it was signed in. */
const anotherAccount = (row: LedgerRow) => row[LEDGER_ROW_ACCOUNT] === 'another';

/**
 * Builds the detail from up to three parts. The door is always present, so the detail is not empty
 * even for a row with no reason and no end time.
 */
function mapPause(row: LedgerRow): Mapped {
  if (row.event !== 'pause' && row.event !== 'resume') return null;
  const actorText = text(row.actor);
  let actor: string;
  // The order of these tests decides who is named. An automatic resume may still carry a person's
  // name, as in source auto-resume with actor alex, and must read as Wexel, so it is tested first.
  // Account ownership comes before the name for the reason given below.
  if (row.source === 'auto-resume') actor = 'Wexel';
  // The name of the system account is the same for every account of the application on it.
  else if (anotherAccount(row)) actor = 'Another account';
  else actor = actorText && actorText !== 'unknown' ? actorText : 'Unknown';
  const parts = [own(pauseDoorLabels, row.source) ?? 'Unknown door'];
  const reason = text(row.reason);
  if (reason) parts.push(`reason: ${reason}`);
  const resumeAt = text(row.resumeAt);
  if (resumeAt) parts.push(`until ${utcText(resumeAt)}`);
  return {
    actor,
    action: row.event === 'pause' ? 'Paused protection' : 'Resumed protection',
    detail: parts.join(' · '),
  };
}

/**
 * Shared by the strictness, file and rule mappers. Revision 4 gives "team policy revision 4", a
 * missing or non-integer revision gives "team policy", and any other source gives no detail.
 */
function policyDetail(row: LedgerRow): string | undefined {
  if (row.source !== 'team-policy') return undefined;
  return Number.isSafeInteger(row.policyRevision)
    ? `team policy revision ${row.policyRevision}`
    : 'team policy';
}

/**
 * For a release row the target level decides the actor: a change to standard is credited to Wexel,
 * while a release row with any other target is reported as not written by Wexel. A source not
 * named here falls through to "You".
 */
function mapStrictness(row: LedgerRow): Mapped {
  if (row.modality !== 'text') return null;
  let actor: string;
  if (row.source === 'team-policy') actor = 'Team policy';
  else if (row.source === 'release')
    actor = row.to === 'standard' ? 'Wexel (Standard fixed in V1)' : 'Unknown (not written by Wexel)';
  else if (row.source === 'default') actor = 'Wexel';
  else actor = 'You';
  const entry: Mapped = {
    actor,
    action: `Changed text strictness from ${strictnessText(row.from)} to ${strictnessText(row.to)}`,
  };
  // The key is added only when there is text, so an entry without detail has no such property at
  // all.
  const detail = policyDetail(row);
  if (detail) entry.detail = detail;
  return entry;
}

/**
 * An id missing from the catalog is shown as it is, so a row naming an unknown format still reads
 * as something.
 */
const formatLabel = (id: string) => fileFormats.find((format) => format.id === id)?.label ?? id;

/**
 * Works out the change by comparing the two lists of blocked formats. Ids in the new list alone
 * were set to Block, and ids in the old list alone were released. From png and pdf to an empty
 * list, nothing is added and both are released.
 */
function mapFiles(row: LedgerRow): Mapped {
  if (!Array.isArray(row.from) || !Array.isArray(row.to)) return null;
  const from = row.from.map(String);
  const to = row.to.map(String);
  const added = to.filter((id) => !from.includes(id));
  const removed = from.filter((id) => !to.includes(id));
  // Released formats split in two: those that go back to being screened share one phrase, and
  // those marked unscreened each get their own, because saying "set back to Screen" would be
  // untrue for them.
  const unscreened = (id: string) => fileFormats.some((format) => format.id === id && format.unscreened);
  const parts: string[] = [];
  if (added.length > 0) parts.push(`set to Block: ${added.map(formatLabel).join(', ')}`);
  const backToScreen = removed.filter((id) => !unscreened(id));
  if (backToScreen.length > 0) parts.push(`set back to Screen: ${backToScreen.map(formatLabel).join(', ')}`);
  for (const id of removed.filter(unscreened))
    parts.push(`${formatLabel(id)}: ${unscreenedFormatPhrase(id)}`);
  // Equal lists leave no parts, and the row is still logged, with "no change" in the brackets.
  const entry: Mapped = {
    actor: row.source === 'team-policy' ? 'Team policy' : 'You',
    action: `Changed file-type settings (${parts.length > 0 ? parts.join('; ') : 'no change'})`,
  };
  const detail = policyDetail(row);
  if (detail) entry.detail = detail;
  return entry;
}

/**
 * Accepts whole numbers from zero up. Zero is a valid count, so callers must compare with null and
 * not test for truth.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

function mapRules(row: LedgerRow): Mapped {
  let action: string;
  // The count is required even when the row also names its types: without a valid one, a
  // data-types row reaches the final else and is turned away.
  if (row.rule === 'data-types' && count(row.disclosed) !== null) {
    const n = count(row.disclosed) as number;
    // A row from before rows named the types says only how many are sent unmasked.
    const change =
      maskingChangeText(row) ??
      (n === 0 ? 'none sent unmasked' : `${n} ${n === 1 ? 'type' : 'types'} sent unmasked`);
    action = `Changed data-type masking (${change})`;
  } else if (row.rule === 'never-flag' && (row.action === 'add' || row.action === 'remove')) {
    // The number of terms is optional, unlike the count above. With 3 the text ends in "(3 on the
    // list)", and without a valid number the suffix is dropped.
    const terms = count(row.terms);
    action = `${row.action === 'add' ? 'Added a Never flag term' : 'Removed a Never flag term'}${terms === null ? '' : ` (${terms} on the list)`}`;
  } else return null;
  const entry: Mapped = { actor: row.source === 'team-policy' ? 'Team policy' : 'You', action };
  const detail = policyDetail(row);
  if (detail) entry.detail = detail;
  return entry;
}

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);
/**
 * Refuses NaN and the infinities, for which utcDate would throw when formatting. Zero passes, and
 * it is a real start date.
 */
const msOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Understands two shapes: a pair of date strings, which wins when both are present, and
 * millisecond ends, where either may be null. The comparisons are with null so that sinceMs 0
 * reads "from 1970-01-01" instead of being taken as no start.
 */
export function clearRangeText(range: unknown): string {
  if (!isRecord(range)) return 'all history';
  if (typeof range.from === 'string' && typeof range.to === 'string')
    return `${range.from.slice(0, 10)} to ${range.to.slice(0, 10)}`;
  const since = msOrNull(range.sinceMs);
  const until = msOrNull(range.untilMs);
  if (since !== null && until !== null) return `${utcDate(since)} to ${utcDate(until)}`;
  if (since !== null) return `from ${utcDate(since)}`;
  if (until !== null) return `up to ${utcDate(until)}`;
  return 'all history';
}

function mapClear(row: LedgerRow): Mapped {
  // An unapproved row records missing history and not an act by the reader, so it returns early
  // with its own actor and wording.
  if (row.approvalMode === 'unapproved') {
    return {
      actor: 'Unknown (found by Wexel)',
      action: `Detection history found missing (${clearRangeText(row.range)}) with no approved clear to explain it`,
      detail: 'not a clear Wexel performed',
    };
  }
  // A scope that is not an object becomes an empty one, which makes the reads below come out
  // undefined: the text then says "all types" and falls back on the row's own range.
  const scope = isRecord(row.scope) ? row.scope : {};
  // The range can sit on the row itself or inside its scope, and the row's own takes precedence.
  const range = row.range ?? scope.range;
  const teamAdmin = row.approvalMode === 'team-admin';
  return {
    actor: teamAdmin ? 'You, approved by a team admin' : 'You',
    action: `Cleared detection history (${scope.kind === 'type' ? 'one data type' : 'all types'}, ${clearRangeText(range)})`,
    detail: teamAdmin ? 'approved by the team admin' : 'no approval needed',
  };
}

// Whose session a refusal happened in, as the listing says; a row that does not record its
// account (one written before rows did) is claimed for no one.
const BLOCKED_ACTORS: Readonly<Record<LedgerRowAccount, string>> = {
  yours: 'You (or a program running as you)',
  another: 'Another account',
};

/**
 * The outcome "detected" picks the after-the-fact wording, whose actor is unknown whatever account
 * the row carries. Any other outcome gets the blocked wording, where the account decides the
 * actor.
 */
function mapTamper(row: LedgerRow): Mapped {
  if (typeof row.action !== 'string') return null;
  return row.outcome === 'detected'
    ? {
        actor: 'Unknown (outside Wexel)',
        action: `Found changed outside Wexel: ${row.action}`,
        detail: 'detected after the fact, not prevented',
      }
    : {
        actor: own(BLOCKED_ACTORS, row[LEDGER_ROW_ACCOUNT]) ?? 'Unknown account',
        action: `Blocked an attempt to change team-enforced protection: ${row.action}`,
        detail: 'blocked, nothing changed',
      };
}

const ACCOUNT_EVENTS: Readonly<Record<string, string>> = { 'sign-in': 'Signed in', 'sign-out': 'Signed out' };

/** A row of another event still takes its position, so the ids of later rows stay put. */
const ACCOUNT_SKIP = Symbol('skip');
// The listing says whose row it is; a row that does not record its account is claimed for no one.
const ACCOUNT_ACTORS: Readonly<Record<LedgerRowAccount, string>> = {
  yours: 'You',
  another: 'Another account',
};
/**
 * Returns the skip marker instead of null for an event without wording. mapLedgerRows treats the
 * two differently when it numbers the rows.
 */
function mapAccount(row: LedgerRow): Mapped | typeof ACCOUNT_SKIP {
  const action = own(ACCOUNT_EVENTS, row.event);
  return action
    ? { actor: own(ACCOUNT_ACTORS, row[LEDGER_ROW_ACCOUNT]) ?? 'Unknown account', action }
    : ACCOUNT_SKIP;
}

/**
 * Pairs each local category with its mapper. It also sets which ledgers readAuditLog asks for, how
 * many must fail before the read gives up, and the order in which failed records are reported, so
 * a new local category has to be added here.
 */
const LOCAL: readonly [Exclude<AuditCategory, 'policy'>, (row: LedgerRow) => Mapped | typeof ACCOUNT_SKIP][] =
  [
    ['pause', mapPause],
    ['strictness', mapStrictness],
    ['files', mapFiles],
    ['rules', mapRules],
    ['clear', mapClear],
    ['tamper', mapTamper],
    ['account', mapAccount],
  ];

/** One ledger's rows as entries; a row that is not an object with a dated `at` is passed over. */
export function mapLedgerRows(
  category: Exclude<AuditCategory, 'policy'>,
  rows: readonly unknown[],
): AuditLogEntry[] {
  // The cast holds because the table has an entry for each category the parameter type allows.
  const mapper = (LOCAL.find(([id]) => id === category) as (typeof LOCAL)[number])[1];
  const entries: AuditLogEntry[] = [];
  let position = 0;
  for (const row of rows) {
    if (!isRecord(row) || !isDated(row.at)) continue;
    const mapped = mapper(row as LedgerRow);
    // Rows the mapper turns away (the wrong event or modality) take no position; other account
    // events do.
    if (mapped === null) continue;
    // The position must advance before the skip test. Reversing the two lines would renumber later
    // account rows: sign-in, refresh, sign-out would give ids 0 and 1 instead of 0 and 2.
    const index = position++;
    if (mapped === ACCOUNT_SKIP) continue;
    entries.push({
      id: `${category}-${index}-${row.at}`,
      at: row.at,
      category,
      source: 'this-device',
      ...mapped,
    });
  }
  return entries;
}

// ---- the team's record ----

export function mapPolicyChanges(changes: readonly PolicyHistoryChange[]): AuditLogEntry[] {
  // The index is the change's place in the list as received, before readAuditLog sorts, so the id
  // does not reflect the display order.
  return changes.map((change, index) => {
    const entry: AuditLogEntry = {
      id: `team-policy-${index}-${change.at}`,
      at: change.at,
      category: 'policy',
      source: 'team-server',
      actor: change.actorName ? `Team admin ${change.actorName}` : 'A team admin',
      action:
        change.action === 'delete'
          ? `Removed team policy "${change.policyName}"`
          : `Pushed team policy "${change.policyName}" (revision ${change.revision})`,
    };
    if (change.dataTypesChanged) entry.detail = 'detection types changed';
    return entry;
  });
}

const FINDING_ACTIONS: Readonly<Record<IntegrityFindingKind, string>> = {
  'history-removed': 'Reported detection history removed outside Wexel',
  'ledger-altered': 'Reported its local records altered outside Wexel',
  'witness-missing': 'Reported its history witness missing',
  'witness-diverged': 'Reported its history witness out of step',
};

export function mapFindings(findings: readonly IntegrityFinding[]): AuditLogEntry[] {
  const entries: AuditLogEntry[] = [];
  findings.forEach((finding, index) => {
    // The parser accepts whatever Date.parse can read, which is wider than this test: a bare
    // "2026-03-02" parses but is dropped here. The index still counts it, so later findings keep
    // their numbers.
    if (!isDated(finding.createdAtUtc)) return;
    entries.push({
      id: `team-finding-${index}`,
      at: finding.createdAtUtc,
      category: 'tamper',
      source: 'team-server',
      actor: "A team member's device",
      action: FINDING_ACTIONS[finding.kind],
    });
  });
  return entries;
}

/**
 * Lower-case hexadecimal only; an upper-case form of the same id is refused.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const parsesAsTime = (value: string) => Number.isFinite(Date.parse(value));

/**
 * Returns null for any value that breaks a rule, instead of throwing, so one bad event does not
 * cost the others in the same reply.
 */
export function parseIntegrityEvent(value: unknown): IntegrityFinding | null {
  if (!isRecord(value)) return null;
  const { id, subjectUserId, kind, createdAtUtc } = value;
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  if (typeof subjectUserId !== 'string' || subjectUserId === '') return null;
  if (!(integrityFindingKinds as readonly unknown[]).includes(kind)) return null;
  if (typeof createdAtUtc !== 'string' || !parsesAsTime(createdAtUtc)) return null;
  // An absent end and an explicit null are folded together, so the checks below have one empty
  // form to deal with.
  const rangeFrom = value.rangeFrom ?? null;
  const rangeTo = value.rangeTo ?? null;
  const removed = kind === 'history-removed';
  if (removed) {
    if (typeof rangeFrom !== 'string' || typeof rangeTo !== 'string') return null;
    // Written as a negated "less than" on purpose of NaN: an unparseable end makes the comparison
    // false and the event is refused, which a plain "greater or equal" test would let through.
    // Equal ends are refused as well.
    if (!(Date.parse(rangeFrom) < Date.parse(rangeTo))) return null;
  } else if (rangeFrom !== null || rangeTo !== null) return null;
  return {
    id,
    subjectUserId,
    kind: kind as IntegrityFindingKind,
    rangeFrom: rangeFrom as string | null,
    rangeTo: rangeTo as string | null,
    createdAtUtc,
  };
}

/**
 * Strict about the viewer fields and lenient about the events: a reply without the former throws,
 * while a list that is not an array counts as empty and invalid events are filtered out.
 */
export function parseIntegrityReply(value: unknown): IntegrityReply {
  if (!isRecord(value) || typeof value.viewerUserId !== 'string' || typeof value.viewerIsOwner !== 'boolean')
    throw new Error('The history-integrity service returned an unrecognised reply.');
  const list = Array.isArray(value.integrityEvents) ? value.integrityEvents : [];
  return {
    integrityEvents: list.map(parseIntegrityEvent).filter((found) => found !== null),
    viewerUserId: value.viewerUserId,
    viewerIsOwner: value.viewerIsOwner,
  };
}

/**
 * Throws on any status outside 200 to 299 before looking at the body. The request function is a
 * parameter, so a caller can supply another one in place of the cloud client.
 */
export async function fetchIntegrityFindings(request = cloudRequest): Promise<IntegrityReply> {
  const reply = await request({ path: '/team/metrics-clear-requests', method: 'GET' });
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`The history-integrity service refused the request (${reply.status}).`);
  return parseIntegrityReply(reply.data);
}

// ---- reading ----

export interface AuditLogSources {
  isAdmin: boolean;
  fetchPolicyHistory: () => Promise<PolicyHistoryChange[]>;
  listIntegrity: () => Promise<IntegrityReply>;
  listLedger: (kind: string) => Promise<LedgerListing>;
}

/**
 * Reads the local ledgers at the same time, gives up if none produced anything, adds the team's
 * record for an admin, then sorts the whole and reports what was missing.
 */
export async function readAuditLog(sources: AuditLogSources): Promise<AuditLogRead> {
  const unreadable: AuditCategory[] = [];
  const tooLarge: AuditCategory[] = [];
  const unparsed: Partial<Record<AuditCategory, number>> = {};
  // A record that could not be listed or read is named, not shown as one with nothing in it, and
  // the rows it did give are still shown; a row that makes its mapper fail still fails the read.
  const local = await Promise.all(
    LOCAL.map(async ([category]) => {
      let listing: LedgerListing;
      try {
        listing = await sources.listLedger(category);
      } catch {
        // Ledgers settle in no fixed order, so this list fills in the order of failure. It is put
        // back into category order when the result is built.
        unreadable.push(category);
        return [];
      }
      // A listing flagged both ways is counted as too large alone. Keeping each category in at
      // most one of the two lists is what lets their lengths be added up below.
      if (listing.tooLarge) tooLarge.push(category);
      else if (listing.unreadable) unreadable.push(category);
      if (listing.unparsed) unparsed[category] = listing.unparsed;
      return mapLedgerRows(category, listing.rows);
    }),
  );
  const entries = local.flat();
  // Both conditions are needed: if all seven records are flagged but one still gave a row, that
  // row is shown. An empty log from healthy ledgers is a valid result and does not throw.
  if (unreadable.length + tooLarge.length === LOCAL.length && entries.length === 0)
    throw new Error("This device's records couldn't be read.");
  let teamEvents: TeamEvents = 'not-an-admin';
  if (sources.isAdmin) {
    // Settling both, rather than failing on the first rejection, keeps the entries of whichever
    // read succeeded.
    const [history, findings] = await Promise.allSettled([
      sources.fetchPolicyHistory(),
      sources.listIntegrity(),
    ]);
    if (history.status === 'fulfilled') entries.push(...mapPolicyChanges(history.value));
    if (findings.status === 'fulfilled') entries.push(...mapFindings(findings.value.integrityEvents));
    teamEvents =
      history.status === 'fulfilled' && findings.status === 'fulfilled' ? 'included' : 'unavailable';
  }
  // Newest first by comparing the time strings, with ids ascending on a tie. The fixed tie-break
  // keeps the order from depending on which source was merged first.
  entries.sort((a, b) => b.at.localeCompare(a.at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const order = LOCAL.map(([category]) => category as AuditCategory);
  // The three problem fields are spread in only when they have content, so a caller can take the
  // presence of a key as the sign of a problem.
  return {
    entries,
    teamEvents,
    ...(unreadable.length > 0
      ? { unreadable: order.filter((category) => unreadable.includes(category)) }
      : {}),
    ...(tooLarge.length > 0 ? { tooLarge: order.filter((category) => tooLarge.includes(category)) } : {}),
    ...(Object.keys(unparsed).length > 0
      ? { unparsed: Object.fromEntries(order.flatMap((c) => (unparsed[c] ? [[c, unparsed[c]]] : []))) }
      : {}),
  };
}
