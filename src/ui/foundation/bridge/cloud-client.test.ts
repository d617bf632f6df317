/*
 * Exercises the cloud client against a fake bridge, with the clock under the test's control. Each
 * client test calls setUp, which puts the fake on window, adds routes for reading and writing
 * /controls and builds a new client; the tests then compare what the caller got with what the fake
 * recorded as sent. The last group feeds hand-made failures to the functions that read and word
 * them, without a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudRequest } from '../../../contract/bridge.ts';
import { createFakeBridge } from '../fake-bridge/fake-bridge.ts';
import { fakeParts } from '../fake-bridge/load-parts.ts';
import {
  cloudErrorKind,
  cloudRetryAfter,
  createCloudClient,
  tooManyRequestsMessage,
} from './cloud-client.ts';
import { nativeBridge } from './native-bridge.ts';

const controls = { surfaceIds: [], dataTypeIds: [], scanningFloor: 'standard', expectedRevision: 0 };
/**
 * No method is given, so the client takes this as a read; sent() applies the same GET fallback.
 */
const read: CloudRequest = { path: '/controls' };
const write: CloudRequest = { path: '/controls', method: 'PUT', body: controls };

function setUp() {
  const fake = createFakeBridge({ parts: fakeParts(), signInCompletesAfterMs: null });
  // Must be configurable, or afterEach could not delete it and the next setUp could not define it
  // again.
  Object.defineProperty(window, 'tavrineNative', { value: fake.native, configurable: true });
  fake.controls.cloud.route({
    method: 'GET',
    path: '/controls',
    reply: () => ({ status: 200, data: controls }),
  });
  fake.controls.cloud.route({
    method: 'PUT',
    path: '/controls',
    reply: () => ({ status: 200, data: controls }),
  });
  // A new client for each test matters because the backoff window lives in the client's closure
  // and would otherwise carry over.
  const client = createCloudClient({ bridge: nativeBridge, now: () => Date.now() });
  const sent = () =>
    fake.controls.cloud.requests.map((entry) => `${entry.request.method ?? 'GET'} ${entry.status}`);
  return { fake, client, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'tavrineNative');
});

describe('cloudRequest', () => {
  it('holds reads back for the wait a 429 names, and lets writes through', async () => {
    const { fake, client, sent } = setUp();
    fake.controls.cloud.refuse('GET', '/controls', { status: 429, retryAfterSeconds: 12, times: 1 });
    await expect(client.cloudRequest(read)).rejects.toThrow(
      'Cloud request was rejected (429); retry after 12s',
    );

    // 3 s into a 12 s window leaves 9000 ms, which the client reports as 9s.
    vi.advanceTimersByTime(3000);
    // Turning the rejection into a value lets its message, status and parsed wait be checked
    // together.
    const held = await client.cloudRequest(read).catch((error: unknown) => error);
    expect(held).toMatchObject({ message: 'Cloud request was rejected (429); retry after 9s', status: 429 });
    expect(cloudRetryAfter(held)).toBe(9);
    await expect(client.cloudRequest(write)).resolves.toMatchObject({ status: 200 });
    // Two entries for three calls: the held read never reached the fake, while the write went out
    // inside the same window.
    expect(sent()).toEqual(['GET 429', 'PUT 200']);

    // 3000 + 9000 ms lands exactly on the window's end, where reads go out again because the
    // client tests now < backoffUntil.
    vi.advanceTimersByTime(9000);
    await expect(client.cloudRequest(read)).resolves.toMatchObject({ status: 200 });
  });

  it('waits 5 s after a 429 without a wait, and never sets a window from a write', async () => {
    const { fake, client, sent } = setUp();
    // The 60 s wait belongs to a write, so the read that follows at once must succeed.
    fake.controls.cloud.refuse('PUT', '/controls', { status: 429, retryAfterSeconds: 60, times: 1 });
    await expect(client.cloudRequest(write)).rejects.toThrow('(429); retry after 60s');
    await expect(client.cloudRequest(read)).resolves.toMatchObject({ status: 200 });

    fake.controls.cloud.refuse('GET', '/controls', { status: 429, times: 1 });
    await expect(client.cloudRequest(read)).rejects.toThrow('(429)');
    // With no wait named the client uses 5 s, so 1 s is left after 4000 ms.
    vi.advanceTimersByTime(4000);
    await expect(client.cloudRequest(read)).rejects.toThrow('retry after 1s');
    vi.advanceTimersByTime(1000);
    await expect(client.cloudRequest(read)).resolves.toMatchObject({ status: 200 });
    expect(sent()).toEqual(['PUT 429', 'GET 200', 'GET 429', 'GET 200']);
  });

  it('refuses a broken write before anything is sent, and a bridge without the cloud', async () => {
    const { client, sent } = setUp();
    // Floors are lower case, so 'Strict' breaks the controls rule before the bridge is even looked
    // up.
    await expect(
      client.cloudRequest({ ...write, body: { ...controls, scanningFloor: 'Strict' } }),
    ).rejects.toThrow('Invalid controls');
    expect(sent()).toEqual([]);
    const bare = createCloudClient({ bridge: () => ({}) as never, now: Date.now });
    await expect(bare.cloudRequest(read)).rejects.toThrow('Cloud bridge is unavailable');
  });
});

describe('reading cloud failures', () => {
  // The status is attached only when given, so rows without one are judged by their message alone.
  const failure = (message: string, status?: number) =>
    Object.assign(new Error(message), status ? { status } : {});

  // 9000 is capped at 3600, a 429 without a wait gives 0, and 4290 fails because the pattern wants
  // a bracket or colon right after 429.
  it.each<[unknown, number | null]>([
    [failure('Cloud request was rejected (429); retry after 12s'), 12],
    [failure('Cloud request was rejected (429: slow down); retry after 9000s'), 3600],
    [failure('Too many', 429), 0],
    [failure('Cloud request was rejected (500)', 500), null],
    ['Cloud request was rejected (4290)', null],
    [undefined, null],
  ])('cloudRetryAfter of %s is %s', (value, expected) => {
    expect(cloudRetryAfter(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [
      failure(
        "Error invoking remote method 'tavrine:cloud': Error: Cloud request was rejected (403: revoked)",
      ),
      'invalid-authentication',
    ],
    [failure('anything', 401), 'invalid-authentication'],
    [failure('fetch failed: connection reset'), 'unavailable'],
  ])('cloudErrorKind of %s is %s', (value, expected) => {
    expect(cloudErrorKind(value)).toBe(expected);
  });

  it('words the wait for team administration', () => {
    expect(tooManyRequestsMessage(1)).toBe('Too many requests — try again in 1 second. Nothing was changed.');
    expect(tooManyRequestsMessage(30)).toBe(
      'Too many requests — try again in 30 seconds. Nothing was changed.',
    );
    // Zero is what cloudRetryAfter returns when no wait is named, hence wording without a number.
    expect(tooManyRequestsMessage(0)).toBe('Too many requests — try again in a moment. Nothing was changed.');
  });
});
