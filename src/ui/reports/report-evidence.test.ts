/*
 * Pins the exact text and hashes behind a report's evidence, from canonical JSON and SHA-256 up to
 * the event chain, the report id and the finished payload. Expected digests come from Node's
 * crypto, so the app's own hash is measured against an independent implementation. The groups
 * build on each other: later ones compute expectations with canonicalJson and chainHeadOf, which
 * earlier ones hold to literal texts and Node's digests. A failure near the top can therefore
 * explain failures further down.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EVIDENCE_CHAIN_SEED } from '../../contract/report-evidence.ts';
import { canonicalJson } from './canonical-json.ts';
import { chainHeadOf, escapeForScriptEmbed, reportId, reportIdPrefix } from './evidence-chain.ts';
import { buildEvidence, type EvidenceInput, eventsEvidence } from './report-evidence.ts';
import type { PeriodLedger } from './report-ledger.ts';
import { sha256Hex } from './sha256.ts';

/**
 * Hashes the UTF-8 bytes of the text and gives lowercase hex, the form sha256Hex must match.
 */
const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('canonicalJson', () => {
  // An undefined value drops its key in an object but becomes null in an array, where removing it
  // would shift the later items. Keys sort at their first differing character, so
  // "deletionRecordComplete" precedes "deletions" because "R" sorts before "s". Control characters
  // below U+0020 are escaped, while U+007F, accented letters and the line separators stay raw. A
  // lone surrogate is written as an escape because it has no valid UTF-8 form.
  it.each([
    [{ b: 1, a: [undefined, true], c: undefined }, '{"a":[null,true],"b":1}'],
    [-0, '0'],
    [[null, false, -12, 'x'], '[null,false,-12,"x"]'],
    [{ deletions: [], deletionRecordComplete: true }, '{"deletionRecordComplete":true,"deletions":[]}'],
    [{ events: [], eventChainHead: 'h' }, '{"eventChainHead":"h","events":[]}'],
    ['q"\\/\b\f\n\r\t\u0001\u007f é😀', '"q\\"\\\\/\\b\\f\\n\\r\\t\\u0001\u007f é😀"'],
    ['<\u2028\u2029', '"<\u2028\u2029"'],
    ['a\ud800b\udc00', '"a\\ud800b\\udc00"'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // 2 ** 53 is one above the largest safe integer, 9007199254740991; from there on, neighbouring
  // integers can collapse into the same number and so into the same text.
  it.each([
    [1.5, '1.5'],
    [2 ** 53, '9007199254740992'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('refuses the number %s', (n, shown) => {
    expect(() => canonicalJson({ n })).toThrow(
      `canonicalJson: only safe integers are allowed in hashed payloads, got ${shown}`,
    );
  });

  // At the top there is no object to drop the value from and no array slot to fill with null, so
  // it has to throw.
  it('refuses an absent value at the top', () => {
    expect(() => canonicalJson(undefined)).toThrow('canonicalJson: unsupported value type "undefined"');
  });

  // JSON.stringify would quietly write the function as null and the date as a string; here both
  // fail, so nothing is hashed in an altered form.
  it.each([
    [() => 1, 'function'],
    [10n, 'bigint'],
    [new Date(0), 'object'],
  ])('refuses a value of kind %s', (value, kind) => {
    expect(() => canonicalJson({ list: [value] })).toThrow(`canonicalJson: unsupported value type "${kind}"`);
  });

  it('matches the stock serialisation with sorted keys for a payload-shaped value', () => {
    const value = { z: [{ y: 'ü', x: '<tag>' }], a: { c: 2, b: 'tab\there' } };
    // The replacer returns a rebuilt object with sorted entries, and JSON.stringify then visits
    // that object's values, so nested objects are sorted too. Arrays pass through because their
    // order carries meaning.
    const sorted = JSON.stringify(value, (_, v) =>
      v && typeof v === 'object' && !Array.isArray(v)
        ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
        : v,
    );
    expect(canonicalJson(value)).toBe(sorted);
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  it('agrees with the platform across block boundaries, multi-byte text and lone surrogates', () => {
    // Padding adds one marker byte and eight length bytes to 64-byte blocks. 55 bytes therefore
    // fill one block exactly (55 + 1 + 8 = 64) and 56 need a second; 119 and 120 are the same edge
    // one block later.
    for (const length of [55, 56, 63, 64, 65, 119, 120, 1000]) {
      const text = 'a'.repeat(length);
      expect(sha256Hex(text)).toBe(nodeSha(text));
    }
    // The first two texts are 28 UTF-16 units long but 56 bytes in UTF-8, so counting units
    // instead of bytes would pad them wrongly. A lone surrogate must hash as U+FFFD, which is how
    // Node encodes it.
    for (const [text, wellFormed] of [
      ['é'.repeat(28), 'é'.repeat(28)],
      ['😀'.repeat(14), '😀'.repeat(14)],
      ['x\ud800y', 'x\ufffdy'],
      ['\udc00', '\ufffd'],
    ]) {
      expect(sha256Hex(text as string)).toBe(nodeSha(wellFormed as string));
    }
    // This makes 1,400,000 bytes, exactly 21,875 blocks, so the padding takes a further block of
    // its own.
    const large = 'report '.repeat(200_000);
    expect(sha256Hex(large)).toBe(nodeSha(large));
  });
});

describe('the evidence chain and report id', () => {
  // The keys stand out of alphabetical order on purpose of the check below: the canonical text
  // must not depend on the order they were written in.
  const event = {
    id: 'e1',
    timestampUtc: '2026-03-10T09:30:00.000Z',
    surface: 'provider-a',
    dataType: 'email',
    direction: 'outbound',
    action: 'masked',
  };
  const text =
    '{"action":"masked","dataType":"email","direction":"outbound","id":"e1","surface":"provider-a","timestampUtc":"2026-03-10T09:30:00.000Z"}';

  it('seeds with the tag, links each item after a line feed, and depends on order', () => {
    const seed = nodeSha(EVIDENCE_CHAIN_SEED);
    expect(chainHeadOf([])).toBe(seed);
    expect(canonicalJson(event)).toBe(text);
    // Each link hashes the previous head, a line feed and the item's text, so changing, removing
    // or swapping an item alters the head that follows. With no items the head is the seed itself.
    expect(chainHeadOf([text])).toBe(nodeSha(`${seed}\n${text}`));
    expect(chainHeadOf(['a', 'b'])).not.toBe(chainHeadOf(['b', 'a']));
  });

  // An id joins the prefix, the UTC date and the first eight digest digits in upper case, so
  // "ab12cd34ef" gives AB12CD34. The first two rows sit at either end of one UTC day; in a local
  // zone away from UTC, one of them could land on a neighbouring date.
  it.each([
    [reportIdPrefix('compliance', 'uk-gdpr'), '2026-03-10T23:59:59Z', 'CR-UKGDPR-20260310-AB12CD34'],
    [reportIdPrefix('compliance', 'general'), '2026-03-10T00:00:00Z', 'CR-GENERAL-20260310-AB12CD34'],
    [reportIdPrefix('technical'), '2026-01-01T00:00:00Z', 'TR-20260101-AB12CD34'],
    [reportIdPrefix('history'), '2026-01-01T00:00:00Z', 'DH-20260101-AB12CD34'],
    [reportIdPrefix('combined'), '2026-01-01T00:00:00Z', 'ALL-20260101-AB12CD34'],
  ])('names %s on %s as %s', (prefix, at, id) => {
    expect(reportId(prefix, Date.parse(at), 'ab12cd34ef')).toBe(id);
  });

  it('embeds "<" and the line separators as escapes that parse back to the canonical text', () => {
    const canonical = canonicalJson({ t: 'a<b\u2028c\t' });
    expect(canonical).toBe('{"t":"a<b\u2028c\\t"}');
    // In JSON these characters can occur only inside strings, so escaping them changes the text
    // but not the parsed value. The digest can thus still be recomputed from the embedded copy.
    const embedded = escapeForScriptEmbed(canonical);
    expect(embedded).toBe('{"t":"a\\u003cb\\u2028c\\t"}');
    expect(canonicalJson(JSON.parse(embedded))).toBe(canonical);
  });
});

describe('buildEvidence', () => {
  // Overrides are spread last and win over the defaults, so a test names only the fields it is
  // about.
  const input = (over: Partial<EvidenceInput> = {}): EvidenceInput => ({
    kind: 'history',
    now: Date.parse('2026-03-10T09:30:00Z'),
    timezone: 'UTC',
    softwareVersion: null,
    periodLabel: 'Current app session',
    periodStartUtc: null,
    periodEndUtc: null,
    engineStatus: 'unknown',
    metrics: { detected: 0 },
    events: [],
    strictness: null,
    allTime: null,
    ...over,
  });

  it('fills the defaults and hashes the canonical text it embeds', () => {
    const { payload, canonical, digest, embedJson } = buildEvidence(input());
    // With no period end given, the period closes at the generation time. A missing deletion list
    // counts as an empty and complete record.
    expect(payload).toMatchObject({
      schema: 'tavrine.wexel.report-evidence/6',
      tool: { vendor: 'Tavrine, Inc.', product: 'Wexel', version: 'unavailable' },
      generatedAt: '2026-03-10T09:30:00.000Z',
      period: { label: 'Current app session', startUtc: null, endUtc: '2026-03-10T09:30:00.000Z' },
      scope: { device: 'this-device', engineStatus: 'unknown', eventBufferLimit: 2000 },
      direction: { outbound: 0, inbound: 0, unknown: 0 },
      deletions: [],
      deletionRecordComplete: true,
      eventChainHead: chainHeadOf([]),
      allTime: null,
    });
    // An absent comparison leaves its key out altogether, whereas an absent allTime is kept as
    // null; the two give different hashed texts.
    expect(payload).not.toHaveProperty('comparison');
    expect(buildEvidence(input({ softwareVersion: '' })).payload.tool.version).toBe('unavailable');
    // The digest covers the canonical text, not the escaped embed form, so a reader must parse and
    // canonicalise the embedded copy before hashing it.
    expect(digest).toBe(nodeSha(canonical));
    expect(canonicalJson(JSON.parse(embedJson))).toBe(canonical);
  });

  it('chains the events, then the deletions, and leaves out keys a strictness change lacks', () => {
    // The demo event is dropped. The other shows the fallbacks: a blank data type becomes
    // "unknown", a missing provider "unattributed", and the outcome "detected" is recorded as
    // "unmasked".
    const events = eventsEvidence([
      {
        id: 'e1',
        eventId: 'e1',
        timestamp: '2026-03-10T09:00:00Z',
        direction: 'outbound',
        dataType: '',
        outcome: 'detected',
      },
      {
        id: 'demo',
        eventId: 'demo',
        timestamp: '2026-03-10T09:00:00Z',
        direction: 'outbound',
        dataType: 'email',
        outcome: 'masked',
        isDemo: true,
      },
    ]);
    expect(events).toEqual([
      {
        id: 'e1',
        timestampUtc: '2026-03-10T09:00:00.000Z',
        surface: 'unattributed',
        dataType: 'unknown',
        direction: 'outbound',
        action: 'unmasked',
      },
    ]);
    const deletion = {
      id: 'c1',
      atUtc: '2026-03-01T00:00:00.000Z',
      scope: 'all detection history',
      detectionsDeleted: 3,
      sessionsDeleted: 1,
      approvalMode: 'not-required' as const,
      approvedByUserId: null,
    };
    const strictness: PeriodLedger['strictness'] = {
      current: 'standard',
      source: 'team-policy',
      changes: [
        {
          at: '2026-03-02T00:00:00Z',
          modality: 'text',
          from: 'strict',
          to: 'standard',
          source: 'local-user',
        },
      ],
    };
    const { payload, canonical } = buildEvidence(
      input({
        events,
        deletions: [deletion],
        strictness,
        allTime: { totalDetections: '7', totalSessions: -1, countMode: 'distinct', scope: 'period' },
      }),
    );
    // Events and deletions share a single chain, so the deletion's link starts from the head the
    // event left.
    expect(payload.eventChainHead).toBe(chainHeadOf([canonicalJson(events[0]), canonicalJson(deletion)]));
    expect(payload.strictness).toEqual({
      current: 'standard',
      source: 'team-policy',
      unrecorded: false,
      belowTeam: null,
      changes: [
        {
          at: '2026-03-02T00:00:00Z',
          from: 'strict',
          to: 'standard',
          source: 'local-user',
          setBy: "This device's user",
        },
      ],
    });
    // toEqual treats a key holding undefined as absent, so the hashed text is searched as well.
    expect(canonical).not.toContain('policyRevision');
    expect(canonical).not.toContain('notInTeamHistory');
    // Loose totals are normalised: the string "7" becomes the number 7 and -1 is raised to 0.
    expect(payload.allTime).toEqual({
      totalDetections: 7,
      totalSessions: 0,
      countMode: 'distinct',
      note: 'session-scoped distinct token count; counted over the report period only; filtered by detection-counting preferences',
      scope: 'period',
    });
  });

  it('links a list of evidence events once for every payload that carries it, and never a changed one', () => {
    const feed = [1, 2, 3].map((i) => ({
      id: `e${i}`,
      eventId: `e${i}`,
      timestamp: `2026-03-10T09:0${i}:00Z`,
      direction: 'outbound' as const,
      dataType: 'email',
      outcome: 'masked' as const,
    }));
    const events = eventsEvidence(feed);
    // Freezing both the list and its events is what lets a head, once worked out, stay valid for
    // later builds.
    expect(Object.isFrozen(events) && events.every((event) => Object.isFrozen(event))).toBe(true);
    const fresh = chainHeadOf(events.map((event) => canonicalJson(event)));
    const first = buildEvidence(input({ events }));
    // Kind and metrics differ from the first build, yet the head must match because it depends on
    // the events and deletions alone.
    const again = buildEvidence(input({ kind: 'combined', events, metrics: { detected: 3 } }));
    expect(first.payload.eventChainHead).toBe(fresh);
    expect(again.payload.eventChainHead).toBe(fresh);
    expect(again.canonical).toContain(canonicalJson(events[2]));
    // A list made elsewhere may change between builds: it is linked anew each time.
    const own = events.map((event) => ({ ...event }));
    const before = buildEvidence(input({ events: own })).payload.eventChainHead;
    // Spread copies do not inherit the freeze, so this write takes effect; on the original events
    // it would throw.
    (own[0] as { action: string }).action = 'blocked';
    const after = buildEvidence(input({ events: own })).payload.eventChainHead;
    expect(before).toBe(fresh);
    expect(after).toBe(chainHeadOf(own.map((event) => canonicalJson(event))));
    expect(after).not.toBe(before);
  });

  it('fails the build on a figure that is not a safe integer', () => {
    // The fraction is refused rather than rounded, so a rate has to be turned into an integer
    // before it reaches the metrics.
    expect(() => buildEvidence(input({ metrics: { rate: 87.5 } }))).toThrow(/only safe integers/);
  });
});
