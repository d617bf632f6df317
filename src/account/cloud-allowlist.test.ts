/*
 * Pins the exact verdict of the cloud request check for a long table of requests, most of them one
 * small step away from an accepted one. Valid bodies are kept as constants, small helpers copy
 * them with fields changed or dropped and wrap them in a path and a method, and a wrapper turns
 * the check's return or throw into a text to compare. Because the two refusal messages differ, a
 * case also proves which stage refused it, the frame of the request or the body of a write. The
 * last tests cover an unchanged argument, a clock read anew for each write, and the formats taken
 * from the catalog.
 */
import { describe, expect, it } from 'vitest';
import {
  type AssertSafeCloudRequest,
  createCloudRequestCheck,
  DATA_TYPE_IDS,
  READABLE_FORMAT_IDS,
} from './cloud-allowlist.ts';

/**
 * Noon, so both sides of the day boundary are half a day away. A report's end date counts as the
 * first instant of that day in UTC: '2026-03-10' lies twelve hours back and passes, '2026-03-11'
 * lies twelve hours ahead and is refused. The report cases are written around this day and must
 * move with it.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * The explicit type is required: TypeScript accepts a call to an assertion function only when the
 * name it is called by carries a declared type, so an inferred one would not compile in outcome.
 */
const assertSafeCloudRequest: AssertSafeCloudRequest = createCloudRequestCheck({
  now: () => NOW,
}).assertSafeCloudRequest;
/**
 * Starts empty so that the next line can leave a real hole; a literal with undefined in it would
 * be a dense list and test something else.
 */
const SPARSE: string[] = [];
// Writing index 1 first gives length 2 with nothing at index 0. The one present entry is a valid
// data type, so the list can fail only through its hole, which Array.prototype.every would skip
// without calling its callback.
SPARSE[1] = 'dt-iban';

/**
 * Thirty-two lower-case hex digits, the form an idempotency key must have. The case that swaps in
 * 'A' keeps the length and the hex alphabet, so letter case is its sole reason for refusal.
 */
const KEY = 'a'.repeat(32);
/**
 * Same form as KEY but another letter, which keeps the two fields apart when a failing request is
 * printed. The check itself tells them apart by field name alone.
 */
const DEVICE = 'd'.repeat(32);
/**
 * Sixty-four hex digits, the length of prev and head in an anchor. The anchor case uses it for
 * both, which passes because no rule compares the two.
 */
const HEAD = 'f'.repeat(64);
/**
 * Exactly 253 characters: three labels of 63 make 189, their three dots 192, the label of 57
 * brings 249 and '.com' the last four. The 'host:' prefix is added by the cases and does not count
 * towards the limit. Each label also stays within its own limit of 63.
 */
const LONG_HOST = `${['a', 'b', 'c'].map((c) => c.repeat(63)).join('.')}.${'d'.repeat(57)}.com`;
/**
 * Contains the letters a and e, so toUpperCase really yields another text for the case that
 * expects an upper-case id to be refused. An id of digits alone would pass there and prove
 * nothing.
 */
const UUID = '123e4567-e89b-12d3-a456-426614174000';

/**
 * The four required keys of PUT /controls and nothing more. The idempotency key is left out on
 * purpose, since here an extra key is refused, and catalogGeneration is left out because it is
 * optional and has its own cases.
 */
const controls = {
  surfaceIds: ['host:chat.example.com'],
  dataTypeIds: ['dt-email-address', 'dt-credit-card'],
  scanningFloor: 'standard',
  expectedRevision: 3,
};
/**
 * PUT /team/policy wants the same four fields plus the key, so each of these two bodies is refused
 * at the other's path. The table checks both directions.
 */
const teamPolicy = { ...controls, idempotencyKey: KEY };
/**
 * A complete create. Its revision must be 0, as no other number is accepted for this action, and
 * targetUserIds may be null although an empty list is refused. The name holds four digits, well
 * short of the nine in a row that the name rule rejects. Cases for the other actions that start
 * from this body must drop template, which only a create may carry.
 */
const policyCreate = {
  action: 'create',
  template: null,
  name: 'Finance team 2026',
  surfaceIds: ['host:chat.example.com'],
  dataTypeIds: ['dt-iban'],
  textStrictness: 'strict',
  fileBlockIds: ['audio', 'text'],
  targetUserIds: null,
  expectedRevision: 0,
  idempotencyKey: KEY,
};
/**
 * Every notification key has to be present with a boolean, so the mix of true and false shows that
 * false is not mistaken for a missing value. 'pt-BR' uses the optional region part of the language
 * pattern. No idempotency key belongs here; adding one is a refused case.
 */
const preferences = {
  theme: 'dark',
  language: 'pt-BR',
  notifications: {
    engineDown: true,
    captureUnreachable: false,
    failOpenStart: true,
    failOpenExpiry: true,
    shimDisarmed: false,
    extensionDisconnected: true,
    screeningProgress: false,
  },
  expectedRevision: 0,
};
/**
 * Ends on the day of NOW, the latest end still accepted, so this base case is itself a boundary.
 * Counting both ends it covers ten days, far from the limit of 366, which lets a case change one
 * date without hitting the span rule by accident.
 */
const reportRequest = {
  action: 'request',
  subjectUserIds: ['user_abc123'],
  regime: 'uk-gdpr',
  from: '2026-03-01',
  to: '2026-03-10',
  idempotencyKey: KEY,
};
/**
 * The span is one millisecond, the shortest that passes, because from must lie strictly before to.
 * One instant has no fraction and the other has three digits, so both accepted spellings are used.
 * Setting to equal to from gives the refused empty span.
 */
const historyReport = {
  action: 'report-history',
  deviceId: DEVICE,
  kind: 'history-removed',
  from: '2026-03-01T00:00:00Z',
  to: '2026-03-01T00:00:00.001Z',
  idempotencyKey: KEY,
};

/**
 * Returns a copy in which the key is truly absent. Setting it to undefined would not do: the check
 * looks at own keys, and a key holding undefined still counts as present. The shared base objects
 * stay as they are for later cases.
 */
const without = (record: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));
/**
 * The body is unknown so that malformed ones can be passed without casts. The result has no etag;
 * the case that needs one on a write spreads it in.
 */
const put = (path: string, body: unknown) => ({ path, method: 'PUT', body });
/**
 * Used for wrong methods too: a body that is valid under PUT or DELETE is sent by POST to show
 * that the method is part of the match.
 */
const post = (path: string, body: unknown) => ({ path, method: 'POST', body });
/**
 * Later spreads win, so changes may replace a field or add one, but cannot remove one. The update
 * case therefore goes through without, and the same update built here still carries template and
 * is refused.
 */
const policies = (changes: Record<string, unknown>) =>
  post('/team/policies', { ...policyCreate, ...changes });
/**
 * Changes the name alone in an otherwise valid create, so a refusal can come only from the name
 * rule.
 */
const named = (name: unknown) => policies({ name });
/**
 * Overriding one date keeps the other from the base. For example, { from: '2025-02-29' } leaves to
 * at 10 March 2026, and the case is refused because that February has 28 days.
 */
const report = (changes: Record<string, unknown>) =>
  post('/team/report-requests', { ...reportRequest, ...changes });
/**
 * Overriding kind with 'ledger-altered' leaves from and to in the body, and that kind takes no
 * span, so the result is refused for its extra keys.
 */
const history = (changes: Record<string, unknown>) =>
  post('/team/metrics-clear-requests', { ...historyReport, ...changes });

/**
 * Turns both endings into text so that one table can hold accepted and refused requests. The
 * parameter is unknown because many cases are not requests at all, such as null or an array.
 */
function outcome(request: unknown): string {
  try {
    // Returns nothing when the request passes; a throw skips the next line, so 'ok' can only mean
    // acceptance.
    assertSafeCloudRequest(request);
    return 'ok';
  } catch (error) {
    // Handing back the whole message, not just a failure flag, lets a case fail when the right
    // verdict comes from the wrong stage.
    return (error as Error).message;
  }
}

/**
 * Must equal the text outcome returns on success and differ from both messages below.
 */
const OK = 'ok';
/**
 * Refusals of the frame: record type, keys, path length, method, entity tag, and for a GET also
 * its path and the presence of a body.
 */
const REQUEST = 'Invalid cloud request';
/**
 * Refusals of a write that fits no accepted shape. An unsuitable path lands here as well once the
 * method is a known write method: PUT /me gives this message, while GET /admin gives the one
 * above.
 */
const MUTATION = 'Invalid cloud mutation';

describe('assertSafeCloudRequest', () => {
  it.each<[string, unknown, string]>([
    // frame
    ['a GET without method', { path: '/me' }, OK],
    ['every GET path', { path: '/team/policy/history', method: 'GET' }, OK],
    ['not a record', ['/me'], REQUEST],
    ['null', null, REQUEST],
    ['a class instance', new (class {})(), REQUEST],
    ['a fifth key', { path: '/me', query: 'x' }, REQUEST],
    ['a symbol key', { path: '/me', [Symbol('x')]: 1 }, REQUEST],
    ['a path of 65 bytes', { path: `/${'a'.repeat(64)}` }, REQUEST],
    ['a trailing slash', { path: '/me/' }, REQUEST],
    ['a query', { path: '/me?x=1' }, REQUEST],
    ['an unknown path', { path: '/admin' }, REQUEST],
    ['a lower-case method', { path: '/me', method: 'get' }, REQUEST],
    ['PATCH', { path: '/controls', method: 'PATCH', body: controls }, REQUEST],
    ['a GET with a null body', { path: '/me', body: null }, REQUEST],
    ['GET of a write-only path', { path: '/team/invitations' }, REQUEST],
    // entity tags
    ['an entity tag on /controls', { path: '/controls', etag: '"42"' }, OK],
    ['the entity tag "0"', { path: '/preferences', etag: '"0"' }, OK],
    ['an entity tag of 19 digits', { path: '/team/policy', etag: `"9${'9'.repeat(18)}"` }, OK],
    ['an entity tag of 20 digits', { path: '/team/policy', etag: `"1${'0'.repeat(19)}"` }, REQUEST],
    ['an entity tag with a leading zero', { path: '/controls', etag: '"007"' }, REQUEST],
    ['an entity tag without quotes', { path: '/controls', etag: '42' }, REQUEST],
    ['a weak entity tag', { path: '/controls', etag: 'W/"42"' }, REQUEST],
    ['a null entity tag', { path: '/controls', etag: null }, REQUEST],
    ['an entity tag on the row list', { path: '/team/metrics-clear-requests', etag: '"1"' }, REQUEST],
    ['an entity tag on a write', { ...put('/controls', controls), etag: '"1"' }, REQUEST],
    // writes: frame of the body
    ['PUT /controls', put('/controls', controls), OK],
    ['PUT /me', put('/me', controls), MUTATION],
    ['a write without body', { path: '/controls', method: 'PUT' }, MUTATION],
    ['POST /controls', post('/controls', controls), MUTATION],
    ['/controls with an idempotency key', put('/controls', { ...controls, idempotencyKey: KEY }), MUTATION],
    ['/team/policy without one', put('/team/policy', controls), MUTATION],
    ['/team/policy with one', put('/team/policy', teamPolicy), OK],
    [
      'an upper-case idempotency key',
      put('/team/policy', { ...teamPolicy, idempotencyKey: 'A'.repeat(32) }),
      MUTATION,
    ],
    ['a body missing a key', put('/controls', without(controls, 'scanningFloor')), MUTATION],
    // catalog generation
    ...[0, 10000].map((g): [string, unknown, string] => [
      `generation ${g}`,
      put('/controls', { ...controls, catalogGeneration: g }),
      OK,
    ]),
    ...[10001, -1, 1.5, '3', null].map((g): [string, unknown, string] => [
      `generation ${JSON.stringify(g)}`,
      put('/controls', { ...controls, catalogGeneration: g }),
      MUTATION,
    ]),
    // AI keys of the team policy come together
    [
      'AI default without exceptions',
      put('/team/policy', { ...teamPolicy, unrecognizedAiDefault: 'ask' }),
      MUTATION,
    ],
    [
      'AI default null with exceptions false',
      put('/team/policy', { ...teamPolicy, unrecognizedAiDefault: null, allowAiExceptions: false }),
      OK,
    ],
    [
      'an unknown AI action',
      put('/team/policy', { ...teamPolicy, unrecognizedAiDefault: 'warn', allowAiExceptions: true }),
      MUTATION,
    ],
    // revisions
    ['revision 2^53-1', put('/controls', { ...controls, expectedRevision: 2 ** 53 - 1 }), OK],
    ['revision 2^53', put('/controls', { ...controls, expectedRevision: 2 ** 53 }), MUTATION],
    ['revision -1', put('/controls', { ...controls, expectedRevision: -1 }), MUTATION],
    // surface ids
    [
      'repeated surfaces in /controls',
      put('/controls', { ...controls, surfaceIds: ['host:a.io', 'host:a.io'] }),
      OK,
    ],
    ['repeated surfaces in a policy item', policies({ surfaceIds: ['host:a.io', 'host:a.io'] }), MUTATION],
    ['a surface in capitals', put('/controls', { ...controls, surfaceIds: ['HOST:CHAT.EXAMPLE.COM'] }), OK],
    [
      'a final label with a digit',
      put('/controls', { ...controls, surfaceIds: ['host:chat.example.c0m'] }),
      MUTATION,
    ],
    [
      'a label starting with "-"',
      put('/controls', { ...controls, surfaceIds: ['host:-chat.example.com'] }),
      MUTATION,
    ],
    ['a bare top-level name', put('/controls', { ...controls, surfaceIds: ['host:localhost'] }), MUTATION],
    [
      'a host name of 253 characters',
      put('/controls', { ...controls, surfaceIds: [`host:${LONG_HOST}`] }),
      OK,
    ],
    [
      'a host name of 254 characters',
      put('/controls', { ...controls, surfaceIds: [`host:a${LONG_HOST}`] }),
      MUTATION,
    ],
    ['65 surfaces', put('/controls', { ...controls, surfaceIds: Array(65).fill('host:a.io') }), MUTATION],
    // data types and formats
    ['every data type', put('/controls', { ...controls, dataTypeIds: [...DATA_TYPE_IDS] }), OK],
    [
      'a repeated data type',
      put('/controls', { ...controls, dataTypeIds: ['dt-iban', 'dt-iban'] }),
      MUTATION,
    ],
    [
      'a well-formed unknown data type',
      put('/controls', { ...controls, dataTypeIds: ['dt-shoe-size'] }),
      MUTATION,
    ],
    ['a sparse list', put('/controls', { ...controls, dataTypeIds: SPARSE }), MUTATION],
    ['an always-blocked format', policies({ fileBlockIds: ['pdf'] }), MUTATION],
    ['a repeated format', policies({ fileBlockIds: ['png', 'png'] }), MUTATION],
    // preferences
    ['preferences', put('/preferences', preferences), OK],
    ['language "system"', put('/preferences', { ...preferences, language: 'system' }), OK],
    ['language "EN"', put('/preferences', { ...preferences, language: 'EN' }), MUTATION],
    [
      'a notification key missing',
      put('/preferences', {
        ...preferences,
        notifications: without(preferences.notifications, 'engineDown'),
      }),
      MUTATION,
    ],
    [
      'an extra notification key',
      put('/preferences', { ...preferences, notifications: { ...preferences.notifications, other: true } }),
      MUTATION,
    ],
    [
      'preferences with an idempotency key',
      put('/preferences', { ...preferences, idempotencyKey: KEY }),
      MUTATION,
    ],
    // members and invitations
    [
      'an invitation',
      post('/team/members', { action: 'invite', email: 'ana@example.org', idempotencyKey: KEY }),
      OK,
    ],
    [
      'an e-mail of 254 bytes',
      post('/team/members', {
        action: 'invite',
        email: `${'a'.repeat(242)}@example.org`,
        idempotencyKey: KEY,
      }),
      OK,
    ],
    [
      'an e-mail of 255 bytes',
      post('/team/members', {
        action: 'invite',
        email: `${'a'.repeat(243)}@example.org`,
        idempotencyKey: KEY,
      }),
      MUTATION,
    ],
    ...['a@b', 'a@b.', 'a@.b', '@b.c', 'a@@b.c', 'a b@c.d', 'a@b.c@d.e'].map(
      (email): [string, unknown, string] => [
        `the e-mail ${email}`,
        post('/team/members', { action: 'invite', email, idempotencyKey: KEY }),
        MUTATION,
      ],
    ),
    [
      'a resend',
      post('/team/members', { action: 'resend', invitationId: 'orginv_9X', idempotencyKey: KEY }),
      OK,
    ],
    [
      'an unknown member action',
      post('/team/members', { action: 'promote', userId: 'user_1', idempotencyKey: KEY }),
      MUTATION,
    ],
    [
      'a removal',
      { path: '/team/members', method: 'DELETE', body: { userId: 'user_Ab9', idempotencyKey: KEY } },
      OK,
    ],
    [
      'a user id of 124 characters',
      {
        path: '/team/members',
        method: 'DELETE',
        body: { userId: `user_${'a'.repeat(124)}`, idempotencyKey: KEY },
      },
      MUTATION,
    ],
    [
      'a withdrawal',
      {
        path: '/team/invitations',
        method: 'DELETE',
        body: { invitationId: 'orginv_1', idempotencyKey: KEY },
      },
      OK,
    ],
    [
      'a withdrawal by POST',
      post('/team/invitations', { invitationId: 'orginv_1', idempotencyKey: KEY }),
      MUTATION,
    ],
    // legal acceptance
    ['a legal acceptance', post('/legal/acceptance', { documents: { terms: '2026-02-31' } }), OK],
    ['no documents', post('/legal/acceptance', { documents: {} }), MUTATION],
    [
      '13 documents',
      post('/legal/acceptance', {
        documents: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`doc${i}`, '2026-01-01'])),
      }),
      MUTATION,
    ],
    [
      'a name of 40 characters',
      post('/legal/acceptance', { documents: { [`a${'b'.repeat(39)}`]: '2026-01-01' } }),
      OK,
    ],
    [
      'a name of 41 characters',
      post('/legal/acceptance', { documents: { [`a${'b'.repeat(40)}`]: '2026-01-01' } }),
      MUTATION,
    ],
    [
      'a name starting with a digit',
      post('/legal/acceptance', { documents: { '1terms': '2026-01-01' } }),
      MUTATION,
    ],
    ['month 13', post('/legal/acceptance', { documents: { terms: '2026-13-01' } }), MUTATION],
    // policy items
    ['a create', policies({}), OK],
    ['a create at revision 1', policies({ expectedRevision: 1 }), MUTATION],
    ['a create with an id', policies({ id: UUID }), MUTATION],
    ['an unknown template', policies({ template: 'gdpr' }), MUTATION],
    [
      'an update',
      post('/team/policies', {
        ...without(policyCreate, 'template'),
        action: 'update',
        id: UUID,
        expectedRevision: 7,
      }),
      OK,
    ],
    ['an update with a template', policies({ action: 'update', id: UUID, expectedRevision: 7 }), MUTATION],
    [
      'a reset',
      post('/team/policies', {
        action: 'reset',
        id: UUID,
        surfaceIds: [],
        expectedRevision: 2,
        idempotencyKey: KEY,
        catalogGeneration: 4,
      }),
      OK,
    ],
    [
      'a push',
      post('/team/policies', {
        action: 'push',
        id: UUID,
        targetUserIds: ['user_a', 'user_b'],
        expectedRevision: 2,
        idempotencyKey: KEY,
      }),
      OK,
    ],
    [
      'a push with a generation',
      post('/team/policies', {
        action: 'push',
        id: UUID,
        targetUserIds: null,
        expectedRevision: 2,
        idempotencyKey: KEY,
        catalogGeneration: 1,
      }),
      MUTATION,
    ],
    [
      'a push to nobody',
      post('/team/policies', {
        action: 'push',
        id: UUID,
        targetUserIds: [],
        expectedRevision: 2,
        idempotencyKey: KEY,
      }),
      MUTATION,
    ],
    [
      'a delete',
      post('/team/policies', { action: 'delete', id: UUID, expectedRevision: 2, idempotencyKey: KEY }),
      OK,
    ],
    [
      'a delete with a generation',
      post('/team/policies', {
        action: 'delete',
        id: UUID,
        expectedRevision: 2,
        idempotencyKey: KEY,
        catalogGeneration: 0,
      }),
      MUTATION,
    ],
    [
      'an upper-case policy id',
      post('/team/policies', {
        action: 'delete',
        id: UUID.toUpperCase(),
        expectedRevision: 2,
        idempotencyKey: KEY,
      }),
      MUTATION,
    ],
    [
      'an unknown action',
      post('/team/policies', { action: 'archive', id: UUID, expectedRevision: 2, idempotencyKey: KEY }),
      MUTATION,
    ],
    // policy names
    ['a name of spaces', named('    '), MUTATION],
    ['80 characters after trimming', named(`  ${'n'.repeat(80)}  `), OK],
    ['81 characters', named('n'.repeat(81)), MUTATION],
    ['a control character', named('Team\u0007A'), MUTATION],
    ['a tab at the end', named('Team A\t'), MUTATION],
    ['an SSN shape', named('Policy 123-45-6789'), MUTATION],
    ['nine digits in spaced groups', named('Ref 123 456 789'), MUTATION],
    ['nine digits with hyphens', named('1-2-3-4-5-6-7-8-9'), MUTATION],
    ['eight digits', named('Batch 12345678'), OK],
    ['a link in mixed case', named('see HtTpS://example.com'), MUTATION],
    ['an e-mail shape', named('Owner ana@example.org'), MUTATION],
    ['an @ without a domain dot', named('Team @home'), OK],
    // policy ack and the history-integrity posts
    ['a policy ack', post('/team/policy-ack', { revision: 12, idempotencyKey: KEY }), OK],
    [
      'an anchor',
      post('/team/metrics-clear-requests', {
        action: 'anchor',
        deviceId: DEVICE,
        seq: 1,
        prev: HEAD,
        head: HEAD,
        idempotencyKey: KEY,
      }),
      OK,
    ],
    [
      'an anchor at seq 0',
      post('/team/metrics-clear-requests', {
        action: 'anchor',
        deviceId: DEVICE,
        seq: 0,
        prev: HEAD,
        head: HEAD,
        idempotencyKey: KEY,
      }),
      MUTATION,
    ],
    [
      'a rebaseline',
      post('/team/metrics-clear-requests', {
        action: 'rebaseline',
        deviceId: DEVICE,
        head: HEAD,
        cause: 'diverged',
        idempotencyKey: KEY,
      }),
      OK,
    ],
    [
      'a rebaseline for another cause',
      post('/team/metrics-clear-requests', {
        action: 'rebaseline',
        deviceId: DEVICE,
        head: HEAD,
        cause: 'reset',
        idempotencyKey: KEY,
      }),
      MUTATION,
    ],
    ['removed history', post('/team/metrics-clear-requests', historyReport), OK],
    ['an empty span', history({ to: historyReport.from }), MUTATION],
    ['an instant on 30 February', history({ from: '2026-02-30T00:00:00Z' }), MUTATION],
    ['an instant at 24:00', history({ to: '2026-03-01T24:00:00Z' }), MUTATION],
    ['an instant with an offset', history({ to: '2026-03-02T00:00:00+01:00' }), MUTATION],
    [
      'an altered ledger',
      post('/team/metrics-clear-requests', {
        action: 'report-history',
        deviceId: DEVICE,
        kind: 'ledger-altered',
        idempotencyKey: KEY,
      }),
      OK,
    ],
    ['an altered ledger with a span', history({ kind: 'ledger-altered' }), MUTATION],
    // report requests against the fixed clock
    ['a report ending today', post('/team/report-requests', reportRequest), OK],
    ['a report ending tomorrow', report({ to: '2026-03-11' }), MUTATION],
    ['366 days inclusive', report({ from: '2025-03-10', to: '2026-03-10' }), OK],
    ['367 days inclusive', report({ from: '2025-03-09', to: '2026-03-10' }), MUTATION],
    ['to before from', report({ from: '2026-03-05', to: '2026-03-04' }), MUTATION],
    ['29 February of a common year', report({ from: '2025-02-29' }), MUTATION],
    ['29 February of a leap year', report({ from: '2024-02-29', to: '2024-03-01' }), OK],
    ['a repeated subject', report({ subjectUserIds: ['user_a', 'user_a'] }), MUTATION],
    ['an unknown regime', report({ regime: 'pipeda' }), MUTATION],
    [
      'a cancel',
      post('/team/report-requests', { action: 'complete', requestId: UUID, idempotencyKey: KEY }),
      OK,
    ],
  ])('%s', (_name, request, expected) => {
    // Compares the full text, so a reworded message in the check breaks the matching rows and has
    // to be changed in the constants too.
    expect(outcome(request)).toBe(expected);
  });

  it('never changes the request it admits', () => {
    const request = put('/team/policy', { ...teamPolicy, catalogGeneration: 2 });
    // A deep copy taken before the call. Keeping only a reference would compare the object with
    // itself and miss a change made in place, for example to the nested lists.
    const before = structuredClone(request);
    // Called directly instead of through outcome: if this request were refused, the throw would
    // fail the test and not be hidden in a returned text.
    assertSafeCloudRequest(request);
    expect(request).toEqual(before);
  });

  // Guards against reading the clock once when the check is built, which would leave a
  // long-running process stuck on the day it started.
  it('reads the clock for each request', () => {
    // The last millisecond before 11 March in UTC. It is a let because the clock function below
    // closes over the variable and sees later changes.
    let now = Date.parse('2026-03-10T23:59:59.999Z');
    const check: AssertSafeCloudRequest = createCloudRequestCheck({ now: () => now }).assertSafeCloudRequest;
    // One object serves both calls, so time is the only thing that differs between them.
    const tomorrow = report({ to: '2026-03-11' });
    expect(() => check(tomorrow)).toThrow(MUTATION);
    // Now exactly midnight, equal to the start of the end date. The comparison is inclusive, so
    // the same report passes from this instant on.
    now += 1;
    expect(() => check(tomorrow)).not.toThrow();
  });

  it('lets the shipped catalog decide which formats may be blocked', () => {
    // A set iterates in insertion order, so this fixes the order of the formats in the catalog as
    // well as their ids. Editing the data file so that a format becomes readable, or stops being
    // so, has to be matched here.
    expect([...READABLE_FORMAT_IDS]).toEqual(['text', 'rtf', 'png', 'jpeg', 'gif', 'webp', 'audio']);
  });
});
