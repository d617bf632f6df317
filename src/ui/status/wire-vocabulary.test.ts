/*
 * Pins the page's wording, grouping and counting of detection events against literal expectations.
 * The cases run the pure helpers directly, and the surface catalog is replaced by a single fixed
 * provider, so name lookups do not depend on the real list. Outcome cases come first, then
 * provider and origin names, then the clean-up of bridge error text.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cleanBridgeError,
  detectionOutcomes,
  eventServiceName,
  isNonNegativeSafeInteger,
  type OutcomeFacts,
  originLabel,
  outcomeClass,
  outcomeLabel,
  outcomeLabelWithCause,
  outcomePill,
  outcomeTone,
  providerCatalogName,
  providerOrUnattributed,
  sumMaskedCounts,
  tallyOutcomes,
} from './wire-vocabulary.ts';

// Vitest hoists this call above the imports, so the helpers already see the fake catalog when they
// load. The spaces around the name make the later 'ChatGPT' expectation also prove that catalog
// names are trimmed.
vi.mock('../foundation/catalogs/surface-catalog.ts', () => ({
  currentSurfaceCatalog: () => ({
    providers: [
      { id: 'openai', name: ' ChatGPT ', status: 'v1', desktop_app: true, api_hosts: [], web_hosts: [] },
    ],
  }),
}));

describe('outcome classes', () => {
  it('maps every outcome to one class, label and tone', () => {
    const table = detectionOutcomes.map((outcome) => [
      outcome,
      outcomeClass({ outcome }),
      outcomeLabel({ outcome }),
      outcomeTone({ outcome }),
    ]);
    // The rows are built from `detectionOutcomes` itself, so adding, dropping or reordering an
    // outcome fails here until this table is changed to match.
    expect(table).toEqual([
      ['masked', 'masked', 'masked', 'msk'],
      ['detected', 'unmasked', 'unmasked', 'det'],
      ['mask_failed', 'unmasked', 'mask failed', 'det'],
      ['blocked', 'held', 'blocked', 'neutral'],
      ['withheld', 'held', 'withheld', 'neutral'],
      ['bypassed', 'bypassed', 'bypassed', 'det'],
      ['unknown', 'unknown', 'outcome unknown', 'neutral'],
    ]);
  });

  it('names reply findings and signed-body causes', () => {
    expect(outcomePill({ outcome: 'detected', direction: 'inbound' })).toEqual({
      label: 'found',
      klass: 'neutral',
    });
    // Only unmasked findings are renamed in a reply; an inbound masked event keeps its usual label
    // and tone.
    expect(outcomePill({ outcome: 'masked', direction: 'inbound' })).toEqual({
      label: 'masked',
      klass: 'msk',
    });
    expect(outcomeLabelWithCause({ outcome: 'blocked', cause: 'signed-body-redacted' })).toBe(
      'blocked · signed request contained PII',
    );
    expect(outcomeLabelWithCause({ outcome: 'blocked', cause: 'policy' })).toBe('blocked');
  });

  it('tallies outbound events only', () => {
    expect(tallyOutcomes([])).toEqual({
      observed: 0,
      masked: 0,
      held: 0,
      unmasked: 0,
      bypassed: 0,
      unknown: 0,
      notHeld: 0,
    });
    // The inbound event is skipped, leaving one observed and one held, so `notHeld` is 1 - 1 = 0.
    expect(
      tallyOutcomes([
        { outcome: 'withheld', direction: 'outbound' },
        { outcome: 'detected', direction: 'inbound' },
      ]),
    ).toMatchObject({ observed: 1, held: 1, notHeld: 0 });
  });

  it('sums masked counts without passing the largest safe integer', () => {
    const masked = (extra: Partial<OutcomeFacts>): OutcomeFacts => ({
      outcome: 'masked',
      direction: 'outbound',
      ...extra,
    });
    // The first event brings the sum to one below the limit. Adding 2 would pass it, so that event
    // is uncounted, as is the one with no count. The demo, inbound and blocked events touch no
    // total.
    expect(
      sumMaskedCounts([
        masked({ count: Number.MAX_SAFE_INTEGER - 1 }),
        masked({ count: 2 }),
        masked({}),
        masked({ count: 5, isDemo: true }),
        masked({ count: 5, direction: 'inbound' }),
        { outcome: 'blocked', direction: 'outbound', count: 5 },
      ]),
    ).toEqual({ items: Number.MAX_SAFE_INTEGER - 1, counted: 1, uncounted: 2 });
  });
});

describe('names', () => {
  it('names the AI service of an event', () => {
    // A provider of blanks trims to nothing and is treated as absent, but the two helpers word
    // that absence differently.
    expect(eventServiceName({ provider: '   ' })).toBe('not reported by the capture surface');
    expect(providerOrUnattributed({ provider: '   ' })).toBe('unattributed');
    expect(eventServiceName({ provider: 'openai' })).toBe('ChatGPT');
    expect(eventServiceName({ provider: 'mistral' })).toBe('mistral');
    expect(providerCatalogName('discovered')).toBe('Unrecognized AI service');
    // Ids are matched case-sensitively, so 'OpenAI' does not find 'openai'.
    expect(providerCatalogName('OpenAI')).toBeNull();
  });

  it('labels origins, and any other word as itself', () => {
    expect(originLabel('user')).toEqual({
      label: 'You typed',
      hint: 'Info you actually wrote into your message',
    });
    expect(originLabel('message')).toEqual({ label: 'message', hint: '' });
  });

  // `2 ** 53` is one above the largest safe integer, and the string '3' shows that numeric text is
  // not converted.
  it.each([
    [0, true],
    [-1, false],
    [1.5, false],
    [2 ** 53, false],
    ['3', false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('isNonNegativeSafeInteger(%s) is %s', (value, expected) => {
    expect(isNonNegativeSafeInteger(value)).toBe(expected);
  });
});

describe('cleanBridgeError', () => {
  // Covers nested wrappers, stacked error kinds, text that is nothing but prefixes, and a value
  // that is neither an error nor a string.
  it.each<[unknown, string]>([
    [
      new Error("Error invoking remote method 'tavrine:invoke': Error: Invalid surface host"),
      'Invalid surface host',
    ],
    ["Error invoking remote method 'a': Error invoking remote method 'b': TypeError: Error: boom", 'boom'],
    ['  plain text  ', 'plain text'],
    ['Error: Error:', 'fallback'],
    [42, 'fallback'],
  ])('%s reads %s', (error, expected) => {
    expect(cleanBridgeError(error, 'fallback')).toBe(expected);
  });
});
