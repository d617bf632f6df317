// The sections of a compliance report, from the period's figures and the chosen regime. Every
// inserted text is escaped; the fixed markup carries only the document's own classes.

import { countedScopeText } from '../status/metrics-client.ts';
import type { ComplianceMetrics } from './compliance-metrics.ts';
import type { PrivacyRegime, RegimeKey } from './privacy-regimes.ts';
import type { ChecklistItem } from './regime-checklists.ts';
import { meterHtml, renderSection, severityBadgeHtml, statusTagHtml, tableHtml } from './report-blocks.ts';
import { evidenceEventBufferLimit } from './report-evidence.ts';
import {
  engineHealthCaveat,
  engineHealthStatement,
  escapeHtml,
  groupDigits,
  pctFloor,
  pctLabel,
  reportProductName,
  reportVendorName,
} from './report-format.ts';

/**
 * Shared input of the section builders that depend on the regime or the figures. The wording
 * mostly comes from `cfg`; `key` is needed where one regime takes a different phrase, as in
 * `securitySection`.
 */
export interface ComplianceContext {
  key: RegimeKey;
  cfg: PrivacyRegime;
  m: ComplianceMetrics;
  periodLabel: string;
  /** The aggregate's total for the period, or 0 without usable statistics. */
  aggregateTotal: number;
}

const n = groupDigits;
/**
 * The singular form is used for exactly 1, so zero takes the plural: a count of 0 with 'value' and
 * 'values' reads "0 values".
 */
const countOf = (value: number, one: string, many: string) => `${n(value)} ${value === 1 ? one : many}`;
/**
 * The verb helpers compare the raw number, so pass them the same number that is printed beside
 * them, not its formatted text. With 1 the sentence reads "1 was sent", with 2 "2 were sent".
 */
const was = (value: number) => (value === 1 ? 'was' : 'were');
const has = (value: number) => (value === 1 ? 'has' : 'have');
const requires = (value: number) => (value === 1 ? 'requires' : 'require');
const detections = (value: number) =>
  countOf(value, 'potentially sensitive outbound detection', 'potentially sensitive outbound detections');

/**
 * Escapes its text, so callers hand over plain text; markup passed in would show up as literal
 * tags. `klass` is inserted as it stands and must be a fixed class name, as it is at the calls
 * here.
 */
const p = (text: string, klass?: string) => `<p${klass ? ` class="${klass}"` : ''}>${escapeHtml(text)}</p>`;
/** A paragraph of escaped text around one bold, escaped phrase. */
const pBold = (before: string, bold: string, after: string) =>
  `<p>${escapeHtml(before)}<strong>${escapeHtml(bold)}</strong>${escapeHtml(after)}</p>`;

/**
 * Escapes its content, so a cell that holds ready-made markup, such as a severity badge or status
 * tag, is written as a literal cell in the row template instead.
 */
const td = (text: unknown, klass?: string) =>
  `<td${klass ? ` class="${klass}"` : ''}>${escapeHtml(text)}</td>`;
/**
 * `columns` has to equal the number of headers in the table that receives the row, otherwise the
 * message does not span the full width. The two callers pass 7 and 3 to match their header lists.
 */
const emptyRow = (columns: number, text: string) =>
  `<tr><td class="empty" colspan="${columns}">${escapeHtml(text)}</td></tr>`;
/**
 * Both the label and the value are escaped here, so the pairs must be plain text. The label
 * becomes a row header cell.
 */
const kvTable = (rows: readonly [string, string][]) =>
  `<table class="kv"><tbody>${rows.map(([k, v]) => `<tr><th scope="row">${escapeHtml(k)}</th>${td(v)}</tr>`).join('')}</tbody></table>`;

/**
 * States that a count exists while outcomes do not. The builders use it in place of masking
 * figures when `coverage.aggregateOnly` is set, so that missing event records are not read as a
 * masking result.
 */
export function aggregateOnlySentence(c: ComplianceContext): string {
  return `The aggregate store counted ${countOf(c.aggregateTotal, 'detection occurrence', 'detection occurrences')} in the selected period (${countedScopeText()}), but per-event masking outcomes are not available for it (the live feed covers only this app session), so masking coverage is not assessable.`;
}

/**
 * Prints `partialSince` without checking it, so call this only when that field is defined; the
 * callers here test it first.
 */
export function partialSentence(c: ComplianceContext): string {
  return `The aggregate store counted ${countOf(c.aggregateTotal, 'detection occurrence', 'detection occurrences')} in the selected period (${countedScopeText()}); per-event outcomes cover only the live feed of this app session, since ${c.m.partialSince}, every origin included, so the figures that follow are not period totals.`;
}

/** Appended to a text only when per-event records cover part of the period. */
export function partialSuffix(m: ComplianceMetrics): string {
  // The partial text begins with a space so that it can be appended straight after a full stop,
  // and the empty string leaves the host sentence unchanged when there is no partial start to
  // name.
  return m.partialSince === undefined
    ? ''
    : ` Per-event outcomes cover only the live feed since ${m.partialSince}, not the whole period.`;
}

/**
 * Qualifies one table value by how much of the period the event records cover. With partial
 * coverage "12" becomes "12 (live feed since … only)"; with full coverage it passes through
 * untouched.
 */
function coverageWrap(m: ComplianceMetrics, value: string): string {
  // Drops the computed figure altogether. Without event records a count could come out as zero,
  // and printing it would look like a measured zero.
  if (m.coverage.aggregateOnly) return '— (not available for this period)';
  if (m.coverage.partial) return `${value} (live feed since ${m.coverage.since} only)`;
  return value;
}

/**
 * Picks one lead sentence from a chain in which the first match wins, so the order is the
 * priority. With 10 events, 2 held back, 7 masked and 1 unexamined, it reads "7 of 8 … not held
 * back had masked outcomes; 1 went out unexamined … and requires review".
 */
function headline(c: ComplianceContext): string {
  const { m } = c;
  // Returns before any figure is worded, because counts from an engine in poor health would
  // otherwise lead the report without their caveat.
  if (!m.engineOk) return p(engineHealthCaveat(m.engineStatus), 'headline alert');
  // Built ahead of the chain but used only by the unexamined and unmasked branches. Both come
  // after the test for a zero `notHeldCount`, so "0 of 0" does not appear in the headline.
  const masked = `${n(m.maskedCount)} of ${detections(m.notHeldCount)} not held back had masked outcomes`;
  let text: string;
  // Has to precede the test for zero events: a period known only from the aggregate may have no
  // event records, and would then be reported as having no detections. The zero-events test in
  // turn precedes the one for nothing left unheld, since an empty period would also satisfy that
  // and claim everything was held back.
  if (m.coverage.aggregateOnly) text = aggregateOnlySentence(c);
  else if (m.periodEventCount === 0)
    text = 'No potentially sensitive outbound detection events were recorded in the selected period.';
  else if (m.notHeldCount === 0)
    text = `${m.periodEventCount === 1 ? 'The one potentially sensitive outbound detection was' : `All ${detections(m.periodEventCount)} were`} held back: nothing was disclosed, and no masking rate applies.`;
  else if (m.bypassedCount > 0)
    text = `${masked}; ${n(m.bypassedCount)} went out unexamined under the fail-open window and ${requires(m.bypassedCount)} review.`;
  else if (m.detectedOnly > 0)
    text = `${masked}; ${n(m.detectedOnly)} ${was(m.detectedOnly)} sent unmasked and ${requires(m.detectedOnly)} review.`;
  else if (m.unknownOutcome > 0)
    text = `${detections(m.maskedCount)} had masked outcomes; ${n(m.unknownOutcome)} ${has(m.unknownOutcome)} unknown outcomes.`;
  else if (m.heldCount > 0)
    text = `${detections(m.maskedCount)} had masked outcomes and ${n(m.heldCount)} more ${was(m.heldCount)} held back; no explicit unmasked outcome was recorded.`;
  else text = `${detections(m.maskedCount)} had masked outcomes; no explicit unmasked outcome was recorded.`;
  // With partial coverage the sentence about the live feed goes first, so the reader meets the
  // limit before the figure it applies to.
  return p(m.partialSince === undefined ? text : `${partialSentence(c)} ${text}`, 'headline');
}

/**
 * Words the detailed figures from shared fragments. It runs through the same early cases as
 * `headline`, but then splits only on whether anything was held back, leaving unmasked and
 * unexamined counts to the later sections.
 */
function summaryFigures(c: ComplianceContext): string {
  const { m } = c;
  // The opening words carry the time range for the whole sentence, so with partial coverage the
  // counts are tied to the start of the live feed and not to the full period.
  const lead =
    m.partialSince === undefined
      ? 'Over the period'
      : `Since ${m.partialSince} (the part of the period the live feed covers)`;
  // This fragment and the two below have no closing full stop; each branch that uses them supplies
  // its own joining words and punctuation.
  const bound = `${lead}, ${detections(m.periodEventCount)} ${was(m.periodEventCount)} recorded in traffic bound for ${countOf(m.uniqueSurfaces, 'AI service', 'AI services')}`;
  const sensitive = `${n(m.sensitiveCount)} ${was(m.sensitiveCount)} in the heuristic high-sensitivity category`;
  // `pctLabel` takes the whole first and the part second. The whole here is the events not held
  // back, so 6 masked of 10 detected with 2 held back is a share of 6 in 8, not 6 in 10.
  const rate = `${n(m.maskedCount)} (${pctLabel(m.notHeldCount, m.maskedCount)}) had masked outcomes`;
  let text: string;
  // The order of these tests matters as in `headline`. The all-held case must also come before the
  // branches that use `rate`, which would otherwise quote a percentage of zero events.
  if (m.coverage.aggregateOnly) text = aggregateOnlySentence(c);
  else if (m.periodEventCount === 0)
    text =
      'No potentially sensitive outbound detection events were recorded. This is not a measurement of zero: no covered AI activity, an engine that was unreachable for part of the window and a producer that recorded nothing look identical in the record.';
  else if (m.notHeldCount === 0)
    text = `${bound}, and every one was held back rather than sent; ${sensitive}. No masking rate is reported because nothing was disclosed, not because masking failed.`;
  else if (m.heldCount === 0) text = `${bound}, none of them held back; ${rate}, and ${sensitive}.`;
  else
    text = `${bound}; ${n(m.heldCount)} ${was(m.heldCount)} held back and never disclosed, and of the ${n(m.notHeldCount)} not held back, ${rate}. Of all of them, ${sensitive}.`;
  const partial = m.partialSince !== undefined && m.engineOk ? `${partialSentence(c)} ` : '';
  return p(`${partial}${text}`);
}

/**
 * Joins the headline, the engine statement and the figures. `headline` and `summaryFigures` return
 * finished paragraphs, so they are placed in the list directly; wrapping them in `p` would escape
 * their tags.
 */
export function executiveSummarySection(c: ComplianceContext): string {
  const { m, cfg } = c;
  // Claims to evidence handling only when there are event records; with none, it says that
  // coverage cannot be assessed. The period label is lower-cased because it falls in the middle of
  // a sentence.
  const opening =
    m.periodEventCount > 0
      ? `This report supports ${cfg.label} compliance by evidencing how sensitive personal data was handled before disclosure to third-party AI services during ${c.periodLabel.toLowerCase()}, on this device.`
      : `No outbound detection events were available during ${c.periodLabel.toLowerCase()}, so masking coverage before disclosure cannot be assessed.`;
  const body = [
    headline(c),
    p(`${opening} ${engineHealthStatement(m.engineStatus)}`),
    summaryFigures(c),
    p(
      `This summary is tool-generated evidence drawn from producer-reported event metadata, without plaintext values. It can support a review by ${cfg.authority}, external auditors or insurers; it is not an attestation or a compliance determination.`,
    ),
  ];
  return renderSection(
    'Executive summary',
    body.join(''),
    'The headline outcome in plain language; every figure is broken down, with citations, in the sections that follow.',
  );
}

/**
 * Built from the regime alone, so it reads the same whatever the coverage or the counts; limits on
 * the figures are stated in the other sections.
 */
export function scopeSection(c: ComplianceContext): string {
  const { cfg } = c;
  return renderSection(
    'Scope & legal basis',
    p(
      `This report covers personal data detected in AI-bound traffic on this device for the stated period, as evidence of the technical and ${cfg.terms.organisational} measures applied under ${cfg.primaryLaw}.`,
    ) +
      kvTable([
        ['Regime', cfg.longName],
        ['Jurisdiction', cfg.jurisdiction],
        ['Governing law', cfg.primaryLaw],
        ['Oversight', cfg.authority],
      ]),
    'What the record covers and the framework it is prepared against; read it with the limitations at the end.',
  );
}

/**
 * Explains why the two masked rows of the security table differ. If three events were masked, two
 * naming 4 and 6 values and one naming none, `counted` is 2, `uncounted` is 1, and the total of 10
 * is described as a floor.
 */
function valuesNote(m: ComplianceMetrics): string {
  const units =
    'The two masked rows are different units, not a total and a subtotal: "Masked detection events" counts events that ended in a mask, "Values masked" counts values replaced, per the producer\'s own count for each request, and one request can replace many values.';
  // `counted` is the number of masked events that named a count, not the number of values; the
  // value total is `maskedItems.items`, printed in the table.
  const { counted, uncounted } = m.maskedItems;
  let more: string;
  if (m.coverage.aggregateOnly) more = 'Per-event masking figures are not available for this period.';
  else if (counted === 0)
    more =
      m.maskedCount > 0
        ? 'No value total is reported, because a masked event that names no count is not read as one value.'
        : 'No outbound event was masked in this period.';
  else
    more =
      uncounted > 0
        ? `The value total is summed over ${n(counted)} of the masked events; the remaining ${n(uncounted)} named no count and are left out rather than counted as one each, so the total is a floor.`
        : `The value total is summed over the ${countOf(counted, 'masked event', 'masked events')}, all of which named a count.`;
  return p(`${units} ${more}`, 'fine');
}

/**
 * Writes out the division behind the masking percentage, or says why there is none. With 10
 * detected, 2 held back and 6 masked it prints 6 ÷ (10 − 2) = 6 ÷ 8, which is true only while
 * `notHeldCount` equals `periodEventCount` less `heldCount`.
 */
function ratioNote(c: ComplianceContext): string {
  const { m } = c;
  if (m.periodEventCount === 0) {
    // Stays empty for aggregate-only periods because `securitySection` has already added a note
    // saying that no ratio is reported. Pushing the empty string adds nothing to the joined body.
    return m.coverage.aggregateOnly
      ? ''
      : p(
          'No outbound detection events were available, so masking coverage is not assessable and no ratio is reported.',
          'fine',
        );
  }
  // Guards the zero denominator: 5 detected and 5 held back leaves 5 − 5 = 0. It must follow the
  // test for zero events, which also gives zero but calls for a different explanation.
  if (m.notHeldCount === 0) {
    return p(
      `Every event was held back, so the denominator (${n(m.periodEventCount)} detected − ${n(m.heldCount)} held back) is zero: no ratio is reported, and nothing was disclosed in the period.`,
      'fine',
    );
  }
  return p(
    `The ratio divides masked events by detected events less held-back ones: ${n(m.maskedCount)} ÷ (${n(m.periodEventCount)} − ${n(m.heldCount)}) = ${n(m.maskedCount)} ÷ ${n(m.notHeldCount)}. Held-back content is counted on its own row, because counting it as unmasked would record a safeguard as its absence.`,
    'fine',
  );
}

/**
 * Assembles the control description, an optional meter, the outcome table and then its notes. The
 * body is joined in push order, so the notes on coverage and ratio follow the table they explain.
 */
export function securitySection(c: ComplianceContext): string {
  const { m, cfg, key } = c;
  const t = cfg.terms;
  const body = [
    pBold(
      `${reportProductName} (the "Software"), developed by ${reportVendorName}, is designed to apply local masking (${t.pseudonymisation}) of detected sensitive values before disclosure to any third-party AI service, replacing each value with an irreversible one-way token: SHA-256 over an install-local seed and the value. The token is deterministic, so one value always yields the same token, and there is no key and no reverse path. This report shows the producer's outcome metadata and does not inspect the provider payload itself. The control maps to `,
      cfg.securityProvision,
      '.',
    ),
  ];
  // The meter is a bare figure with no room for a coverage note, so it is left out when event
  // records are limited, and also when nothing went out and there is no denominator. The `?? 0`
  // gives `meterHtml` a number even if no percentage comes back.
  if (m.notHeldCount > 0 && !m.coverage.perEventLimited) {
    body.push(meterHtml(pctFloor(m.notHeldCount, m.maskedCount) ?? 0));
  }
  // Every value in the table below passes through this, so a new row needs it too; otherwise its
  // figure would appear as a full-period result.
  const wrap = (value: string) => coverageWrap(m, value);
  // The two percentages have different bases. With 10 detected, 2 held back and 6 masked, the
  // held-back share is 2 of 10 and the masked share 6 of 8, so they are not meant to add up to a
  // whole. "Values masked" reads "not reported" when no event named a count, which keeps it apart
  // from a real zero.
  body.push(
    kvTable([
      ['Outbound detection events', wrap(n(m.periodEventCount))],
      [
        'Held back — blocked or withheld, never disclosed',
        wrap(`${n(m.heldCount)} (${pctLabel(m.periodEventCount, m.heldCount)} of all detected)`),
      ],
      [
        'Masked detection events',
        wrap(
          `${n(m.maskedCount)} (${pctLabel(m.notHeldCount, m.maskedCount)} of the ${n(m.notHeldCount)} not held back)`,
        ),
      ],
      ['Values masked', wrap(m.maskedItems.counted > 0 ? n(m.maskedItems.items) : 'not reported')],
      ['Explicitly unmasked / masking failure', wrap(n(m.detectedOnly))],
      ['Sent unexamined (fail-open)', wrap(n(m.bypassedCount))],
      ['Outcome unknown', wrap(n(m.unknownOutcome))],
      ['Heightened-sensitivity', wrap(n(m.sensitiveCount))],
    ]),
    valuesNote(m),
  );
  // Aggregate-only is tested first because its rows hold dashes; the partial note speaks of
  // figures in the table and would not fit them.
  if (m.coverage.aggregateOnly) {
    body.push(
      p(`${aggregateOnlySentence(c)} The rows show "—" rather than zero, and no ratio is reported.`, 'fine'),
    );
  } else if (m.partialSince !== undefined) {
    body.push(p(`${partialSentence(c)} The table figures cover only that part of the period.`, 'fine'));
  }
  body.push(ratioNote(c));
  // This test and the next are independent, unlike the chain in `headline`, so a period with both
  // unmasked and unexamined traffic gets both notes.
  if (m.detectedOnly > 0) {
    body.push(
      p(
        `Detected-but-unmasked values are residual exposure and the priority for review under ${cfg.label}.`,
        'fine',
      ),
    );
  }
  if (m.bypassedCount > 0) {
    body.push(
      p(
        `${countOf(m.bypassedCount, 'request', 'requests')} ${was(m.bypassedCount)} sent unexamined under the fail-open window, neither screened nor masked: the safeguard did not apply to ${m.bypassedCount === 1 ? 'it' : 'them'}, and no protection figure covers ${m.bypassedCount === 1 ? 'it' : 'them'}.`,
        'fine',
      ),
    );
  }
  // HIPAA gets its own quoted term here, while the other regimes use the word from their
  // configuration.
  const notWhat = key === 'hipaa' ? 'not "de-identified"' : `not ${t.anonymised}`;
  // The general choice has no single regime to name, so its label is replaced by a phrase that
  // fits the sentence.
  const subjectTo = key === 'general' ? 'the applicable regimes' : cfg.label;
  body.push(
    p(
      `Masked output is ${t.pseudonymised}, ${notWhat}, and remains subject to ${subjectTo} in the hands of the disclosing ${t.organisation}.`,
      'fine',
    ),
  );
  return renderSection(
    'Security control evidence',
    body.join(''),
    'The safeguard in operation and its measured result.',
  );
}

/**
 * Lists types from the event records, and adds the aggregate's types as a line of text when those
 * records are limited. The two are kept apart because the aggregate has counts but no masked,
 * held-back or unknown outcomes to fill the columns.
 */
export function dataTypesSection(c: ComplianceContext): string {
  const { m, cfg } = c;
  // `map` returns a new array, so the placeholder row pushed below does not alter `m.byType`. The
  // cell order must follow the header list further down.
  const rows = m.byType.map(
    (row) =>
      `<tr>${td(row.type)}${td(cfg.categoryFor(row.type, row.severity))}<td>${severityBadgeHtml(row.severity)}</td>${td(n(row.count), 'num')}${td(n(row.masked), 'num')}${td(n(row.held), 'num')}${td(n(row.unknown), 'num')}</tr>`,
  );
  // The message depends on the reason for the empty table: without event records it points to the
  // aggregate list, since saying that nothing was detected could contradict the total.
  if (rows.length === 0) {
    rows.push(
      emptyRow(
        7,
        m.coverage.aggregateOnly
          ? 'Per-event records are not available for the selected period, so detected data types are listed from the period aggregate below.'
          : 'No potentially sensitive data detected in the selected period.',
      ),
    );
  }
  const body = [
    tableHtml(
      [
        'Data type',
        `${cfg.sensitiveCategory} mapping`,
        'Sensitivity',
        ['Detected', 'num'],
        ['Masked', 'num'],
        ['Held back', 'num'],
        ['Outcome unknown', 'num'],
      ],
      rows,
    ),
  ];
  // An aggregate with no types adds no line, which avoids a lead with nothing after the colon.
  if (m.coverage.perEventLimited && m.aggregateByType.length > 0) {
    // Joined as plain text and escaped once by `p` below. Two rows with counts 12 and 3 come out
    // in the form "email 12, phone 3".
    const listed = m.aggregateByType.map((row) => `${row.type} ${n(row.count)}`).join(', ');
    const lead = m.coverage.aggregateOnly
      ? 'Data types counted in the period aggregate'
      : `Data types counted in the period aggregate (the table above lists only the live feed since ${m.coverage.since})`;
    body.push(p(`${lead}: ${listed}. The aggregate carries no per-event outcomes.`, 'fine'));
  }
  body.push(
    p(
      `"Held back" counts blocked requests and withheld attachments of that type: never disclosed, and not disclosed unmasked. The mapping is indicative; final classification depends on the data's context and the ${cfg.terms.organisation}'s policies.`,
      'fine',
    ),
  );
  return renderSection(
    'Detected data types (heuristic mapping)',
    body.join(''),
    "Categories observed in outbound traffic, mapped heuristically to the regime's classification, with detected and masked counts.",
  );
}

/**
 * States the masking ratio against the regime's minimisation provision, then adds a paragraph for
 * each kind of exception. The regime supplies its own word for the principle, which is reused in
 * the title, the exceptions and the description.
 */
export function minimisationSection(c: ComplianceContext): string {
  const { m, cfg } = c;
  const word = cfg.terms.minimisation;
  // The singular carries its own article, "a potential … exception", because it follows "should be
  // reviewed as"; callers must not add one. The number itself is printed earlier in the sentence.
  const exceptions = (count: number) =>
    count === 1 ? `a potential ${word} exception` : `potential ${word} exceptions`;
  // Holds plain text, not markup, because it is escaped later as part of `pBold`'s last argument.
  // The tests run from no event records, to no events, to nothing sent, so the percentage is
  // worded only when there is something to divide by.
  let rest: string;
  if (m.coverage.aggregateOnly) rest = `${aggregateOnlySentence(c)} No masking ratio is reported.`;
  else if (m.periodEventCount === 0)
    rest = 'No potentially sensitive outbound detections were recorded, so there is no ratio to report.';
  else if (m.notHeldCount === 0)
    rest =
      'Every one of the outbound detections was held back rather than sent: nothing was disclosed, and no ratio is reported.';
  else
    rest =
      `The product reports masked outcomes for ${pctLabel(m.notHeldCount, m.maskedCount)} of the ${detections(m.notHeldCount)} not held back.` +
      (m.heldCount > 0
        ? ` A further ${n(m.heldCount)} ${was(m.heldCount)} held back and never disclosed.`
        : '');
  // The coverage suffix comes directly after `rest`, so the reader sees the limit in the same
  // paragraph as the ratio.
  const body = [
    pBold(
      'Under ',
      cfg.minimisationProvision,
      `, only the data necessary for the purpose should be processed and disclosed. ${rest}${partialSuffix(m)}`,
    ),
  ];
  // Tested separately from the unexamined count below, so one period can list both kinds of
  // exception.
  if (m.detectedOnly > 0) {
    body.push(
      p(
        `${countOf(m.detectedOnly, 'value', 'values')} ${was(m.detectedOnly)} detected without masking and should be reviewed as ${exceptions(m.detectedOnly)}.`,
      ),
    );
  }
  if (m.bypassedCount > 0) {
    body.push(
      p(
        `${countOf(m.bypassedCount, 'value', 'values')} ${was(m.bypassedCount)} sent unexamined under the fail-open window and should be reviewed as ${exceptions(m.bypassedCount)}, since nothing was screened.`,
      ),
    );
  }
  // Without this guard an empty period would reach the closing sentence about no unmasked
  // outcomes, which would read like a finding although nothing was observed.
  if (m.periodEventCount > 0) {
    // Unknown outcomes rule out the reassuring sentence, since they might include unmasked ones.
    // It appears only when the unknown, unmasked and unexamined counts are all zero: 5 events with
    // 1 unknown produce the unknown note instead.
    if (m.unknownOutcome > 0) {
      body.push(
        p(
          `${countOf(m.unknownOutcome, 'outbound event', 'outbound events')} ${has(m.unknownOutcome)} an unknown producer outcome; unknown outcomes are treated as neither masked, unmasked nor held back.`,
        ),
      );
    } else if (m.detectedOnly === 0 && m.bypassedCount === 0) {
      body.push(p('No explicit unmasked outbound outcomes were recorded in the available event log.'));
    }
  }
  return renderSection(
    `Data ${word} & masking`,
    body.join(''),
    `How masking gives effect to the regime's ${word} principle, and the exceptions of the period.`,
  );
}

/**
 * Shows where outbound events were headed. The share arrives already computed in `row.pct`, and
 * only the percent sign is added here, so any rounding is settled before this point.
 */
export function flowSection(c: ComplianceContext): string {
  const { m, cfg } = c;
  const rows = m.bySurface.map(
    (row) => `<tr>${td(row.provider)}${td(n(row.count), 'num')}${td(`${row.pct}%`, 'num')}</tr>`,
  );
  // Separates destinations that cannot be listed for lack of event records from a period in which
  // no handling events were recorded.
  if (rows.length === 0) {
    rows.push(
      emptyRow(
        3,
        m.coverage.aggregateOnly
          ? 'Per-event records are not available for the selected period, so intended destinations cannot be listed.'
          : 'No outbound handling events recorded in the selected period.',
      ),
    );
  }
  return renderSection(
    cfg.flowTitle,
    tableHtml(['Intended AI destination', ['Outbound handling events', 'num'], ['Share', 'num']], rows) +
      p(cfg.flowLine),
    'Which AI services were the intended destinations of outbound handling events. The records do not establish that every service received a disclosure, especially for blocked or unknown outcomes.',
  );
}

/**
 * Uses only the retention provision from the regime and none of the figures, so its statement does
 * not vary with the period.
 */
export function retentionSection(c: ComplianceContext): string {
  return renderSection(
    'Retention & data handling',
    pBold(
      'Consistent with ',
      c.cfg.retentionProvision,
      ', this report holds producer-reported event metadata and no plaintext values. Retention of source values, mapping tokens and decrypted identifiers belongs to the connected pipeline and is not established by this report.',
    ),
    'What the Software itself retains about the data it processes.',
  );
}

/**
 * A reference table taken directly from the regime's rights, in their configured order; it does
 * not say whether any right was exercised or met.
 */
export function rightsSection(c: ComplianceContext): string {
  const { cfg } = c;
  return renderSection(
    'Individual rights',
    tableHtml(
      ['Right', 'Reference'],
      cfg.rights.map((right) => `<tr>${td(right.name)}${td(right.detail)}</tr>`),
    ) +
      p(
        `Masking reduces the sensitive values exposed, but ${cfg.terms.pseudonymised} data may remain regulated in the hands of the disclosing ${cfg.terms.organisation}, so rights obligations continue where applicable.`,
        'fine',
      ),
    'The rights the regime grants, for reference when handling requests that touch AI-disclosed data.',
  );
}

/**
 * Renders a checklist the caller has already evaluated; no status is decided here. The key below
 * the table explains the statuses in words, so it has to be kept in step with what `statusTagHtml`
 * shows.
 */
export function checklistSection(c: ComplianceContext, checklist: readonly ChecklistItem[]): string {
  const t = c.cfg.terms;
  const rows = checklist.map(
    (item) =>
      `<tr>${td(item.requirement)}${td(item.citation, 'mono')}<td>${statusTagHtml(item.status)}</td>${td(item.note, 'note')}</tr>`,
  );
  return renderSection(
    'Requirements checklist',
    tableHtml(['Requirement', 'Citation', 'Status', 'Notes'], rows) +
      p(
        `Status key: "Observed in available data" means the current buffer holds relevant observations. "Not assessable" means the control cannot be measured: there is no outbound population, outcomes were not reported, or every event was held back so masking was never exercised; the row's note says which, and held back means nothing was disclosed, not a failed safeguard. "Needs review" marks potential exceptions to resolve. "Customer action" is an ${t.organisational} measure outside the Software's scope. None of these statuses certifies compliance.`,
        'fine',
      ),
    `A requirement-by-requirement view, with citations, of what this report evidences, what needs review and what remains the ${t.organisation}'s responsibility.`,
  );
}

/**
 * Puts the regime's notification duties before a single finding. The first match wins, so with 2
 * unmasked values and 1 unexamined event only the unmasked values are named here; the security
 * section lists both counts.
 */
export function breachSection(c: ComplianceContext): string {
  const { m } = c;
  // Holds a finished paragraph, because the branches differ in style as well as text: unmasked,
  // unexamined and unknown outcomes get the alert class, the rest a plain paragraph.
  let finding: string;
  // The three alert tests come before those on totals, so the plain findings are reached only when
  // all three counts are zero. Zero events is then tested before zero unheld events, since an
  // empty period meets both and would otherwise claim that every event was held back.
  if (m.detectedOnly > 0)
    finding = p(
      `${countOf(m.detectedOnly, 'value', 'values')} ${was(m.detectedOnly)} detected without masking in this period. Review whether any constitutes a notifiable incident.`,
      'headline alert',
    );
  else if (m.bypassedCount > 0)
    finding = p(
      `${countOf(m.bypassedCount, 'outbound event', 'outbound events')} ${was(m.bypassedCount)} sent unexamined under the fail-open window and never screened. Review whether any constitutes a notifiable incident.`,
      'headline alert',
    );
  else if (m.unknownOutcome > 0)
    finding = p(
      `${countOf(m.unknownOutcome, 'outbound event', 'outbound events')} ${has(m.unknownOutcome)} an unknown outcome. Review the producer and pipeline records before closing an incident assessment.`,
      'headline alert',
    );
  else if (m.periodEventCount === 0)
    finding = p(
      'No outbound detection events were available, so breach readiness cannot be assessed from this report.',
    );
  else if (m.notHeldCount === 0)
    finding = p(
      "Every event was held back: the record shows no disclosure at all. This does not establish that no incident occurred outside the engine's scope.",
    );
  else
    finding = p(
      'No explicit unmasked outbound outcomes were recorded. This does not establish that no incident occurred.',
    );
  // `finding` is already markup and is appended as it is, while `breachLine` is plain text and
  // goes through `p`.
  return renderSection(
    'Breach & incident readiness',
    p(c.cfg.breachLine) + finding,
    "The regime's notification duties, and whether the period's data shows indicators that would trigger a breach assessment.",
  );
}

/**
 * Without notes the result is an empty string, not a section with a bare heading, so a caller that
 * joins the sections needs no special case.
 */
export function notesSection(c: ComplianceContext): string {
  if (c.cfg.notes.length === 0) return '';
  return renderSection(
    'Regime notes',
    `<ul class="recs">${c.cfg.notes.map((note) => `<li>${escapeHtml(note)}</li>`).join('')}</ul>`,
    'Recent and pending regulatory developments relevant to reading this report, current as of the generation date.',
  );
}

/**
 * Takes no context because the limits are the same for every regime and period. The number of
 * events quoted is read from `evidenceEventBufferLimit`, so the text follows a change to that
 * constant.
 */
export function limitationsSection(): string {
  return renderSection(
    'Management evidence & limitations',
    p(
      `This report is an automated, point-in-time evidentiary record produced by ${reportProductName}, software developed by ${reportVendorName}, from the detection logs available on this device when it was generated. It documents the masking control applied to AI-bound traffic on this device for the stated period. It is tool-generated management evidence, not an independent audit, attestation or certification.`,
    ) +
      p(
        'Its scope is limited to traffic that the detection engine observed and processed: other devices, times when the engine was stopped and channels the product does not inspect are out of scope. Detection and classification are heuristic and have false positives and false negatives; the regime mappings and citations are indicative.',
      ) +
      p(
        `This report is informational. It is not legal, regulatory or professional advice, creates no attorney–client relationship and does not certify compliance; applicability, classification and any filings remain with the recipient and its advisers. ${reportVendorName} gives no representation or warranty and accepts no liability for reliance on it. Period-scoped figures come from the live event feed, which holds at most the ${n(evidenceEventBufferLimit)} most recent events in memory since the application started, so earlier events and events from before the current app session are not represented; all-time figures are cumulative.`,
        'fine',
      ),
    'The basis of this record and the limits of what it can evidence. Regulators, auditors and insurers should read it before relying on the report.',
  );
}
