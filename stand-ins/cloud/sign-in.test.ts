import { timingSafeEqual } from 'node:crypto';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from './cloud-stand-in.ts';
import { approve, authorizeUrl, cloud, exchange, form, pkce, refresh, send, signIn } from './test-client.ts';

let clock = Date.parse('2026-05-10T12:00:00Z');
let standIn: CloudStandIn;
const logged: string[] = [];

beforeAll(async () => {
  standIn = await createCloudStandIn({ now: () => clock, log: (line) => logged.push(line) });
});
afterAll(() => standIn.close());
// The automatic approval set by one test would otherwise carry over to the next, because all of
// them use the same server.
beforeEach(() => {
  standIn.setAutoApprove(null);
});

const individual = 'user_individual';

/** The application's one-shot loopback listener: it takes the first callback and checks its state. */
async function loopbackListener(expectedState: string) {
  // The empty function only satisfies the type; the Promise executor runs at once and puts the
  // real resolver in its place before the server exists.
  let settle: (value: { code: string } | { refused: string }) => void = () => {};
  const outcome = new Promise<{ code: string } | { refused: string }>((resolve) => {
    settle = resolve;
  });
  const server: Server = createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
    const state = Buffer.from(query.get('state') ?? '');
    const expected = Buffer.from(expectedState);
    // timingSafeEqual throws when the lengths differ, so they are compared first and a state of
    // another length simply counts as wrong.
    const stateOk = state.length === expected.length && timingSafeEqual(state, expected);
    const code = query.get('code');
    // A promise settles once, so later callbacks still get an answer but cannot change the
    // outcome. A wrong state wins over everything else: its code or error is not looked at.
    settle(
      stateOk && code ? { code } : { refused: stateOk ? (query.get('error') ?? 'no code') : 'wrong state' },
    );
    response.end('done');
  });
  // Port 0 lets the system pick a free port, so the redirect address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth/callback`;
  return { redirectUri, outcome, close: () => server.close() };
}

/** The browser following a redirect to the loopback listener. */
function follow(location: URL): Promise<void> {
  // The body must be drained with resume, or the response would never reach its end and the
  // promise would stay open.
  return new Promise((resolve, reject) =>
    get(location, (response) => response.resume().on('end', resolve)).on('error', reject),
  );
}

describe('browser sign-in', () => {
  it('signs in with PKCE through the approval page, then answers /me and userinfo for that account', async () => {
    const { verifier, challenge } = pkce();
    const state = 'a-state-of-43-characters-aaaaaaaaaaaaaaaaaa';
    const listener = await loopbackListener(state);
    try {
      // This first request only looks at the page, to see that it offers the accounts by name; the
      // approval below is given the same parameters.
      const page = await send(
        standIn,
        authorizeUrl(standIn, { state, code_challenge: challenge, redirect_uri: listener.redirectUri }),
      );
      expect(page.text).toContain('Continue as Ada Admin');
      expect(page.text).toContain('Continue as Milo Member');
      const location = await approve(
        standIn,
        authorizeUrl(standIn, { state, code_challenge: challenge, redirect_uri: listener.redirectUri }),
        individual,
      );
      // The query is left out of the comparison because the answer adds the code and state there.
      expect(location.origin + location.pathname).toBe(listener.redirectUri);
      // The outcome settles only when the listener is called, so the redirect has to be followed
      // before it is awaited.
      await follow(location);
      const outcome = await listener.outcome;
      // Narrows the union for the lines below and, on a refusal, fails with its reason instead of
      // a missing code.
      if (!('code' in outcome)) throw new Error(outcome.refused);

      const tokens = await exchange(standIn, outcome.code, verifier, listener.redirectUri);
      expect(tokens.status).toBe(200);
      const body = tokens.json();
      expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3600 });
      expect(typeof body.refresh_token).toBe('string');

      const me = await cloud(standIn, body.access_token as string, '/me');
      expect(me.json()).toEqual({ subject: individual, requiresOrganization: false });
      const info = await send(standIn, `${standIn.issuer}/oauth/userinfo`, {
        headers: { authorization: `Bearer ${body.access_token}` },
      });
      // The access token must lead to the account that was approved, at the cloud's /me and at the
      // issuer's userinfo alike.
      expect(info.json()).toMatchObject({ sub: individual, name: 'Indra Solo', email: 'indra@solo.example' });
    } finally {
      listener.close();
    }
  });

  it('keeps a forged callback with a wrong state from counting, and carries the real state back', async () => {
    const listener = await loopbackListener('the-state-we-sent');
    try {
      await follow(new URL(`${listener.redirectUri}?code=stolen&state=another-state`));
      expect(await listener.outcome).toEqual({ refused: 'wrong state' });
    } finally {
      listener.close();
    }
    const location = await approve(
      standIn,
      authorizeUrl(standIn, { state: 'the-state-we-sent' }),
      individual,
    );
    expect(location.searchParams.get('state')).toBe('the-state-we-sent');
  });

  it.each([
    ['an unknown client', { client_id: 'someoneElse' }, 'unknown client_id'],
    ['a redirect off loopback', { redirect_uri: 'https://evil.example/oauth/callback' }, 'redirect_uri'],
    ['a redirect to another path', { redirect_uri: 'http://127.0.0.1:4000/elsewhere' }, 'redirect_uri'],
  ])('refuses %s without redirecting the browser', async (_name, params, reason) => {
    const answer = await send(standIn, authorizeUrl(standIn, params));
    expect(answer.status).toBe(400);
    // An error must not be sent to an address that failed validation, so the answer is a plain 400
    // with no location.
    expect(answer.headers.location).toBeUndefined();
    // The newest refusal belongs to this request because the tests run one after another.
    expect(standIn.refusals.at(-1)?.reason).toContain(reason);
  });

  it.each([
    ['the plain challenge method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['a missing state', { state: '' }, 'invalid_request'],
    ['an extra parameter', { prompt: 'none' }, 'invalid_request'],
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('sends %s back to the redirect as an error', async (_name, params, error) => {
    // Here the client and the redirect address are left at their defaults, so the error can travel
    // back in the redirect, and no code may come with it.
    const answer = await send(standIn, authorizeUrl(standIn, params));
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.location!);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.has('code')).toBe(false);
  });

  it('answers a cancel with access_denied, and approves at once in automatic mode', async () => {
    const page = await send(standIn, authorizeUrl(standIn, { state: 's-cancel' }));
    // The page carries the id of the pending request in a form field; the decision endpoint needs
    // it to know which authorization is meant.
    const requestId = /name="request" value="([^"]+)"/.exec(page.text)![1]!;
    const cancelled = await form(standIn, '/oauth/authorize/decision', { request: requestId, cancel: '1' });
    const location = new URL(cancelled.headers.location!);
    expect([location.searchParams.get('error'), location.searchParams.get('state')]).toEqual([
      'access_denied',
      's-cancel',
    ]);
    // The pending request is single-use.
    const again = await form(standIn, '/oauth/authorize/decision', {
      request: requestId,
      account: individual,
    });
    // The cancel used the request up, so approving it afterwards fails even with a valid account.
    expect(again.status).toBe(400);

    standIn.setAutoApprove('member');
    const auto = await send(standIn, authorizeUrl(standIn, {}));
    expect(auto.status).toBe(302);
    // With automatic approval the first answer is already the redirect with a code. Its form is
    // the one the log test at the end searches for.
    expect(new URL(auto.headers.location!).searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('code exchange', () => {
  // freshCode names no redirect address, so this must equal the default of authorizeUrl, or the
  // exchanges meant to succeed would be refused as a mismatch.
  const redirectUri = 'http://127.0.0.1:43210/oauth/callback';
  async function freshCode() {
    const { verifier, challenge } = pkce();
    const location = await approve(standIn, authorizeUrl(standIn, { code_challenge: challenge }), individual);
    return { code: location.searchParams.get('code')!, verifier };
  }

  it('refuses a wrong verifier, and the code is spent by the attempt', async () => {
    const { code, verifier } = await freshCode();
    // A second pkce() call gives a verifier that does not belong to the challenge in the code.
    const wrong = await exchange(standIn, code, pkce().verifier, redirectUri);
    expect(wrong.status).toBe(400);
    expect(wrong.json().error).toBe('invalid_grant');
    // Everything in this attempt is right, so the refusal shows that the failed one already spent
    // the code.
    expect((await exchange(standIn, code, verifier, redirectUri)).status).toBe(400);
  });

  it('refuses a replayed code and ends the session the first exchange started', async () => {
    const { code, verifier } = await freshCode();
    const first = await exchange(standIn, code, verifier, redirectUri);
    const access = first.json().access_token as string;
    expect((await cloud(standIn, access, '/me')).status).toBe(200);
    // The replay repeats the first exchange exactly, leaving reuse as the only ground for refusal.
    // The access token that worked just before must then get 401.
    const replay = await exchange(standIn, code, verifier, redirectUri);
    expect(replay.status).toBe(400);
    expect(replay.json()).toMatchObject({
      error: 'invalid_grant',
      error_description: 'authorization code already used',
    });
    expect((await cloud(standIn, access, '/me')).status).toBe(401);
  });

  it('refuses an expired code and a redirect that differs from the authorization', async () => {
    const late = await freshCode();
    // 61 seconds are enough to pass the code's lifetime. The clock stays there for the remaining
    // tests.
    clock += 61_000;
    expect((await exchange(standIn, late.code, late.verifier, redirectUri)).json().error_description).toBe(
      'authorization code expired',
    );
    // Taken after the clock moved, so this code is still fresh and can fail only on its redirect
    // address.
    const other = await freshCode();
    const answer = await exchange(standIn, other.code, other.verifier, 'http://127.0.0.1:1/oauth/callback');
    expect(answer.json().error_description).toBe('redirect_uri does not match the authorization');
  });

  it.each([
    ['an extra field', { scope: 'profile' }, 400, 'invalid_request'],
    ['another client', { client_id: 'someoneElse' }, 401, 'invalid_client'],
    ['an unknown grant type', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses a token request with %s', async (_name, change, status, error) => {
    const { code, verifier } = await freshCode();
    // The change is spread last, so it replaces a valid field or adds one, and each row differs
    // from a good request in a single point.
    const answer = await form(standIn, '/oauth/token', {
      grant_type: 'authorization_code',
      code,
      client_id: standIn.clientId,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      ...change,
    });
    expect([answer.status, answer.json().error]).toEqual([status, error]);
  });
});

describe('refresh and revocation', () => {
  it('rotates refresh tokens; a used one is refused and ends the whole session', async () => {
    const first = await signIn(standIn, individual);
    const rotated = await refresh(standIn, first.refresh_token);
    expect(rotated.status).toBe(200);
    const second = rotated.json() as { access_token: string; refresh_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await cloud(standIn, second.access_token, '/me')).status).toBe(200);

    // The first refresh token was spent by the rotation. Using it again also ends the session of
    // its successor, so the newer access token and the still unused second refresh token both fail
    // below.
    const reused = await refresh(standIn, first.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.json().error_description).toBe('refresh token already used');
    expect((await cloud(standIn, second.access_token, '/me')).status).toBe(401);
    expect((await refresh(standIn, second.refresh_token)).status).toBe(400);
  });

  it('revocation makes the access and refresh tokens fail afterwards', async () => {
    const tokens = await signIn(standIn, individual);
    const revoked = await cloud(standIn, tokens.access_token, '/auth/revoke', {
      method: 'POST',
      body: { refresh_token: tokens.refresh_token },
    });
    // The session is revoked with its own access token, which is then refused along with the
    // refresh token.
    expect(revoked.status).toBe(200);
    const after = await cloud(standIn, tokens.access_token, '/me');
    expect(after.status).toBe(401);
    expect(after.headers['www-authenticate']).toBe('Bearer');
    expect((await refresh(standIn, tokens.refresh_token)).status).toBe(400);
  });

  it('refuses to revoke another account’s session, or with a body of other keys', async () => {
    const mine = await signIn(standIn, individual);
    const theirs = await signIn(standIn, 'user_teammember');
    const answer = await cloud(standIn, mine.access_token, '/auth/revoke', {
      method: 'POST',
      body: { refresh_token: theirs.refresh_token },
    });
    // The caller is signed in but the refresh token is another account's, hence 403 and not 401.
    expect(answer.status).toBe(403);
    const extra = await cloud(standIn, mine.access_token, '/auth/revoke', {
      method: 'POST',
      body: { refresh_token: mine.refresh_token, all: true },
    });
    // The token is the caller's own this time, so the extra key alone causes the refusal.
    expect(extra.status).toBe(400);
    // The refused attempt must have left the other session working.
    expect((await cloud(standIn, theirs.access_token, '/me')).status).toBe(200);
  });

  // Reads the lines gathered by the tests above, so it has to stay at the end.
  it('never writes a token or code into its log', () => {
    const text = logged.join('\n');
    expect(text).not.toMatch(/[A-Za-z0-9_-]{43}/);
    // An empty log would pass the search without proving anything.
    expect(logged.length).toBeGreaterThan(0);
  });
});
