/*
 * Turns one raw log line into a typed record of a detection, screening, hold or discovery. A
 * parser first calls openLine for the checks that are the same for the four kinds, then reads its
 * own fields from the object it gets back and builds a fresh record with renamed keys. Optional
 * fields mostly go through one helper that keeps "absent" and "present but bad" apart, since only
 * the second refuses the line. No state is kept between calls, so lines can be parsed in any
 * order. The sentences that explain a signed-body cause to the user are also kept here.
 */
import {
  type CaptureSurface,
  canonicalVocab,
  type DetectionOutcome,
  detectionOutcomes,
  isNonNegativeSafeInteger,
  type ScreeningEnd,
  type SignedBodyCause,
  type SpanOrigin,
} from './wire-vocabulary.ts';

// The engine's components write one bare JSON object per event between their ordinary log
// lines. Each parser accepts only a fully conforming line of its kind and answers null for
// everything else, without a word: most tailed lines are not events at all.

export const MAX_EVENT_LINE_CHARS = 16_384;
/**
 * This limit and the two below apply after trimming and count UTF-16 code units, as string length
 * does.
 */
export const MAX_EVENT_ID_CHARS = 256;
export const MAX_DATA_TYPE_CHARS = 128;
export const MAX_EVENT_FIELD_CHARS = 256;

/**
 * These lists are both the runtime check and the source of the union types in DiscoveryEvent, so a
 * value added here widens both together.
 */
export const discoveryClassifications = ['catalog', 'discovered', 'suspected', 'unclassified'] as const;
export const discoveryOutcomes = ['screened', 'blocked', 'user_bypass', 'policy_allow'] as const;
export const discoveryRules = [
  'org_host_rule',
  'user_host_rule',
  'org_default',
  'user_default',
  'ask',
  'ask_fallback',
] as const;

/**
 * Optional keys are left off when they have no value, not set to undefined. The parser gives id
 * and eventId the same text.
 */
export interface DetectionEvent {
  id: string;
  eventId: string;
  timestamp: string;
  /** Records built from metrics rows may also say `unknown`. */
  direction: 'outbound' | 'inbound' | 'unknown';
  dataType: string;
  outcome: DetectionOutcome;
  schemaVersion?: 1;
  /**
   * Set by the parser only when the outcome is masked.
   */
  count?: number;
  /**
   * Set by the parser only when the outcome is a known one and is the one this cause demands.
   */
  cause?: SignedBodyCause;
  sessionId?: string;
  provider?: string;
  surface?: string;
  source?: SpanOrigin;
  /**
   * Either true or absent; a line that writes `synthetic: false` is refused.
   */
  isDemo?: true;
}

interface ScreeningBase {
  id: string;
  timestamp: string;
  bytes: number;
  items: number;
  surface?: CaptureSurface;
}
/**
 * Testing `phase` narrows the type: an estimate exists only at the start, and an elapsed time and
 * an end only at the finish.
 */
export type ScreeningEvent =
  | (ScreeningBase & { phase: 'started'; estimateSeconds: number })
  | (ScreeningBase & { phase: 'finished'; elapsedSeconds: number; end: ScreeningEnd });

export type ScreeningHoldEvent =
  | { id: string; timestamp: string; phase: 'started' }
  | { id: string; timestamp: string; phase: 'finished'; elapsedMs?: number };

export interface DiscoveryEvent {
  eventId: string;
  timestamp: string;
  classification: (typeof discoveryClassifications)[number];
  outcome: (typeof discoveryOutcomes)[number];
  /**
   * Null means the line had no rule; a rule written as null refuses the line instead.
   */
  rule: (typeof discoveryRules)[number] | null;
  provider: string | null;
}

type Line = Record<string, unknown>;

/** The trimmed text when it has 1 to `max` characters, else null. */
export function boundedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  // Trimming comes first, so ' ab ' passes with a max of 2 and comes back as 'ab', while a text of
  // spaces becomes empty and gives null.
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : null;
}

/**
 * Groups 1 to 6 are the date and time, 7 the offset sign, 8 and 9 the offset hours and minutes;
 * with Z the last three are undefined. There is no g flag, so exec carries no position from one
 * call to the next.
 */
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The text when it is an RFC 3339 time naming a real instant as written, else null. */
export function checkTimestamp(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = TIMESTAMP.exec(value);
  if (!match) return null;
  // These groups matched digits only, so Number cannot give NaN here. The cast restores the tuple
  // type that map loses.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const offsetHours = match[8] === undefined ? 0 : Number(match[8]);
  const offsetMinutes = match[9] === undefined ? 0 : Number(match[9]);
  // The day has no upper bound here because it depends on month and year; the round trip below
  // settles it. Second 60 is refused, so a leap second does not pass.
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  // The written fields, read as UTC, must come back unchanged: 30 February does not roll over.
  const back = new Date(0);
  // setUTCFullYear takes years 0 to 99 literally, where Date.UTC would move them into the 1900s.
  // For 2025-02-30 the date becomes 2 March, so the month reads 2 where 1 was written and the text
  // is refused.
  back.setUTCFullYear(year, month - 1, day);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return Number.isFinite(Date.parse(value)) ? value : null;
}

/** The common steps: length, JSON object, kind tag, schema, id and time. */
function openLine(line: unknown, kind: string): { object: Line; id: string; timestamp: string } | null {
  // The length is tested before JSON.parse so that an oversized line costs no parsing.
  if (typeof line !== 'string' || line.length > MAX_EVENT_LINE_CHARS) return null;
  let object: unknown;
  try {
    object = JSON.parse(line);
  } catch {
    return null;
  }
  // typeof also says 'object' for null and for arrays, so both are excluded by name before the
  // cast.
  if (typeof object !== 'object' || object === null || Array.isArray(object)) return null;
  const record = object as Line;
  if (record.event !== kind || record.schema_version !== 1) return null;
  const id = boundedText(record.event_id, MAX_EVENT_ID_CHARS);
  const timestamp = checkTimestamp(record.timestamp);
  return id === null || timestamp === null ? null : { object: record, id, timestamp };
}

/**
 * Tests presence, not value: a key written as null counts as present. Names inherited from the
 * prototype do not count.
 */
const has = (object: Line, key: string): boolean => Object.hasOwn(object, key);
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * A symbol cannot come out of JSON, so this marker never collides with a value that was read.
 */
const REFUSED = Symbol('refused');
/** An optional field: absent gives undefined; present must pass, else the line is refused. */
function optional<T>(
  object: Line,
  key: string,
  read: (value: unknown) => T | null,
): T | undefined | typeof REFUSED {
  if (!has(object, key)) return undefined;
  const value = read(object[key]);
  return value === null ? REFUSED : value;
}

/**
 * Ties each signed-body cause to the one known outcome it may appear with.
 */
const demandedOutcome: Record<SignedBodyCause, DetectionOutcome> = {
  'signed-body-redacted': 'blocked',
  'signed-body-unredacted': 'bypassed',
};

/**
 * Strict about the shape of known fields but tolerant of new words: an unfamiliar outcome is
 * reported as unknown and an unfamiliar cause is left out, while the event itself survives.
 */
export function parseDetectionEvent(line: unknown): DetectionEvent | null {
  const opened = openLine(line, 'detection');
  if (!opened) return null;
  const { object, id, timestamp } = opened;
  const dataType = boundedText(object.type, MAX_DATA_TYPE_CHARS);
  const direction = object.direction;
  if (dataType === null || (direction !== 'outbound' && direction !== 'inbound')) return null;
  const written = object.outcome;
  if (typeof written !== 'string' || written === '') return null;
  // `known` is kept apart from `outcome` because the cross-field rules below bind only outcomes
  // from the list.
  const known = oneOf(detectionOutcomes, written);
  const outcome: DetectionOutcome = known ? written : 'unknown';

  const field = (value: unknown) => boundedText(value, MAX_EVENT_FIELD_CHARS);
  const sessionId = optional(object, 'session_id', field);
  const provider = optional(object, 'provider', field);
  const surface = optional(object, 'surface', field);
  // The value is trimmed before the lookup, and the lookup is case-sensitive, so 'User' is
  // refused.
  const source = optional(object, 'source', (value) => {
    const text = field(value);
    return oneOf(canonicalVocab.span_origins, text) ? text : null;
  });
  const synthetic = optional(object, 'synthetic', (value) => (value === true ? true : null));
  const count = optional(object, 'count', (value) => (isNonNegativeSafeInteger(value) ? value : null));
  const cause = optional(object, 'cause', field);
  const parts = [sessionId, provider, surface, source, synthetic, count, cause];
  // One test covers the seven optional fields; a single bad one refuses the whole line.
  if (parts.includes(REFUSED)) return null;

  // A count next to a known outcome other than masked contradicts itself and refuses the line.
  // Next to an unfamiliar outcome it is tolerated, then left out when the event is filled in.
  if (count !== undefined && known && outcome !== 'masked') return null;
  const signedCause =
    cause === 'signed-body-redacted' || cause === 'signed-body-unredacted' ? cause : undefined;
  // For example, signed-body-redacted demands blocked, so the same cause on a masked line gives
  // null.
  if (signedCause && known && demandedOutcome[signedCause] !== outcome) return null;

  const event: DetectionEvent = {
    id,
    eventId: id,
    timestamp,
    direction,
    dataType,
    outcome,
    schemaVersion: 1,
  };
  // The typeof tests here and below do two jobs: they skip absent fields and they narrow away
  // REFUSED, which the includes test above does not do for the compiler.
  if (typeof count === 'number' && outcome === 'masked') event.count = count;
  if (signedCause && known) event.cause = signedCause;
  if (typeof sessionId === 'string') event.sessionId = sessionId;
  if (typeof provider === 'string') event.provider = provider;
  if (typeof surface === 'string') event.surface = surface;
  if (typeof source === 'string') event.source = source;
  if (synthetic === true) event.isDemo = true;
  return event;
}

/**
 * Bytes and items are required in both phases; the timing fields of one phase refuse a line of the
 * other.
 */
export function parseScreeningEvent(line: unknown): ScreeningEvent | null {
  const opened = openLine(line, 'screening');
  if (!opened) return null;
  const { object, id, timestamp } = opened;
  const { phase, bytes, items } = object;
  if (!oneOf(canonicalVocab.screening_phases, phase)) return null;
  if (!isNonNegativeSafeInteger(bytes) || !isNonNegativeSafeInteger(items)) return null;
  const surface = optional(object, 'surface', (value) => {
    const text = boundedText(value, MAX_EVENT_FIELD_CHARS);
    return oneOf(canonicalVocab.surfaces, text) ? text : null;
  });
  if (surface === REFUSED) return null;
  const base = { id, timestamp, bytes, items };
  // Spreading an empty object leaves the key out altogether, where `surface: undefined` would
  // create it.
  const withSurface = surface === undefined ? {} : { surface };
  if (phase === 'started') {
    const estimate = object.estimate_secs;
    if (!isNonNegativeSafeInteger(estimate) || has(object, 'elapsed_secs') || has(object, 'end')) return null;
    return { ...base, phase, estimateSeconds: estimate, ...withSurface };
  }
  const elapsed = object.elapsed_secs;
  const end = object.end;
  if (!isNonNegativeSafeInteger(elapsed) || has(object, 'estimate_secs')) return null;
  // A finished screening must name an end from the vocabulary; a missing one is refused too,
  // because oneOf accepts only strings.
  if (!oneOf(canonicalVocab.screening_ends, end)) return null;
  return { ...base, phase, elapsedSeconds: elapsed, end, ...withSurface };
}

/**
 * A hold line may carry these keys and no others. The other parsers ignore keys they do not know,
 * so a new hold field must be listed here before such lines are accepted.
 */
const HOLD_KEYS = new Set([
  'event',
  'schema_version',
  'event_id',
  'timestamp',
  'phase',
  'surface',
  'elapsed_ms',
]);

export function parseScreeningHoldEvent(line: unknown): ScreeningHoldEvent | null {
  const opened = openLine(line, 'screening_hold');
  if (!opened) return null;
  const { object, id, timestamp } = opened;
  if (Object.keys(object).some((key) => !HOLD_KEYS.has(key))) return null;
  // The surface may be absent, but if written it must be proxy. It is checked and not copied to
  // the result.
  if (has(object, 'surface') && object.surface !== 'proxy') return null;
  if (object.phase === 'started') {
    return has(object, 'elapsed_ms') ? null : { id, timestamp, phase: 'started' };
  }
  if (object.phase !== 'finished') return null;
  // A finish without a time is valid and yields no elapsedMs; a time that is present but invalid,
  // null included, refuses the line.
  if (!has(object, 'elapsed_ms')) return { id, timestamp, phase: 'finished' };
  const elapsed = object.elapsed_ms;
  return isNonNegativeSafeInteger(elapsed) ? { id, timestamp, phase: 'finished', elapsedMs: elapsed } : null;
}

export function parseDiscoveryEvent(line: unknown): DiscoveryEvent | null {
  const opened = openLine(line, 'discovery');
  if (!opened) return null;
  const { object, id, timestamp } = opened;
  // A discovery record never carries where the request went.
  if (object.surface !== 'proxy' || has(object, 'host') || has(object, 'path')) return null;
  const { classification, outcome } = object;
  if (!oneOf(discoveryClassifications, classification) || !oneOf(discoveryOutcomes, outcome)) return null;
  let rule: DiscoveryEvent['rule'] = null;
  // Absent stays null, while a present rule must be on the list.
  if (has(object, 'rule')) {
    if (!oneOf(discoveryRules, object.rule)) return null;
    rule = object.rule;
  }
  let provider: string | null = null;
  if (has(object, 'provider')) {
    provider = boundedText(object.provider, MAX_EVENT_FIELD_CHARS);
    // Only a catalog discovery may name a provider; with another classification even a valid name
    // refuses the line.
    if (provider === null || classification !== 'catalog') return null;
  }
  return { eventId: id, timestamp, classification, outcome, rule, provider };
}

/**
 * The Record type makes the compiler demand a text for each cause in SignedBodyCause.
 */
const signedBodyTexts: Record<SignedBodyCause, string> = {
  'signed-body-redacted':
    'This API signs its request body, so a masked copy could not be sent and Wexel refused the request. Remove the sensitive data and retry.',
  'signed-body-unredacted':
    'This API signs its request body, so a masked copy could not be sent; under the observe policy the original went out unredacted. Remove the sensitive data before sending again.',
};

/**
 * Accepts a loose string, so the two comparisons also narrow it to a valid key of the table.
 */
export function signedBodyCauseText(event: { cause?: string }): string | null {
  const { cause } = event;
  return cause === 'signed-body-redacted' || cause === 'signed-body-unredacted'
    ? signedBodyTexts[cause]
    : null;
}
