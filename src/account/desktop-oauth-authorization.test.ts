/*
 * Exercises a client that starts with a saved session, from token refresh and identity checks to
 * offline grace, sign-out and the account portals. Most tests call restored, which seals a session
 * record into an in-memory vault, loads a client from it and answers its requests from a table of
 * routes. The clock is fake and starts at T0, so ages and expiries are exact and move when a test
 * advances them. The captured log lines are shared through one variable, which the cleanup after
 * each test searches for token values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_PATH,
  GOOD_CONFIG,
  json,
  MARKER,
  memoryDisk,
  type Route,
  routedHttp,
  seal,
  secretStore,
  signInClient,
  text,
  VAULT,
} from './sign-in-test-kit.ts';

const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TOKEN_URL = 'https://id.wexel.app/oauth/token';
const ME_URL = 'https://edge.wexel.app/api/me';
const REVOKE_URL = 'https://edge.wexel.app/api/auth/revoke';
const USERINFO_URL = 'https://id.wexel.app/oauth/userinfo';
/**
 * The token values of the restored session and of the rotated pair, which the cleanup looks for in
 * `logs`. A test that brings in another token value has to add it here for it to be looked for.
 */
const SECRETS = ['at-1', 'rt-1', 'at-2', 'rt-2'];

/**
 * Hands the test the moment at which a request is answered, so that it can act while the request
 * is in flight. The promise runs its callback at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A function, not a shared value, because the body of a Response can be read once. With the clock
 * still at T0, 3600 seconds give an expiry of T0 + 3600_000.
 */
const rotated = () => json(200, { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600 });
/**
 * The default subject is the one in the restored vault; any other stands for a different account.
 */
const me = (subject = 'user_1') => json(200, { subject, organizationId: 'org_1' });

let logs: string[] = [];

/** A client restored from a vault holding `record`, with the given cloud and provider routes. */
async function restored(routes: Record<string, Route>, record: Record<string, unknown> = {}) {
  const disk = memoryDisk({ [`${APP_PATH}/dist/desktop-public-config.json`]: JSON.stringify(GOOD_CONFIG) });
  const secrets = secretStore();
  // The record is sealed with the same store the client receives, otherwise load could not open
  // it. The overrides come last, so a test can also take a default away, as with `lastVerifiedAt:
  // undefined`.
  disk.files.set(
    VAULT,
    await seal(secrets, {
      access_token: 'at-1',
      refresh_token: 'rt-1',
      expires_at: T0 + 3600_000,
      profile: { subject: 'user_1' },
      lastVerifiedAt: T0 - 10 * MINUTE,
      ...record,
    }),
  );
  const http = routedHttp(routes);
  const opened: string[] = [];
  const kit = signInClient({
    disk,
    secrets,
    http: http.http,
    openExternal: async (url) => void opened.push(url),
  });
  await kit.client.load();
  logs = kit.logger.lines.map((line) => line.message);
  // Filters at the time of the call, so a test can count again after each step.
  const seen = (url: string) => http.seen.filter((request) => request.url === url);
  return { ...kit, secrets, http, seen, opened };
}

// Must run before a client is built, as the expiry and verification times in the vault are
// measured from T0.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
  // No token ever reaches the log.
  for (const line of logs) for (const secret of SECRETS) expect(line).not.toContain(secret);
});

describe('access token refresh', () => {
  it('two callers near expiry share one refresh, and the vault keeps the new pair with the verification carried', async () => {
    // The token has 20 seconds left, which already counts as due, so both calls below need a
    // refresh while its answer is held back.
    const answer = deferred<Response>();
    const { client, disk, seen, secrets } = await restored(
      { [TOKEN_URL]: () => answer.promise, [ME_URL]: () => me() },
      { expires_at: T0 + 20_000 },
    );
    const first = client.requireRecentAuthorization();
    const second = client.requireRecentAuthorization();
    // Advancing by zero moves no time but lets queued promise work run, so both callers are
    // waiting on the refresh before it is answered.
    await vi.advanceTimersByTimeAsync(0);
    answer.resolve(rotated());
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);

    expect(seen(TOKEN_URL)).toHaveLength(1);
    expect(seen(TOKEN_URL)[0]?.body).toBe(
      'grant_type=refresh_token&refresh_token=rt-1&client_id=desktopClient0001',
    );
    // The refresh is shared but the identity check is not: each caller asks /me itself, and both
    // use the new token.
    expect(seen(ME_URL).map((request) => request.headers.authorization)).toEqual([
      'Bearer at-2',
      'Bearer at-2',
    ]);
    // A second client on the same disk and store shows what was really persisted. lastVerifiedAt
    // is still ten minutes before T0, carried over from the old record, since the refresh itself
    // verifies nothing.
    const relaunched = signInClient({ disk, secrets }).client;
    await relaunched.load();
    expect(relaunched.tokens).toEqual({
      access_token: 'at-2',
      refresh_token: 'rt-2',
      expires_at: T0 + 3600_000,
      profile: { subject: 'user_1' },
      lastVerifiedAt: T0 - 10 * MINUTE,
    });
    // The organization came with the /me answer and is held in memory; the vault copy read above
    // still has the old profile.
    expect(client.tokens?.profile).toEqual({ subject: 'user_1', organizationId: 'org_1' });
  });

  it('keeps a refresh that lands after a re-save of the same sign-in, even when the vault refuses it', async () => {
    const answer = deferred<Response>();
    const { client, secrets } = await restored({ [TOKEN_URL]: () => answer.promise }, { expires_at: T0 });
    const token = client.accessToken();
    await vi.advanceTimersByTimeAsync(0);
    const held = client.tokens;
    if (!held) throw new Error('no session');
    // Replaces the session object while the refresh is in flight, but for the same sign-in, so the
    // late answer still belongs to it.
    await client.save({ ...held, lastVerifiedAt: T0 });
    // Turned off after the save, so the write that fails is the one for the refreshed pair.
    secrets.controls.setAvailable(false);
    answer.resolve(rotated());
    await expect(token).rejects.toThrow('Secure OS token storage is unavailable');
    // The new refresh token would be lost if a failed write also undid the change in memory. A
    // lastVerifiedAt of T0 shows that the pair was merged into the re-saved session, not into the
    // one held when the refresh began.
    expect(client.tokens).toMatchObject({ access_token: 'at-2', refresh_token: 'rt-2', lastVerifiedAt: T0 });
  });

  it('drops a refresh whose session was signed out meanwhile, and never writes the vault again', async () => {
    const answer = deferred<Response>();
    const { client, disk } = await restored({ [TOKEN_URL]: () => answer.promise }, { expires_at: T0 });
    const token = client.accessToken();
    await vi.advanceTimersByTimeAsync(0);
    // Falls between the request and its answer. The pair that arrives later belongs to a session
    // that is gone, and saving it would bring the vault back after a sign-out, so the disk is
    // checked once the call has settled.
    client.clear();
    answer.resolve(rotated());
    await expect(token).rejects.toThrow('Sign-in required');
    expect(disk.files.has(VAULT)).toBe(false);
    expect(text(disk.files.get(MARKER))).toBe('signed-out\n');
    await expect(client.accessToken()).rejects.toThrow('Sign-in required');
  });
});

describe('requireRecentAuthorization', () => {
  // The saved verification is 30 minutes old at the start. After 29 s the first answer is reused;
  // at 29 min 29 s /me is asked again, but the saved time is 59 min 29 s old and stays; a minute
  // later it is past the hour, so the third answer is also written.
  it('reuses a live verification for 30 seconds and rewrites lastVerifiedAt at most hourly', async () => {
    const { client, seen, secrets } = await restored(
      { [ME_URL]: () => me() },
      { lastVerifiedAt: T0 - 30 * MINUTE },
    );
    // Set up after the client is restored, so sealing the starting vault is not counted.
    const seal = vi.spyOn(secrets, 'seal');
    await client.requireRecentAuthorization();
    await vi.advanceTimersByTimeAsync(29_000);
    await client.requireRecentAuthorization();
    expect(seen(ME_URL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29 * MINUTE);
    await client.requireRecentAuthorization();
    expect(seal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(MINUTE);
    await client.requireRecentAuthorization();
    expect(seen(ME_URL)).toHaveLength(3);
    expect(seal).toHaveBeenCalledTimes(1);
    expect(client.tokens?.lastVerifiedAt).toBe(Date.now());
  });

  it.each([
    ['a 401', () => json(401, {})],
    ['a 403', () => json(403, { error: 'revoked' })],
    ['another subject', () => me('user_2')],
    ['an array body', () => json(200, [{ subject: 'user_1' }])],
  ])(
    '%s from /me clears the session, flags the error and refuses every later call, even inside the grace',
    async (_name, answer) => {
      // The default record was verified ten minutes earlier, well inside the grace. A verdict on
      // the identity must still win over it, unlike a cloud that cannot be reached.
      const { client, disk } = await restored({ [ME_URL]: answer });
      const error = await client.requireRecentAuthorization().catch((e) => e);
      expect(error.identityRejected).toBe(true);
      expect(client.tokens).toBeNull();
      expect(disk.files.has(VAULT)).toBe(false);
      expect(disk.files.has(MARKER)).toBe(true);
      await expect(client.requireRecentAuthorization()).rejects.toThrow(
        'Authenticated authorization is required',
      );
    },
  );

  // The token is due at T0, so the refresh comes before any /me request, and its refusal counts as
  // a verdict on the identity.
  it('a refused refresh ends the session', async () => {
    const { client } = await restored(
      { [TOKEN_URL]: () => json(400, { error: 'invalid_grant' }) },
      { expires_at: T0 },
    );
    await expect(client.requireRecentAuthorization()).rejects.toMatchObject({
      message: 'Token exchange failed',
      identityRejected: true,
    });
    expect(client.tokens).toBeNull();
  });

  // The probes fall at 0, 30 and 60 seconds, and the call at 10 seconds is answered from the
  // cached profile. The second failed probe adds no log line. Six days are 6 × 24 × 60 = 8640
  // minutes, the figure in the warning.
  it('an unreachable cloud within the grace answers the cached profile, logs once, probes every 30 s and ends on success', async () => {
    let up = false;
    const { client, seen, logger } = await restored(
      { [ME_URL]: () => (up ? me() : json(503, {})) },
      { lastVerifiedAt: T0 - 6 * DAY },
    );
    await expect(client.requireRecentAuthorization()).resolves.toEqual({ subject: 'user_1' });
    expect(await client.getState()).toMatchObject({ status: 'authenticated', offlineGrace: true });
    await vi.advanceTimersByTimeAsync(10_000);
    await client.requireRecentAuthorization();
    expect(seen(ME_URL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await client.requireRecentAuthorization();
    expect(seen(ME_URL)).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await client.requireRecentAuthorization();
    logs = logger.lines.map((line) => line.message);
    expect(logger.lines.map(({ level, message }) => [level, message])).toEqual([
      ['warn', '[auth] cloud unreachable; honoring the session verified 8640 minutes ago for up to 7 days'],
      ['info', '[auth] cloud reachable again; offline grace ended'],
    ]);
    // Zero means that no grace is running.
    expect(client.offlineGraceAt).toBe(0);
  });

  it('past the grace, or with no persisted verification, throws the failure and keeps the session', async () => {
    // Eight days is past the seven-day grace. With no routes given, the /me request fails as a
    // refused connection, so that error reaches the caller.
    const late = await restored({}, { lastVerifiedAt: T0 - 8 * DAY });
    await expect(late.client.requireRecentAuthorization()).rejects.toThrow('connect ECONNREFUSED');
    expect(late.client.tokens).not.toBeNull();

    // Without a saved verification there is no time to measure a grace from, so the 502 is thrown
    // at once. It is no verdict on the account, so the tokens stay.
    const never = await restored({ [ME_URL]: () => json(502, {}) }, { lastVerifiedAt: undefined });
    await expect(never.client.requireRecentAuthorization()).rejects.toMatchObject({ status: 502 });
    expect(never.client.tokens).not.toBeNull();
    expect(never.client.offlineGraceAt).toBe(0);
  });
});

describe('sign-out', () => {
  it('with an expired token clears first, refreshes once and revokes the rotated refresh token', async () => {
    const { client, disk, seen } = await restored(
      { [TOKEN_URL]: rotated, [REVOKE_URL]: () => new Response(null, { status: 204 }) },
      { expires_at: T0 - 1 },
    );
    const result = client.signOut();
    // Checked without awaiting the sign-out, which proves that the local session ends before any
    // answer from the network.
    expect(client.tokens).toBeNull();
    await expect(result).resolves.toEqual({ status: 'signed-out', remoteRevoked: true });
    expect(seen(TOKEN_URL)).toHaveLength(1);
    // The refresh has replaced rt-1, so the revocation must name rt-2 and carry the access token
    // that came with it.
    expect(seen(REVOKE_URL)[0]).toMatchObject({
      method: 'POST',
      body: '{"refresh_token":"rt-2"}',
      headers: { authorization: 'Bearer at-2', 'content-type': 'application/json' },
    });
    expect(disk.files.has(VAULT)).toBe(false);
    // Checked again at the end, because the refresh made for the revocation must not restore the
    // session.
    expect(client.tokens).toBeNull();
  });

  it('offline still signs out locally; with no session nothing is sent', async () => {
    const offline = await restored({});
    await expect(offline.client.signOut()).resolves.toEqual({ status: 'signed-out', remoteRevoked: false });
    expect(offline.disk.files.has(MARKER)).toBe(true);

    const empty = await restored({});
    // Leaves nothing to revoke, so the sign-out makes no request; the empty list also shows that
    // loading the session sent none.
    empty.client.clear();
    await expect(empty.client.signOut()).resolves.toEqual({ status: 'signed-out', remoteRevoked: false });
    expect(empty.http.seen).toHaveLength(0);
  });
});

describe('display identity and portals', () => {
  // The two calls before the portal visit share one fetch. Opening a portal makes the identity
  // stale, as it may have been edited there, and two visits in a row still cost a single new
  // fetch.
  it('is fetched again on the focus after a portal visit, and not otherwise', async () => {
    const { client, seen, opened } = await restored({
      [USERINFO_URL]: () => json(200, { sub: 'user_1', name: 'Ada', email: 'ada@example.test' }),
    });
    await client.refreshAccountIdentity();
    await client.refreshAccountIdentity();
    expect(seen(USERINFO_URL)).toHaveLength(1);
    expect(seen(USERINFO_URL)[0]?.headers.authorization).toBe('Bearer at-1');
    expect(client.accountIdentity).toEqual({ name: 'Ada', email: 'ada@example.test' });

    await client.openPortal('team');
    // A name other than the team page leads to the account page.
    await client.openPortal('anything');
    expect(opened).toEqual(['https://accounts.wexel.app/team', 'https://accounts.wexel.app/user']);
    await client.refreshAccountIdentity();
    expect(seen(USERINFO_URL)).toHaveLength(2);
    expect(client.accountIdentityStale).toBe(false);
  });

  // shippedConfigProblems accepts a configuration without a team address, so a build can lack one
  // and the refusal has to come when the page is asked for.
  it('refuses the team portal when it is not configured', async () => {
    const { client } = signInClient({ publicConfig: { ...GOOD_CONFIG, CLERK_TEAM_PORTAL_URL: '' } });
    await expect(client.openPortal('team')).rejects.toThrow(
      'The team page on the web is unavailable in this build',
    );
  });
});
