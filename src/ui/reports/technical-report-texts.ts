// The technical report's words: the nine key-metric cards, the headline, the summary paragraphs
// and the recommendations, each chosen by the figures. A figure not reported is "—", never 0.

import { exportedReportHint } from '../foundation/settings/platform.ts';
import { countedScopeText } from '../status/metrics-client.ts';
import type { OutcomeTally } from '../status/wire-vocabulary.ts';
import type { PeriodCoverage } from './period-events.ts';
import {
  type EngineStatus,
  engineHealthCaveat,
  engineHealthStatement,
  groupDigits,
  pctLabel,
} from './report-format.ts';
import { type Severity, severityOf } from './severity.ts';
import type { TypeRow } from './technical-breakdowns.ts';

/**
 * Changes only the wording of the aggregate card: its label, and whether the note speaks of
 * occurrences or of session-scoped distinct tokens. The number printed is the same aggregate in
 * either mode.
 */
export type CountMode = 'occurrences' | 'distinct';
/**
 * In these texts the scope only picks the words in the last card's label, "selected period" or
 * "all-time".
 */
export type StatsScope = 'all-time' | 'period';

/**
 * The value is finished display text, not a number, so a card can hold "—" or "N/A" and leave the
 * reason to its note.
 */
export interface KeyMetric {
  label: string;
  value: string;
  note: string;
}

export interface Recommendation {
  severity: Severity;
  text: string;
}

/**
 * Everything the texts may depend on, computed beforehand by the caller. The functions below only
 * read it, so the headline, cards, summary and recommendations all describe the same numbers.
 */
export interface TechnicalFigures {
  tally: OutcomeTally;
  /**
   * Here items is the sum of the value counts that events named, counted is how many events named
   * one, and uncounted is how many masked events did not. Counts of 3 and none give 3, 1 and 1.
   */
  maskedItems: { items: number; counted: number; uncounted: number };
  byType: readonly TypeRow[];
  /** Attributed intended destinations. */
  attributed: number;
  coverage: PeriodCoverage;
  /**
   * Null means no aggregate was reported, which the last card shows as "—". A reported 0 stays a
   * real zero.
   */
  aggregate: number | null;
  sessions: number | null;
  /**
   * The values are unknown because they come straight from the statistics, so they are checked to
   * be positive numbers before a type is counted.
   */
  statsTypeCounts: Readonly<Record<string, unknown>>;
  countMode: CountMode;
  statsScope: StatsScope;
  engineStatus: EngineStatus;
  platform: string;
  periodLabel: string;
}

export const notReported = '—';

const N = groupDigits;
/** "3 events", "1 event". */
export const countOf = (n: number, one: string, many = `${one}s`) => `${N(n)} ${n === 1 ? one : many}`;

/**
 * Follows the same singular rule as countOf, so a noun and its verb agree when given the same
 * number. Zero takes the plural: "0 events were".
 */
const verb = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Shared by the cards whose figure needs per-event records, so they give one reason for their
 * dash.
 */
const AGGREGATE_ONLY_NOTE =
  'Not available for this period (no per-event records; the live feed covers only this app session).';

/** The first few names, then ", …" when there are more. */
export function firstNames(names: readonly string[], shown: number): string {
  // With shown at 4, five names give the first four and ", …", while exactly four give no
  // ellipsis. An empty list gives an empty string, so callers check the length first.
  const head = names.slice(0, shown).join(', ');
  return names.length > shown ? `${head}, …` : head;
}

export function technicalTexts(f: TechnicalFigures): {
  headline: string;
  summary: string[];
  keyMetrics: KeyMetric[];
  recommendations: Recommendation[];
} {
  return {
    headline: headline(f),
    summary: summary(f),
    keyMetrics: keyMetrics(f),
    recommendations: recommendations(f),
  };
}

/**
 * Starts with a space and is empty for a fully covered period, so it can be appended straight
 * after a finished sentence without a check at each use.
 */
const partialSuffix = (f: TechnicalFigures) =>
  f.coverage.partial ? ` Covers only the live feed since ${f.coverage.since}, not the whole period.` : '';

const highTypes = (f: TechnicalFigures) => f.byType.filter((row) => row.severity === 'high');

/**
 * Builds value and note separately for each card. Each note is an if-chain whose first matching
 * case wins, with the cases that make a figure impossible to state placed before those that quote
 * it.
 */
function keyMetrics(f: TechnicalFigures): KeyMetric[] {
  const t = f.tally;
  const agg = f.coverage.aggregateOnly;
  const suffix = partialSuffix(f);
  // In an aggregate-only period the tally holds no per-event outcomes, and printing its zeros
  // would read as measured results. The dash keeps "not known" apart from "none".
  const dash = (n: number) => (agg ? notReported : N(n));
  const m = f.maskedItems;
  const scopeWord = f.statsScope === 'period' ? 'selected period' : 'all-time';
  const distinct = f.countMode === 'distinct';

  // A counted of 0 has two meanings, so uncounted is tested first: masked events that named no
  // count, or no masked events at all. With counts of 3 and none, the note says values were
  // replaced across 1 of the 2 masked events and calls the total a floor.
  let valuesNote: string;
  if (agg) valuesNote = AGGREGATE_ONLY_NOTE;
  else if (m.counted === 0 && m.uncounted > 0)
    valuesNote = `${countOf(m.uncounted, 'masked event')} named no value count, so no total is reported; a missing count is not read as one value.${suffix}`;
  else if (m.counted === 0) valuesNote = `There were no masked outbound events.${suffix}`;
  else
    valuesNote =
      `Values replaced across ${N(m.counted)} of the ${countOf(t.masked, 'masked outbound event')}, from the producer's own per-request count.` +
      (m.uncounted > 0
        ? ` ${countOf(m.uncounted, 'further event')} named no count and ${verb(m.uncounted, 'is', 'are')} excluded, so the total is a floor.`
        : '') +
      suffix;

  // The case with no events comes before the case with nothing left to divide by, since an empty
  // period has no denominator either and would otherwise be described as fully held back. The last
  // branch therefore has a notHeld other than 0.
  let rateNote: string;
  if (agg) rateNote = 'Per-event outcomes are not available for this period, so coverage is not assessable.';
  else if (t.observed === 0) rateNote = 'No outbound detection events: coverage is not assessable.';
  else if (t.notHeld === 0)
    rateNote =
      'Every outbound event was held back: there is no denominator, so a rate is not reported rather than printed as 0%.';
  else
    rateNote = `${N(t.masked)} of ${N(t.notHeld)}: masked events divided by the outbound events less those held back.${suffix}`;

  // The percentage is taken over all observed events, unlike the masking rate, which leaves held
  // events out. pctLabel takes the whole first and the part second.
  let heldNote: string;
  if (agg) heldNote = AGGREGATE_ONLY_NOTE;
  else if (t.observed === 0) heldNote = 'No outbound detection events were recorded.';
  else if (t.held > 0)
    heldNote = `${N(t.held)} of ${countOf(t.observed, 'observed outbound event')} (${pctLabel(t.observed, t.held)}) ended in a blocked request or a withheld attachment and did not leave the device.`;
  else heldNote = `No request was blocked and no attachment withheld.${suffix}`;

  // Explicit unmasked outcomes come before undetermined ones. Events with an unknown outcome get
  // their own wording, so they are not presented as unmasked or as proof that nothing was
  // unmasked.
  let unmaskedNote: string;
  if (agg) unmaskedNote = AGGREGATE_ONLY_NOTE;
  else if (t.unmasked > 0)
    unmaskedNote = `${countOf(t.unmasked, 'event')} ${verb(t.unmasked, 'was', 'were')} examined and sent without masking: the residual-risk figure.${suffix}`;
  else if (t.unknown > 0)
    unmaskedNote = `No explicit unmasked outcome; ${countOf(t.unknown, 'event')} ${verb(t.unknown, 'has', 'have')} no definitive producer outcome.${suffix}`;
  else unmaskedNote = `No explicit unmasked outcome was recorded.${suffix}`;

  // Here a recorded bypass is tested ahead of the aggregate-only case, the reverse of the other
  // notes, so the bypass wording wins whenever the tally holds one.
  let bypassNote: string;
  if (t.bypassed > 0)
    bypassNote = `${countOf(t.bypassed, 'request')} reached ${verb(t.bypassed, 'its', 'their')} destination without being screened, under the fail-open window; never counted as protection.`;
  else if (agg) bypassNote = AGGREGATE_ONLY_NOTE;
  else if (t.observed === 0) bypassNote = 'No outbound detection events were recorded.';
  else bypassNote = 'Nothing was recorded as sent unexamined.';

  let typesValue: string;
  let typesNote: string;
  // The type card still has a number in an aggregate-only period, because the statistics carry
  // counts per type. Their names are graded with severityOf, whereas otherwise the severity
  // already on each row is used.
  if (agg) {
    const types = Object.entries(f.statsTypeCounts).filter(
      ([, count]) => typeof count === 'number' && count > 0,
    );
    const high = types.filter(([type]) => severityOf(type) === 'high').length;
    typesValue = N(types.length);
    typesNote = `${N(high)} graded high, counted from the period aggregate, which carries no per-event outcomes.`;
  } else {
    typesValue = N(f.byType.length);
    typesNote = `${N(highTypes(f).length)} graded high.${suffix}`;
  }

  // Both numbers are needed for the sentence, so either one being null gives the "not reporting"
  // text. The distinct wording adds that tokens are counted per session, so the figure is not
  // mistaken for a number of people.
  const aggregateNote =
    f.sessions === null || f.aggregate === null
      ? 'Metrics Collector is not reporting an aggregate count.'
      : `The metrics collector reported ${
          distinct
            ? `${countOf(f.aggregate, 'session-scoped distinct token')} (neither people nor globally unique values)`
            : countOf(f.aggregate, 'occurrence')
        } across ${countOf(f.sessions, 'monitored session')}, shaped by the detection-counting settings. Masking outcomes are not part of the aggregate.`;

  // The order is part of the contract: the tests read the aggregate card by index 8 and the
  // per-event cards as the first seven. The rate card does not use dash; pctLabel gives "N/A" when
  // its whole is 0.
  return [
    {
      label: 'Requests with a detection',
      value: dash(t.observed),
      note: agg
        ? 'Per-event records are not available for this period; see the period aggregate.'
        : `Outbound requests in which the engine reported a detection; one request can carry several values (see "Values masked").${suffix}`,
    },
    {
      label: 'Values masked',
      value: agg || m.counted === 0 ? notReported : N(m.items),
      note: valuesNote,
    },
    {
      label: 'Masking rate (outbound, excluding held back)',
      value: pctLabel(t.notHeld, t.masked),
      note: rateNote,
    },
    { label: 'Held back (not sent)', value: dash(t.held), note: heldNote },
    { label: 'Explicitly unmasked (outbound)', value: dash(t.unmasked), note: unmaskedNote },
    { label: 'Sent unexamined (fail-open)', value: dash(t.bypassed), note: bypassNote },
    {
      label: 'Intended AI destinations',
      value: dash(f.attributed),
      note: agg
        ? AGGREGATE_ONLY_NOTE
        : `Distinct intended AI destinations in producer-reported outbound events.${suffix}`,
    },
    { label: 'Sensitive data types', value: typesValue, note: typesNote },
    {
      label: distinct
        ? `Session-scoped distinct token count (${scopeWord})`
        : `Detection occurrences (${scopeWord})`,
      value: f.aggregate === null ? notReported : N(f.aggregate),
      note: aggregateNote,
    },
  ];
}

/**
 * Serves as both the headline and the summary's finding, so the two cannot drift apart. The
 * bracketed scope text says what the aggregate counted, right beside the number.
 */
const aggregateOnlyText = (f: TechnicalFigures) =>
  `The aggregate store counted ${countOf(f.aggregate ?? 0, 'detection occurrence')} in the selected period (${countedScopeText()}), but per-event masking outcomes are not available (the live feed covers only this app session), so masking coverage is not assessable.`;

/**
 * Warns that two numbers on different bases follow each other: the aggregate is for the whole
 * period, the per-event figures only for the live feed since the stated time.
 */
const partialPreface = (f: TechnicalFigures) =>
  `The aggregate store counted ${countOf(f.aggregate ?? 0, 'occurrence')} in the selected period (${countedScopeText()}); per-event outcomes cover only the live feed of this app session since ${f.coverage.since}, every origin included, so the figures that follow are not period totals.`;

/**
 * Picks one sentence by precedence, then prefixes the partial-period warning when it applies. An
 * engine that is not known to be answering replaces everything else, including the warning and any
 * bypass, because the figures may then be incomplete.
 */
function headline(f: TechnicalFigures): string {
  if (f.engineStatus !== 'answering') return engineHealthCaveat(f.engineStatus);
  const t = f.tally;
  // Used by the bypassed, unmasked and unknown branches only. The verb agrees with the masked
  // count, not with the denominator: "1 of 4 outbound detections not held back was masked".
  const first = `${N(t.masked)} of ${countOf(t.notHeld, 'outbound detection')} not held back ${verb(t.masked, 'was', 'were')} masked`;
  // After the cases without a rate, the order runs from most to least serious: bypassed, unmasked,
  // unknown, held. Only the first match is named, so with 1 bypassed and 2 unmasked the headline
  // mentions the bypass alone; the summary and recommendations cover each separately.
  let text: string;
  if (f.coverage.aggregateOnly) text = aggregateOnlyText(f);
  else if (t.observed === 0)
    text = 'No outbound detection events were recorded in the period; masking coverage is not assessable.';
  else if (t.notHeld === 0)
    text = `All ${countOf(t.observed, 'outbound detection event')} ${verb(t.observed, 'was', 'were')} held back: the content did not leave the device, so no masking rate applies.`;
  else if (t.bypassed > 0)
    text = `${first}; ${N(t.bypassed)} went out unexamined and ${verb(t.bypassed, 'needs', 'need')} review.`;
  else if (t.unmasked > 0)
    text = `${first}; ${N(t.unmasked)} explicitly unmasked ${verb(t.unmasked, 'needs', 'need')} review.`;
  else if (t.unknown > 0)
    text = `${first}; ${countOf(t.unknown, 'outcome')} ${verb(t.unknown, 'is', 'are')} undetermined.`;
  else if (t.held > 0)
    text = `${N(t.masked)} masked and ${N(t.held)} more held back, with no explicit unmasked outcome.`;
  else
    text = `${countOf(t.masked, 'outbound detection event')} had masked outcomes, with no explicit unmasked outcome.`;
  return f.coverage.partial ? `${partialPreface(f)} ${text}` : text;
}

/**
 * The first and last paragraphs are unconditional. Those between are independent checks, so unlike
 * the headline, a period with several kinds of outcome gets a paragraph for each.
 */
function summary(f: TechnicalFigures): string[] {
  const t = f.tally;
  const paragraphs: string[] = [];
  const lead = f.coverage.partial
    ? `Since ${f.coverage.since} (the part of the period the live feed covers)`
    : 'Over the period';
  // Quoted only in the last two findings, which are reached when notHeld is not 0, so the "N/A"
  // label does not end up inside a sentence.
  const rate = pctLabel(t.notHeld, t.masked);
  // With 10 observed, 2 held and 6 masked, notHeld is 8 and the last branch reads "2 of the 10 …
  // held back; of the 8 that were not, 6 had a masked outcome (75%)". The branch for no held
  // events avoids a clumsy "0 of the 10".
  let finding: string;
  if (f.coverage.aggregateOnly) finding = aggregateOnlyText(f);
  else if (t.observed === 0)
    finding =
      'No outbound detection event was recorded. This is not a measurement of zero: no covered AI activity, an engine that could not be reached for part of the window and a producer that recorded nothing all look the same here.';
  else if (t.notHeld === 0)
    finding = `${lead}, ${countOf(t.observed, 'outbound handling event')} toward ${countOf(f.attributed, 'intended AI destination')} ${verb(t.observed, 'was', 'were')} recorded, and every one was held back. No masking rate is given because nothing is left to divide by, not because masking failed.`;
  else if (t.held === 0)
    finding = `${lead}, none of the ${countOf(t.observed, 'outbound detection event')} ${verb(t.observed, 'was', 'were')} held back, and ${N(t.masked)} had a masked outcome (${rate}).`;
  else
    finding = `${lead}, ${N(t.held)} of the ${countOf(t.observed, 'outbound detection event')} ${verb(t.held, 'was', 'were')} held back; of the ${N(t.notHeld)} that ${verb(t.notHeld, 'was', 'were')} not, ${N(t.masked)} had a masked outcome (${rate}).`;
  const engineOk = f.engineStatus === 'answering';
  // The pieces are joined with single spaces into one paragraph, so each must be a complete
  // sentence. The partial preface is added only when the engine answered, matching the headline,
  // which drops it otherwise.
  paragraphs.push(
    [
      `This report covers detection and masking for ${f.periodLabel.toLowerCase()} on this device.`,
      engineHealthStatement(f.engineStatus),
      ...(f.coverage.partial && engineOk ? [partialPreface(f)] : []),
      finding,
    ].join(' '),
  );
  if (t.held > 0)
    paragraphs.push(
      'Held back means the request was refused, or an attachment that could not be examined was replaced, so its bytes did not reach the destination. Held-back events are a figure of their own and sit outside the masking denominator: they were never sent, so they are neither masked nor unmasked.',
    );
  // A bypass lowers the rate instead of vanishing from it: 3 masked and 1 bypassed with nothing
  // held is 3 of 4.
  if (t.bypassed > 0)
    paragraphs.push(
      `${countOf(t.bypassed, 'request')} went out unexamined under the fail-open window: the one non-protective outcome. ${verb(t.bypassed, 'It counts', 'They count')} in the masking denominator and never in its numerator.`,
    );
  // Taken from per-event rows, so the high-severity types known only to the aggregate do not
  // appear here, although the type card counts them.
  const high = highTypes(f);
  if (high.length > 0)
    paragraphs.push(
      `${countOf(high.length, 'high-severity data type')} ${verb(high.length, 'was', 'were')} observed (${firstNames(
        high.map((row) => row.type),
        4,
      )}); ${verb(high.length, 'it warrants', 'they warrant')} confirming masking and retention policies.`,
    );
  if (t.unmasked > 0)
    paragraphs.push(
      `${countOf(t.unmasked, 'outbound event')} ${verb(t.unmasked, 'was', 'were')} logged without masking. This is the primary residual-risk indicator and should be triaged first.`,
    );
  if (t.unknown > 0)
    paragraphs.push(
      `${countOf(t.unknown, 'outcome')} ${verb(t.unknown, 'is', 'are')} undetermined and ${verb(t.unknown, 'stays', 'stay')} unclassified rather than counted as unmasked.`,
    );
  paragraphs.push(
    'The report uses producer-reported metadata and renders no plaintext values. Retention and transport guarantees belong to the connected Vantrell, "MetricsDB" and "MetricsCollector" pipeline.',
  );
  return paragraphs;
}

/**
 * Entries appear in the order they are pushed; nothing sorts them by severity afterwards. A new
 * entry must therefore be placed where it should be read.
 */
function recommendations(f: TechnicalFigures): Recommendation[] {
  const t = f.tally;
  const recs: Recommendation[] = [];
  // A failed health check is a finding and is graded high. Any other status except answering means
  // only that nothing is known, so it is graded mid with neutral wording.
  if (f.engineStatus === 'not-answering') {
    recs.push({
      severity: 'high',
      text: `The local detection engine did not answer a health check at export time. ${exportedReportHint(f.platform)} This alone does not show that capture stopped: Wexel supervises the capture chain independently of the app.`,
    });
  } else if (f.engineStatus !== 'answering') {
    recs.push({
      severity: 'mid',
      text: "The local detection engine's reachability could not be determined at export time; that is evidence neither way.",
    });
  }
  if (t.bypassed > 0)
    recs.push({
      severity: 'high',
      text: `${countOf(t.bypassed, 'request')} ${verb(t.bypassed, 'was', 'were')} sent unexamined: nothing in ${verb(t.bypassed, 'it', 'them')} was screened or masked. Review why the fail-open window was open and close the gap in Settings before relying on this period.`,
    });
  if (t.unmasked > 0)
    recs.push({
      severity: 'high',
      text: `Review the ${countOf(t.unmasked, 'explicitly unmasked outbound event')}, confirm that masking rules cover the services and data types involved, and tune the policy.`,
    });
  if (t.unknown > 0)
    recs.push({
      severity: 'mid',
      text: `Keep the ${countOf(t.unknown, 'event')} with an undetermined outcome unclassified until Vantrell supplies an explicit masking, blocked, bypassed or failure status.`,
    });
  // Lists at most three type names, one fewer than the summary paragraph.
  const high = highTypes(f);
  if (high.length > 0)
    recs.push({
      severity: 'mid',
      text: `Map each high-severity data type observed (${firstNames(
        high.map((row) => row.type),
        3,
      )}) to its governing regulation (for example GDPR, HIPAA or GLBA) and verify its retention.`,
    });
  // The count covers attributed destinations only, since an event without a reported destination
  // gives the reader no tool to check.
  if (f.attributed > 0)
    recs.push({
      severity: 'mid',
      text: `Confirm that each of the ${countOf(f.attributed, 'intended AI destination')} is a sanctioned tool; an unexpected one may be shadow-AI use. Switching a service off in Controls stops Wexel screening it but does not block it.`,
    });
  // Unconditional, so the list is never empty.
  recs.push({
    severity: 'low',
    text: 'Schedule a recurring review, at least quarterly, tracking detections by intended destination and data type.',
  });
  // Testing with a sample makes sense only when the silence is unexplained. With an unreachable
  // engine or an aggregate-only period the cause is already stated, so the suggestion is left out.
  if (t.observed === 0 && f.engineStatus === 'answering' && !f.coverage.aggregateOnly)
    recs.push({
      severity: 'low',
      text: 'Validate coverage with a known sample in the Sandbox: no outbound detection was recorded in this period.',
    });
  return recs;
}
