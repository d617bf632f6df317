// The sign-in client end to end against the identity-provider and cloud stand-in, with a scripted
// browser in place of the system one: it follows the authorization address (the stand-in approves
// at once) and delivers the redirect to the client's loopback listener.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CloudStandIn, createCloudStandIn } from '../../stand-ins/cloud/cloud-stand-in.ts';
import { cloud, send } from '../../stand-ins/cloud/test-client.ts';
import { createNodeHttpsClient } from './cloud-transport.ts';
import { DesktopOAuth } from './desktop-oauth.ts';
import { browserTab, heading, memoryLogger, secretStore, type TabAnswer } from './sign-in-test-kit.ts';

let standIn: CloudStandIn;
let root: string;
/**
 * Shared by all clients, so a relaunched client can open what an earlier one sealed.
 */
const secrets = secretStore();
/** Everything that must never show up in a log line, an error or a page. */
const secretsSeen = new Set<string>();
/**
 * These three lists gather text from every test for the single secret check in afterAll.
 */
const logged: string[] = [];
const errors: string[] = [];
const pages: string[] = [];

// The development configuration goes to app/dist because launch hands each client root/app as its
// appPath, unpackaged.
beforeAll(async () => {
  standIn = await createCloudStandIn({ autoApprove: 'individual', log: () => {} });
  root = mkdtempSync(join(tmpdir(), 'sign-in-'));
  mkdirSync(join(root, 'app', 'dist'), { recursive: true });
  writeFileSync(join(root, 'app', 'dist', 'desktop-dev-config.json'), JSON.stringify(standIn.devConfig));
});

// The secret check runs last because tests add secrets and texts right up to their end; a code
// noted in one test is also searched for in the output of the others. Closing the server and
// deleting the directory come first, so a failed expectation leaves neither behind.
afterAll(async () => {
  await standIn.close();
  rmSync(root, { recursive: true, force: true });
  for (const secret of secretsSeen) {
    for (const text of [...logged, ...errors, ...pages]) expect(text).not.toContain(secret);
  }
});

const clients: DesktopOAuth[] = [];
// Real timers come back first in case a test failed while they were faked. splice(0) empties the
// list as it hands it over, so a client is aborted after its own test and not again after later
// ones.
afterEach(() => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.abort();
});

/** A scripted browser: each opened address is followed to the redirect, delivered when released. */
function scriptedBrowser(tamper: (location: URL) => void = () => {}) {
  // One promise per opened address, settling with the page the tab ended on or with the connection
  // error.
  const tabs: Promise<TabAnswer>[] = [];
  let release: () => void = () => {};
  // Already resolved, so a browser that is not held navigates at once.
  let held = Promise.resolve();
  return {
    tabs,
    // Call this before the client starts: open chains on the promise that is current at that
    // moment, so a later hold does not stop a navigation already opened.
    hold() {
      held = new Promise((resolve) => {
        release = resolve;
      });
    },
    release: () => release(),
    // Returns without awaiting the navigation, so start() can resolve while the redirect is still
    // on its way. Tests await the entry in tabs instead.
    async open(address: string) {
      const navigation = held.then(async () => {
        const authorization = await send(standIn, address);
        const location = new URL(String(authorization.headers.location));
        // Noted before tamper runs, so the genuine state is on the list even when a forged one is
        // delivered.
        secretsSeen.add(location.searchParams.get('code') ?? '');
        secretsSeen.add(location.searchParams.get('state') ?? '');
        tamper(location);
        const tab = await browserTab(location.href);
        pages.push(tab.body);
        return tab;
      });
      tabs.push(navigation);
    },
  };
}

/**
 * Calling this again with the same userData acts as a restart on the same saved files. Without a
 * browser, any attempt to open one throws.
 */
function launch(userData: string, browser?: ReturnType<typeof scriptedBrowser>) {
  const logger = memoryLogger();
  const onSignedIn = vi.fn();
  const client = new DesktopOAuth({
    app: { appPath: join(root, 'app'), userDataPath: join(root, userData), isPackaged: false },
    env: {},
    logger: {
      // Each message goes to the per-client logger, whose lines a test compares exactly, and to
      // the list shared by the whole run.
      info: (message, meta) => {
        logged.push(message);
        logger.info(message, meta);
      },
      warn: (message, meta) => {
        logged.push(message);
        logger.warn(message, meta);
      },
    },
    secrets,
    openExternal: async () => {
      throw new Error('the system browser must not be used');
    },
    http: createNodeHttpsClient({ ca: standIn.caCertPem }),
    onSignedIn,
  });
  if (browser) client.openExternal = (address) => browser.open(address);
  clients.push(client);
  return { client, logger, onSignedIn };
}

/**
 * Turns a rejection into a value to match on, and keeps its message for the secret check.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = (await promise.catch((e: unknown) => e)) as Error;
  errors.push(error.message);
  return error;
}

/**
 * Tests call this right after start, while the flow holds its verifier, and again after
 * completion, once tokens exist. Each part is skipped when absent.
 */
function noteTokens(client: DesktopOAuth) {
  if (client.tokens) {
    secretsSeen.add(client.tokens.access_token);
    secretsSeen.add(client.tokens.refresh_token);
  }
  if (client.flow) secretsSeen.add(client.flow.verifier);
}

describe('sign-in against the stand-in', () => {
  it('signs in, survives a restart, verifies live and signs out with a remote revocation', async () => {
    const browser = scriptedBrowser();
    const { client, onSignedIn, logger } = launch('good', browser);
    await client.load();
    await expect(client.start()).resolves.toEqual({ started: true });
    noteTokens(client);
    const tab = await browser.tabs[0];
    expect(tab?.status).toBe(200);
    expect(heading(tab?.body ?? '')).toBe('You&#39;re signed in to Wexel');
    // The page can reach the tab before the client has finished its own work, so the test waits
    // for the completion to clear before reading tokens and state.
    await vi.waitFor(() => expect(client.callbackCompletion).toBeNull());
    noteTokens(client);
    // Has no account, because the relaunched client below is compared with it before it has
    // fetched the identity.
    const signedIn = {
      status: 'authenticated',
      configured: true,
      signInPending: false,
      offlineGrace: false,
      profile: { subject: 'user_individual' },
    };
    expect(await client.getState()).toEqual({
      ...signedIn,
      account: { name: 'Indra Solo', email: 'indra@solo.example' },
    });
    expect(onSignedIn).toHaveBeenCalledOnce();
    expect(logger.lines.map((line) => line.message)).toEqual([
      '[auth] sign-in started in the browser',
      '[auth] sign-in completed',
    ]);

    const relaunched = launch('good').client;
    await relaunched.load();
    expect(await relaunched.getState()).toEqual(signedIn);
    await expect(relaunched.requireRecentAuthorization()).resolves.toEqual({ subject: 'user_individual' });
    await relaunched.refreshAccountIdentity();
    expect(relaunched.accountIdentity).toEqual({ name: 'Indra Solo', email: 'indra@solo.example' });

    // Read before signing out, because the token is needed afterwards to show that the server
    // itself now answers 401.
    const accessToken = relaunched.tokens?.access_token ?? '';
    await expect(relaunched.signOut()).resolves.toEqual({ status: 'signed-out', remoteRevoked: true });
    expect((await cloud(standIn, accessToken, '/me')).status).toBe(401);
    const afterSignOut = launch('good').client;
    await afterSignOut.load();
    expect(await afterSignOut.getState()).toMatchObject({ status: 'signed-out', vaultUnreadable: false });
  });

  it('refuses a second start while one is waiting; the first goes on to sign in', async () => {
    const browser = scriptedBrowser();
    // Keeps the redirect back, so the first flow is certain to be waiting when the second start
    // comes.
    browser.hold();
    const { client } = launch('second', browser);
    await client.start();
    noteTokens(client);
    expect(await failure(client.start())).toMatchObject({ message: 'A sign-in is already in progress' });
    // Still one tab: the refused start did not open the browser.
    expect(browser.tabs).toHaveLength(1);
    browser.release();
    expect((await browser.tabs[0])?.status).toBe(200);
    await vi.waitFor(() => expect(client.tokens).not.toBeNull());
    noteTokens(client);
  });

  it('a wrong state gets the invalid-link page, saves nothing and leaves the flow waiting', async () => {
    const browser = scriptedBrowser((location) => location.searchParams.set('state', 'x'.repeat(43)));
    const { client } = launch('forged', browser);
    await client.start();
    noteTokens(client);
    const tab = await browser.tabs[0];
    expect(tab?.body).toContain(
      'This sign-in link is invalid. Return to Wexel and select Sign in to start again.',
    );
    // The flow stays pending and is not marked failed, so a forged redirect cannot end a sign-in
    // that the genuine one could still complete.
    expect(await client.getState()).toMatchObject({
      status: 'signed-out',
      signInPending: true,
      signInFailed: false,
    });
    expect(client.tokens).toBeNull();
  });

  it('a cancel and an expiry close the listener: the redirect cannot connect and nothing is saved', async () => {
    const cancelled = scriptedBrowser();
    cancelled.hold();
    const { client: first, logger } = launch('cancelled', cancelled);
    await first.start();
    first.cancelSignIn();
    // The repeated cancel must do nothing, which the log shows with a single cancelled line.
    first.cancelSignIn();
    expect(logger.lines.map((line) => line.message)).toEqual([
      '[auth] sign-in started in the browser',
      '[auth] sign-in cancelled',
    ]);
    cancelled.release();
    expect(await failure(cancelled.tabs[0] as Promise<unknown>)).toMatchObject({ code: 'ECONNREFUSED' });
    expect(await first.getState()).toEqual({
      status: 'signed-out',
      configured: true,
      signInPending: false,
      signInFailed: false,
      signInExpired: false,
      vaultUnreadable: false,
    });

    // Only the timeout functions are faked, so network traffic still runs. This has to precede
    // start, or the expiry would be set on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const expiring = scriptedBrowser();
    expiring.hold();
    const second = launch('expired', expiring).client;
    await second.start();
    // 15 * 60,000 is 900,000 ms, the moment at which the waiting flow must have expired.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    vi.useRealTimers();
    expiring.release();
    expect(await failure(expiring.tabs[0] as Promise<unknown>)).toMatchObject({ code: 'ECONNREFUSED' });
    expect(await second.getState()).toMatchObject({
      signInPending: false,
      signInExpired: true,
      signInFailed: false,
    });
    expect(second.tokens).toBeNull();
  });

  it('a refused code exchange answers the failure page and logs only the stage', async () => {
    standIn.throttle('/oauth/token', 30);
    try {
      const browser = scriptedBrowser();
      const { client, logger } = launch('throttled', browser);
      await client.start();
      noteTokens(client);
      expect((await browser.tabs[0])?.body).toContain('Sign-in could not be completed.');
      await vi.waitFor(() => expect(client.callbackCompletion).toBeNull());
      expect(logger.lines.map((line) => line.message)).toEqual([
        '[auth] sign-in started in the browser',
        '[auth] sign-in failed at stage=token:429',
      ]);
      expect(await client.getState()).toMatchObject({ status: 'signed-out', signInFailed: true });
    } finally {
      standIn.throttle('/oauth/token', null);
    }
  });
});
