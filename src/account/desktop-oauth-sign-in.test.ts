/*
 * Plays a whole browser sign-in against the client, with browserTab requesting the loopback
 * callback and a route table answering for the provider and the cloud. cleanClient builds a
 * signed-out client, startIn starts it and takes the redirect address and state from the address
 * the browser was given, and settled waits for the callback's work to end. Tests then compare the
 * page shown in the tab, the requests sent, the files on disk and the reported state. The last
 * group follows the same flow through the state push that informs the window.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../contract/bridge.ts';
import { createAuthStatePush } from '../shell/auth-state-push.ts';
import { type DesktopOAuth, FLOW_TTL_MS } from './desktop-oauth.ts';
import {
  APP_PATH,
  browserTab,
  GOOD_CONFIG,
  heading,
  json,
  MARKER,
  memoryDisk,
  type Route,
  routedHttp,
  signInClient,
  VAULT,
} from './sign-in-test-kit.ts';

const TOKEN_URL = 'https://id.wexel.app/oauth/token';
const ME_URL = 'https://edge.wexel.app/api/me';
const USERINFO_URL = 'https://id.wexel.app/oauth/userinfo';

/**
 * The answers of a sign-in that succeeds; a test replaces single routes to make one step fail.
 * Here /me wraps the subject in `profile`, while other tests answer with it at the top level, and
 * the client has to read both shapes.
 */
const PROVIDER: Record<string, Route> = {
  [TOKEN_URL]: () => json(200, { access_token: 'at-new', refresh_token: 'rt-new', expires_in: 3600 }),
  [ME_URL]: () => json(200, { profile: { subject: 'user_1', requiresOrganization: true } }),
  [USERINFO_URL]: () => json(200, { sub: 'user_1', name: 'Ada' }),
};

/** The state once the provider's account above has signed in. */
const SIGNED_IN = {
  status: 'authenticated',
  configured: true,
  signInPending: false,
  offlineGrace: false,
  profile: { subject: 'user_1', requiresOrganization: true },
  account: { name: 'Ada' },
};

/**
 * Filled by cleanClient and emptied after each test, so that an attempt left waiting is aborted
 * and does not carry over into the next test.
 */
const clients: DesktopOAuth[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.abort();
});

/** A client after the account cleanup (marker on disk), with a browser that only records the address. */
function cleanClient(
  routes: Record<string, Route> = {},
  openExternal?: (url: string) => Promise<unknown>,
  onStateChange?: () => void,
) {
  const disk = memoryDisk({
    [`${APP_PATH}/dist/desktop-public-config.json`]: JSON.stringify(GOOD_CONFIG),
    [MARKER]: 'signed-out\n',
  });
  // The test's routes come last and so take the place of the provider's answers for the same
  // address.
  const http = routedHttp({ ...PROVIDER, ...routes });
  const opened: URL[] = [];
  const onSignedIn = vi.fn();
  // What the disk holds when the row is written: the new vault, and the marker still there.
  const recordSignIn = vi.fn(() => [disk.files.has(VAULT), disk.files.has(MARKER)]);
  const kit = signInClient({
    disk,
    http: http.http,
    onSignedIn,
    recordSignIn,
    openExternal: openExternal ?? (async (url) => void opened.push(new URL(url))),
    onStateChange,
  });
  clients.push(kit.client);
  return { ...kit, http, opened, onSignedIn, recordSignIn };
}

async function started(routes: Record<string, Route> = {}) {
  return startIn(cleanClient(routes));
}

/**
 * The port and the state are read from the authorization address, as they are not known before the
 * start. It relies on the default opener, since a custom one leaves `opened` empty and ends in the
 * error below.
 */
async function startIn(kit: ReturnType<typeof cleanClient>) {
  await expect(kit.client.start()).resolves.toEqual({ started: true });
  const authorize = kit.opened[0];
  if (!authorize) throw new Error('the browser was not asked');
  const redirect = authorize.searchParams.get('redirect_uri') ?? '';
  const state = authorize.searchParams.get('state') ?? '';
  const callback = (query: string) => `${redirect}?${query}`;
  return { ...kit, authorize, redirect, state, callback };
}

/**
 * A page in the tab does not yet mean that the client has finished with the callback.
 * callbackCompletion is also null before a callback arrives, so call this after the tab has been
 * answered.
 */
async function settled(client: DesktopOAuth) {
  await vi.waitFor(() => expect(client.callbackCompletion).toBeNull());
}

describe('browser sign-in', () => {
  it('asks the browser for the S256 authorization, exchanges the code with the verifier and saves the verified account', async () => {
    const { client, authorize, redirect, state, callback, http, disk, onSignedIn, recordSignIn } =
      await started();
    expect(authorize.origin + authorize.pathname).toBe('https://id.wexel.app/oauth/authorize');
    // Compares names and order exactly, so an added or moved parameter fails the test.
    expect([...authorize.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(authorize.search).toContain('scope=profile+email+user%3Aorg%3Aread');
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // Unpadded base64url turns 32 bytes into 43 characters.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const tab = await browserTab(callback(`code=the-code&state=${state}`));
    expect(tab.status).toBe(200);
    // The apostrophe is HTML-escaped in the page, and the helper returns the heading as it was
    // sent.
    expect(heading(tab.body)).toBe('You&#39;re signed in to Wexel');
    expect(tab.headers['content-security-policy']).toContain("default-src 'none'");
    expect(tab.headers['cache-control']).toBe('no-store');

    // The code exchange has to be the first request and /me the second, which is why both are
    // picked by position.
    const exchange = new URLSearchParams(http.seen[0]?.body);
    expect([...exchange.keys()]).toEqual([
      'grant_type',
      'code',
      'client_id',
      'redirect_uri',
      'code_verifier',
    ]);
    expect(exchange.get('redirect_uri')).toBe(redirect);
    const verifier = exchange.get('code_verifier') ?? '';
    // Does what the provider does with S256: the SHA-256 of the verifier, in base64url, must equal
    // the challenge sent earlier through the browser.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(
      authorize.searchParams.get('code_challenge'),
    );
    expect(http.seen[1]?.headers.authorization).toBe('Bearer at-new');

    await settled(client);
    expect(await client.getState()).toEqual(SIGNED_IN);
    expect(disk.files.has(VAULT)).toBe(true);
    expect(disk.files.has(MARKER)).toBe(false);
    expect(onSignedIn).toHaveBeenCalledOnce();
    // The mock returned the disk as it stood during the call, with the vault written and the
    // marker present. As the marker is gone by now, the order is vault, row, marker.
    expect(recordSignIn.mock.results).toEqual([{ type: 'return', value: [true, true] }]);
    // The row names the account being signed in: none is signed in while it is written.
    expect(recordSignIn).toHaveBeenCalledWith('user_1');
    // One accepted callback closes the listener.
    await expect(browserTab(callback(`code=again&state=${state}`))).rejects.toThrow(/ECONNREFUSED/);
  });

  // The last column tells whether the attempt survives. A request with a wrong state, an overlong
  // code or the wrong method must not end it, or a stray link could stop a genuine sign-in. An
  // error from the provider that carries the right state does end it.
  it.each([
    [
      'the provider ends it',
      (s: string) => `error=access_denied&error_description=<b>no</b>&state=${s}`,
      'GET',
      'Sign-in cancelled',
      false,
    ],
    ['a wrong state', () => 'code=c&state=forged', 'GET', 'Sign-in didn&#39;t finish', true],
    [
      'a code of 4,097 characters',
      (s: string) => `code=${'c'.repeat(4097)}&state=${s}`,
      'GET',
      'Sign-in didn&#39;t finish',
      true,
    ],
    ['a POST', (s: string) => `code=c&state=${s}`, 'POST', 'Sign-in didn&#39;t finish', true],
  ])(
    '%s: answered at once, the flow waiting afterwards: %s',
    async (_name, query, method, title, waiting) => {
      const { client, state, callback, http } = await started();
      const tab = await browserTab(callback(query(state)), method);
      expect(tab.status).toBe(400);
      expect(heading(tab.body)).toBe(title);
      // The description came in with the link, so its markup must not show up in the page.
      expect(tab.body).not.toContain('no</b>');
      expect(client.flow !== null).toBe(waiting);
      // None of these requests may lead to a code exchange, not even those with the right state.
      expect(http.seen).toHaveLength(0);
      // A cancelled attempt is no failure, and one still waiting has not failed yet, so neither
      // flag is raised.
      expect(await client.getState()).toMatchObject({
        status: 'signed-out',
        signInFailed: false,
        signInExpired: false,
      });
    },
  );

  // A browser may ask for an icon on its own, and that must not use up the one callback the
  // listener accepts. The code here has 4096 characters, the longest accepted; one more is refused
  // in the table above.
  it('another path gets the invalid-link page and the genuine callback still succeeds', async () => {
    const { client, redirect, state, callback } = await started();
    const other = await browserTab(redirect.replace('/oauth/callback', '/favicon.ico'));
    expect(other.body).toContain('This sign-in link is invalid or has expired.');
    expect((await browserTab(callback(`code=${'c'.repeat(4096)}&state=${state}`))).status).toBe(200);
    await settled(client);
    expect(client.tokens).not.toBeNull();
  });

  // The stage names the step and then the cause: the status when the server refused, as in
  // token:503, or a word when its answer was unusable. An expires_in given as the text '3600'
  // makes the token answer incomplete.
  it.each([
    ['the token endpoint refuses', { [TOKEN_URL]: () => json(503, {}) }, 'token:503'],
    [
      'an incomplete token answer',
      { [TOKEN_URL]: () => json(200, { access_token: 'a', refresh_token: 'r', expires_in: '3600' }) },
      'token:network',
    ],
    ['/me refuses', { [ME_URL]: () => json(401, {}) }, 'me:401'],
    ['/me has no subject', { [ME_URL]: () => json(200, { subject: '' }) }, 'me:identity'],
  ])('%s: failure page, signInFailed, the stage logged and nothing saved', async (_name, routes, stage) => {
    const { client, state, callback, disk, logger } = await started(routes);
    const tab = await browserTab(callback(`code=secret-code&state=${state}`));
    expect(tab.body).toContain('Sign-in could not be completed.');
    await settled(client);
    // The exact match, metadata included, also keeps the code from the callback out of the log.
    expect(logger.lines).toEqual([
      { level: 'info', message: '[auth] sign-in started in the browser', meta: undefined },
      { level: 'warn', message: `[auth] sign-in failed at stage=${stage}`, meta: undefined },
    ]);
    expect(await client.getState()).toMatchObject({ status: 'signed-out', signInFailed: true });
    expect(disk.files.has(VAULT)).toBe(false);
    // The marker goes away with a completed sign-in, so after a failed one the disk still says
    // signed out.
    expect(disk.files.has(MARKER)).toBe(true);
  });

  it('a cancel during the exchange answers the superseded page and saves nothing', async () => {
    let release!: () => void;
    // Holds the token answer back, so that the cancel falls in the middle of the exchange.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { client, state, callback, disk } = await started({
      [TOKEN_URL]: async () => {
        await gate;
        return json(200, { access_token: 'at-new', refresh_token: 'rt-new', expires_in: 3600 });
      },
    });
    // Not awaited yet: the page comes after the exchange, which waits for the gate, so awaiting it
    // here would hang.
    const tab = browserTab(callback(`code=c&state=${state}`));
    await vi.waitFor(() => expect(client.callbackCompletion).not.toBeNull());
    expect(await client.getState()).toMatchObject({ status: 'signed-out', signInPending: true });
    // Has to come before the release. The token answer then arrives for an attempt that has ended,
    // and nothing from it may be saved.
    client.cancelSignIn();
    release();
    expect((await tab).body).toContain('Sign-in was cancelled. You can close this tab.');
    expect(disk.files.has(VAULT)).toBe(false);
    expect(await client.getState()).toMatchObject({
      signInPending: false,
      signInFailed: false,
      signInExpired: false,
    });
  });

  // The account was settled by /me, so a userinfo answer for someone else costs the name and not
  // the sign-in. Showing it would put another person's name on this account.
  it('signs in without a display identity when userinfo answers for another subject', async () => {
    const { client, state, callback } = await started({
      [USERINFO_URL]: () => json(200, { sub: 'user_2', name: 'Eve' }),
    });
    expect((await browserTab(callback(`code=c&state=${state}`))).status).toBe(200);
    await settled(client);
    const signedIn = await client.getState();
    expect(signedIn.status).toBe('authenticated');
    expect(signedIn).not.toHaveProperty('account');
  });
});

describe('sign-in start and the browser opener', () => {
  it('an opener that never settles lets the start return after five seconds; a later failure then fails the flow', async () => {
    // Fakes just these two functions and leaves the rest real, because the listener does real
    // network work while it starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fail!: (error: Error) => void;
    const { client } = cleanClient(
      {},
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    // Not awaited, as it stays pending until the clock has moved five seconds.
    const start = client.start();
    await vi.waitFor(() => expect(client.flow).not.toBeNull());
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(start).resolves.toEqual({ started: true });
    expect(await client.getState()).toMatchObject({ signInPending: true });
    // The start has already returned, so its caller can no longer be given this error; the attempt
    // ends and the state reports it instead.
    fail(new Error('no browser'));
    await vi.advanceTimersByTimeAsync(0);
    expect(await client.getState()).toMatchObject({ signInPending: false, signInFailed: true });
  });

  it('an opener failing within five seconds fails the start with its error, the address cut out', async () => {
    const { client } = cleanClient({}, async (url) => {
      throw new Error(`could not open ${url}`);
    });
    const error = (await client.start().catch((e: unknown) => e)) as Error;
    // The authorization address holds the state and the challenge of the attempt, so it is cut out
    // of the error text.
    expect(error.message).toBe('could not open [redacted]');
    // The caller got the error itself, so signInFailed stays false, in contrast to an opener that
    // fails after the start has returned.
    expect(await client.getState()).toMatchObject({ signInPending: false, signInFailed: false });
    expect(client.server).toBeNull();
  });

  it('refuses without a valid configuration or with a vault still on disk', async () => {
    const invalid = signInClient({ publicConfig: { ...GOOD_CONFIG, CLERK_OAUTH_AUDIENCE: 'other' } }).client;
    await expect(invalid.start()).rejects.toThrow(
      'Production OAuth configuration or secure storage is unavailable',
    );
    const { client, disk } = cleanClient();
    // A single byte is no sealed record, yet the presence of the file is enough to refuse. It is
    // written after the client was built, so the start has to look at the disk itself.
    disk.files.set(VAULT, new Uint8Array([1]));
    await expect(client.start()).rejects.toThrow(
      'Sign out and complete account cleanup before changing accounts',
    );
  });
});

describe('the sign-in state the window is told', () => {
  /** A started sign-in whose every state change goes through the push, as the shell wires it. */
  async function followed(routes: Record<string, Route> = {}) {
    const told: AuthState[] = [];
    // The push reads the client and the client notifies the push, so one must be named before it
    // exists. This holds as long as no state is read before `client` is set below.
    const push = createAuthStatePush({
      read: () => client.getState(),
      emit: (state) => told.push(state),
    });
    const kit = cleanClient(routes, undefined, () => push.changed());
    const client = kit.client;
    const run = await startIn(kit);
    // Makes sure that the first state has been told, so a test can look at `told[0]` at once.
    await vi.waitFor(() => expect(told.length).toBeGreaterThan(0));
    const last = () => told.at(-1);
    return { ...run, told, last };
  }

  it('hears the attempt begin, the account signed in, and the sign-out', async () => {
    const { client, state, callback, told, last } = await followed();
    expect(told[0]).toMatchObject({ status: 'signed-out', signInPending: true });
    await browserTab(callback(`code=c&state=${state}`));
    await settled(client);
    // The push may emit after the client has settled, so the last state is waited for and not read
    // directly.
    await vi.waitFor(() => expect(last()).toEqual(SIGNED_IN));
    await client.signOut();
    await vi.waitFor(() => expect(last()).toMatchObject({ status: 'signed-out', signInPending: false }));
  });

  // Both endings leave the window signed out with nothing pending; signInFailed is what tells a
  // refusal at the provider from a failed exchange.
  it.each([
    ['the provider ends it', {}, (s: string) => `error=access_denied&state=${s}`, { signInFailed: false }],
    [
      'the exchange fails',
      { [TOKEN_URL]: () => json(503, {}) },
      (s: string) => `code=c&state=${s}`,
      { signInFailed: true },
    ],
  ])('%s: the attempt is heard to end, with how it ended', async (_name, routes, query, ending) => {
    const { client, state, callback, last } = await followed(routes);
    await browserTab(callback(query(state)));
    await settled(client);
    await vi.waitFor(() =>
      expect(last()).toMatchObject({ status: 'signed-out', signInPending: false, ...ending }),
    );
  });

  it('an attempt that runs out is heard as expired, the flag set after the flow ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { last } = await followed();
    // Runs the clock through the attempt's whole lifetime with no callback arriving.
    await vi.advanceTimersByTimeAsync(FLOW_TTL_MS);
    // A push that kept the state from the moment the flow ended would miss the flag, so the last
    // state told must include it.
    expect(last()).toMatchObject({ signInPending: false, signInExpired: true });
  });
});
