/*
 * Turns wire tags and loosely filled event fields into the labels, tones, names and totals a
 * status page can show. An outcome is first mapped to a class, and tone and tally both follow from
 * that class, so the two tables here decide how an event is coloured and where it is counted.
 * Provider names go through the surface catalog on each lookup, with fixed wording when the event
 * names no provider. Missing or unfamiliar input falls back to a neutral text instead of throwing.
 * Nothing here keeps state between calls.
 */
import { currentSurfaceCatalog } from '../foundation/catalogs/surface-catalog.ts';

// The page's copy of the wire tags the engine writes into its event lines and metrics. The lists
// and their order must match the engine's entry for entry; tags are never shown as they are.

export const canonicalVocab = {
  version: 13,
  span_origins: ['user', 'context', 'system', 'tool', 'assistant', 'other'],
  surfaces: ['proxy', 'extension'],
  query_kinds: ['chat', 'file_upload', 'image', 'other'],
  decisions: ['allow', 'redact', 'block'],
  block_causes: ['policy', 'infrastructure', 'unspecified'],
  infrastructure_reason_fragments: [
    'engine unavailable',
    'guard unreachable',
    'engine saturated',
    'rate limit exceeded',
    'engine protocol failure',
    'bridge protocol failure',
  ],
  item_kinds: ['text', 'file'],
  item_outcomes: ['redacted', 'clean', 'unsupported'],
  scan_tiers: ['full', 'degraded'],
  unscreened_reasons: ['engine_unsupported', 'engine_error'],
  screening_phases: ['started', 'finished'],
  screening_ends: ['completed', 'cut', 'failed'],
  screening_notify_estimate_secs: 30,
  signals: ['cancel', 'saturated', 'epoch_changed', 'draining'],
} as const;

/**
 * These unions are derived from the lists above, so editing a list changes the type, and
 * exhaustive tables such as `originLabels` stop compiling until they match.
 */
export type SpanOrigin = (typeof canonicalVocab.span_origins)[number];
export type CaptureSurface = (typeof canonicalVocab.surfaces)[number];
export type ScreeningPhase = (typeof canonicalVocab.screening_phases)[number];
export type ScreeningEnd = (typeof canonicalVocab.screening_ends)[number];

export const spanOrigins: readonly SpanOrigin[] = canonicalVocab.span_origins;

export const detectionOutcomes = [
  'masked',
  'detected',
  'mask_failed',
  'blocked',
  'withheld',
  'bypassed',
  'unknown',
] as const;
export type DetectionOutcome = (typeof detectionOutcomes)[number];
export type OutcomeClass = 'masked' | 'unmasked' | 'held' | 'bypassed' | 'unknown';
export type OutcomeTone = 'msk' | 'det' | 'neutral';
export type SignedBodyCause = 'signed-body-redacted' | 'signed-body-unredacted';

/**
 * Being a `Record` over the outcomes, this table must have an entry for each one. Several outcomes
 * may share a class while keeping their own label: 'detected' and 'mask_failed' are both
 * 'unmasked'.
 */
const outcomeTable: Record<DetectionOutcome, { klass: OutcomeClass; label: string }> = {
  masked: { klass: 'masked', label: 'masked' },
  detected: { klass: 'unmasked', label: 'unmasked' },
  mask_failed: { klass: 'unmasked', label: 'mask failed' },
  blocked: { klass: 'held', label: 'blocked' },
  withheld: { klass: 'held', label: 'withheld' },
  bypassed: { klass: 'bypassed', label: 'bypassed' },
  unknown: { klass: 'unknown', label: 'outcome unknown' },
};

/**
 * Tone hangs on the class, not the outcome, so outcomes of one class cannot differ in colour here.
 * 'held' is neutral because nothing went out unmasked, while 'bypassed' shares the tone of
 * 'unmasked'.
 */
const classTone: Record<OutcomeClass, OutcomeTone> = {
  masked: 'msk',
  unmasked: 'det',
  held: 'neutral',
  bypassed: 'det',
  unknown: 'neutral',
};

export const providerNotReportedText = 'not reported by the capture surface';
export const unattributedBucket = 'unattributed';
export const discoveredProviderName = 'Unrecognized AI service';
const signedBodyCauseLabel = 'signed request contained PII';

const originLabels: Record<SpanOrigin, { label: string; hint: string }> = {
  user: { label: 'You typed', hint: 'Info you actually wrote into your message' },
  context: {
    label: 'Injected context',
    hint: 'Things your AI tool quietly attaches to every message — saved notes, memory, project files',
  },
  system: { label: 'System prompt', hint: "The AI tool's own built-in hidden instructions" },
  tool: { label: 'Tool output', hint: 'Results from files or commands the AI read, fed back in' },
  assistant: { label: "The AI's replies", hint: 'Text the AI generated' },
  other: { label: 'Other', hint: 'Everything else' },
};

/** The fields of a detection event that the helpers read. */
export interface OutcomeFacts {
  outcome: DetectionOutcome;
  direction?: string;
  cause?: string;
  provider?: string;
  count?: number;
  isDemo?: true;
}

/**
 * Accepts 0 through `Number.MAX_SAFE_INTEGER`. Taking `unknown` lets it check wire values whose
 * declared type is not enforced at run time; NaN, infinities and fractions fail `isSafeInteger`.
 */
export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function outcomeClass(event: Pick<OutcomeFacts, 'outcome'>): OutcomeClass {
  // The type rules out an unlisted tag, but wire data can still carry one; a tag such as 'paused'
  // finds no entry and reads as 'unknown'.
  return (outcomeTable[event.outcome] ?? outcomeTable.unknown).klass;
}

export function outcomeLabel(event: Pick<OutcomeFacts, 'outcome'>): string {
  return (outcomeTable[event.outcome] ?? outcomeTable.unknown).label;
}

export function isSignedBodyCause(cause: unknown): cause is SignedBodyCause {
  return cause === 'signed-body-redacted' || cause === 'signed-body-unredacted';
}

/**
 * Both signed-body causes share one text. Other causes, 'policy' among them, give null, so the
 * label stays without a suffix.
 */
export function outcomeCauseLabel(event: Pick<OutcomeFacts, 'cause'>): string | null {
  return isSignedBodyCause(event.cause) ? signedBodyCauseLabel : null;
}

export function outcomeLabelWithCause(event: OutcomeFacts): string {
  const cause = outcomeCauseLabel(event);
  return cause ? `${outcomeLabel(event)} · ${cause}` : outcomeLabel(event);
}

export function outcomeTone(event: Pick<OutcomeFacts, 'outcome'>): OutcomeTone {
  return classTone[outcomeClass(event)];
}

/** A value found in the AI's reply rather than sent to it. */
export function isReplyFinding(event: OutcomeFacts): boolean {
  // Testing the class rather than the outcome makes an inbound 'mask_failed' a reply finding as
  // well as 'detected'.
  return event.direction === 'inbound' && outcomeClass(event) === 'unmasked';
}

export function outcomePill(event: OutcomeFacts): { label: string; klass: OutcomeTone } {
  // This must come before the general case, which would show an inbound 'detected' as 'unmasked'
  // with the 'det' tone.
  if (isReplyFinding(event)) return { label: 'found', klass: 'neutral' };
  return { label: outcomeLabelWithCause(event), klass: outcomeTone(event) };
}

/**
 * Apart from `observed` and `notHeld`, the field names are exactly the `OutcomeClass` values,
 * because the tally indexes itself by class.
 */
export interface OutcomeTally {
  observed: number;
  masked: number;
  held: number;
  unmasked: number;
  bypassed: number;
  unknown: number;
  notHeld: number;
}

/** Counts outbound events only: what was sent, or held back from, an AI service. */
export function tallyOutcomes(events: readonly OutcomeFacts[]): OutcomeTally {
  const tally: OutcomeTally = {
    observed: 0,
    masked: 0,
    held: 0,
    unmasked: 0,
    bypassed: 0,
    unknown: 0,
    notHeld: 0,
  };
  for (const event of events) {
    // An event with no direction is skipped too, not assumed to be outbound.
    if (event.direction !== 'outbound') continue;
    tally.observed += 1;
    // Each outbound event lands in exactly one class, so the five class counts add up to
    // `observed`.
    tally[outcomeClass(event)] += 1;
  }
  // Derived once after the loop. It takes in unknown outcomes too: one masked, one unknown and one
  // blocked event give 3 - 1 = 2.
  tally.notHeld = tally.observed - tally.held;
  return tally;
}

/**
 * Adds up the values masked in real outbound traffic. `counted` and `uncounted` are numbers of
 * events, while `items` is the sum of their counts, so a reader can tell when the sum is only a
 * lower bound.
 */
export function sumMaskedCounts(events: readonly OutcomeFacts[]): {
  items: number;
  counted: number;
  uncounted: number;
} {
  const sum = { items: 0, counted: 0, uncounted: 0 };
  for (const event of events) {
    if (event.isDemo || event.direction !== 'outbound' || event.outcome !== 'masked') continue;
    // The sum never leaves the safe range. An event that would push it over is uncounted, yet the
    // loop goes on, and a later, smaller count may still fit.
    if (isNonNegativeSafeInteger(event.count) && sum.items + event.count <= Number.MAX_SAFE_INTEGER) {
      sum.items += event.count;
      sum.counted += 1;
    } else {
      sum.uncounted += 1;
    }
  }
  return sum;
}

export function eventProvider(event: Pick<OutcomeFacts, 'provider'>): string | null {
  // The type check guards against a non-string value from the wire, on which `trim` would throw.
  const provider = typeof event.provider === 'string' ? event.provider.trim() : '';
  return provider === '' ? null : provider;
}

export function providerOrUnattributed(event: Pick<OutcomeFacts, 'provider'>): string {
  return eventProvider(event) ?? unattributedBucket;
}

export function providerCatalogName(providerId: string): string | null {
  // Answered before the catalog is consulted, so a catalog entry with this id would have no
  // effect.
  if (providerId === 'discovered') return discoveredProviderName;
  const entry = currentSurfaceCatalog().providers.find((provider) => provider.id === providerId);
  // An entry with a blank name counts as no entry, which lets callers fall back to the id.
  const name = typeof entry?.name === 'string' ? entry.name.trim() : '';
  return name === '' ? null : name;
}

export function eventServiceName(event: Pick<OutcomeFacts, 'provider'>): string {
  const provider = eventProvider(event);
  if (provider === null) return providerNotReportedText;
  // An id the catalog cannot name is shown as it stands, for example 'mistral'.
  return providerCatalogName(provider) ?? provider;
}

export function originLabel(origin: string): { label: string; hint: string } {
  // `Object.hasOwn` keeps words such as 'constructor' from matching members inherited from
  // `Object.prototype`; they come back as their own label with an empty hint.
  return Object.hasOwn(originLabels, origin)
    ? originLabels[origin as SpanOrigin]
    : { label: origin, hint: '' };
}

/**
 * The outer `+` removes wrappers nested by several hops in one pass.
 */
const BRIDGE_WRAPPER = /^(?:\s*Error invoking remote method '[^']*':\s*)+/;
/**
 * Matches 'Error:' and kinds such as 'TypeError:', repeated. The colon is required, so a sentence
 * that merely begins with 'Error' stays whole.
 */
const ERROR_KIND = /^(?:\s*[A-Za-z]*Error:\s*)+/;

/** The sentence of a failed bridge call without the channel's wrapper and error-kind words. */
export function cleanBridgeError(error: unknown, fallback = ''): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // The wrapper has to go first, since both patterns are anchored at the start and the second
  // cannot match 'Error invoking'. "Error invoking remote method 'a': TypeError: Error: boom"
  // becomes 'TypeError: Error: boom', then 'boom'.
  const cleaned = text.replace(BRIDGE_WRAPPER, '').replace(ERROR_KIND, '').trim();
  return cleaned === '' ? fallback : cleaned;
}
