// Checks of what the engine's detection service and metrics store answer, before any of it
// reaches the page. A reply that fails a check is refused whole: nothing is coerced or partly
// forwarded.
import type {
  DetectionFreshness,
  DetectionGroup,
  DetectionStatsPayload,
  ScanMatch,
} from '../contract/engine-replies.ts';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reply as failure texts quote it; a reply with no payload at all reads "null". */
export const replyJson = (value: unknown): string => JSON.stringify(value) ?? 'null';

export interface ScanPayload {
  kind: 'scan';
  dummied?: unknown;
  matches?: unknown;
  unicode_attacks?: unknown;
}

/** A scan reply for the command `op`, or the failure that names it. */
export function ensureScanPayload(payload: unknown, op: string): ScanPayload {
  if (!isRecord(payload))
    throw new Error(`Vantrell returned a non-object payload for ${op}: ${replyJson(payload)}`);
  if (payload.kind === 'error') throw new Error(`Vantrell error during ${op}: ${String(payload.detail)}`);
  if (payload.kind !== 'scan')
    throw new Error(`Unexpected vantrell payload for ${op}: ${replyJson(payload)}`);
  return payload as unknown as ScanPayload;
}

const unexpectedScan = (scan: ScanPayload, op: string) =>
  new Error(`Unexpected vantrell payload for ${op}: ${replyJson(scan)}`);

/** The scan's matches in the engine's order; a match without its type or token is refused. */
export function rebuildMatches(scan: ScanPayload, op: string): ScanMatch[] {
  if (scan.matches === undefined) return [];
  if (!Array.isArray(scan.matches)) throw unexpectedScan(scan, op);
  return scan.matches.map((match: unknown) => {
    if (!isRecord(match) || typeof match.pii_type !== 'string' || typeof match.token !== 'string') {
      throw unexpectedScan(scan, op);
    }
    return {
      pii_type: match.pii_type,
      token: match.token,
      confidence: typeof match.confidence === 'number' ? match.confidence : 1,
      json_path: typeof match.json_path === 'string' ? match.json_path : null,
      disclosed: match.disclosed === true,
    };
  });
}

/** The engine's list of Unicode attacks as sent; an absent list reads as empty. */
export function unicodeAttacks(scan: ScanPayload, op: string): unknown[] {
  if (scan.unicode_attacks === undefined) return [];
  if (!Array.isArray(scan.unicode_attacks)) throw unexpectedScan(scan, op);
  return scan.unicode_attacks;
}

/** The engine's masked text, which the page shows verbatim. */
export function maskedText(scan: ScanPayload, op: string): string {
  if (typeof scan.dummied !== 'string') throw unexpectedScan(scan, op);
  return scan.dummied;
}

const FRESHNESS: readonly DetectionFreshness[] = ['new', 'replayed', 'unknown'];

function shapeGroups(groups: unknown): DetectionGroup[] {
  if (!Array.isArray(groups)) throw new Error('metrics-collector stats groups must be an object array');
  return groups.map((group: unknown) => {
    if (!isRecord(group)) throw new Error('metrics-collector stats groups contains a malformed group');
    if (
      typeof group.source !== 'string' ||
      typeof group.pii_type !== 'string' ||
      'count' in group ||
      !('occurrences' in group) ||
      !('distinct' in group)
    ) {
      throw new Error('metrics-collector stats groups contains an incomplete group');
    }
    // A store that predates the field did not say, which is never "replayed".
    const freshness = 'freshness' in group ? group.freshness : 'unknown';
    if (!FRESHNESS.includes(freshness as DetectionFreshness)) {
      throw new Error('metrics-collector stats groups contains an unknown freshness value');
    }
    return { ...group, freshness } as DetectionGroup;
  });
}

function tupleObject(payload: Record<string, unknown>, field: string): Record<string, unknown> {
  const tuples = payload[field];
  if (!Array.isArray(tuples)) throw new Error(`metrics-collector stats ${field} must be a tuple array`);
  const seen = new Set<string>();
  const entries = tuples.map((tuple: unknown): [string, unknown] => {
    if (!Array.isArray(tuple) || tuple.length !== 2 || typeof tuple[0] !== 'string') {
      throw new Error(`metrics-collector stats ${field} contains a malformed tuple`);
    }
    if (seen.has(tuple[0]))
      throw new Error(`metrics-collector stats ${field} contains a duplicate tuple key`);
    seen.add(tuple[0]);
    return [tuple[0], tuple[1]];
  });
  // Own data properties only, in the store's order: a key such as "__proto__" stays a key.
  return Object.fromEntries(entries);
}

/** A statistics reply checked and reshaped; no field beyond the named ones reaches the page. */
export function shapeStatsPayload(payload: Record<string, unknown>): DetectionStatsPayload {
  const groups = shapeGroups(payload.groups);
  const byType = tupleObject(payload, 'detections_by_type');
  const bySource = tupleObject(payload, 'detections_by_source');
  const shaped: DetectionStatsPayload = {
    total_detections: payload.total_detections,
    detections_by_type: byType,
    detections_by_source: bySource,
    total_sessions: payload.total_sessions,
    total_distinct: payload.total_distinct,
    groups,
  };
  if ('recovery_notice' in payload) shaped.recovery_notice = payload.recovery_notice;
  return shaped;
}
