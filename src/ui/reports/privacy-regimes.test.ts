/*
 * Holds the regime catalogue and its checklist wording to fixed expectations. The first group
 * compares names, citations, rights and rows with the citation fixtures; the later ones feed
 * made-up severities and event counts through the category, status and note functions. Most
 * figures start from `clean` and pass through `figures`, which keeps the not-held-back count in
 * step. The status functions are tested alone first and then through each regime's checklist, so a
 * failure in the second step alone points at how a regime wires its rows.
 */
import { describe, expect, it } from 'vitest';
import { reportRegimes } from '../foundation/bridge/cloud-validation.ts';
import { regimeChoiceName, regimeChoices, regimeOf, regimes } from './privacy-regimes.ts';
import {
  assessedStatus,
  breachReadinessNote,
  type ChecklistFigures,
  disclosureHandlingNote,
  maskingCoverageNote,
  sensitiveUseStatus,
} from './regime-checklists.ts';
import { regimeShortNames } from './report-requests.ts';
import {
  citationChecklist,
  citationChoices,
  citationNames,
  citationRights,
} from './test-fixtures/regime-citations.ts';

/**
 * The baseline: ten events, all masked, none held back, nothing unknown. Overrides describe only
 * how a case departs from it.
 */
const clean: ChecklistFigures = {
  periodEventCount: 10,
  maskedCount: 10,
  heldCount: 0,
  notHeldCount: 10,
  detectedOnly: 0,
  bypassedCount: 0,
  unknownOutcome: 0,
  sensitiveCount: 0,
};
/**
 * Derives notHeldCount after the merge, so heldCount 4 gives 10 − 4 = 6 and an override of
 * notHeldCount itself would be lost. maskedCount is not derived; a case that adds bypassed or
 * held-back events lowers it by hand.
 */
const figures = (over: Partial<ChecklistFigures>): ChecklistFigures => {
  const f = { ...clean, ...over };
  return { ...f, notHeldCount: f.periodEventCount - f.heldCount };
};

describe('the regime catalogue', () => {
  it('lists the picker choices in order, word for word', () => {
    expect(regimeChoices).toEqual(citationChoices);
    // Both sides are sorted, so this checks only that the two key sets agree; order is covered by
    // the line above. The spread keeps sort from reordering the shared reportRegimes array.
    expect([...regimeChoices.map((c) => c.key)].sort()).toEqual([...reportRegimes].sort());
  });

  it.each(reportRegimes)(
    '%s carries its names, citations, rights and checklist rows to the letter',
    (key) => {
      const regime = regimes[key];
      const names = citationNames(key);
      // Without this count, a fixture that lost a field would make the loop below check less and
      // still pass.
      expect(Object.keys(names)).toHaveLength(10);
      for (const [field, text] of Object.entries(names)) {
        expect(regime[field as keyof typeof names], field).toBe(text);
      }
      expect(regime.rights).toEqual(citationRights(key));
      // Status and note depend on the figures, so they are stripped here and only the fixed
      // wording is compared.
      expect(regime.checklist(clean).map(({ requirement, citation }) => ({ requirement, citation }))).toEqual(
        citationChecklist(key),
      );
      expect(regime.notes.length).toBeGreaterThan(0);
    },
  );

  it('names a regime by its choice label without " report", as team requests do', () => {
    for (const key of reportRegimes) expect(regimeChoiceName(key)).toBe(regimeShortNames[key]);
    expect(regimeChoiceName('general')).toBe('Comprehensive privacy');
    // An unknown key gives an empty name here, whereas regimeOf throws for one.
    expect(regimeChoiceName('nope')).toBe('');
  });

  it('uses British word forms only for the two GDPR regimes', () => {
    expect(
      reportRegimes.map((key) => [key, regimes[key].terms.minimisation, regimes[key].terms.organisation]),
    ).toEqual([
      ['general', 'minimization', 'organization'],
      ['ccpa', 'minimization', 'organization'],
      ['hipaa', 'minimization', 'organization'],
      ['uk-gdpr', 'minimisation', 'organisation'],
      ['eu-gdpr', 'minimisation', 'organisation'],
    ]);
  });

  it('refuses a key that is not one of the five', () => {
    expect(() => regimeOf('us-federal')).toThrow('Unknown privacy-law regime: us-federal.');
    // On a plain object this key finds the inherited prototype, not undefined, so a lookup that
    // only tests for a missing value would let it through.
    expect(() => regimeOf('__proto__')).toThrow();
  });
});

describe('categoryFor', () => {
  // Each row gives a detected type and severity, then the labels expected from the GDPR pair,
  // general, CCPA and HIPAA, in that order. The mixed spellings show that letter case and a space
  // or underscore do not matter.
  it.each([
    [
      'medical_record',
      'high',
      'Special category (Art. 9)',
      'Health / special category',
      'Potential sensitive PI (heuristic)',
      'Potential PHI identifier (heuristic)',
    ],
    [
      'Patient ID',
      'mid',
      'Special category (Art. 9)',
      'Health / special category',
      'Potential personal information (heuristic)',
      'Potential PHI identifier (heuristic)',
    ],
    [
      'GENETIC_marker',
      'low',
      'Special category (Art. 9)',
      'Health / special category',
      'Potential personal information (heuristic)',
      'Potential PHI identifier (heuristic)',
    ],
    [
      'us_ssn',
      'high',
      'High-risk personal data',
      'Potentially sensitive (heuristic)',
      'Potential sensitive PI (heuristic)',
      'Potential PHI identifier (heuristic)',
    ],
    [
      'email',
      'mid',
      'Personal data',
      'Personal data',
      'Potential personal information (heuristic)',
      'Potential PHI identifier (heuristic)',
    ],
    [
      'colour',
      'low',
      'Personal data',
      'Personal data',
      'Potential personal information (heuristic)',
      'Potential PHI identifier (heuristic)',
    ],
  ] as const)('%s (%s)', (type, severity, gdpr, general, ccpa, hipaa) => {
    // The health label follows the type and not the severity: medical_record at high and
    // GENETIC_marker at low both give Art. 9.
    expect(regimes['eu-gdpr'].categoryFor(type, severity)).toBe(gdpr);
    expect(regimes['uk-gdpr'].categoryFor(type, severity)).toBe(gdpr);
    expect(regimes.general.categoryFor(type, severity)).toBe(general);
    // In these rows CCPA follows severity alone: high gives sensitive PI, so even GENETIC_marker
    // at low is plain personal information.
    expect(regimes.ccpa.categoryFor(type, severity)).toBe(ccpa);
    // HIPAA gives one label throughout, even for colour at low.
    expect(regimes.hipaa.categoryFor(type, severity)).toBe(hipaa);
  });
});

describe('the status rules', () => {
  // Each row gives overrides, then the results of assessedStatus, assessedStatus with 'customer'
  // and sensitiveUseStatus. Unmasked or bypassed events give review, even beside unknown ones; no
  // events, unknown outcomes, partial coverage or everything held back give not-assessable.
  it.each([
    [
      'no events',
      { periodEventCount: 0, maskedCount: 0 },
      'not-assessable',
      'not-assessable',
      'not-assessable',
    ],
    [
      'no events, sensitive aggregate',
      { periodEventCount: 0, maskedCount: 0, sensitiveCount: 3 },
      'not-assessable',
      'not-assessable',
      'not-assessable',
    ],
    ['one unmasked', { detectedOnly: 1, maskedCount: 9 }, 'review', 'review', 'review'],
    ['one bypassed', { bypassedCount: 1, maskedCount: 9 }, 'review', 'review', 'review'],
    [
      'bypassed beats unknown',
      { bypassedCount: 1, unknownOutcome: 2, maskedCount: 7 },
      'review',
      'review',
      'review',
    ],
    [
      'unknown only',
      { unknownOutcome: 1, maskedCount: 9 },
      'not-assessable',
      'not-assessable',
      'not-assessable',
    ],
    [
      'partial coverage',
      { partialSince: '2026-03-04 10:00 UTC' },
      'not-assessable',
      'not-assessable',
      'not-assessable',
    ],
    [
      'all held back',
      { heldCount: 10, maskedCount: 0 },
      'not-assessable',
      'not-assessable',
      'not-assessable',
    ],
    ['some held back', { heldCount: 4, maskedCount: 6 }, 'ok', 'customer', 'ok'],
    ['clean', {}, 'ok', 'customer', 'ok'],
    ['clean, sensitive', { sensitiveCount: 2 }, 'ok', 'customer', 'review'],
  ] as const)('%s', (_name, over, evidenced, minimisation, sensitive) => {
    const f = figures(over);
    expect(assessedStatus(f)).toBe(evidenced);
    // The second argument replaces only the good result: clean figures give customer in place of
    // ok, while review and not-assessable stay as they are.
    expect(assessedStatus(f, 'customer')).toBe(minimisation);
    // Sensitive detections turn an otherwise good result into review, but cannot lift a period
    // without events out of not-assessable.
    expect(sensitiveUseStatus(f)).toBe(sensitive);
  });

  it('gives each regime row its rule: fixed customer rows ignore the figures', () => {
    // Maps each regime key to its row statuses in checklist order, so moving a row breaks the
    // expectations below.
    const statuses = (f: ChecklistFigures) =>
      Object.fromEntries(
        reportRegimes.map((key) => [key, regimes[key].checklist(f).map((row) => row.status)]),
      );
    // One sensitive detection among clean figures changes a single cell: the third CCPA row turns
    // to review.
    expect(statuses(figures({ sensitiveCount: 1 }))).toEqual({
      general: ['ok', 'customer', 'ok', 'customer', 'ok', 'customer', 'customer'],
      ccpa: ['ok', 'customer', 'review', 'customer', 'customer', 'customer'],
      hipaa: ['ok', 'ok', 'customer', 'ok', 'customer', 'customer'],
      'uk-gdpr': ['ok', 'customer', 'customer', 'ok', 'ok', 'customer', 'customer'],
      'eu-gdpr': ['ok', 'customer', 'customer', 'ok', 'ok', 'customer', 'customer'],
    });
    // An empty period tells the two kinds of customer row apart. The second CCPA row was customer
    // above and is now not-assessable, so it is assessed; the last three stay customer whatever
    // the figures.
    const none = statuses(figures({ periodEventCount: 0, maskedCount: 0 }));
    expect(none.ccpa).toEqual([
      'not-assessable',
      'not-assessable',
      'not-assessable',
      'customer',
      'customer',
      'customer',
    ]);
    expect(none['eu-gdpr']).toEqual([
      'not-assessable',
      'not-assessable',
      'customer',
      'not-assessable',
      'not-assessable',
      'customer',
      'customer',
    ]);
    // Pools the bypassed and empty cases over all regimes to show that neither yields 'na'.
    const all = [...Object.values(statuses(figures({ bypassedCount: 1 }))), ...Object.values(none)].flat();
    expect(all).not.toContain('na');
  });
});

describe('the note texts', () => {
  it('states the held-back subtraction and the rate without the held-back events', () => {
    // Ten events less 2 held back leave 8, of which 7 were masked and 1 is unknown.
    const note = maskingCoverageNote(
      figures({ heldCount: 2, maskedCount: 7, unknownOutcome: 1 }),
      'detected values',
    );
    // 7 of 8 is 87.5%, shown as 87%: the rate is rounded down, so it never overstates the masking.
    expect(note).toContain('7 of the 8 detected values not held back had explicit masked outcomes (87%).');
    expect(note).toContain('2 of the 10 outbound detection events in the period were held back');
    expect(note).toContain('(10 − 2 = 8)');
    expect(note).toMatch(/1 event has an unknown outcome, so the data cannot establish/);
  });

  it('reports no masking rate when everything was held back', () => {
    // Nothing is left to divide by here (10 − 10 = 0), so the note must give no percentage at all.
    const f = figures({ heldCount: 10, maskedCount: 0 });
    expect(maskingCoverageNote(f, 'detected identifiers')).toMatch(
      /^All 10 detected identifiers were held back .* No masking rate is reported/,
    );
    expect(maskingCoverageNote(f, 'detected values')).not.toMatch(/\(\d+%\)/);
    expect(disclosureHandlingNote(f)).toBe(
      'Every event was held back, so the record shows no disclosure of the detected values at all.',
    );
    expect(breachReadinessNote(f, 'ICO')).toContain('notification duties to the ICO');
  });

  it('names bypassed events first in coverage and disclosure, unmasked ones first for breach readiness', () => {
    // Bypassed and unmasked events occur together (2 + 3 + 5 = 10), which shows which of them each
    // note puts first.
    const f = figures({ bypassedCount: 2, detectedOnly: 3, maskedCount: 5 });
    expect(maskingCoverageNote(f, 'detected values')).toMatch(
      /2 events were sent unexamined under the fail-open window/,
    );
    expect(disclosureHandlingNote(f)).toMatch(/^2 outbound events were sent unexamined .* require review/);
    // An exact match, so the 2 bypassed events are not mentioned in this note at all.
    expect(breachReadinessNote(f, 'supervisory authority')).toBe(
      '3 values were detected without masking; assess whether any is a notifiable personal-data breach to the supervisory authority.',
    );
    // A count of one must switch noun and verbs to the singular: "event has" and "requires".
    const one = figures({ detectedOnly: 1, maskedCount: 9 });
    expect(disclosureHandlingNote(one)).toBe(
      '1 outbound event has an explicit unmasked or masking-failure outcome and requires review.',
    );
  });

  it('groups digits and closes a clean note with the unmasked-outcome sentence', () => {
    // 12,345 − 345 = 12,000 not held back, all masked, hence 100%.
    const big = figures({ periodEventCount: 12_345, maskedCount: 12_000, heldCount: 345 });
    const note = maskingCoverageNote(big, 'detected values');
    // The expected digits come from toLocaleString too, so the test holds in a locale that groups
    // with something other than a comma.
    expect(note).toContain(
      `${(12_000).toLocaleString()} of the ${(12_000).toLocaleString()} detected values`,
    );
    expect(note).toContain('(100%)');
    expect(
      note.endsWith('No explicit unmasked outbound outcome was recorded in the available event log.'),
    ).toBe(true);
    expect(disclosureHandlingNote(big)).toMatch(/345 further events were held back and never disclosed/);
  });

  it('the HIPAA and general breach rows follow the same branches in their own words', () => {
    // Finds the row by its requirement text; a regime without that row gives undefined and the
    // match fails.
    const breach = (key: 'hipaa' | 'general', f: ChecklistFigures) =>
      regimes[key].checklist(f).find((row) => row.requirement === 'Breach notification readiness')?.note;
    expect(breach('hipaa', figures({ detectedOnly: 1, maskedCount: 9 }))).toMatch(
      /^1 identifier was detected .* unsecured PHI/,
    );
    expect(breach('general', figures({ unknownOutcome: 4, maskedCount: 6 }))).toMatch(
      /^4 outbound events have an unknown outcome/,
    );
    // With everything held back the HIPAA note must say both that no PHI was disclosed and that
    // part of the duty lies outside the engine's scope.
    expect(breach('hipaa', figures({ heldCount: 10, maskedCount: 0 }))).toMatch(
      /no disclosure of unsecured PHI.*outside the engine's scope/,
    );
    expect(breach('general', figures({ periodEventCount: 0, maskedCount: 0 }))).toMatch(/cannot be assessed/);
  });
});
