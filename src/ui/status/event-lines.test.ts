/*
 * Runs the line parsers and their helpers against tables that pair an input with the exact object
 * expected, or null for a refusal. Small builders produce JSON lines, and a row overrides just the
 * fields it is about, so a changed result points to that override. The expected objects use the
 * renamed keys of the parsed events, so the tables also pin the mapping from wire names to field
 * names. Nothing is shared between cases except constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTimestamp,
  parseDetectionEvent,
  parseDiscoveryEvent,
  parseScreeningEvent,
  parseScreeningHoldEvent,
  signedBodyCauseText,
} from './event-lines.ts';

/**
 * Used both in the lines and in the expected objects, because a valid timestamp comes back exactly
 * as written.
 */
const T = '2025-03-01T10:00:00Z';
/**
 * JSON.stringify drops a key whose value is undefined, so a row can remove a default field by
 * overriding it with undefined.
 */
const line = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * The extra fields are spread last so they win over the defaults. Without extras the line is
 * already valid, with outcome masked and no optional field.
 */
const detection = (extra: Record<string, unknown> = {}) =>
  line({
    event: 'detection',
    schema_version: 1,
    event_id: 'e1',
    timestamp: T,
    type: 'email',
    direction: 'outbound',
    outcome: 'masked',
    ...extra,
  });
/**
 * The outcome is left out because rows differ in it. Both id and eventId are filled from the
 * single event_id, so a row that changes the id must override both.
 */
const base = {
  id: 'e1',
  eventId: 'e1',
  timestamp: T,
  direction: 'outbound',
  dataType: 'email',
  schemaVersion: 1,
};

/** Pads a detection line with an ignored key to exactly `length` characters. */
function detectionOfLength(length: number): string {
  // The empty pad already counts the key, quotes and comma. An x needs no JSON escaping, so each
  // one adds exactly one character and the total lands on `length`. A length below that of the
  // bare line would make repeat throw.
  const bare = detection({ pad: '' });
  return detection({ pad: 'x'.repeat(length - bare.length) });
}

describe('parseDetectionEvent', () => {
  // The limits are tested on both sides: 16,384 characters pass and 16,385 do not. The id of 256
  // is written with a space at each end, 258 characters in all, and passes only because trimming
  // comes before counting. Two kinds of leniency are pinned as well: an unfamiliar outcome becomes
  // unknown and loses its count, and an unfamiliar cause is dropped while the event is kept.
  it.each<[string, string, object | null]>([
    ['a masked line with a count', detection({ count: 3 }), { ...base, outcome: 'masked', count: 3 }],
    ['16,384 characters', detectionOfLength(16_384), { ...base, outcome: 'masked' }],
    ['16,385 characters', detectionOfLength(16_385), null],
    ['not JSON', 'INFO proxy listening on 127.0.0.1:8080', null],
    ['a JSON list', '[1,2]', null],
    ['schema version 2', detection({ schema_version: 2 }), null],
    ['schema version as text', detection({ schema_version: '1' }), null],
    ['another kind', detection({ event: 'screening' }), null],
    [
      'an id of 256 after trimming',
      detection({ event_id: ` ${'i'.repeat(256)} ` }),
      { ...base, outcome: 'masked', id: 'i'.repeat(256), eventId: 'i'.repeat(256) },
    ],
    ['an id of 257', detection({ event_id: 'i'.repeat(257) }), null],
    ['an id of spaces', detection({ event_id: '   ' }), null],
    ['an unknown outcome', detection({ outcome: 'quarantined' }), { ...base, outcome: 'unknown' }],
    ['an empty outcome', detection({ outcome: '' }), null],
    ['a count on detected', detection({ outcome: 'detected', count: 1 }), null],
    [
      'a count on an unknown outcome',
      detection({ outcome: 'held_for_review', count: 2 }),
      { ...base, outcome: 'unknown' },
    ],
    ['a negative count', detection({ count: -1 }), null],
    ['a fractional count', detection({ count: 1.5 }), null],
    [
      'blocked for a signed body',
      detection({ outcome: 'blocked', cause: 'signed-body-redacted' }),
      { ...base, outcome: 'blocked', cause: 'signed-body-redacted' },
    ],
    ['masked for a signed body', detection({ cause: 'signed-body-redacted' }), null],
    [
      'bypassed, unredacted',
      detection({ outcome: 'bypassed', cause: 'signed-body-unredacted' }),
      { ...base, outcome: 'bypassed', cause: 'signed-body-unredacted' },
    ],
    ['another cause', detection({ cause: 'policy' }), { ...base, outcome: 'masked' }],
    ['source message', detection({ source: 'message' }), null],
    ['source in capitals', detection({ source: 'User' }), null],
    [
      'source and surface',
      detection({ source: 'user', surface: 'desktop' }),
      { ...base, outcome: 'masked', source: 'user', surface: 'desktop' },
    ],
    ['provider null', detection({ provider: null }), null],
    [
      'a trimmed provider',
      detection({ provider: ' openai ', session_id: 's1' }),
      { ...base, outcome: 'masked', provider: 'openai', sessionId: 's1' },
    ],
    ['synthetic false', detection({ synthetic: false }), null],
    ['synthetic true', detection({ synthetic: true }), { ...base, outcome: 'masked', isDemo: true }],
    [
      'inbound',
      detection({ direction: 'inbound', outcome: 'detected' }),
      { ...base, direction: 'inbound', outcome: 'detected' },
    ],
    ['direction sideways', detection({ direction: 'unknown' }), null],
    ['a blank type', detection({ type: ' ' }), null],
  ])('%s', (_name, raw, expected) => {
    // The whole object is compared, so an unexpected extra key with a value fails the row. A key
    // holding undefined would go unnoticed by toEqual.
    expect(parseDetectionEvent(raw)).toEqual(expected);
  });
});

describe('checkTimestamp', () => {
  // Nine fraction digits pass and ten fail. Hour 24 needs its own row because Date.parse by itself
  // reads 24:00:00 as the end of the day. The two 29 February rows differ only in the year: 2024
  // is a leap year and 2025 is not.
  it.each([
    ['2025-03-01T10:00:00Z', true],
    ['2025-03-01T10:00:00+05:30', true],
    ['2025-03-01T10:00:00.123456789-08:00', true],
    ['2025-03-01T10:00:00.1234567890Z', false],
    ['2025-03-01T10:00:00', false],
    ['2025-03-01T10:00:00z', false],
    ['2025-03-01 10:00:00Z', false],
    ['2025-03-01T10:00Z', false],
    ['2025-03-01T24:00:00Z', false],
    ['2025-03-01T10:00:60Z', false],
    ['2025-02-30T10:00:00Z', false],
    ['2025-02-29T10:00:00Z', false],
    ['2024-02-29T10:00:00Z', true],
    ['2024-02-29T10:00:00+24:00', false],
  ])('%s passes: %s', (text, passes) => {
    // Success returns the input text itself, so an offset such as +05:30 must survive and not be
    // turned into UTC.
    expect(checkTimestamp(text)).toBe(passes ? text : null);
  });
});

describe('the other three kinds', () => {
  // No phase is set here, so this base is refused until a row adds a phase and the timing field
  // that goes with it.
  const screening = (extra: Record<string, unknown>) =>
    line({
      event: 'screening',
      schema_version: 1,
      event_id: 's1',
      timestamp: T,
      bytes: 483_000,
      items: 2,
      ...extra,
    });
  // Like the screening builder, this one leaves the phase to the row.
  const hold = (extra: Record<string, unknown>) =>
    line({ event: 'screening_hold', schema_version: 1, event_id: 'h1', timestamp: T, ...extra });
  // Complete as it stands: discovery({}) parses, with rule and provider null.
  const discovery = (extra: Record<string, unknown>) =>
    line({
      event: 'discovery',
      schema_version: 1,
      event_id: 'd1',
      timestamp: T,
      surface: 'proxy',
      classification: 'suspected',
      outcome: 'screened',
      ...extra,
    });

  // Three parsers share this table, so the second column holds a result and not a raw line. The
  // parsers therefore run while the table is being built, and one that threw would break
  // collection of the file instead of failing a single row. The row with host null shows that the
  // presence of the key is what refuses a discovery, whatever its value.
  it.each<[string, unknown, object | null]>([
    [
      'a started screening',
      parseScreeningEvent(screening({ phase: 'started', estimate_secs: 70 })),
      { id: 's1', timestamp: T, phase: 'started', bytes: 483_000, items: 2, estimateSeconds: 70 },
    ],
    [
      'a finished screening',
      parseScreeningEvent(
        screening({ phase: 'finished', elapsed_secs: 75, end: 'completed', surface: 'extension' }),
      ),
      {
        id: 's1',
        timestamp: T,
        phase: 'finished',
        bytes: 483_000,
        items: 2,
        elapsedSeconds: 75,
        end: 'completed',
        surface: 'extension',
      },
    ],
    [
      'a started screening with an end',
      parseScreeningEvent(screening({ phase: 'started', estimate_secs: 1, end: 'cut' })),
      null,
    ],
    [
      'a finished screening with an estimate',
      parseScreeningEvent(screening({ phase: 'finished', elapsed_secs: 1, end: 'cut', estimate_secs: 1 })),
      null,
    ],
    [
      'a screening that timed out',
      parseScreeningEvent(screening({ phase: 'finished', elapsed_secs: 1, end: 'timeout' })),
      null,
    ],
    [
      'a screening from the desktop',
      parseScreeningEvent(screening({ phase: 'started', estimate_secs: 1, surface: 'desktop' })),
      null,
    ],
    [
      'a finished hold',
      parseScreeningHoldEvent(hold({ phase: 'finished', elapsed_ms: 12 })),
      { id: 'h1', timestamp: T, phase: 'finished', elapsedMs: 12 },
    ],
    [
      'a finished hold without a time',
      parseScreeningHoldEvent(hold({ phase: 'finished' })),
      { id: 'h1', timestamp: T, phase: 'finished' },
    ],
    ['a hold naming a host', parseScreeningHoldEvent(hold({ phase: 'started', host: 'x.com' })), null],
    [
      'a hold from the extension',
      parseScreeningHoldEvent(hold({ phase: 'started', surface: 'extension' })),
      null,
    ],
    ['a started hold with a time', parseScreeningHoldEvent(hold({ phase: 'started', elapsed_ms: 1 })), null],
    [
      'a discovery',
      parseDiscoveryEvent(discovery({})),
      {
        eventId: 'd1',
        timestamp: T,
        classification: 'suspected',
        outcome: 'screened',
        rule: null,
        provider: null,
      },
    ],
    [
      'a catalog discovery',
      parseDiscoveryEvent(discovery({ classification: 'catalog', provider: 'openai', rule: 'ask' })),
      {
        eventId: 'd1',
        timestamp: T,
        classification: 'catalog',
        outcome: 'screened',
        rule: 'ask',
        provider: 'openai',
      },
    ],
    ['a discovery with a host', parseDiscoveryEvent(discovery({ host: null })), null],
    ['a discovery with a path', parseDiscoveryEvent(discovery({ path: '/v1' })), null],
    ['a discovery without a surface', parseDiscoveryEvent(discovery({ surface: undefined })), null],
    ['a discovery from the extension', parseDiscoveryEvent(discovery({ surface: 'extension' })), null],
    ['a suspected discovery naming a provider', parseDiscoveryEvent(discovery({ provider: 'openai' })), null],
    ['a discovery with another rule', parseDiscoveryEvent(discovery({ rule: 'hunch' })), null],
  ])('%s', (_name, parsed, expected) => {
    expect(parsed).toEqual(expected);
  });

  it('explains the two signed-body causes and nothing else', () => {
    // Both explanations open with this sentence, so this match alone does not tell them apart; the
    // phrase matched for the unredacted cause does.
    expect(signedBodyCauseText({ cause: 'signed-body-redacted' })).toMatch(
      /^This API signs its request body/,
    );
    expect(signedBodyCauseText({ cause: 'signed-body-unredacted' })).toMatch(/went out unredacted/);
    // A cause outside the two, or none, gives null and not an empty text.
    expect(signedBodyCauseText({ cause: 'policy' })).toBeNull();
    expect(signedBodyCauseText({})).toBeNull();
  });
});
