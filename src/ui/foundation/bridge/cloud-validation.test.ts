/*
 * Holds the page's write validation and the main process's request check to the same rules by
 * running one set of sample writes through both. Accepted samples must pass each side; refused
 * ones must give the page's exact sentence and be thrown out by the main process in whatever words
 * it uses. The remaining tests pin the places where the two differ on purpose, the form of
 * generated keys, and the equality of vocabularies and ceilings kept in both modules. One fixed
 * time feeds both sides, so the date cases do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CATALOG_GENERATION as ALLOWLIST_MAX_GENERATION,
  createCloudRequestCheck,
  NOTIFICATION_KEYS,
  READABLE_FORMAT_IDS,
  REPORT_REGIMES,
  TEMPLATE_IDS,
} from '../../../account/cloud-allowlist.ts';
import type { CloudRequest } from '../../../contract/bridge.ts';
import { blockableFormatIds } from '../catalogs/file-formats.ts';
import {
  MAX_CATALOG_GENERATION,
  notificationPreferenceKeys,
  reportRegimes,
  teamPolicyTemplates,
  validateCloudMutation,
} from './cloud-validation.ts';
import { newIdempotencyKey } from './idempotency-key.ts';

/**
 * Noon UTC on 15 June 2025. A report ending 2025-06-15 would count as begun, while one ending
 * 2025-06-16 has its midnight after this moment and is refused.
 */
const NOW = Date.UTC(2025, 5, 15, 12);
/**
 * Thirty-two times a hex digit, so it satisfies the page's wider key form as well as the main
 * process's form, and can double as a device id.
 */
const KEY = 'a'.repeat(32);
/**
 * Contains hex letters, so that the refused case using toUpperCase really changes it; an id of
 * digits alone would stay valid.
 */
const POLICY_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * The main process's check takes its clock when it is built, whereas the page's validator takes
 * the time with each call.
 */
const { assertSafeCloudRequest } = createCloudRequestCheck({ now: () => NOW });

/**
 * Carries no idempotency key, because /controls refuses one as a surplus key; the /team/policy
 * samples add it. Samples spread this object and override one field, so a refusal can be traced to
 * that field.
 */
const controls = {
  surfaceIds: ['host:chat.example.com'],
  dataTypeIds: ['dt-email-address'],
  scanningFloor: 'standard',
  expectedRevision: 3,
};
/**
 * Leaves out action, expectedRevision and the id or template, which differ by action. Overrides
 * such as a new name must come after the spread, or these values would win.
 */
const policyFields = {
  name: 'Finance desk',
  surfaceIds: ['host:chat.example.com'],
  dataTypeIds: ['dt-iban'],
  textStrictness: 'strict',
  fileBlockIds: ['png'],
  targetUserIds: null,
  idempotencyKey: KEY,
};
/**
 * Built from the page's own key list, so the set is exact by construction. Overriding a switch
 * with undefined keeps its key present, so that refused sample fails on the boolean test and not
 * on the key test.
 */
const notifications = Object.fromEntries(notificationPreferenceKeys.map((k) => [k, true]));
/**
 * Starts and ends on the same day, the shortest range allowed: the difference is 0 days, plus 1
 * because both ends count.
 */
const reportRequest = {
  action: 'request',
  subjectUserIds: ['user_a1'],
  regime: 'hipaa',
  from: '2025-01-01',
  to: '2025-01-01',
  idempotencyKey: KEY,
};

/**
 * The body is typed unknown so that malformed bodies, a bare list among them, can be written
 * without casts.
 */
const put = (path: string, body: unknown): CloudRequest => ({ path, method: 'PUT', body });
const post = (path: string, body: unknown): CloudRequest => ({ path, method: 'POST', body });
const del = (path: string, body: unknown): CloudRequest => ({ path, method: 'DELETE', body });

// Writes both sides must let through, written the way the page's callers write them.
const accepted: [string, CloudRequest][] = [
  ['controls', put('/controls', { ...controls, catalogGeneration: 1 })],
  ['team controls', put('/team/policy', { ...controls, idempotencyKey: KEY })],
  [
    'team controls with the AI default',
    put('/team/policy', {
      ...controls,
      idempotencyKey: KEY,
      unrecognizedAiDefault: null,
      allowAiExceptions: true,
    }),
  ],
  [
    'preferences',
    put('/preferences', { theme: 'dark', language: 'es-MX', notifications, expectedRevision: 0 }),
  ],
  ['invite', post('/team/members', { action: 'invite', email: 'a@b.co', idempotencyKey: KEY })],
  ['resend', post('/team/members', { action: 'resend', invitationId: 'orginv_x1', idempotencyKey: KEY })],
  ['member removal', del('/team/members', { userId: 'user_abc', idempotencyKey: KEY })],
  ['invitation removal', del('/team/invitations', { invitationId: 'orginv_x1', idempotencyKey: KEY })],
  [
    'anchor',
    post('/team/metrics-clear-requests', {
      action: 'anchor',
      deviceId: KEY,
      seq: 1,
      prev: 'b'.repeat(64),
      head: 'c'.repeat(64),
      idempotencyKey: KEY,
    }),
  ],
  [
    'history removed',
    post('/team/metrics-clear-requests', {
      action: 'report-history',
      kind: 'history-removed',
      deviceId: KEY,
      from: '2025-01-01T00:00:00Z',
      to: '2025-01-02T00:00:00.5Z',
      idempotencyKey: KEY,
    }),
  ],
  [
    'legal acceptance',
    post('/legal/acceptance', { documents: { terms: '2025-01-31', privacy: '2024-12-01' } }),
  ],
  [
    'policy create',
    post('/team/policies', { action: 'create', template: 'hipaa', expectedRevision: 0, ...policyFields }),
  ],
  [
    'policy name of 80 characters with spaces around it',
    post('/team/policies', {
      action: 'create',
      template: null,
      expectedRevision: 0,
      ...policyFields,
      name: ` ${'n'.repeat(80)} `,
    }),
  ],
  [
    'policy update',
    post('/team/policies', { action: 'update', id: POLICY_ID, expectedRevision: 4, ...policyFields }),
  ],
  [
    'policy push',
    post('/team/policies', {
      action: 'push',
      id: POLICY_ID,
      targetUserIds: ['user_a', 'user_b'],
      expectedRevision: 1,
      idempotencyKey: KEY,
    }),
  ],
  ['policy ack', post('/team/policy-ack', { revision: 9, idempotencyKey: KEY })],
  ['report request of one day', post('/team/report-requests', reportRequest)],
  [
    'report request cancel',
    post('/team/report-requests', { action: 'cancel', requestId: POLICY_ID, idempotencyKey: KEY }),
  ],
];

// Writes the page refuses with its own sentence; the main process refuses each of them too.
const refused: [string, CloudRequest, string][] = [
  ['controls with a key', put('/controls', { ...controls, idempotencyKey: KEY }), 'Invalid controls'],
  [
    '65 surfaces',
    put('/controls', {
      ...controls,
      surfaceIds: Array.from({ length: 65 }, (_, i) => `host:s${i}.example.com`),
    }),
    'Invalid surface identifiers',
  ],
  [
    'a data type twice',
    put('/controls', { ...controls, dataTypeIds: ['dt-iban', 'dt-iban'] }),
    'Invalid data-type identifiers',
  ],
  [
    'an unknown data type',
    put('/controls', { ...controls, dataTypeIds: ['dt-shoe-size'] }),
    'Invalid data-type identifiers',
  ],
  [
    'a generation above the ceiling',
    put('/controls', { ...controls, catalogGeneration: 10_001 }),
    'Invalid controls',
  ],
  ['a local floor', put('/controls', { ...controls, scanningFloor: 'Balanced' }), 'Invalid controls'],
  [
    'one of the two AI keys',
    put('/team/policy', { ...controls, idempotencyKey: KEY, unrecognizedAiDefault: 'ask' }),
    'Invalid controls',
  ],
  ['team controls without a key', put('/team/policy', controls), 'Invalid controls'],
  [
    'a seven-key preference set',
    put('/preferences', {
      theme: 'system',
      language: 'en',
      notifications: { ...notifications, screeningProgress: undefined },
      expectedRevision: 0,
    }),
    'Invalid preferences',
  ],
  [
    'a language of another form',
    put('/preferences', { theme: 'system', language: 'EN', notifications, expectedRevision: 0 }),
    'Invalid preferences',
  ],
  [
    'a short key',
    post('/team/members', { action: 'invite', email: 'a@b.co', idempotencyKey: 'short' }),
    'Invalid idempotency key',
  ],
  [
    'an address without a dot',
    post('/team/members', { action: 'invite', email: 'a@b', idempotencyKey: KEY }),
    'Invalid cloud mutation',
  ],
  [
    'an invitation removal naming a user',
    del('/team/invitations', { invitationId: 'orginv_x1', userId: 'user_a', idempotencyKey: KEY }),
    'Invalid cloud mutation',
  ],
  [
    'history removed backwards',
    post('/team/metrics-clear-requests', {
      action: 'report-history',
      kind: 'history-removed',
      deviceId: KEY,
      from: '2025-01-02T00:00:00Z',
      to: '2025-01-01T00:00:00Z',
      idempotencyKey: KEY,
    }),
    'Invalid cloud mutation',
  ],
  [
    '13 legal documents',
    post('/legal/acceptance', {
      documents: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`doc${i}`, '2025-01-01'])),
    }),
    'Invalid cloud mutation',
  ],
  [
    'legal acceptance with a key',
    post('/legal/acceptance', { documents: { terms: '2025-01-31' }, idempotencyKey: KEY }),
    'Invalid cloud mutation',
  ],
  [
    'create at revision 1',
    post('/team/policies', { action: 'create', template: null, expectedRevision: 1, ...policyFields }),
    'Invalid cloud mutation',
  ],
  [
    'a name holding a social security number',
    post('/team/policies', {
      action: 'create',
      template: null,
      expectedRevision: 0,
      ...policyFields,
      name: 'Team 123-45-6789',
    }),
    "Policy names can't contain email addresses, long numbers or links.",
  ],
  [
    'a name of 81 characters',
    post('/team/policies', {
      action: 'create',
      template: null,
      expectedRevision: 0,
      ...policyFields,
      name: 'n'.repeat(81),
    }),
    'Policy names are 1 to 80 characters.',
  ],
  [
    'a PDF block',
    post('/team/policies', {
      action: 'update',
      id: POLICY_ID,
      expectedRevision: 1,
      ...policyFields,
      fileBlockIds: ['pdf'],
    }),
    'Invalid file-type identifiers',
  ],
  [
    'an upper-case policy id',
    post('/team/policies', {
      action: 'delete',
      id: POLICY_ID.toUpperCase(),
      expectedRevision: 1,
      idempotencyKey: KEY,
    }),
    'Invalid policy identifier',
  ],
  [
    'an empty push',
    post('/team/policies', {
      action: 'push',
      id: POLICY_ID,
      targetUserIds: [],
      expectedRevision: 1,
      idempotencyKey: KEY,
    }),
    'Invalid policy members',
  ],
  [
    'a report over 367 days',
    post('/team/report-requests', { ...reportRequest, from: '2024-01-01', to: '2025-01-01' }),
    'Invalid report request range',
  ],
  [
    'a report ending tomorrow',
    post('/team/report-requests', { ...reportRequest, from: '2025-06-10', to: '2025-06-16' }),
    'Invalid report request range',
  ],
  [
    'a report ending before it starts',
    post('/team/report-requests', { ...reportRequest, from: '2025-01-02', to: '2025-01-01' }),
    'Invalid report request range',
  ],
  [
    'a day that does not exist',
    post('/team/report-requests', { ...reportRequest, from: '2025-01-01', to: '2026-02-30' }),
    'Invalid report request date',
  ],
  [
    'a repeated subject',
    post('/team/report-requests', { ...reportRequest, subjectUserIds: ['user_a', 'user_a'] }),
    'Invalid subject user identifiers',
  ],
  [
    'an unknown regime',
    post('/team/report-requests', { ...reportRequest, regime: 'pipeda' }),
    'Invalid report regime',
  ],
  [
    'a bad request id',
    post('/team/report-requests', { action: 'complete', requestId: 'nope', idempotencyKey: KEY }),
    'Invalid clear request identifier',
  ],
  ['a write to a read path', post('/me', {}), 'Invalid cloud mutation'],
  ['a body that is a list', post('/team/policy-ack', []), 'Invalid cloud mutation'],
];

describe('validateCloudMutation', () => {
  // Several samples sit right on a limit: the policy name is 82 characters raw but 80 once
  // trimmed, and the report covers one day. Tightening a rule on either side shows up here.
  it.each(accepted)('lets %s through, as the main process does', (_name, request) => {
    expect(() => validateCloudMutation(request, NOW)).not.toThrow();
    // The second expectation keeps the page from being looser than the main process for these
    // samples; a write passing only the first would leave the page and then fail.
    expect(() => assertSafeCloudRequest(request)).not.toThrow();
  });

  // Many samples go one step past a limit: 65 surfaces against 64, 13 legal documents against 12,
  // generation 10,001 against 10,000. The long report runs from 2024-01-01 to 2025-01-01, which is
  // 366 days apart in a leap year and 367 counted with both ends, one more than allowed.
  it.each(refused)('refuses %s with its own sentence', (_name, request, message) => {
    // Passing an Error compares the whole message; a plain string would also pass when it is only
    // part of the message. The order of the checks matters too, since the first broken rule
    // decides the sentence.
    expect(() => validateCloudMutation(request, NOW)).toThrow(new Error(message));
    // No message is given, because the main process words its refusals differently and only the
    // refusal itself has to agree.
    expect(() => assertSafeCloudRequest(request)).toThrow();
  });

  it('lets every read through, a body included: the main process refuses that one', () => {
    // Has no method, which both sides treat as a read, and a body that no write rule would accept.
    const read = { path: '/controls', body: { anything: true } };
    expect(() => validateCloudMutation(read, NOW)).not.toThrow();
    // An explicit GET takes the same early return as a missing method, so the body is not examined
    // here either.
    expect(() => validateCloudMutation({ ...read, method: 'GET' }, NOW)).not.toThrow();
    // The body is what makes this read unacceptable to the main process, so a caller that adds one
    // gets no warning from the page.
    expect(() => assertSafeCloudRequest(read)).toThrow('Invalid cloud request');
  });

  it('accepts the wider key form that only the main process refuses', () => {
    // Twenty characters with an underscore and hyphens: inside the page's 16 to 128 range and
    // alphabet, but not 32 hex digits.
    const request = post('/team/policy-ack', { revision: 1, idempotencyKey: 'key_of-sixteen-chars' });
    expect(() => validateCloudMutation(request, NOW)).not.toThrow();
    // If the main process ever admits this form, or the page narrows its own, this test has to
    // change together with the rule.
    expect(() => assertSafeCloudRequest(request)).toThrow('Invalid cloud mutation');
  });

  it('uses the key form that the main process admits', () => {
    // Array.from calls the generator with an undefined value and an index, so it has to work
    // whatever arguments it is handed.
    const keys = new Set(Array.from({ length: 20 }, newIdempotencyKey));
    // A set drops repeats, so a size of 20 means that no two calls gave the same key.
    expect(keys.size).toBe(20);
    for (const key of keys) {
      // This form is stricter than the page's own key pattern, which would also let through
      // capitals, underscores and hyphens.
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      // The smallest keyed body is used, with a valid revision, so a refusal here can only come
      // from the form of the key.
      expect(() =>
        assertSafeCloudRequest(post('/team/policy-ack', { revision: 1, idempotencyKey: key })),
      ).not.toThrow();
    }
  });

  it('shares its vocabularies and ceilings with the main process', () => {
    // These three lists are compared in order, so moving an entry on one side alone fails the test
    // as much as adding one.
    expect([...notificationPreferenceKeys]).toEqual([...NOTIFICATION_KEYS]);
    expect([...teamPolicyTemplates]).toEqual([...TEMPLATE_IDS]);
    expect([...reportRegimes]).toEqual([...REPORT_REGIMES]);
    expect(MAX_CATALOG_GENERATION).toBe(ALLOWLIST_MAX_GENERATION);
    // Order is ignored for format ids, hence the sort. Sorting spread copies leaves the shared
    // lists as they were, since sort works in place.
    expect([...blockableFormatIds].sort()).toEqual([...READABLE_FORMAT_IDS].sort());
  });
});
