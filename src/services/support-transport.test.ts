import { ReadableStream } from 'node:stream/web';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSupportStandIn, type SupportStandIn } from '../../stand-ins/support/support-stand-in.ts';
import { createNodeHttpsClient, type HttpClient } from '../account/cloud-transport.ts';
import {
  createSupportTransport,
  isEmail,
  NOT_SET_UP,
  type SupportSettings,
  supportSettings,
  TIMED_OUT,
} from './support-transport.ts';

let standIn: SupportStandIn;
let settings: SupportSettings;
beforeAll(async () => {
  standIn = await createSupportStandIn({ log: () => {} });
  settings = { endpoint: standIn.endpoint, origin: standIn.origin, inbox: standIn.inbox };
});
afterAll(() => standIn.close());

/**
 * A function rather than a constant, because the settings and the certificate exist only after
 * `beforeAll` has run.
 */
const transport = () =>
  createSupportTransport({ settings, http: createNodeHttpsClient({ ca: standIn.caCertPem }) });

/**
 * A client that gives one fixed answer. A null body becomes a stream that closes without a chunk,
 * and the mock records calls so a test can prove that none was made.
 */
function answering(status: number, body: string | null): HttpClient {
  return vi.fn(async () => ({
    status,
    headers: { get: () => null },
    body: new ReadableStream({
      start(controller) {
        if (body !== null) controller.enqueue(Buffer.from(body));
        controller.close();
      },
    }),
  }));
}

describe('sending to the support endpoint', () => {
  it('delivers one message with the marker, a cleaned reply address and the cut fields', async () => {
    const result = await transport().send({
      kind: 'crash',
      subject: 's'.repeat(200),
      message: 'm'.repeat(2500),
      replyTo: '  Ann.Lee@Example.ORG ',
    });
    expect(result).toEqual({ outcome: 'sent' });
    const mail = standIn.delivered.at(-1);
    // The marker in front counts towards the 100: it takes 33 characters, so 67 of the 200 letters
    // remain.
    expect(mail?.subject).toHaveLength(100);
    expect(mail?.subject.startsWith('[Crash Report] Tavrine Desktop — s')).toBe(true);
    expect(mail?.replyTo).toBe('ann.lee@example.org');
    expect(mail?.body).toHaveLength(2000);
  });

  // An unusable reply address does not stop the message. 'ann@localhost' belongs here because the
  // domain has no dot.
  it.each(['', 'ann@localhost', 'not an address'])(
    'sends the inbox as reply address for %j',
    async (replyTo) => {
      await transport().send({ kind: 'support', subject: 'Feedback', message: 'hi', replyTo });
      expect(standIn.delivered.at(-1)).toMatchObject({
        replyTo: standIn.inbox,
        subject: '[Support Ticket] Tavrine Desktop — Feedback',
      });
    },
  );

  it("answers the endpoint's own error text, and is refused without the site's origin", async () => {
    standIn.failWith(502, 'Mail relay is down');
    expect(await transport().send({ kind: 'support', subject: 'x', message: 'y', replyTo: '' })).toEqual({
      outcome: 'failed',
      error: 'Mail relay is down',
    });
    standIn.failWith(null);
    const foreign = createSupportTransport({
      settings: { ...settings, origin: 'https://elsewhere.example.invalid' },
      http: createNodeHttpsClient({ ca: standIn.caCertPem }),
    });
    expect(await foreign.send({ kind: 'support', subject: 'x', message: 'y', replyTo: '' })).toEqual({
      outcome: 'failed',
      error: 'Forbidden origin',
    });
  });

  // Status 200 alone is not success. The endpoint's error text is used when the body is JSON that
  // has one; otherwise the reply names the status, as for 201 with a bare `success: false`.
  it.each([
    [200, '{"success":false,"error":"Rate limited"}', 'Rate limited'],
    [200, 'not json', 'HTTP 200'],
    [500, null, 'HTTP 500'],
    [201, '{"success":false}', 'HTTP 201'],
  ])('answers failed for status %i with body %j', async (status, body, error) => {
    const send = createSupportTransport({ settings, http: answering(status, body) }).send;
    expect(await send({ kind: 'support', subject: 'x', message: 'y', replyTo: '' })).toEqual({
      outcome: 'failed',
      error,
    });
  });

  it('makes no request for an unknown kind or without settings', async () => {
    const http = answering(200, '{"success":true}');
    const send = createSupportTransport({ settings, http }).send;
    // 'toString' is a name that plain objects inherit, so looking the kind up without an own-key
    // check would find a function and let it through.
    expect(await send({ kind: 'toString', subject: 'x', message: 'y', replyTo: '' })).toEqual({
      outcome: 'failed',
      error: 'unknown kind "toString"',
    });
    const unset = createSupportTransport({ settings: null, http }).send;
    expect(await unset({ kind: 'support', subject: 'x', message: 'y', replyTo: '' })).toEqual({
      outcome: 'failed',
      error: NOT_SET_UP,
    });
    // Both transports share this client, so one check covers both refusals.
    expect(http).not.toHaveBeenCalled();
  });

  it('gives up on an endpoint that does not answer', async () => {
    vi.useFakeTimers();
    try {
      // Never answers by itself; it rejects only when the transport aborts the request's signal,
      // passing on the abort reason.
      const hang: HttpClient = (_url, request) =>
        new Promise((_resolve, reject) =>
          request.signal.addEventListener('abort', () => reject(request.signal.reason)),
        );
      const pending = createSupportTransport({ settings, http: hang, timeoutMs: 1000 }).send({
        kind: 'support',
        subject: 'x',
        message: 'y',
        replyTo: '',
      });
      // The send is started but not awaited before the clock moves, since awaiting it first would
      // block for good. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toEqual({ outcome: 'failed', error: TIMED_OUT });
    } finally {
      // In `finally`, so a failed expectation cannot leave the fake clock on for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});

describe('the support settings', () => {
  // The reader returns the same JSON whatever path it is asked for, and the environment is empty,
  // so the given values are the sole source.
  const config = (values: Record<string, string>) => ({
    configFolder: '/nowhere',
    readFile: () => JSON.stringify(values),
    env: {},
  });
  const loopback = {
    SUPPORT_ENDPOINT_URL: 'https://127.0.0.1:4443/api/contact',
    SUPPORT_SITE_ORIGIN: 'https://www.example.invalid',
    SUPPORT_INBOX: 'support@example.invalid',
  };

  it('takes loopback and reserved names in a development run only', () => {
    expect(supportSettings({ ...config(loopback), packaged: false })).toEqual({
      endpoint: loopback.SUPPORT_ENDPOINT_URL,
      origin: 'https://www.example.invalid',
      inbox: 'support@example.invalid',
    });
    expect(supportSettings({ ...config(loopback), packaged: true })).toBeNull();
    // Shows that a packaged run refuses the values above for what they are, not every
    // configuration.
    const real = {
      SUPPORT_ENDPOINT_URL: 'https://www.wexel.app/api/contact',
      SUPPORT_SITE_ORIGIN: 'https://www.wexel.app',
      SUPPORT_INBOX: 'support@wexel.app',
    };
    expect(supportSettings({ ...config(real), packaged: true })).not.toBeNull();
  });

  // Each case changes one value of a set that a development run accepts, so the null comes from
  // that change.
  it.each([
    ['an http endpoint', { SUPPORT_ENDPOINT_URL: 'http://127.0.0.1:1/api/contact' }],
    ['another path', { SUPPORT_ENDPOINT_URL: 'https://127.0.0.1:1/contact' }],
    ['an origin with a path', { SUPPORT_SITE_ORIGIN: 'https://www.example.invalid/x' }],
    ['an inbox without a domain', { SUPPORT_INBOX: 'support' }],
  ])('refuses %s', (_name, change) => {
    expect(supportSettings({ ...config({ ...loopback, ...change }), packaged: false })).toBeNull();
  });

  it('is an e-mail test on the trimmed text', () => {
    // In order: spaces around the address are ignored, then a domain without a dot, nothing before
    // the @, a space inside, and a value that is not a string.
    expect([' a@b.c ', 'a@b', '@b.c', 'a b@c.d', 7].map(isEmail)).toEqual([true, false, false, false, false]);
  });
});
