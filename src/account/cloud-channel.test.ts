/*
 * Sends page requests through the real channel registration on a fake desktop host, so each one
 * meets the sender check, the request check and the protected-work wrapper before a scripted cloud
 * answers. A fresh `World` is built for each test. Its arrays record what reached each stage, so
 * an empty one shows where a refused request stopped. The functions that `World` holds are looked
 * up at call time, which lets a test replace them after the channel has been registered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../desktop-host/fake/fake-host.ts';
import type { ChannelSender, HostWindow } from '../desktop-host/host.ts';
import { createChannelLayer, type WithProtectedAuthorization } from '../shell/bridge/channel-layer.ts';
import { createAccountTransitionGate } from './account-transition-gate.ts';
import type { CloudRequest } from './cloud-allowlist.ts';
import { type CloudChannelDeps, registerCloudChannel } from './cloud-channel.ts';
import { CloudRejectionError, type CloudReply } from './cloud-transport.ts';

const APP_URL = 'https://app.tavrine.invalid/';
const CHANNEL = 'tavrine:cloud';

interface World {
  host: FakeHost;
  main: HostWindow;
  /** Labels of the reader slots taken, in order. */
  slots: string[];
  sent: unknown[];
  /**
   * The pair is stored before `observe` runs, so an observer that fails still leaves its entry
   * here.
   */
  observed: [unknown, CloudReply][];
  warnings: [string, unknown][];
  deps: CloudChannelDeps;
  /** The reader slot and authorization the channel layer takes. */
  protect: WithProtectedAuthorization;
  answer: (request: CloudRequest) => Promise<CloudReply>;
  observe: (request: CloudRequest, reply: CloudReply) => void | Promise<void>;
  /** Whether the gate refuses protected work (a transition is pending). */
  transitionPending: boolean;
}

async function world(): Promise<World> {
  const host = createFakeHost();
  const main = host.windows.create({ role: 'main', title: 'Wexel', width: 800, height: 600, show: true });
  // The sender check below accepts only a frame at `APP_URL`, so the main window is brought there
  // before any request is made.
  await main.load(APP_URL);
  const w: World = {
    host,
    main,
    slots: [],
    sent: [],
    observed: [],
    warnings: [],
    transitionPending: false,
    answer: async () => ({ status: 200, data: { ok: true } }),
    observe: () => {},
    async protect(_contents, work, label) {
      if (w.transitionPending) {
        throw new Error('Account transition is in progress; protected capabilities are unavailable');
      }
      // Reached only when no transition is pending: a refused request throws above and leaves
      // `slots` empty.
      w.slots.push(String(label));
      return work({ subject: 'user_1' });
    },
    deps: {
      cloud: (request) => {
        w.sent.push(request);
        return w.answer(request);
      },
      observeCloudResponse: (request, reply) => {
        w.observed.push([request, reply]);
        return w.observe(request, reply);
      },
      log: { warn: (message, meta) => w.warnings.push([message, meta]) },
    },
  };
  const layer = createChannelLayer({
    channels: host.channels,
    // All three conditions must hold; the sender test further down breaks them one at a time.
    isTrustedMainWebContents: (sender: ChannelSender) =>
      sender.window === main && sender.isMainFrame && sender.frameUrl === APP_URL,
    // Wrapped in a function instead of passing `w.protect` itself, so that a test can swap in the
    // real gate after registration.
    withProtectedAuthorization: (contents, work, label) => w.protect(contents, work, label),
  });
  registerCloudChannel(layer, w.deps);
  return w;
}

/**
 * Turns either outcome into text. A request that is wrongly accepted yields 'resolved', which then
 * fails the comparison with the expected message.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

describe('the cloud channel', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  // The question mark in the label stands for the absent method. No default is written into the
  // request: the cloud and the observer both get it without a `method` key.
  it('sends a GET without method as the page sent it, under the label "cloud:? /me"', async () => {
    const reply = await w.host.fake.request(w.main, CHANNEL, [{ path: '/me' }]);
    expect(reply).toEqual({ status: 200, data: { ok: true } });
    expect(w.slots).toEqual(['cloud:? /me']);
    expect(w.sent).toEqual([{ path: '/me' }]);
    expect(w.observed).toEqual([[{ path: '/me' }, { status: 200, data: { ok: true } }]]);
  });

  // A 304 arrives as a normal reply, not as a thrown rejection, so it takes the same path through
  // the observer as a 200.
  it('passes a 304 to the page with its entity tag and no data, and shows it to the controls authority', async () => {
    w.answer = async () => ({ status: 304, etag: '"12"' });
    const request = { path: '/controls', method: 'GET', etag: '"12"' };
    expect(await w.host.fake.request(w.main, CHANNEL, [request])).toEqual({ status: 304, etag: '"12"' });
    expect(w.slots).toEqual(['cloud:GET /controls']);
    expect(w.observed).toEqual([[request, { status: 304, etag: '"12"' }]]);
  });

  it.each<[string, unknown, string]>([
    ['a fifth key', { path: '/me', token: 'x' }, 'Invalid cloud request'],
    ['an unknown path', { path: '/auth/revoke', method: 'POST', body: {} }, 'Invalid cloud mutation'],
    ['a GET with a body', { path: '/me', body: { email: 'a@b.c' } }, 'Invalid cloud request'],
    ['no request at all', undefined, 'Invalid cloud request'],
    [
      'a write of another shape',
      { path: '/controls', method: 'PUT', body: { note: 'free text' } },
      'Invalid cloud mutation',
    ],
  ])(
    'refuses %s before taking a reader slot or asking for authorization',
    async (_name, request, message) => {
      expect(await refusal(w.host.fake.request(w.main, CHANNEL, [request]))).toBe(message);
      // Slot, cloud, observer and log are checked in turn: the check throws before the handler
      // starts, so none of them may have an entry.
      expect(w.slots).toEqual([]);
      expect(w.sent).toEqual([]);
      expect(w.observed).toEqual([]);
      expect(w.warnings).toEqual([]);
    },
  );

  it('refuses any sender but the main page before looking at the request', async () => {
    const other = w.host.windows.create({ role: 'other', title: 'x', width: 10, height: 10, show: false });
    await other.load(APP_URL);
    // One wrong window, one subframe and one foreign URL. The last also carries a request that the
    // allowlist would refuse with another text, so 'Unauthorized renderer' proves that the sender
    // is judged first.
    const attempts = [
      w.host.fake.request(other, CHANNEL, [{ path: '/me' }]),
      w.host.fake.request(w.main, CHANNEL, [{ path: '/me' }], { isMainFrame: false }),
      w.host.fake.request(w.main, CHANNEL, [{ bogus: true }], { frameUrl: 'https://elsewhere.test/' }),
    ];
    for (const attempt of attempts) expect(await refusal(attempt)).toBe('Unauthorized renderer');
    expect(w.slots).toEqual([]);
    expect(w.sent).toEqual([]);
  });

  it('never reaches the network while a transition is pending', async () => {
    w.transitionPending = true;
    expect(await refusal(w.host.fake.request(w.main, CHANNEL, [{ path: '/team' }]))).toBe(
      'Account transition is in progress; protected capabilities are unavailable',
    );
    expect(w.sent).toEqual([]);
    expect(w.observed).toEqual([]);
  });

  // The cloud call stands outside the handler's `try`, so its error goes straight to the page and
  // the observer is never called.
  it('gives the page only the message of a rejection, and does not show it to the controls authority', async () => {
    w.answer = async () => {
      throw new CloudRejectionError(429, 'rate_limited', 30);
    };
    expect(await refusal(w.host.fake.request(w.main, CHANNEL, [{ path: '/team' }]))).toBe(
      'Cloud request was rejected (429: rate_limited); retry after 30s',
    );
    expect(w.observed).toEqual([]);
  });

  // One observer fails during the call and the other through its promise; awaiting the call inside
  // the `try` brings both to the same `catch`.
  it.each<[string, World['observe']]>([
    [
      'throws',
      () => {
        throw new Error('disk full');
      },
    ],
    ['rejects', () => Promise.reject(new Error('disk full'))],
  ])(
    'returns the reply when the observer %s, saying the same failure once until a reply is recorded',
    async (_name, observe) => {
      w.observe = observe;
      const send = () => w.host.fake.request(w.main, CHANNEL, [{ path: '/team/policy' }]);
      expect(await send()).toEqual({ status: 200, data: { ok: true } });
      await send();
      await send();
      const line = ['Could not record the control authority from a cloud reply', { error: 'disk full' }];
      // Three failures give one line: the first stores 'disk full' in `said`, and the next two
      // match it.
      expect(w.warnings).toEqual([line]);
      // One recorded reply sets `said` back to null, so the fourth failure is logged although its
      // text is the same.
      w.observe = () => {};
      await send();
      w.observe = observe;
      await send();
      expect(w.warnings).toEqual([line, line]);
    },
  );

  it('waits for the observer before the page gets the reply', async () => {
    const order: string[] = [];
    w.observe = async () => {
      // The observer is not finished when its call returns, so the reply has to wait for the
      // promise and not just for the call.
      await Promise.resolve();
      order.push('observed');
    };
    await w.host.fake.request(w.main, CHANNEL, [{ path: '/team/policy' }]).then(() => order.push('replied'));
    expect(order).toEqual(['observed', 'replied']);
  });

  it('holds its reader slot until the observer is done, so a sign-out waits for the policy record', async () => {
    const gate = createAccountTransitionGate();
    // The real gate takes the place of the fake one, because this test is about how protected work
    // and a transition wait for each other.
    w.protect = (_contents, work, label) => gate.runProtected(() => work({ subject: 'user_1' }), label);
    const order: string[] = [];
    // Does nothing until the observer has started and replaced it, so it may be called only after
    // the poll below has seen 'observing'.
    let release = () => {};
    w.observe = () =>
      new Promise<void>((resolve) => {
        order.push('observing');
        release = () => {
          order.push('recorded');
          resolve();
        };
      });
    const reply = w.host.fake.request(w.main, CHANNEL, [{ path: '/team/policy' }]);
    await expect.poll(() => order).toEqual(['observing']);
    const signOut = gate.runTransition(() => order.push('signed out'));
    // Gives promise callbacks that are already due a chance to run; a sign-out that did not wait
    // for the slot would show up in `order` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['observing']);
    release();
    await Promise.all([reply, signOut]);
    expect(order).toEqual(['observing', 'recorded', 'signed out']);
  });
});
