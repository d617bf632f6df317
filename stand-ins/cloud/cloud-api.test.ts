import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from './cloud-stand-in.ts';
import { cloud, send, signIn } from './test-client.ts';

let standIn: CloudStandIn;
let individual: string;
let member: string;

beforeAll(async () => {
  standIn = await createCloudStandIn({ now: () => Date.parse('2026-05-10T12:00:00Z'), log: () => {} });
  individual = (await signIn(standIn, 'user_individual')).access_token;
  member = (await signIn(standIn, 'user_teammember')).access_token;
});
afterAll(() => standIn.close());

/**
 * Many cases can share this one key because a refused request stores no idempotency answer, so no
 * case meets the result of another.
 */
const KEY = 'a'.repeat(32);
/**
 * A valid set of controls, saved as it is further down. The refusal cases spread it and alter one
 * thing, so the reason they get can only come from that change.
 */
const controls = {
  surfaceIds: ['host:chat.example.com'],
  dataTypeIds: ['dt-email-address'],
  scanningFloor: 'strict',
};

describe('cloud front door', () => {
  // Rows cover the checks made before any route runs. The path and method are settled before the
  // token, and the token before the body, so each row needs to be correct up to the check it is
  // meant to trip.
  it.each([
    ['no bearer token', null, '/me', {}, 401, 'missing bearer token'],
    ['an unknown bearer token', 'not-a-token', '/me', {}, 401, 'invalid or expired access token'],
    ['an unknown path', 'individual', '/nope', {}, 404, 'no such path'],
    ['a trailing slash', 'individual', '/me/', {}, 404, 'no such path'],
    [
      'a method the path has no route for',
      'individual',
      '/me',
      { method: 'PUT', body: {} },
      405,
      'method not allowed',
    ],
    ['a query string', 'individual', '/me?x=1', {}, 400, 'query parameters are not accepted'],
    [
      'a GET with a body',
      'individual',
      '/me',
      { headers: { 'content-length': '2' }, body: '{}' },
      400,
      'GET takes no body',
    ],
  ])('answers %s', async (_name, who, path, init, status, reason) => {
    // The table is built while tests are being collected, before beforeAll has signed anyone in,
    // so it holds the word "individual" and the real token is filled in here. Other values,
    // including null, pass through unchanged.
    const token = who === 'individual' ? individual : who;
    // Only the row with a ready-made string body takes the first branch, where its own
    // content-length header is sent along with the raw text.
    const answer =
      typeof (init as { body?: unknown }).body === 'string'
        ? await send(standIn, `${standIn.edgeUrl}${path}`, {
            headers: {
              authorization: `Bearer ${token}`,
              ...(init as { headers: Record<string, string> }).headers,
            },
            body: (init as { body: string }).body,
          })
        : await cloud(standIn, token, path, init);
    expect([answer.status, answer.json().error]).toEqual([status, reason]);
    // Refusals are kept oldest first, so the last entry belongs to the request just answered; this
    // holds because the requests are sent one after another.
    expect(standIn.refusals.at(-1)).toMatchObject({ status, reason });
  });

  it('caps bodies at 19,456 bytes, whether declared or not', async () => {
    // Builds a body of an exact size by measuring it with an empty pad and filling the rest. The
    // empty form is 45 characters, so padded(19_456) adds 19,411 letters; all of it is ASCII, so
    // characters and bytes agree.
    const padded = (size: number) => {
      const base = JSON.stringify({ documents: { terms: '2026-01-01' }, pad: '' });
      return JSON.stringify({ documents: { terms: '2026-01-01' }, pad: 'x'.repeat(size - base.length) });
    };
    // Extra headers are spread last, so a call can add to the usual ones or replace them.
    const at = (body: string, headers: Record<string, string> = {}) =>
      send(standIn, `${standIn.edgeUrl}/legal/acceptance`, {
        method: 'POST',
        headers: { authorization: `Bearer ${individual}`, 'content-type': 'application/json', ...headers },
        body,
      });
    // At the cap the body is read and judged by its keys; one byte more is not read at all.
    expect((await at(padded(19_456))).json().error).toBe('unexpected key: pad');
    expect((await at(padded(19_457))).status).toBe(413);
    // A chunked request announces no total length, so the limit can only be found by counting
    // bytes as they arrive.
    expect((await at(padded(19_457), { 'transfer-encoding': 'chunked' })).status).toBe(413);
    // About twenty times the cap: the client must still receive its 413 although the server stops
    // reading long before the end.
    expect((await at(padded(400_000), { 'transfer-encoding': 'chunked' })).status).toBe(413);
  });

  // The empty body would also lack required keys, so getting 415 shows that the content type is
  // judged before the keys.
  it.each([
    [
      'a write without JSON content type',
      '/preferences',
      'PUT',
      'text/plain',
      415,
      'content-type must be application/json',
    ],
  ])('refuses %s', async (_name, path, method, type, status, reason) => {
    const answer = await cloud(standIn, individual, path, {
      method,
      body: {},
      headers: { 'content-type': type },
    });
    expect([answer.status, answer.json().error]).toEqual([status, reason]);
  });

  it.each([
    [
      'controls with an idempotency key',
      'PUT',
      '/controls',
      { ...controls, expectedRevision: 0, idempotencyKey: KEY },
      'unexpected key: idempotencyKey',
    ],
    [
      'a team policy without one',
      'PUT',
      '/team/policy',
      { ...controls, expectedRevision: 0 },
      'missing key: idempotencyKey',
    ],
    [
      'half of the AI setting',
      'PUT',
      '/team/policy',
      { ...controls, expectedRevision: 0, idempotencyKey: KEY, unrecognizedAiDefault: null },
      'missing key: allowAiExceptions',
    ],
    [
      'a repeated data type',
      'PUT',
      '/controls',
      { ...controls, dataTypeIds: ['dt-iban', 'dt-iban'], expectedRevision: 0 },
      'invalid dataTypeIds',
    ],
    [
      'a well-formed unknown data type',
      'PUT',
      '/controls',
      { ...controls, dataTypeIds: ['dt-shoe-size'], expectedRevision: 0 },
      'invalid dataTypeIds',
    ],
    [
      'a catalog generation past the bound',
      'PUT',
      '/controls',
      { ...controls, expectedRevision: 0, catalogGeneration: 10_001 },
      'invalid catalogGeneration',
    ],
    [
      'a surface whose last label has a digit',
      'PUT',
      '/controls',
      { ...controls, surfaceIds: ['host:chat.example.c0m'], expectedRevision: 0 },
      'invalid surfaceIds',
    ],
    [
      'thirteen legal documents',
      'POST',
      '/legal/acceptance',
      { documents: Object.fromEntries([...'abcdefghijklm'].map((c) => [c, '2026-01-01'])) },
      'invalid documents',
    ],
    [
      'a report request ending tomorrow',
      'POST',
      '/team/report-requests',
      {
        action: 'request',
        subjectUserIds: ['user_teammember'],
        regime: 'hipaa',
        from: '2026-05-01',
        to: '2026-05-11',
        idempotencyKey: KEY,
      },
      'invalid report range',
    ],
    [
      'a report date that does not exist',
      'POST',
      '/team/report-requests',
      {
        action: 'request',
        subjectUserIds: ['user_teammember'],
        regime: 'hipaa',
        from: '2026-02-29',
        to: '2026-03-01',
        idempotencyKey: KEY,
      },
      'invalid from',
    ],
    [
      'a policy name holding a link',
      'POST',
      '/team/policies',
      {
        action: 'create',
        template: null,
        name: 'See HTTPS://x.example',
        surfaceIds: [],
        dataTypeIds: [],
        textStrictness: 'strict',
        fileBlockIds: [],
        targetUserIds: null,
        expectedRevision: 0,
        idempotencyKey: KEY,
      },
      'invalid name',
    ],
    [
      'a create at revision 1',
      'POST',
      '/team/policies',
      {
        action: 'create',
        template: null,
        name: 'Finance',
        surfaceIds: [],
        dataTypeIds: [],
        textStrictness: 'strict',
        fileBlockIds: [],
        targetUserIds: null,
        expectedRevision: 1,
        idempotencyKey: KEY,
      },
      'invalid expectedRevision',
    ],
    [
      'an invitation to 255 bytes of address',
      'POST',
      '/team/members',
      { action: 'invite', email: `${'a'.repeat(243)}@example.com`, idempotencyKey: KEY },
      'invalid email',
    ],
    [
      'a chain link with a short head',
      'POST',
      '/team/metrics-clear-requests',
      {
        action: 'anchor',
        deviceId: 'b'.repeat(32),
        seq: 1,
        prev: '0'.repeat(64),
        head: 'f'.repeat(63),
        idempotencyKey: KEY,
      },
      'invalid head',
    ],
    [
      'a finding whose span runs backwards',
      'POST',
      '/team/metrics-clear-requests',
      {
        action: 'report-history',
        deviceId: 'b'.repeat(32),
        kind: 'history-removed',
        from: '2026-05-02T00:00:00.000Z',
        to: '2026-05-01T00:00:00.000Z',
        idempotencyKey: KEY,
      },
      'from must be earlier than to',
    ],
  ])('refuses a body with %s, naming why', async (_name, method, path, body, reason) => {
    // The member sends the /controls rows too, although putControls answers 403 to an account in
    // an organization. Expecting 400 throughout pins down that the body's shape is judged before
    // the route looks at who is calling.
    const answer = await cloud(standIn, member, path, { method, body });
    expect([answer.status, answer.json().error]).toEqual([400, reason]);
  });

  it('accepts a body at the edges of its rules', async () => {
    // The name is 1 + 39 = 40 characters long. The date has the right form but is not in the
    // calendar, which legal acceptance lets through while the report request above refuses 29
    // February.
    const documents = { [`a${'b'.repeat(39)}`]: '2026-02-31' };
    expect(
      (await cloud(standIn, individual, '/legal/acceptance', { method: 'POST', body: { documents } })).status,
    ).toBe(200);
  });
});

describe('entity tags', () => {
  // The steps build on each other: the record goes from revision 0 to 1 with the one successful
  // save, and the later requests are judged against 1.
  it('tags revisioned documents, answers 304 for the current tag and 409 for a stale revision', async () => {
    const first = await cloud(standIn, individual, '/preferences');
    expect(first.headers.etag).toBe('"0"');
    expect(first.json()).toEqual({ initialized: false, revision: 0 });
    // The quotes are part of the tag, so the header value must carry them to match.
    const unchanged = await cloud(standIn, individual, '/preferences', {
      headers: { 'if-none-match': '"0"' },
    });
    expect([unchanged.status, unchanged.text]).toEqual([304, '']);

    const prefs = {
      theme: 'dark',
      language: 'en',
      notifications: {
        engineDown: true,
        captureUnreachable: true,
        failOpenStart: false,
        failOpenExpiry: true,
        shimDisarmed: true,
        extensionDisconnected: false,
        screeningProgress: true,
      },
    };
    const saved = await cloud(standIn, individual, '/preferences', {
      method: 'PUT',
      body: { ...prefs, expectedRevision: 0 },
    });
    expect([saved.status, saved.headers.etag]).toEqual([200, '"1"']);
    expect(saved.json()).toEqual({ initialized: true, revision: 1, ...prefs });

    // Names revision 0 while the record is at 1. No If-Match header is sent, so it is the body's
    // revision that gets refused.
    const stale = await cloud(standIn, individual, '/preferences', {
      method: 'PUT',
      body: { ...prefs, expectedRevision: 0 },
    });
    expect([stale.status, stale.json().error]).toEqual([409, 'revision conflict']);
    // Here the body's revision is right and only the tag is old. The tag is compared first, which
    // is why the reason differs from the case above.
    const wrongTag = await cloud(standIn, individual, '/preferences', {
      method: 'PUT',
      body: { ...prefs, expectedRevision: 1 },
      headers: { 'if-match': '"0"' },
    });
    expect([wrongTag.status, wrongTag.json().error]).toEqual([409, 'entity tag does not match']);
    // The old tag now brings a full answer, and the tag still reads 1, so neither refused write
    // moved the revision.
    const changed = await cloud(standIn, individual, '/preferences', { headers: { 'if-none-match': '"0"' } });
    expect([changed.status, changed.headers.etag]).toEqual([200, '"1"']);
  });

  it('gives unsaved controls no lists, and offers no tag on an unrevisioned path', async () => {
    const answer = await cloud(standIn, individual, '/controls');
    // Exact equality matters: an empty list would mean "nothing selected", whereas a missing one
    // says nothing was ever saved.
    expect(answer.json()).toEqual({ revision: 0 });
    const saved = await cloud(standIn, individual, '/controls', {
      method: 'PUT',
      body: { ...controls, expectedRevision: 0 },
    });
    // Fields are sent in camel case and come back in snake case. A partial match is used because
    // the answer also holds the data types and a catalog generation.
    expect(saved.json()).toMatchObject({
      revision: 1,
      surface_ids: controls.surfaceIds,
      scanning_floor: 'strict',
    });
    expect((await cloud(standIn, member, '/team/metrics-clear-requests')).headers.etag).toBeUndefined();
  });
});

describe('rate limit switch', () => {
  it('makes one path answer 429 with retry-after until switched off', async () => {
    // The path is given without the /cloud prefix, and the number comes back as header text.
    standIn.throttle('/controls', 120);
    const limited = await cloud(standIn, individual, '/controls');
    expect([limited.status, limited.headers['retry-after']]).toEqual([429, '120']);
    expect((await cloud(standIn, individual, '/me')).status).toBe(200);
    // Null lifts the limit again; the server is shared, so a limit left on would reach later
    // tests.
    standIn.throttle('/controls', null);
    expect((await cloud(standIn, individual, '/controls')).status).toBe(200);
  });
});

describe('misanswer switch', () => {
  it('makes one path answer GET with a given body until switched off', async () => {
    // Read before the switch is set, to compare with at the end: the forced body replaces the
    // answer only and leaves the stored policy alone.
    const normal = (await cloud(standIn, member, '/team/policy')).json();
    standIn.misanswer('/team/policy', { initialized: true, revision: 0 });
    expect((await cloud(standIn, member, '/team/policy')).json()).toEqual({ initialized: true, revision: 0 });
    standIn.misanswer('/team/policy', null);
    expect((await cloud(standIn, member, '/team/policy')).json()).toEqual(normal);
  });
});
