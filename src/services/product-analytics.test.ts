/*
 * Drives product-analytics instances through consent, sending, experiments and shutdown, and
 * checks uuidv7 and analyticsService on their own. Most instances come from setup, which joins a
 * scripted HTTP client, a temporary folder for the consent record and a list of log calls; the
 * tests then compare the requests, the record and the logs. Fake timers are installed before each
 * test and before any instance exists, so seconds or a whole day pass only when a test advances
 * the clock. The closing test switches to real timers and sends over HTTPS to a running test
 * service.
 */
import * as nodeFs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadableStream } from 'node:stream/web';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAnalyticsStandIn, DEV_PROJECT_TOKEN } from '../../stand-ins/analytics/analytics-stand-in.ts';
import { createNodeHttpsClient, type HttpClient, type HttpRequest } from '../account/cloud-transport.ts';
import { validateInvoke } from '../shell/commands/validate-invoke.ts';
import {
  analyticsService,
  CONSENT_NOT_BOOLEAN,
  createProductAnalytics,
  type QueuedEvent,
  RECORD_FILE,
  uuidv7,
} from './product-analytics.ts';
import { createProductAnalyticsCommands } from './product-analytics-handler.ts';

/**
 * Has the form of a project token, so a development run accepts it, while a packaged run must
 * refuse it.
 */
const TOKEN = DEV_PROJECT_TOKEN;
/**
 * The version digit is fixed at 7; the variant digit is 8, 9, a or b because its top two bits are
 * 10.
 */
const UUID7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A known event with an allowed value, so when track refuses it the cause is the instance being
 * off, not the event.
 */
const STEP = { event: 'onboarding_step_viewed', properties: { step: 'plan' } } as const;

/**
 * A bare number is a status with an empty JSON object as body; 'hang' waits for an abort, and
 * 'error' rejects like a refused connection.
 */
type Answer = number | 'hang' | 'error' | { status: number; body: unknown };
/**
 * One shape for both request kinds: event batches fill created_at and batch, flag requests fill
 * api_key, distinct_id and geoip_disable, so every body field is optional.
 */
interface Sent {
  path: string;
  headers: Record<string, string>;
  body: {
    created_at?: string;
    batch?: QueuedEvent[];
    api_key?: string;
    distinct_id?: string;
    geoip_disable?: boolean;
  };
}

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'analytics-'));
  // An instance picks up Date.now while it is created, so the clock has to be replaced before a
  // test builds one. The fixed start also makes decidedAt predictable.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Plays the answers back in request order, whichever path is asked, and uses up the array it is
 * given. Once that is empty, each further request gets 200.
 */
function fakeService(answers: Answer[] = []) {
  const sent: Sent[] = [];
  const http: HttpClient = (url, request: HttpRequest) => {
    // Recorded before the answer is chosen, so requests that hang or fail still count in sent and
    // batches.
    sent.push({
      path: `${url.pathname}${url.search}`,
      headers: request.headers,
      body: JSON.parse(Buffer.from(request.body ?? new Uint8Array()).toString('utf8')),
    });
    const answer = answers.shift() ?? 200;
    if (answer === 'hang') {
      // Settles only through the request's abort signal, so the deadline set by the instance is
      // what ends the wait.
      return new Promise((_resolve, reject) =>
        request.signal.addEventListener('abort', () => reject(request.signal.reason)),
      );
    }
    if (answer === 'error') return Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    const { status, body } = typeof answer === 'number' ? { status: answer, body: {} } : answer;
    return Promise.resolve({
      status,
      headers: { get: () => null },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(Buffer.from(JSON.stringify(body)));
          controller.close();
        },
      }),
    });
  };
  return { http, sent, batches: () => sent.filter((s) => s.path === '/i/v1/analytics/events') };
}

/**
 * Passes neither now nor timers, so the instance falls back to the global clock and timers, which
 * are the fake ones here.
 */
function setup(
  options: {
    answers?: Answer[];
    available?: boolean;
    fs?: Parameters<typeof createProductAnalytics>[0]['fs'];
  } = {},
) {
  const service = fakeService(options.answers);
  const logs: [string, Record<string, unknown>][] = [];
  const analytics = createProductAnalytics({
    userDataPath: folder,
    appVersion: '1.2.3',
    available: options.available ?? true,
    service: { apiHost: 'https://analytics.example.invalid', projectToken: TOKEN },
    platform: 'linux',
    arch: 'arm64',
    http: service.http,
    log: (message, meta) => logs.push([message, meta]),
    ...(options.fs ? { fs: options.fs } : {}),
  });
  return { analytics, ...service, logs };
}

/**
 * A function, because folder changes before each test.
 */
const recordPath = () => join(folder, RECORD_FILE);

describe('consent', () => {
  it('sends nothing and writes nothing while off', async () => {
    const { analytics, sent } = setup();
    expect(analytics.state()).toEqual({ available: true, enabled: false });
    expect(analytics.track(STEP.event, STEP.properties)).toBe(false);
    expect(await analytics.variant('onboarding-welcome-step')).toBeNull();
    analytics.startActivity();
    // A full day lets the daily interval fire as well; that event must also be turned away while
    // no identifier is held.
    await vi.advanceTimersByTimeAsync(86_400_000);
    await analytics.shutdown();
    expect(sent).toEqual([]);
    // statSync throws for a missing file, so this shows that no step above created the record.
    expect(() => statSync(recordPath())).toThrow();
  });

  it('does nothing in a build where statistics are not available, or without service settings', () => {
    const { analytics } = setup({ available: false });
    expect(analytics.setConsent(true)).toEqual({ available: false, enabled: false });
    // available is true here, so the null service alone keeps statistics off.
    const unset = createProductAnalytics({
      userDataPath: folder,
      appVersion: '1',
      available: true,
      service: null,
    });
    expect(unset.setConsent(true)).toEqual({ available: false, enabled: false });
    expect(() => statSync(recordPath())).toThrow();
  });

  it('writes a private record at opt-in and a fresh identifier after an opt-out', () => {
    const { analytics } = setup();
    expect(analytics.setConsent(true)).toEqual({ available: true, enabled: true });
    const first = JSON.parse(readFileSync(recordPath(), 'utf8'));
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(first)).toEqual(['version', 'enabled', 'id', 'decidedAt']);
    expect(first).toMatchObject({ version: 1, enabled: true, decidedAt: '2026-01-01T00:00:00.000Z' });
    expect(readFileSync(recordPath(), 'utf8')).toBe(JSON.stringify(first, null, 2));
    // The mask drops the file-type bits and keeps the permissions: 0o100600 & 0o777 gives 0o600.
    expect(statSync(recordPath()).mode & 0o777).toBe(0o600);
    expect(analytics.setConsent(false)).toEqual({ available: true, enabled: false });
    expect(JSON.parse(readFileSync(recordPath(), 'utf8'))).toMatchObject({ enabled: false, id: null });
    // The opt-out stored a null id, so this opt-in has nothing to reuse and must draw a new one.
    analytics.setConsent(true);
    expect(JSON.parse(readFileSync(recordPath(), 'utf8')).id).not.toBe(first.id);
  });

  // Only the boolean true together with a lower-case UUID counts as consent; each other row must
  // read as off.
  it.each([
    ['a valid record', { version: 1, enabled: true, id: '0b7e3f3a-0d2c-4a9e-9d7a-6f1c2b3a4d5e' }, true],
    ['enabled as text', { version: 1, enabled: 'true', id: '0b7e3f3a-0d2c-4a9e-9d7a-6f1c2b3a4d5e' }, false],
    [
      'an upper-case identifier',
      { version: 1, enabled: true, id: '0B7E3F3A-0D2C-4A9E-9D7A-6F1C2B3A4D5E' },
      false,
    ],
    ['no identifier', { version: 1, enabled: true, id: null }, false],
  ])('reads %s as %s', (_name, record, enabled) => {
    // Written before setup runs, because an instance reads the record once, during its creation.
    writeFileSync(recordPath(), JSON.stringify(record));
    expect(setup().analytics.state().enabled).toBe(enabled);
  });

  it('stays off and fails when the opt-in record cannot be written', () => {
    // A spread copy, since the module namespace itself cannot be modified; every function but
    // openSync stays real.
    const failing = {
      ...nodeFs,
      openSync: () => {
        throw new Error('EACCES: permission denied');
      },
    } as unknown as typeof nodeFs;
    const { analytics } = setup({ fs: failing });
    expect(() => analytics.setConsent(true)).toThrow('EACCES');
    // The record is written before the identifier is set in memory, so a failed write leaves the
    // instance off.
    expect(analytics.state().enabled).toBe(false);
  });

  it('refuses a consent that is not a boolean, at the frame and in the instance', async () => {
    const { analytics } = setup();
    expect(() => analytics.setConsent('yes')).toThrow(CONSENT_NOT_BOOLEAN);
    // The same wrong value is stopped at two places with different messages: once among the
    // command's arguments, once in setConsent for direct callers.
    expect(() => validateInvoke('set_analytics_consent', { enabled: 'yes' })).toThrow(
      'Invalid usage statistics setting',
    );
    const commands = createProductAnalyticsCommands(analytics) as Record<
      string,
      (args: unknown, c: never) => Promise<unknown>
    >;
    expect(await commands.set_analytics_consent?.({ enabled: true }, undefined as never)).toEqual({
      available: true,
      enabled: true,
    });
    expect(await commands.track_event?.(STEP, undefined as never)).toEqual({ queued: true });
  });
});

describe('sending', () => {
  it('sends events queued within 10 s together, with the base properties and the token as bearer', async () => {
    const { analytics, batches } = setup();
    analytics.setConsent(true);
    // Events are queued at 0, 1 and 2 s, and the clock then stands at 3 s. The timer belongs to
    // the first event, so the 7 s added below reach its 10 s mark and send all three together.
    for (let i = 0; i < 3; i++) {
      analytics.track(STEP.event, STEP.properties);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(batches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(batches()).toHaveLength(1);
    const [request] = batches();
    expect(request?.headers).toEqual({
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
    });
    expect(request?.body.batch).toHaveLength(3);
    const event = request?.body.batch?.[0];
    expect(Object.keys(event ?? {})).toEqual(['event', 'uuid', 'distinct_id', 'timestamp', 'properties']);
    expect(event?.uuid).toMatch(UUID7);
    // Exact equality: apart from step, which the caller gave, only the base properties may be
    // present.
    expect(event?.properties).toEqual({
      step: 'plan',
      $lib: 'wexel-desktop',
      $lib_version: '1.2.3',
      $app_version: '1.2.3',
      $os: 'Linux',
      cpu_arch: 'arm64',
      $geoip_disable: true,
    });
  });

  it('sends the 20th event at once, and keeps at most 200 while the service hangs', async () => {
    const { analytics, batches, logs } = setup({ answers: ['hang'] });
    analytics.setConsent(true);
    // The 20th event reaches FLUSH_AT, so the batch leaves without the clock moving.
    for (let i = 0; i < 20; i++) analytics.track(STEP.event, STEP.properties);
    expect(batches()).toHaveLength(1);
    // These pile up behind the hanging request. The queue drops its oldest entries beyond 200, so
    // 50 of the 250 are already lost here.
    for (let i = 0; i < 250; i++) analytics.track('onboarding_completed', { engine: 'verified' });
    // The deadline passes and the 20 events of the first batch go back in front: 20 + 200 = 220.
    // The cut to 200 takes the oldest, which are exactly those 20, so the retry holds
    // onboarding_completed alone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toEqual([['Usage statistics batch not delivered', { error: 'Usage statistics timed out' }]]);
    await analytics.flush();
    const retried = batches()[1]?.body.batch ?? [];
    expect(retried).toHaveLength(200);
    expect(retried.every((event) => event.event === 'onboarding_completed')).toBe(true);
  });

  it('puts a batch back in front for a retryable answer and sends it 60 s later; drops it for a final one', async () => {
    const { analytics, batches, logs } = setup({ answers: [503, 200, 400] });
    analytics.setConsent(true);
    analytics.track(STEP.event, STEP.properties);
    // The first batch leaves at 10 s and gets 503, which sets the retry for 70 s. The event
    // tracked next rides on that timer instead of starting its own 10 s wait.
    await vi.advanceTimersByTimeAsync(10_000);
    analytics.track('onboarding_started', {});
    await vi.advanceTimersByTimeAsync(59_999);
    expect(batches()).toHaveLength(1);
    // The last millisecond of the 60 s. The put-back event must come before the newer one, which
    // keeps the order of tracking.
    await vi.advanceTimersByTimeAsync(1);
    expect(batches()[1]?.body.batch?.map((event) => event.event)).toEqual([STEP.event, 'onboarding_started']);
    analytics.track(STEP.event, STEP.properties);
    await analytics.flush();
    // Finds an empty queue, because the batch answered with 400 was dropped; the count of three
    // requests confirms it.
    await analytics.flush();
    expect(batches()).toHaveLength(3);
    // The 503 leaves no log entry, since its batch is kept; only the lost batch is reported.
    expect(logs).toEqual([['Usage statistics batch refused', { status: 400 }]]);
  });

  it('never puts back a batch of a period that ended while it was in flight', async () => {
    const { analytics, batches } = setup({ answers: ['error'] });
    analytics.setConsent(true);
    analytics.track(STEP.event, STEP.properties);
    // Left unawaited so that the consent changes below happen while the request is still open; its
    // failure is handled after a new identifier exists.
    const sending = analytics.flush();
    analytics.setConsent(false);
    analytics.setConsent(true);
    await sending;
    analytics.track('onboarding_started', {});
    await analytics.flush();
    const events = batches()[1]?.body.batch ?? [];
    expect(events.map((event) => event.event)).toEqual(['onboarding_started']);
    // The lost batch carried the old identifier, so putBack filtered it out and the new period
    // starts with its own.
    expect(events[0]?.distinct_id).not.toBe(batches()[0]?.body.batch?.[0]?.distinct_id);
  });

  it('queues only the closed vocabulary', () => {
    const { analytics } = setup();
    analytics.setConsent(true);
    // The instance raises app_active itself, past the vocabulary check, so a page asking for it is
    // refused.
    expect(analytics.track('app_active', { trigger: 'launch' })).toBe(false);
    expect(analytics.track(STEP.event, { step: 'elsewhere' })).toBe(false);
    // One extra property is enough for a refusal, even when the known one has an allowed value.
    expect(analytics.track(STEP.event, { step: 'plan', host: 'x' })).toBe(false);
  });

  it('holds the quit no longer than its bound, and not at all with nothing to send', async () => {
    const idle = setup().analytics;
    // Nobody advances the clock here, so this await could not finish if an empty queue still
    // waited for the shutdown timer.
    await idle.shutdown();
    const { analytics } = setup({ answers: ['hang'] });
    analytics.setConsent(true);
    analytics.startActivity();
    let done = false;
    void analytics.shutdown().then(() => {
      done = true;
    });
    // The request would hang until its own 5 s deadline, but shutdown gives up at 2 s: still
    // waiting at 1999 ms, done one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('queues the launch activity once and a daily one every 24 hours', async () => {
    const { analytics, batches } = setup();
    analytics.setConsent(true);
    analytics.startActivity();
    // The second call must add neither another launch event nor a second daily interval.
    analytics.startActivity();
    // The extra 10 s let the daily event, queued at exactly 24 hours, reach its own send timer.
    await vi.advanceTimersByTimeAsync(86_400_000 + 10_000);
    const triggers = batches()
      .flatMap((b) => b.body.batch ?? [])
      .map((event) => event.properties.trigger);
    expect(triggers).toEqual(['launch', 'daily']);
  });
});

describe('experiments', () => {
  const flagsAnswer = (variant: string) => ({
    status: 200,
    body: { flags: { 'onboarding-welcome-step': { enabled: true, variant } } },
  });

  it('asks once, records one exposure, and keeps the token out of the flag request headers', async () => {
    const { analytics, sent } = setup({ answers: [flagsAnswer('skip-welcome')] });
    analytics.setConsent(true);
    expect(await analytics.variant('onboarding-welcome-step')).toBe('skip-welcome');
    // Answered from the held reply: no second flag request, and no second exposure event.
    expect(await analytics.variant('onboarding-welcome-step')).toBe('skip-welcome');
    const flagRequests = sent.filter((s) => s.path === '/flags?v=2');
    expect(flagRequests).toHaveLength(1);
    expect(flagRequests[0]?.headers).toEqual({ 'content-type': 'application/json' });
    expect(flagRequests[0]?.body).toMatchObject({ api_key: TOKEN, geoip_disable: true });
    await analytics.flush();
    const exposures = sent.flatMap((s) => s.body.batch ?? []);
    // Matching against an array also requires the same length, so exactly one exposure was sent.
    expect(exposures.map((event) => event.properties)).toMatchObject([
      { $feature_flag: 'onboarding-welcome-step', $feature_flag_response: 'skip-welcome' },
    ]);
  });

  it('gives null for a variant outside the list, and asks again after a time-out', async () => {
    const outside = setup({ answers: [flagsAnswer('purple')] });
    outside.analytics.setConsent(true);
    // The service may name any variant, but only listed ones are passed on. No exposure is queued
    // either, which is why the flush below sends nothing.
    expect(await outside.analytics.variant('onboarding-welcome-step')).toBeNull();
    await outside.analytics.flush();
    expect(outside.batches()).toEqual([]);

    const { analytics, sent, logs } = setup({ answers: ['hang', flagsAnswer('control')] });
    analytics.setConsent(true);
    const asking = analytics.variant('onboarding-welcome-step');
    await vi.advanceTimersByTimeAsync(2500);
    expect(await asking).toBeNull();
    expect(logs).toEqual([['Experiment flags unavailable', { error: 'Experiment flags timed out' }]]);
    // The failed request was not kept, so this ask sends a new one and gets the second scripted
    // answer.
    expect(await analytics.variant('onboarding-welcome-step')).toBe('control');
    expect(sent.filter((s) => s.path === '/flags?v=2')).toHaveLength(2);
    expect(JSON.stringify(logs)).not.toContain(TOKEN);
  });
});

describe('uuidv7 and the service settings', () => {
  it('lays out the time, version and variant', () => {
    // The six time bytes appear unchanged. With random bytes of 0xff, the version turns byte 6
    // into 0x7f and the variant turns byte 8 into 0xbf.
    const id = uuidv7(0x0123_4567_89ab, new Uint8Array(10).fill(0xff));
    expect(id).toBe('01234567-89ab-7fff-bfff-ffffffffffff');
  });

  const source = (packaged: boolean, env: Record<string, string>) => ({
    configFolder: '/nowhere',
    packaged,
    env,
    // An empty settings file, so the values in each row come from env.
    readFile: () => '{}',
  });
  // Each refused row differs from the accepted one in a single setting: the switch, the token's
  // form or the address's path.
  it.each([
    [
      'a development run without the switch',
      false,
      { ANALYTICS_API_HOST: 'https://127.0.0.1:9', ANALYTICS_PROJECT_TOKEN: TOKEN },
      false,
    ],
    [
      'a development run with it',
      false,
      {
        TAVRINE_ANALYTICS_DEV: 'true',
        ANALYTICS_API_HOST: 'https://127.0.0.1:9',
        ANALYTICS_PROJECT_TOKEN: TOKEN,
      },
      true,
    ],
    [
      'a token of another form',
      false,
      {
        TAVRINE_ANALYTICS_DEV: 'true',
        ANALYTICS_API_HOST: 'https://127.0.0.1:9',
        ANALYTICS_PROJECT_TOKEN: 'abc_short',
      },
      false,
    ],
    [
      'a base address with a path',
      false,
      {
        TAVRINE_ANALYTICS_DEV: 'true',
        ANALYTICS_API_HOST: 'https://127.0.0.1:9/x',
        ANALYTICS_PROJECT_TOKEN: TOKEN,
      },
      false,
    ],
  ])('has settings for %s: %s', (_name, packaged, env, expected) => {
    expect(analyticsService(source(packaged, env)) !== null).toBe(expected);
  });

  it('refuses development values in a packaged run', () => {
    const packagedSource = (values: Record<string, string>) => ({
      configFolder: '/x',
      packaged: true,
      env: {},
      readFile: () => JSON.stringify(values),
    });
    // The prefix plus 22 times two characters gives the 44 letters and digits the token pattern
    // asks for.
    const real = `abc_${'A1'.repeat(22)}`;
    expect(
      analyticsService(
        packagedSource({
          ANALYTICS_API_HOST: 'https://eu.analytics.wexel.app',
          ANALYTICS_PROJECT_TOKEN: real,
        }),
      ),
    ).toEqual({
      apiHost: 'https://eu.analytics.wexel.app',
      projectToken: real,
    });
    // The host is the one accepted above, so the development token alone causes the refusal.
    expect(
      analyticsService(
        packagedSource({
          ANALYTICS_API_HOST: 'https://eu.analytics.wexel.app',
          ANALYTICS_PROJECT_TOKEN: TOKEN,
        }),
      ),
    ).toBeNull();
    // The token is the accepted one; the host fails because the invalid top-level domain is
    // reserved.
    expect(
      analyticsService(
        packagedSource({
          ANALYTICS_API_HOST: 'https://analytics.wexel.invalid',
          ANALYTICS_PROJECT_TOKEN: real,
        }),
      ),
    ).toBeNull();
  });
});

describe('against the stand-in', () => {
  it('delivers opted-in batches holding only the vocabulary and the events raised here', async () => {
    // Real network traffic needs running timers, and the instance must be created after the switch
    // to take the real clock.
    vi.useRealTimers();
    const standIn = await createAnalyticsStandIn({ log: () => {} });
    try {
      const analytics = createProductAnalytics({
        userDataPath: folder,
        appVersion: '1.2.3',
        available: true,
        service: { apiHost: standIn.apiHost, projectToken: standIn.projectToken },
        http: createNodeHttpsClient({ ca: standIn.caCertPem }),
      });
      // Tracked before consent, so it must be missing from the delivered names below.
      analytics.track(STEP.event, STEP.properties);
      analytics.setConsent(true);
      analytics.startActivity();
      analytics.track(STEP.event, STEP.properties);
      expect(await analytics.variant('onboarding-welcome-step')).toBe('control');
      // Fewer than 20 events are queued and 10 s have not passed, so this final flush is what
      // delivers them.
      await analytics.shutdown();
      const names = standIn.batches.flatMap((batch) => batch.batch.map((event) => event.event));
      expect(names).toEqual(['app_active', STEP.event, '$feature_flag_called']);
    } finally {
      // Closes the server even after a failed expectation, so it does not outlive the test.
      await standIn.close();
    }
  });
});
