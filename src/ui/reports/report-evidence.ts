// A report's machine-readable evidence: the payload, its canonical text and SHA-256 digest, the
// chain over its events and deletions, and the payload's safe form inside the document.

import { EVIDENCE_SCHEMA_TAG } from '../../contract/report-evidence.ts';
import type { ApprovalMode, ClearRecord } from '../controls/clear-log.ts';
import { clearScopeText } from '../controls/clear-scope.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import { outcomeLabel } from '../status/wire-vocabulary.ts';
import { canonicalJson, canonicalJsonWith } from './canonical-json.ts';
import { chainHeadOf, type EvidenceKind, escapeForScriptEmbed } from './evidence-chain.ts';
import {
  type EngineStatus,
  reportProductName,
  reportVendorName,
  safeCount,
  withoutDemoEvents,
} from './report-format.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { sha256Hex } from './sha256.ts';
import { strictnessSetByLabel } from './strictness-set-by.ts';

export const evidenceSchemaTag = EVIDENCE_SCHEMA_TAG;
/** The live feed's bound, stated in every payload for its readers. */
export const evidenceEventBufferLimit = 2000;

/** A value the canonical form accepts. */
export type EvidenceValue =
  | null
  | boolean
  | number
  | string
  | readonly EvidenceValue[]
  | { readonly [key: string]: EvidenceValue | undefined };

export interface EvidenceEvent {
  id: string;
  timestampUtc: string;
  surface: string;
  dataType: string;
  direction: string;
  action: string;
}

export interface EvidenceDeletion {
  id: string;
  atUtc: string;
  scope: string;
  detectionsDeleted: number;
  sessionsDeleted: number;
  approvalMode: ApprovalMode;
  approvedByUserId: string | null;
}

export interface EvidenceStrictnessChange {
  at: string;
  from: string;
  to: string;
  source: string;
  policyRevision?: number;
  policyName?: string;
  policyAction?: string;
  actorName?: string;
  notInTeamHistory?: true;
  setBy: string;
}

export interface EvidenceStrictness {
  current: string | null;
  source: string;
  unrecorded: boolean;
  belowTeam: string | null;
  inForce?: { atStart: string; atEnd: string; startSetBy: string; endSetBy: string };
  changes: EvidenceStrictnessChange[];
  /** The strictness ledger could not be read: `changes` is no record of none. */
  ledgerUnreadable?: true;
}

export interface EvidenceAllTime {
  totalDetections: number;
  totalSessions: number;
  countMode: 'occurrences' | 'distinct';
  note: string;
  scope?: 'period';
}

export type EvidenceRecord = { readonly [key: string]: EvidenceValue | undefined };

export interface ReportEvidence {
  schema: string;
  kind: EvidenceKind;
  tool: { vendor: string; product: string; version: string };
  generatedAt: string;
  timezone: string;
  period: { label: string; startUtc: string | null; endUtc: string };
  scope: { device: 'this-device'; engineStatus: EngineStatus; eventBufferLimit: number };
  metrics: EvidenceRecord;
  byType: readonly EvidenceRecord[];
  bySurface: readonly EvidenceRecord[];
  bySource: readonly EvidenceRecord[];
  direction: { outbound: number; inbound: number; unknown: number };
  byDay: readonly EvidenceRecord[];
  events: readonly EvidenceEvent[];
  deletions: EvidenceDeletion[];
  deletionRecordComplete: boolean;
  strictness: EvidenceStrictness | null;
  eventChainHead: string;
  allTime: EvidenceAllTime | null;
  comparison?: EvidenceRecord;
  compliance?: EvidenceRecord;
}

export interface EvidenceInput {
  kind: EvidenceKind;
  now: number | Date;
  timezone?: string;
  softwareVersion: string | null;
  periodLabel: string;
  periodStartUtc: string | null;
  periodEndUtc: string | null;
  engineStatus: EngineStatus;
  metrics: EvidenceRecord;
  byType?: readonly EvidenceRecord[];
  bySurface?: readonly EvidenceRecord[];
  bySource?: readonly EvidenceRecord[];
  direction?: { outbound: number; inbound: number; unknown: number };
  byDay?: readonly EvidenceRecord[];
  events: readonly EvidenceEvent[];
  deletions?: EvidenceDeletion[];
  deletionRecordComplete?: boolean;
  strictness: PeriodLedger['strictness'] | null;
  allTime: {
    totalDetections: unknown;
    totalSessions: unknown;
    countMode: 'occurrences' | 'distinct';
    scope?: 'period';
  } | null;
  comparison?: EvidenceRecord;
  compliance?: EvidenceRecord;
}

export interface EvidenceBundle {
  payload: ReportEvidence;
  /** The text hashed, and the content of the evidence JSON file. */
  canonical: string;
  digest: string;
  /** The canonical text made safe for the document's script element. */
  embedJson: string;
}

// Lists made by eventsEvidence: frozen, of frozen entries holding only texts, so that what they
// write and link never changes. Each is written and linked once however many payloads carry it
// (the consolidated report's payload carries its technical part's list).
const madeLists = new WeakSet<readonly EvidenceEvent[]>();
const linkedLists = new WeakMap<readonly EvidenceEvent[], { texts: readonly string[]; head: string }>();

/** The live feed's events as evidence, demonstration events left out. */
export function eventsEvidence(events: readonly DetectionEvent[]): readonly EvidenceEvent[] {
  const list = withoutDemoEvents(events).map((event) => {
    const ms = Date.parse(event.timestamp);
    return Object.freeze({
      id: event.id,
      timestampUtc: Number.isNaN(ms) ? event.timestamp : new Date(ms).toISOString(),
      surface: event.provider?.trim() || 'unattributed',
      dataType: event.dataType || 'unknown',
      direction: event.direction,
      action: outcomeLabel(event),
    });
  });
  Object.freeze(list);
  madeLists.add(list);
  return list;
}

/** Each event's canonical text and the chain's head after the last of them. */
function linkEvents(events: readonly EvidenceEvent[]): { texts: readonly string[]; head: string } {
  const known = linkedLists.get(events);
  if (known) return known;
  const texts = events.map((event) => canonicalJson(event));
  const linked = { texts, head: chainHeadOf(texts) };
  if (madeLists.has(events)) linkedLists.set(events, linked);
  return linked;
}

/** The deletion log's records as evidence, in the log's order (newest first). */
export function deletionsEvidence(records: readonly ClearRecord[]): EvidenceDeletion[] {
  return records.map((record) => ({
    id: record.id,
    atUtc: record.atUtc,
    scope: clearScopeText(record.scope),
    detectionsDeleted: safeCount(record.detectionsDeleted),
    sessionsDeleted: safeCount(record.sessionsDeleted),
    approvalMode: record.approvalMode,
    approvedByUserId: record.approvedByUserId,
  }));
}

function strictnessEvidence(part: PeriodLedger['strictness']): EvidenceStrictness {
  return {
    current: part.current,
    source: part.source,
    unrecorded: part.unrecorded === true,
    belowTeam: part.belowTeam ?? null,
    ...(part.inForce ? { inForce: { ...part.inForce } } : {}),
    ...(part.ledgerUnreadable ? { ledgerUnreadable: true as const } : {}),
    changes: part.changes.map((change) => {
      const entry: EvidenceStrictnessChange = {
        at: change.at,
        from: String(change.from),
        to: String(change.to),
        source: String(change.source),
        setBy: strictnessSetByLabel(change),
      };
      // Keys a change does not have stay out of the payload altogether.
      if (Number.isSafeInteger(change.policyRevision)) entry.policyRevision = change.policyRevision as number;
      for (const key of ['policyName', 'policyAction', 'actorName'] as const) {
        const value = change[key];
        if (typeof value === 'string') entry[key] = value;
      }
      if (change.notInTeamHistory === true) entry.notInTeamHistory = true;
      return entry;
    }),
  };
}

function allTimeEvidence(allTime: NonNullable<EvidenceInput['allTime']>): EvidenceAllTime {
  const base =
    allTime.countMode === 'distinct' ? 'session-scoped distinct token count' : 'detection occurrences';
  const scoped = allTime.scope === 'period' ? '; counted over the report period only' : '';
  return {
    totalDetections: safeCount(allTime.totalDetections),
    totalSessions: safeCount(allTime.totalSessions),
    countMode: allTime.countMode,
    note: `${base}${scoped}; filtered by detection-counting preferences`,
    ...(allTime.scope === 'period' ? { scope: 'period' as const } : {}),
  };
}

const systemZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The payload, its canonical text, digest and embeddable form. Throws on a number it cannot hash. */
export function buildEvidence(input: EvidenceInput): EvidenceBundle {
  const deletions = input.deletions ?? [];
  // Each entry is written once: for its chain link and again, unchanged, inside the payload.
  const written = new Map<object, string>();
  const events = linkEvents(input.events);
  input.events.forEach((event, i) => {
    written.set(event, events.texts[i] as string);
  });
  const deletionTexts = deletions.map((deletion) => {
    const text = canonicalJson(deletion);
    written.set(deletion, text);
    return text;
  });
  const eventChainHead = chainHeadOf(deletionTexts, events.head);
  const generatedAt = new Date(input.now).toISOString();
  const payload: ReportEvidence = {
    schema: evidenceSchemaTag,
    kind: input.kind,
    tool: {
      vendor: reportVendorName,
      product: reportProductName,
      version: input.softwareVersion ? input.softwareVersion : 'unavailable',
    },
    generatedAt,
    timezone: input.timezone ?? systemZone(),
    period: {
      label: input.periodLabel,
      startUtc: input.periodStartUtc,
      endUtc: input.periodEndUtc ?? generatedAt,
    },
    scope: {
      device: 'this-device',
      engineStatus: input.engineStatus,
      eventBufferLimit: evidenceEventBufferLimit,
    },
    metrics: input.metrics,
    byType: input.byType ?? [],
    bySurface: input.bySurface ?? [],
    bySource: input.bySource ?? [],
    direction: input.direction ?? { outbound: 0, inbound: 0, unknown: 0 },
    byDay: input.byDay ?? [],
    events: input.events,
    deletions,
    deletionRecordComplete: input.deletionRecordComplete ?? true,
    strictness: input.strictness ? strictnessEvidence(input.strictness) : null,
    eventChainHead,
    allTime: input.allTime ? allTimeEvidence(input.allTime) : null,
    ...(input.comparison === undefined ? {} : { comparison: input.comparison }),
    ...(input.compliance === undefined ? {} : { compliance: input.compliance }),
  };
  const canonical = canonicalJsonWith(payload, written);
  return { payload, canonical, digest: sha256Hex(canonical), embedJson: escapeForScriptEmbed(canonical) };
}
