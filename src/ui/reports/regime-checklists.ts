// Each privacy-law regime's requirements checklist, computed from the outcome figures of a report
// period, with the two status rules and the note texts the rows share.

import { type ChecklistStatus, groupDigits, pctLabel } from './report-format.ts';

/** The outcome figures a checklist reads: counts of the period's outbound detection events. */
export interface ChecklistFigures {
  /**
   * The base for the whole checklist. The functions here test it for zero before any other figure,
   * so that an empty period reads as "cannot be assessed" and not as a clean result.
   */
  periodEventCount: number;
  /**
   * Events with an explicit masked outcome. It is reported as a share of notHeldCount, not of
   * periodEventCount.
   */
  maskedCount: number;
  heldCount: number;
  /**
   * The masking denominator: periodEventCount less heldCount. Nothing here recomputes it, and
   * heldBackSentence prints the subtraction in full, so whoever fills in the figures must keep the
   * three consistent. With 12 events and 4 held back it has to be 8.
   */
  notHeldCount: number;
  /**
   * Events with an explicit unmasked or masking-failure outcome. One is enough to turn assessed
   * rows to review.
   */
  detectedOnly: number;
  /**
   * Events sent without examination under the fail-open window. They are kept apart from
   * detectedOnly because their content was never screened, so the notes cannot say what it
   * contained.
   */
  bypassedCount: number;
  /**
   * Events whose outcome was not established. They count neither for nor against masking, and
   * therefore make a status not assessable instead of a matter for review.
   */
  unknownOutcome: number;
  /**
   * Read by the CCPA checklist alone, for its row on limiting the use of sensitive PI.
   */
  sensitiveCount: number;
  /** Set only when per-event records cover part of the period: the minute they start. */
  partialSince?: string;
}

export interface ChecklistItem {
  requirement: string;
  citation: string;
  status: ChecklistStatus;
  note: string;
}

/** What the figures can evidence of a control; first match wins. */
export function assessedStatus(figures: ChecklistFigures, fallback: ChecklistStatus = 'ok'): ChecklistStatus {
  // The order of these tests matters. A known exposure gives review even if other outcomes are
  // unknown or the records are partial, since missing data cannot undo it. With 8 events not held
  // back, 1 unmasked and 2 unknown, the result is review; with the 2 unknown alone it is
  // not-assessable.
  if (figures.periodEventCount === 0) return 'not-assessable';
  if (figures.detectedOnly > 0 || figures.bypassedCount > 0) return 'review';
  // Everything held back means masking was never exercised: nothing to measure, not a failure.
  if (figures.unknownOutcome > 0 || figures.partialSince !== undefined || figures.notHeldCount === 0) {
    return 'not-assessable';
  }
  // Reached when there were disclosures, complete records, and no unmasked, bypassed or unknown
  // outcome. Rows that the figures can settle pass "ok"; the minimisation rows pass "customer",
  // because good masking figures do not by themselves show that the disclosure was necessary.
  return fallback;
}

/**
 * Adds one condition to the common rule: masking does not settle how sensitive data is used, so
 * any sensitive detection needs review even when the masking figures are good. With 8 events
 * masked, 3 of them sensitive, assessedStatus gives ok and this gives review.
 */
export function sensitiveUseStatus(figures: ChecklistFigures): ChecklistStatus {
  const status = assessedStatus(figures, 'ok');
  // Both results pass through unchanged, so a period that cannot be assessed stays that way even
  // if sensitive detections were counted in it.
  if (status === 'not-assessable' || status === 'review') return status;
  return figures.sensitiveCount > 0 ? 'review' : 'ok';
}

const n = groupDigits;
/** "3 events", "1 event". */
const count = (value: number, one: string, many: string) => `${n(value)} ${value === 1 ? one : many}`;
/**
 * These verb helpers take the same number as the noun beside them, so that both agree. Zero takes
 * the plural, as English requires: "0 were".
 */
const was = (value: number) => (value === 1 ? 'was' : 'were');
const has = (value: number) => (value === 1 ? 'has' : 'have');
const requires = (value: number) => (value === 1 ? 'requires' : 'require');

/**
 * Explains why held-back events are missing from the masking rate. For 12 events with 4 held back
 * it prints "4 of the 12 outbound detection events in the period were held back" and then the sum
 * 12 − 4 = 8. The verb follows heldCount, the noun follows periodEventCount.
 */
export function heldBackSentence(f: ChecklistFigures): string {
  return (
    `${n(f.heldCount)} of the ${count(f.periodEventCount, 'outbound detection event', 'outbound detection events')} in the period ${was(f.heldCount)} held back (the request was refused, or an attachment that cannot be examined was replaced), so the content was never disclosed. ` +
    `Held-back events are excluded from the masking denominator (${n(f.periodEventCount)} − ${n(f.heldCount)} = ${n(f.notHeldCount)}), because masking was not the measure applied to them.`
  );
}

/**
 * Restricted to two plurals because maskingCoverageNote makes the singular by cutting off the last
 * letter. A noun added here must form its plural with a plain "s".
 */
export type CoverageNoun = 'detected values' | 'detected identifiers';

/**
 * Builds the note in a fixed order: the masking rate, then the held-back explanation if there is
 * one, then a single sentence on the remaining outcomes. The two early returns cover the cases in
 * which no rate exists.
 */
export function maskingCoverageNote(f: ChecklistFigures, noun: CoverageNoun): string {
  if (f.periodEventCount === 0) {
    return 'No outbound detection events were available in the period, so masking coverage cannot be assessed.';
  }
  const one = noun.slice(0, -1);
  // Must come before the rate is worked out, since the denominator would be zero. The singular
  // form is chosen by periodEventCount, which equals the number held back in this case.
  if (f.notHeldCount === 0) {
    const all = f.periodEventCount === 1 ? `The one ${one} was` : `All ${n(f.periodEventCount)} ${noun} were`;
    return `${all} held back (request refused or attachment replaced), and nothing was disclosed to a third-party service. No masking rate is reported: the denominator is zero, and 0% would state the opposite of the record.`;
  }
  // The rate is taken over the events not held back. With 12 events, 4 held back and 6 masked it
  // is 6 of 8, or 75%; taken over all 12 it would be 50% and would count refused requests as
  // masking failures.
  const parts = [
    `${n(f.maskedCount)} of the ${count(f.notHeldCount, one, noun)} not held back had explicit masked outcomes (${pctLabel(f.notHeldCount, f.maskedCount)}).`,
  ];
  if (f.heldCount > 0) parts.push(heldBackSentence(f));
  // One branch of this chain supplies the closing sentence, in the order bypassed, unknown,
  // unmasked. With 2 bypassed and 3 unmasked events the note mentions the 2, while breachNote puts
  // unmasked first and so mentions the 3.
  if (f.bypassedCount > 0) {
    parts.push(
      `${count(f.bypassedCount, 'event', 'events')} ${was(f.bypassedCount)} sent unexamined under the fail-open window: neither screened nor masked, and covered by no protection claim.`,
    );
  } else if (f.unknownOutcome > 0) {
    parts.push(
      `${count(f.unknownOutcome, 'event', 'events')} ${has(f.unknownOutcome)} an unknown outcome, so the data cannot establish that every disclosure was masked.`,
    );
  } else if (f.detectedOnly > 0) {
    parts.push(
      `${count(f.detectedOnly, 'event', 'events')} ${has(f.detectedOnly)} an explicit unmasked or masking-failure outcome.`,
    );
  } else {
    // Limited to what the log contains: the absence of a recorded unmasked outcome is reported as
    // just that, not as proof that none took place.
    parts.push('No explicit unmasked outbound outcome was recorded in the available event log.');
  }
  return parts.join(' ');
}

/**
 * Serves as the note for the minimisation rows. It returns at the first condition that applies,
 * from the cases without any disclosure to the ones that weaken the claim of masking, so the
 * favourable sentence at the end is reached when none of them holds.
 */
export function disclosureHandlingNote(f: ChecklistFigures): string {
  if (f.periodEventCount === 0) {
    return 'No events were available; disclosure handling cannot be assessed from this report.';
  }
  // Separated from the final sentence because no masking outcome can be claimed if nothing was
  // sent.
  if (f.notHeldCount === 0) {
    return 'Every event was held back, so the record shows no disclosure of the detected values at all.';
  }
  if (f.bypassedCount > 0) {
    return `${count(f.bypassedCount, 'outbound event', 'outbound events')} ${was(f.bypassedCount)} sent unexamined under the fail-open window and ${requires(f.bypassedCount)} review: the content was disclosed without screening.`;
  }
  if (f.unknownOutcome > 0) {
    return `${count(f.unknownOutcome, 'outbound event', 'outbound events')} ${has(f.unknownOutcome)} an unknown producer outcome; the report cannot assert that every disclosed value was masked.`;
  }
  if (f.detectedOnly > 0) {
    return `${count(f.detectedOnly, 'outbound event', 'outbound events')} ${has(f.detectedOnly)} an explicit unmasked or masking-failure outcome and ${requires(f.detectedOnly)} review.`;
  }
  // Added to the favourable sentence alone. Some events were disclosed by this point, hence
  // "further": with 12 events, 8 masked and 4 held back, the note ends its first sentence with "4
  // further events were held back and never disclosed".
  const held =
    f.heldCount > 0
      ? `; ${count(f.heldCount, 'further event', 'further events')} ${was(f.heldCount)} held back and never disclosed`
      : '';
  return `The event log recorded masked outcomes for all observed outbound detections not held back${held}. Verify the connected pipeline separately.`;
}

/** The six breach branches in their fixed order; each regime words them its own way. */
interface BreachWording {
  /**
   * The fixed strings serve cases that need no number. The three functions receive the count for
   * their case, so that each regime can choose its own noun and still get the singular or plural
   * right.
   */
  none: string;
  unmasked: (d: number) => string;
  bypassed: (b: number) => string;
  unknown: (u: number) => string;
  allHeld: string;
  clean: string;
}

/**
 * Keeps the order of the cases in one place, so the regimes can differ in wording but not in which
 * case they report. Recorded exposure comes first, then unexamined events, then unknown ones. With
 * 1 unmasked and 2 bypassed events the result is unmasked(1), and the bypassed wording is not
 * used.
 */
function breachNote(f: ChecklistFigures, w: BreachWording): string {
  if (f.periodEventCount === 0) return w.none;
  if (f.detectedOnly > 0) return w.unmasked(f.detectedOnly);
  if (f.bypassedCount > 0) return w.bypassed(f.bypassedCount);
  if (f.unknownOutcome > 0) return w.unknown(f.unknownOutcome);
  if (f.notHeldCount === 0) return w.allHeld;
  return w.clean;
}

const NO_BREACH_DATA = 'No events were available, so breach readiness cannot be assessed from this report.';
/**
 * Appended to the all-held-back wording of the three breach notes, which would otherwise read as a
 * statement that no breach happened anywhere.
 */
const OUT_OF_SCOPE = "This does not establish that no incident occurred outside the engine's scope.";
const CLEAN_BREACH =
  'No explicit unmasked outbound outcome was recorded; this does not establish that no incident occurred.';
/**
 * A clause without closing punctuation: the callers continue it with a semicolon and their own
 * advice. The same holds for unknownOutcomes below.
 */
const fellOpen = (b: number) =>
  `${count(b, 'outbound event', 'outbound events')} ${was(b)} sent unexamined under the fail-open window`;
const unknownOutcomes = (u: number) =>
  `${count(u, 'outbound event', 'outbound events')} ${has(u)} an unknown outcome`;

/**
 * Wording shared by the EU and UK checklists. The authority name is placed after "the" in the
 * middle of a sentence, so it must read well there, as "the ICO" and "the supervisory authority"
 * do.
 */
export function breachReadinessNote(
  f: ChecklistFigures,
  authorityName: 'supervisory authority' | 'ICO',
): string {
  return breachNote(f, {
    none: NO_BREACH_DATA,
    unmasked: (d) =>
      `${count(d, 'value', 'values')} ${was(d)} detected without masking; assess whether any is a notifiable personal-data breach to the ${authorityName}.`,
    bypassed: (b) =>
      `${fellOpen(b)}; whether they carried personal data is not established. Assess them before concluding that no notification to the ${authorityName} is due.`,
    unknown: (u) =>
      `${unknownOutcomes(u)}; review the producer and pipeline records before deciding whether notification duties to the ${authorityName} are implicated.`,
    allHeld: `Every event was held back and nothing was disclosed, so the record shows no disclosure that could implicate notification duties to the ${authorityName}. ${OUT_OF_SCOPE}`,
    clean: CLEAN_BREACH,
  });
}

/**
 * Says "identifiers" where the other two breach notes say "values", matching the noun the HIPAA
 * checklist passes to maskingCoverageNote. The question it raises is whether unsecured PHI was
 * disclosed, since that is what the duty to notify depends on.
 */
function hipaaBreachNote(f: ChecklistFigures): string {
  return breachNote(f, {
    none: NO_BREACH_DATA,
    unmasked: (d) =>
      `${count(d, 'identifier', 'identifiers')} ${was(d)} detected without masking; assess whether unsecured PHI was disclosed and whether breach notification is required.`,
    bypassed: (b) =>
      `${fellOpen(b)}; whether they carried PHI is not established. Assess whether unsecured PHI was disclosed before concluding that no notification is due.`,
    unknown: (u) =>
      `${unknownOutcomes(u)}; review the producer and pipeline records before deciding whether unsecured PHI was disclosed.`,
    allHeld: `Every event was held back, so the record shows no disclosure of unsecured PHI. ${OUT_OF_SCOPE}`,
    clean: CLEAN_BREACH,
  });
}

/**
 * Names no authority or deadline, because these differ between the laws the general report covers;
 * it points to the obligations of whichever regimes apply.
 */
function generalBreachNote(f: ChecklistFigures): string {
  return breachNote(f, {
    none: NO_BREACH_DATA,
    unmasked: (d) =>
      `${count(d, 'value', 'values')} ${was(d)} detected without masking; assess notification obligations across the applicable regimes.`,
    bypassed: (b) =>
      `${fellOpen(b)}; whether they carried regulated data is not established. Assess notification obligations across the applicable regimes before concluding that none is due.`,
    unknown: (u) =>
      `${unknownOutcomes(u)}; review the producer and pipeline records before assessing notification obligations across the applicable regimes.`,
    allHeld: `Every event was held back, so the record shows no disclosure that could implicate notification obligations. ${OUT_OF_SCOPE}`,
    clean: CLEAN_BREACH,
  });
}

/**
 * Keeps the checklist tables compact by taking the fields by position. Requirement, citation and
 * note are all plain strings, so the compiler will not notice if two of them are swapped.
 */
const row = (
  requirement: string,
  citation: string,
  status: ChecklistStatus,
  note: string,
): ChecklistItem => ({
  requirement,
  citation,
  status,
  note,
});

/**
 * Rows are returned in display order. The figures drive four of the seven; storage limitation,
 * transfers and data subject rights are fixed at "customer", since detection events say nothing
 * about them, and they keep that status even in an empty period.
 */
export function gdprChecklist(f: ChecklistFigures, variant: 'eu' | 'uk'): ChecklistItem[] {
  // Prefix for the article citations, giving "GDPR Art. 30" or "UK GDPR Art. 30". The transfers
  // row writes out both of its citations instead, because the mechanisms differ between the two
  // laws and not just the name.
  const p = variant === 'eu' ? 'GDPR' : 'UK GDPR';
  return [
    row(
      'Security of processing — pseudonymisation / encryption',
      `${p} Art. 32(1)(a)`,
      assessedStatus(f, 'ok'),
      maskingCoverageNote(f, 'detected values'),
    ),
    row('Data minimisation', `${p} Art. 5(1)(c)`, assessedStatus(f, 'customer'), disclosureHandlingNote(f)),
    row(
      'Storage limitation',
      `${p} Art. 5(1)(e)`,
      'customer',
      'The report carries producer-reported event metadata and renders no plaintext values; retention is to be verified in the connected Vantrell, MetricsDB and MetricsCollector pipeline.',
    ),
    row(
      'Records of processing activities',
      `${p} Art. 30`,
      assessedStatus(f, 'ok'),
      'The report evidences categories of data, intended routing targets and security measures for the period.',
    ),
    row(
      'Breach notification readiness',
      `${p} Art. 33–34`,
      assessedStatus(f, 'ok'),
      breachReadinessNote(f, variant === 'eu' ? 'supervisory authority' : 'ICO'),
    ),
    row(
      'International transfers mechanism (Chapter V)',
      variant === 'eu'
        ? 'GDPR Chapter V; SCCs (Art. 46)'
        : 'UK GDPR Chapter V; IDTA / UK Addendum (DUAA 2025)',
      'customer',
      `Confirm a valid transfer mechanism for any AI provider outside the ${variant === 'eu' ? 'EEA' : 'UK'}; masking reduces the personal data transferred.`,
    ),
    row(
      'Data subject rights handling',
      `${p} Art. 15–22`,
      'customer',
      'Maintain processes for access, rectification, erasure and objection requests.',
    ),
  ];
}

/**
 * The last two rows, on vendor agreements and document retention, are always left to the customer.
 * The audit-controls row has a fixed note but an assessed status, so an empty period shows it as
 * not assessable while the text stays the same.
 */
export function hipaaChecklist(f: ChecklistFigures): ChecklistItem[] {
  return [
    row(
      'Technical safeguards — protect ePHI before disclosure',
      '45 CFR §164.312(a),(e)',
      assessedStatus(f, 'ok'),
      maskingCoverageNote(f, 'detected identifiers'),
    ),
    row(
      'Audit controls — record & examine ePHI activity',
      '45 CFR §164.312(b)',
      assessedStatus(f, 'ok'),
      'Per-detection logging gives an auditable record of protective actions.',
    ),
    row('Minimum necessary', '45 CFR §164.502(b)', assessedStatus(f, 'customer'), disclosureHandlingNote(f)),
    row('Breach notification readiness', '45 CFR §§164.400–414', assessedStatus(f, 'ok'), hipaaBreachNote(f)),
    row(
      'Business Associate Agreements with AI vendors',
      '45 CFR §164.504(e)',
      'customer',
      "Execute BAAs with any vendor that may process PHI on the customer's behalf.",
    ),
    row(
      'Documentation retention (6 years)',
      '45 CFR §164.316(b)(2)',
      'customer',
      'Retain exported reports and policies for the required period.',
    ),
  ];
}

export function ccpaChecklist(f: ChecklistFigures): ChecklistItem[] {
  // This note depends on sensitiveCount alone, while the row's status looks at the masking
  // outcomes first. With 3 sensitive detections and 1 unknown outcome, the note still reports the
  // 3 although the status is not-assessable.
  const sensitive =
    f.sensitiveCount > 0
      ? `${count(f.sensitiveCount, 'sensitive-PI detection', 'sensitive-PI detections')} in the period; confirm that SPI use honors consumer requests to limit it.`
      : 'No sensitive-PI detections were recorded in the period.';
  // The minimisation row adds a sentence to the shared disclosure note, and its fallback is
  // "customer" for the same reason: necessity and proportionality have to be judged by the
  // organization, however good the figures are.
  return [
    row(
      'Reasonable security procedures and practices',
      'Cal. Civ. Code §1798.100(e); §1798.81.5',
      assessedStatus(f, 'ok'),
      maskingCoverageNote(f, 'detected values'),
    ),
    row(
      'Data minimization & purpose limitation',
      '§1798.100(c)',
      assessedStatus(f, 'customer'),
      `${disclosureHandlingNote(f)} Necessity and proportionality still require an organization-level assessment.`,
    ),
    row('Limit use & disclosure of Sensitive PI', '§1798.121', sensitiveUseStatus(f), sensitive),
    row(
      'Service-provider / contractor agreements',
      '§1798.140(ag),(j)',
      'customer',
      'Ensure CCPA-compliant contract terms with any AI provider acting as a service provider.',
    ),
    row(
      'Consumer rights request handling',
      '§1798.105–.130',
      'customer',
      'Maintain processes for know, delete, correct, opt-out and limit-SPI requests.',
    ),
    row(
      'Disclosed retention periods',
      '§1798.100(a)(3)',
      'customer',
      'Publish retention periods (or criteria) for each category of personal information.',
    ),
  ];
}

/**
 * Combines requirements the regimes have in common, citing several laws in most rows. It uses the
 * same status rules and shared notes as the single-law checklists, so the same figures give the
 * same masking and minimisation results here as in the GDPR report; the breach row alone has
 * wording of its own.
 */
export function generalChecklist(f: ChecklistFigures): ChecklistItem[] {
  return [
    row(
      'Security safeguard — masking / pseudonymization applied',
      'GDPR Art. 32; HIPAA §164.312; CCPA §1798.100(e)',
      assessedStatus(f, 'ok'),
      maskingCoverageNote(f, 'detected values'),
    ),
    row(
      'Data minimisation',
      'GDPR Art. 5(1)(c); CCPA §1798.100(c)',
      assessedStatus(f, 'customer'),
      disclosureHandlingNote(f),
    ),
    row(
      'Auditable processing record',
      'GDPR Art. 30',
      assessedStatus(f, 'ok'),
      'The report documents data categories, intended destinations and security measures for the period.',
    ),
    row(
      'Storage limitation',
      'GDPR Art. 5(1)(e); HIPAA §164.316; CCPA §1798.100(a)(3)',
      'customer',
      'Producer-reported metadata is available; verify source-value and token retention controls in the connected pipeline.',
    ),
    row(
      'Breach notification readiness',
      'GDPR Art. 33; HIPAA §§164.400–414; Cal. Civ. Code §1798.82',
      assessedStatus(f, 'ok'),
      generalBreachNote(f),
    ),
    row(
      'Transfer / vendor agreements',
      'GDPR Chapter V; UK IDTA; HIPAA BAA; CCPA service-provider terms',
      'customer',
      'Confirm appropriate transfer mechanisms and contracts for each AI provider.',
    ),
    row(
      'Individual / consumer rights handling',
      'GDPR Art. 15–22; CCPA §1798.105–.130',
      'customer',
      'Maintain processes for access, deletion, correction and opt-out requests.',
    ),
  ];
}
