import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from './cloud-stand-in.ts';
import { cloud, signIn } from './test-client.ts';

let standIn: CloudStandIn;
/**
 * Filled in by beforeAll. The it.each table is built before that runs, so its rows name an account
 * and the test body looks the token up.
 */
const token: Record<'individual' | 'admin' | 'member', string> = { individual: '', admin: '', member: '' };
let keySeq = 0;
/**
 * Each call gives a new 32-digit hex key, counting up from zero: the 17th ends in 10. A test that
 * wants to repeat a key has to keep the value.
 */
const key = () => (keySeq++).toString(16).padStart(32, '0');

beforeAll(async () => {
  // The clock stands still. That allows exact timestamps in the expectations and puts both lock
  // tokens of the member in the same second.
  standIn = await createCloudStandIn({ now: () => Date.parse('2026-05-10T12:00:00Z'), log: () => {} });
  for (const name of ['individual', 'admin', 'member'] as const) {
    token[name] = (await signIn(standIn, standIn.accounts[name].subject)).access_token;
  }
});
afterAll(() => standIn.close());

/** Our own reading of a team-lock token: the payload when the raw Ed25519 key signed it. */
function verifyLock(text: string, rawPublicKey: string): Record<string, unknown> | null {
  // Exactly two parts are accepted. Even an empty third part, as left by a trailing dot, makes
  // extra a string and fails the check.
  const [payload, signature, extra] = text.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  // Puts the raw key back into the JWK form that rawPublicKey in signing-key.ts took its x value
  // from.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: rawPublicKey }, format: 'jwk' });
  // The signature covers the base64url text of the payload, not the JSON inside it, so the text is
  // checked before it is decoded. The algorithm is null because Ed25519 has its own hash built in.
  if (!verify(null, Buffer.from(payload, 'ascii'), key, Buffer.from(signature, 'base64url'))) return null;
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

/**
 * dt-uuid is included because it is the data type that makes the lock token list 'uuid' under
 * redact; dt-iban shows that another type adds nothing there.
 */
const policyBody = {
  surfaceIds: ['host:chat.example.com'],
  dataTypeIds: ['dt-uuid', 'dt-iban'],
  scanningFloor: 'strict',
};

describe('identity and roles', () => {
  it('answers /me and /team for each seeded account', async () => {
    expect((await cloud(standIn, token.member, '/me')).json()).toEqual({
      subject: 'user_teammember',
      organizationId: 'org_acmeresearch',
      requiresOrganization: false,
    });
    expect((await cloud(standIn, token.admin, '/team')).json()).toEqual({
      organizationId: 'org_acmeresearch',
      role: 'admin',
      owner: true,
      teamName: 'Acme Research',
    });
    expect((await cloud(standIn, token.member, '/team')).json()).toMatchObject({
      role: 'member',
      owner: false,
    });
  });

  // The two writes among these must be turned down without touching the team, because the next
  // group starts by expecting revision 0.
  it.each([
    ['an individual reading the team', 'individual', 'GET', '/team', undefined, 'organization required'],
    ['a member reading the roster', 'member', 'GET', '/team/members', undefined, 'owner required'],
    [
      'a member setting the team policy',
      'member',
      'PUT',
      '/team/policy',
      { ...policyBody, expectedRevision: 0, idempotencyKey: 'c'.repeat(32) },
      'owner required',
    ],
    [
      'a team account writing its own controls',
      'admin',
      'PUT',
      '/controls',
      { ...policyBody, expectedRevision: 0 },
      'controls are managed by the organization',
    ],
  ] as const)('refuses %s with 403', async (_name, who, method, path, body, reason) => {
    const answer = await cloud(standIn, token[who], path, { method, ...(body ? { body } : {}) });
    // The reason is compared along with the status, since each row gives a 403 and the status
    // alone would not show which rule refused it.
    expect([answer.status, answer.json().error]).toEqual([403, reason]);
  });
});

describe('team policy and lock', () => {
  it('locks a member once the team has a policy, with a token the published key verifies', async () => {
    // Taken before the policy exists, to serve later as the older token that the next one must
    // outrank.
    const before = (await cloud(standIn, token.member, '/lock')).json().token as string;
    const publicKey = standIn.devConfig.WEXEL_SIGNING_PUBLIC_KEYS[standIn.signingKeyId]!;
    // 32 bytes are 256 bits, and at six bits a character that takes 43 characters without padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verifyLock(before, publicKey)).toMatchObject({ lock: false, epoch: 0 });

    const saved = await cloud(standIn, token.admin, '/team/policy', {
      method: 'PUT',
      body: {
        ...policyBody,
        expectedRevision: 0,
        idempotencyKey: key(),
        unrecognizedAiDefault: 'ask',
        allowAiExceptions: false,
      },
    });
    // The save expected revision 0 and leaves 1, which also comes back as the quoted ETag.
    expect([saved.status, saved.headers.etag]).toEqual([200, '"1"']);
    const document = (await cloud(standIn, token.member, '/team/policy')).json();
    expect(document).toMatchObject({
      initialized: true,
      revision: 1,
      surface_ids: policyBody.surfaceIds,
      scanning_floor: 'strict',
      unrecognized_ai_default: 'ask',
      allow_ai_exceptions: false,
    });
    // A team account's controls are the team policy, so the device may apply it.
    expect((await cloud(standIn, token.member, '/controls')).json()).toEqual(document);

    // The clock has not moved, but lock, strictness and redact now differ from the first token.
    // The issuer sees changed claims at the same second and sets iat one above the previous value.
    const lockText = (await cloud(standIn, token.member, '/lock')).json().token as string;
    expect(lockText.length).toBeLessThanOrEqual(2048);
    const claims = verifyLock(lockText, publicKey);
    expect(claims).toMatchObject({
      v: 1,
      typ: 'team-lock',
      iss: 'wexel-edge',
      aud: 'wexel-desktop',
      kid: standIn.signingKeyId,
      sub: 'user_teammember',
      org: 'org_acmeresearch',
      lock: true,
      role: 'member',
      epoch: 1,
      strictness: 'strict',
      redact: ['uuid'],
      files: [],
    });
    expect(Number.isInteger(claims!.iat) && (claims!.exp as number) > (claims!.iat as number)).toBe(true);
    // Issued within the same second as the unlocked one, yet later, so a device takes it.
    expect(claims!.iat).toBeGreaterThan(verifyLock(before, publicKey)!.iat as number);

    // A valid token must fail under a different key, or the check would prove only that the text
    // is well formed.
    const other = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!;
    expect(verifyLock(lockText, other)).toBeNull();
    const signature = lockText.split('.')[1];
    // Unlocks the payload but keeps the old signature, which was made over the original text and
    // so no longer matches.
    const altered = Buffer.from(JSON.stringify({ ...claims, lock: false })).toString('base64url');
    expect(verifyLock(`${altered}.${signature}`, publicKey)).toBeNull();

    // The same policy applies to the admin's document, but only the member role is locked.
    expect(
      verifyLock((await cloud(standIn, token.admin, '/lock')).json().token as string, publicKey),
    ).toMatchObject({
      lock: false,
      role: 'admin',
    });
  });

  // Relies on the team policy saved by the test before it: the team is at revision 1, with one
  // surface and the strict floor already in the base.
  it('pushes a named policy to its targets and records it in the history and acknowledgements', async () => {
    const created = await cloud(standIn, token.admin, '/team/policies', {
      method: 'POST',
      body: {
        action: 'create',
        template: 'finance',
        name: 'Finance desk',
        surfaceIds: ['host:code.example.org'],
        dataTypeIds: ['dt-credit-card'],
        textStrictness: 'standard',
        fileBlockIds: ['png'],
        targetUserIds: ['user_teammember'],
        expectedRevision: 0,
        idempotencyKey: key(),
      },
    });
    expect(created.status).toBe(201);
    const policy = created.json().policy as { id: string; revision: number };
    // The push raises two separate counters, the policy's from 1 to 2 and the team's from 1 to 2.
    // That they match here is down to both having started this test at 1.
    const pushed = await cloud(standIn, token.admin, '/team/policies', {
      method: 'POST',
      body: {
        action: 'push',
        id: policy.id,
        targetUserIds: ['user_teammember'],
        expectedRevision: 1,
        idempotencyKey: key(),
      },
    });
    expect(pushed.json()).toMatchObject({
      policy: { state: 'pushed', revision: 2, pushedRevision: 2 },
      epoch: 2,
    });
    // The push left the policy at revision 2, so a delete that expects 1 is refused. The policy
    // has to survive it, as the checks below read it through the member.
    const stale = await cloud(standIn, token.admin, '/team/policies', {
      method: 'POST',
      body: { action: 'delete', id: policy.id, expectedRevision: 1, idempotencyKey: key() },
    });
    expect(stale.status).toBe(409);

    const memberDoc = (await cloud(standIn, token.member, '/team/policy')).json();
    expect(memberDoc).toMatchObject({
      revision: 2,
      file_block_ids: ['png'],
      policies: [{ name: 'Finance desk', revision: 2 }],
    });
    // The order matters to toEqual: the base's surface comes first and the pushed policy's after
    // it.
    expect(memberDoc.surface_ids).toEqual(['host:chat.example.com', 'host:code.example.org']);
    // The admin is not among the targets and gets no file blocks, although both accounts are on
    // the same team revision.
    expect((await cloud(standIn, token.admin, '/team/policy')).json().file_block_ids).toEqual([]);

    const ack = await cloud(standIn, token.member, '/team/policy-ack', {
      method: 'POST',
      body: { revision: 2, idempotencyKey: key() },
    });
    expect(ack.status).toBe(200);
    const list = (await cloud(standIn, token.admin, '/team/policies')).json();
    // The exact time can be expected because the clock is fixed.
    expect(list.acks).toEqual([
      { userId: 'user_teammember', acknowledgedRevision: 2, acknowledgedAt: '2026-05-10T12:00:00.000Z' },
    ]);
    expect((list.templates as unknown[]).length).toBe(4);
    const history = (await cloud(standIn, token.member, '/team/policy/history')).json().changes as Array<
      Record<string, unknown>
    >;
    // Looks at the newest entry only. Its revision is the team's after the push, since the entry
    // is written once that has been raised.
    expect(history.at(-1)).toMatchObject({
      policyName: 'Finance desk',
      action: 'push',
      revision: 2,
      actorName: 'Ada Admin',
    });
  });
});

describe('idempotent writes', () => {
  it('answers a repeated write once, and refuses its key for another write', async () => {
    // Held in a variable so that both requests carry the same key; calling key() again would make
    // the second one a new write.
    const invite = { action: 'invite', email: 'new.person@acme.example', idempotencyKey: key() };
    const first = await cloud(standIn, token.admin, '/team/members', { method: 'POST', body: invite });
    const again = await cloud(standIn, token.admin, '/team/members', { method: 'POST', body: invite });
    expect(first.status).toBe(201);
    // Had the second request run again, postMembers would have refused the address as already
    // invited. An equal body shows that the first answer was given back.
    expect(again.json()).toEqual(first.json());
    const roster = (await cloud(standIn, token.admin, '/team/members')).json();
    expect(roster.invitations).toHaveLength(1);
    expect(roster.members).toEqual([
      { id: 'user_teamadmin', name: 'Ada Admin', email: 'ada@acme.example', status: 'active' },
      { id: 'user_teammember', name: 'Milo Member', email: 'milo@acme.example', status: 'active' },
    ]);
    // The same key with another address. The message is compared because postMembers also answers
    // 409, for a person who is already a member or already invited.
    const reused = await cloud(standIn, token.admin, '/team/members', {
      method: 'POST',
      body: { ...invite, email: 'other@acme.example' },
    });
    expect([reused.status, reused.json().error]).toEqual([
      409,
      'idempotency key was used for another request',
    ]);
    // Each key() call gives a different value, so the body and the header disagree, and the
    // request is refused with 400 and not settled in favour of one of them.
    const mismatch = await cloud(standIn, token.admin, '/team/members', {
      method: 'POST',
      body: { ...invite, idempotencyKey: key() },
      headers: { 'idempotency-key': key() },
    });
    expect(mismatch.status).toBe(400);
  });
});

describe('report requests', () => {
  // Follows one request through its life: each later step uses the id found in the member's own
  // listing.
  it('lets an admin ask a member, the member see and complete it, and nobody complete it twice', async () => {
    const asked = await cloud(standIn, token.admin, '/team/report-requests', {
      method: 'POST',
      body: {
        action: 'request',
        subjectUserIds: ['user_teammember'],
        regime: 'hipaa',
        from: '2026-04-01',
        to: '2026-05-10',
        idempotencyKey: key(),
      },
    });
    expect(asked.status).toBe(201);
    const seen = (await cloud(standIn, token.member, '/team/report-requests')).json();
    expect(seen).toMatchObject({ viewerUserId: 'user_teammember', viewerIsOwner: false });
    const [open] = seen.requests as Array<{ id: string; status: string; expired: boolean }>;
    // Not expired, because the clock has not moved since the request was made and its lifetime is
    // fourteen days.
    expect(open).toMatchObject({
      status: 'pending',
      expired: false,
      rangeFrom: '2026-04-01',
      requestedByUserId: 'user_teamadmin',
    });

    // Being the owner is not enough to complete a request: the admin passes the team check but is
    // not the subject. The refusal leaves it pending, so the member can still complete it below.
    const byAdmin = await cloud(standIn, token.admin, '/team/report-requests', {
      method: 'POST',
      body: { action: 'complete', requestId: open!.id, idempotencyKey: key() },
    });
    expect(byAdmin.status).toBe(403);
    const done = await cloud(standIn, token.member, '/team/report-requests', {
      method: 'POST',
      body: { action: 'complete', requestId: open!.id, idempotencyKey: key() },
    });
    expect(done.json()).toMatchObject({
      request: { status: 'done', completedAtUtc: '2026-05-10T12:00:00.000Z' },
    });
    // The admin is allowed to cancel, so this 409 comes from the request being done already and
    // not from the role.
    const twice = await cloud(standIn, token.admin, '/team/report-requests', {
      method: 'POST',
      body: { action: 'cancel', requestId: open!.id, idempotencyKey: key() },
    });
    expect(twice.status).toBe(409);
  });
});
