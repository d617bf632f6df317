/*
 * Exercises the fake cloud through the same client and native calls the app uses, and checks
 * statuses, bodies, entity tags, replayed writes and the short window in which a device may apply
 * a team policy. Every test gets its own fake, held in a shared variable, and signs in before it
 * sends, because the caller is read from the fake at request time. Scenario helpers change the
 * cloud's state directly where a test needs a policy or a finding already in place. The last group
 * replaces the fake once more so that it runs on a controlled clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudRequest } from '../../../../contract/bridge.ts';
import { cloudRequest } from '../../bridge/cloud-client.ts';
import { newIdempotencyKey } from '../../bridge/idempotency-key.ts';
import { nativeInvoke } from '../../bridge/native-bridge.ts';
import { DEFAULT_ACCOUNT } from '../fake-auth.ts';
import type { FakeControls } from '../fake-types.ts';
import { installTestBridge, removeTestBridge } from '../test-bridge.ts';
import { ADMIN, MEMBER } from './cloud.ts';
import { addIntegrityEvent, setTeamPolicy, teamRecord } from './controls-cloud.ts';

let fake: FakeControls;
// The tests count on revisions starting at 0, so state from an earlier test must not leak into the
// next one.
beforeEach(() => {
  fake = installTestBridge();
});
afterEach(() => {
  removeTestBridge();
  // Harmless for tests on the real clock, and needed after the policy window tests, which would
  // otherwise leave Date frozen for whatever runs next.
  vi.useRealTimers();
});

/**
 * The write is accepted only while expectedRevision equals the stored revision: controls(0)
 * succeeds on a fresh document, makes it revision 1, and is stale from then on.
 */
const controls = (expectedRevision: number) => ({
  surfaceIds: ['host:claude.ai'],
  dataTypeIds: ['dt-email-address'],
  scanningFloor: 'standard',
  expectedRevision,
});
const preferences = (expectedRevision: number) => ({
  theme: 'dark',
  language: 'system',
  notifications: {
    engineDown: true,
    captureUnreachable: true,
    failOpenStart: true,
    failOpenExpiry: true,
    shimDisarmed: true,
    extensionDisconnected: true,
    screeningProgress: false,
  },
  expectedRevision,
});
const reportRequest = {
  action: 'request',
  subjectUserIds: [MEMBER.subject],
  regime: 'general',
  from: '2026-01-01',
  to: '2026-01-31',
};
/**
 * Each call makes a new key, so two keyed bodies are never taken for a repeat of each other. A
 * test that wants a replay has to keep the returned body and send it again.
 */
const keyed = (body: Record<string, unknown>) => ({ ...body, idempotencyKey: newIdempotencyKey() });
/**
 * For 'individual' nothing is changed, which leaves the account the test bridge starts with.
 */
const as = (who: 'individual' | 'admin' | 'member') => {
  if (who === 'admin') fake.auth.set('authenticated', ADMIN);
  if (who === 'member') fake.auth.set('authenticated', MEMBER);
};

/**
 * In order: test title, who is signed in, the request, the expected status, and the part of the
 * body to match. Refused rows give undefined, since their body is never looked at.
 */
type Case = [string, 'individual' | 'admin' | 'member', CloudRequest, number, unknown];

describe('the fake cloud, route by route', () => {
  // The rows are built while the tests are being collected, before any beforeEach has run, so they
  // cannot touch the fake. That is why a row names its caller and leaves the signing in to the
  // test body.
  it.each<Case>([
    ['GET /controls, never saved', 'individual', { path: '/controls' }, 200, { revision: 0 }],
    [
      'PUT /controls',
      'individual',
      { path: '/controls', method: 'PUT', body: controls(0) },
      200,
      { revision: 1, surface_ids: ['host:claude.ai'] },
    ],
    [
      'GET /controls for a team account: the team document',
      'member',
      { path: '/controls' },
      200,
      { initialized: false, revision: 0 },
    ],
    [
      'PUT /controls for a team account',
      'member',
      { path: '/controls', method: 'PUT', body: controls(0) },
      403,
      undefined,
    ],
    [
      'GET /preferences, never written',
      'individual',
      { path: '/preferences' },
      200,
      { initialized: false, revision: 0 },
    ],
    [
      'PUT /preferences',
      'individual',
      { path: '/preferences', method: 'PUT', body: preferences(0) },
      200,
      { initialized: true, revision: 1, theme: 'dark' },
    ],
    [
      'GET /team/policy',
      'member',
      { path: '/team/policy' },
      200,
      { initialized: false, revision: 0, surface_ids: [] },
    ],
    ['GET /team/policy without a team', 'individual', { path: '/team/policy' }, 403, undefined],
    [
      'PUT /team/policy by the owner',
      'admin',
      { path: '/team/policy', method: 'PUT', body: keyed(controls(0)) },
      200,
      { initialized: true, revision: 1 },
    ],
    [
      'PUT /team/policy by a member',
      'member',
      { path: '/team/policy', method: 'PUT', body: keyed(controls(0)) },
      403,
      undefined,
    ],
    [
      'POST /team/policy-ack',
      'member',
      { path: '/team/policy-ack', method: 'POST', body: keyed({ revision: 0 }) },
      200,
      { acknowledgedRevision: 0 },
    ],
    [
      'POST /team/policy-ack of a revision never issued',
      'member',
      { path: '/team/policy-ack', method: 'POST', body: keyed({ revision: 5 }) },
      400,
      undefined,
    ],
    ['GET /team/policies', 'admin', { path: '/team/policies' }, 200, { policies: [], acks: [], epoch: 0 }],
    ['GET /team/policies by a member', 'member', { path: '/team/policies' }, 403, undefined],
    ['GET /team/policy/history', 'member', { path: '/team/policy/history' }, 200, { changes: [] }],
    [
      'GET /team/members',
      'admin',
      { path: '/team/members' },
      200,
      {
        members: expect.arrayContaining([expect.objectContaining({ id: MEMBER.subject, status: 'active' })]),
      },
    ],
    ['GET /team/members by a member', 'member', { path: '/team/members' }, 403, undefined],
    [
      'POST /team/report-requests',
      'admin',
      {
        path: '/team/report-requests',
        method: 'POST',
        body: keyed(reportRequest),
      },
      201,
      { requests: [expect.objectContaining({ subjectUserId: MEMBER.subject, status: 'pending' })] },
    ],
    [
      'POST /team/report-requests by a member',
      'member',
      {
        path: '/team/report-requests',
        method: 'POST',
        body: keyed(reportRequest),
      },
      403,
      undefined,
    ],
    [
      'GET /team/report-requests',
      'member',
      { path: '/team/report-requests' },
      200,
      { requests: [], viewerUserId: MEMBER.subject, viewerIsOwner: false },
    ],
    [
      'GET /team/metrics-clear-requests',
      'individual',
      { path: '/team/metrics-clear-requests' },
      200,
      { integrityEvents: [], viewerIsOwner: false },
    ],
  ])('%s', async (_name, who, request, status, data) => {
    as(who);
    const answer = cloudRequest(request);
    // The client turns a refusal into a rejected promise with the status in its message. The limit
    // of 300 suits the statuses in this table only; a 304 resolves, as the entity tag tests below
    // show.
    if (status >= 300) {
      await expect(answer).rejects.toThrow(`Cloud request was rejected (${status})`);
      return;
    }
    const reply = await answer;
    expect(reply.status).toBe(status);
    // Extra fields in the reply are ignored, but arrays must match in length, so an expected empty
    // list really does require that nothing is there.
    expect(reply.data).toMatchObject(data as object);
  });
});

describe('revisions and entity tags', () => {
  it('answers 304 for the current tag, and a stale PUT /controls with 409', async () => {
    const first = await cloudRequest({ path: '/controls' });
    // The tag is the revision in double quotes, so a document that was never saved already has one
    // for revision 0.
    expect(first.etag).toBe('"0"');
    await expect(cloudRequest({ path: '/controls', etag: '"0"' })).resolves.toEqual({
      status: 304,
      etag: '"0"',
    });
    // This write moves the document from revision 0 to 1. The identical write after it carries no
    // idempotency key, so it is run again rather than replayed, and its expectedRevision of 0 no
    // longer fits.
    await cloudRequest({ path: '/controls', method: 'PUT', body: controls(0) });
    await expect(cloudRequest({ path: '/controls', method: 'PUT', body: controls(0) })).rejects.toThrow(
      /: Cloud request was rejected \(409\)$/,
    );
    // The tag for revision 0 matched before the write and now misses, so the full document comes
    // back with the new tag.
    const after = await cloudRequest({ path: '/controls', etag: '"0"' });
    expect(after).toMatchObject({ status: 200, etag: '"1"', data: { revision: 1 } });
  });

  it('answers 304 and 409 on the preferences and the team policy too', async () => {
    await cloudRequest({ path: '/preferences', method: 'PUT', body: preferences(0) });
    await expect(cloudRequest({ path: '/preferences', etag: '"1"' })).resolves.toMatchObject({ status: 304 });
    await expect(cloudRequest({ path: '/preferences', method: 'PUT', body: preferences(0) })).rejects.toThrow(
      'Cloud request was rejected (409)',
    );
    // The owner is needed for the last step: a member's PUT would be refused with 403 before the
    // stale revision could show as 409.
    as('admin');
    // Raises the team revision from 0 to 1 without a request. The tag for 1 is therefore current,
    // and the PUT below, which expects 0, is stale.
    setTeamPolicy(fake, { surfaceIds: ['host:claude.ai'] });
    await expect(cloudRequest({ path: '/team/policy', etag: '"1"' })).resolves.toMatchObject({ status: 304 });
    await expect(
      cloudRequest({ path: '/team/policy', method: 'PUT', body: keyed(controls(0)) }),
    ).rejects.toThrow('Cloud request was rejected (409)');
  });

  it('answers a repeated write with its first answer, and refuses the key for another body', async () => {
    as('member');
    // An empty change still issues revision 1, which must exist before it can be acknowledged; a
    // revision never issued is answered with 400.
    setTeamPolicy(fake, {});
    const body = keyed({ revision: 1 });
    const first = await cloudRequest({ path: '/team/policy-ack', method: 'POST', body });
    await expect(cloudRequest({ path: '/team/policy-ack', method: 'POST', body })).resolves.toEqual(first);
    // The key stays while the revision changes, so the stored fingerprint of method, path and body
    // differs. The refusal comes before the route runs, which is why the acknowledgement checked
    // below is still 1.
    await expect(
      cloudRequest({ path: '/team/policy-ack', method: 'POST', body: { ...body, revision: 0 } }),
    ).rejects.toThrow('Cloud request was rejected (409)');
    expect(teamRecord(fake).acks[MEMBER.subject]?.acknowledgedRevision).toBe(1);
  });

  it("shows an owner the team's integrity findings and a member only their own", async () => {
    const finding = {
      kind: 'ledger-altered' as const,
      rangeFrom: null,
      rangeTo: null,
      createdAtUtc: '2026-12-01T00:00:00.000Z',
    };
    // The helper takes the organization from the subject's account, and that ties the member's
    // finding to the team whose owner reads it next.
    addIntegrityEvent(fake, { ...finding, subjectUserId: MEMBER.subject });
    as('admin');
    expect((await cloudRequest({ path: '/team/metrics-clear-requests' })).data).toMatchObject({
      integrityEvents: [{ subjectUserId: MEMBER.subject }],
      viewerIsOwner: true,
    });
    // The default account is neither the finding's subject nor in the team, so the same stored
    // finding must not appear for it.
    fake.auth.set('authenticated', DEFAULT_ACCOUNT);
    expect((await cloudRequest({ path: '/team/metrics-clear-requests' })).data).toMatchObject({
      integrityEvents: [],
    });
  });
});

describe('the policy-application window', () => {
  // The lists name what is to be switched off, so an empty call asks for everything to stay on.
  const override = (disabledHosts: string[]) =>
    nativeInvoke('set_surface_override', { disabledHosts, disabledWebHosts: [] });
  const REFUSED = "These settings are your organization's to set, so this device did not change them.";

  beforeEach(() => {
    // The fake reads the clock it was made with.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The outer beforeEach has already installed a fake on the real clock, so it is replaced after
    // the timers are faked. The sign-in and team state below have to follow, since they belong to
    // the new fake. Only Date is faked, which leaves real timers running for the awaited calls.
    removeTestBridge();
    fake = installTestBridge();
    as('member');
    fake.auth.setTeamState({ controlsAuthority: 'team-policy-in-force' });
  });

  it('admits one override that applies the fetched policy, for ten seconds', async () => {
    // No policy has been fetched yet, so there is no window and even an override that turns
    // nothing off is refused.
    await expect(override([])).rejects.toThrow(REFUSED);
    setTeamPolicy(fake, { surfaceIds: ['host:claude.ai', 'host:api.anthropic.com'], catalogGeneration: 0 });
    await cloudRequest({ path: '/team/policy' });
    // Turning off a host the policy switches on is no application of it.
    await expect(override(['claude.ai'])).rejects.toThrow(REFUSED);
    // This host is missing from the policy's two surfaces, so turning it off applies the policy.
    // The refused attempt just before did not use up the window; this success does, and the same
    // call is refused next.
    await expect(override(['api.openai.com'])).resolves.toMatchObject({ wired: true });
    await expect(override(['api.openai.com'])).rejects.toThrow(REFUSED);
    await cloudRequest({ path: '/team/policy' });
    // Fetching again opened a new window. The clock moves only here, so the override arrives
    // exactly 10000 ms later, which shows that the end of the window is already outside it.
    vi.advanceTimersByTime(10_000);
    await expect(override(['api.openai.com'])).rejects.toThrow(REFUSED);
  });

  it('admits only an override that turns nothing off while the team has no policy, and none unconfirmed', async () => {
    // Fetching opens a window even though the team has never saved a policy. Its empty surface
    // list is not read as a wish to turn hosts off, so only the empty override passes.
    await cloudRequest({ path: '/team/policy' });
    await expect(override(['api.openai.com'])).rejects.toThrow(REFUSED);
    await expect(override([])).resolves.toMatchObject({ wired: true });
    // A different message is expected from here: with the authority unconfirmed, the refusal is
    // about whose settings these are and not about the window.
    fake.auth.setTeamState({ controlsAuthority: 'never-confirmed' });
    await expect(override([])).rejects.toThrow('Wexel has not confirmed whose settings these are');
  });
});
