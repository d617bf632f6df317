/*
 * Checks that the fake bridge behaves as a page would meet it: refusals with their exact wording,
 * sign-in, cloud replies, statistics, events and token previews. Tests build a fresh bridge, act
 * through `native` as a page does, and use `controls` to inject failures or move the engine. Those
 * that depend on delays switch to fake timers before making the bridge and advance the clock by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_NAMES } from '../../../contract/commands.ts';
import { createFakeBridge, scenariosOf } from './fake-bridge.ts';
import { fakeOptionsFromQuery } from './install-fake-bridge-options.ts';
import { fakeParts } from './load-parts.ts';

/**
 * Shared by the whole file; the state that tests change lives in the bridges made from these
 * parts.
 */
const parts = fakeParts();
/**
 * The sign-in takes 1000 ms here instead of the bridge's default 1500, and the sign-in test
 * advances its clock by exactly that much.
 */
const make = (scenario = 'default') => createFakeBridge({ parts, scenario, signInCompletesAfterMs: 1000 });
/**
 * The text that remoteFailure() puts before a message. Including it checks that a failure came
 * through the channel wrapper and not straight from the fake.
 */
const WRAP = "Error invoking remote method 'tavrine:invoke': Error: ";

afterEach(() => {
  // Puts real timers back even when a test fails halfway, so fake ones do not leak into the next
  // test.
  vi.useRealTimers();
});

describe('the fake bridge', () => {
  it('has a reply for every command of the allowlist, and scenarios with distinct names', () => {
    const answered = new Set(parts.flatMap((part) => Object.keys(part.commands ?? {})));
    // Comparing a filtered list with an empty one makes a failure name the commands that lack a
    // reply.
    expect(COMMAND_NAMES.filter((name) => !answered.has(name))).toEqual([]);
    expect(scenariosOf(parts)[0]?.id).toBe('default');
  });

  // The default scenario is signed in, so these calls get past the sign-in gate and fail on the
  // command name or its arguments.
  it.each([
    ['no_such_command', {}, 'Native command is not allowed: no_such_command'],
    ['get_fleet_status', { extra: 1 }, 'Native command args are not allowed for get_fleet_status'],
    ['get_fleet_status', [1], 'Native command args must be an object for get_fleet_status'],
    ['activity_bar_state', { degraded: 'yes' }, 'Invalid activity bar state'],
    ['activity_bar_pulse', { color: 'blue' }, 'Invalid activity bar pulse'],
  ])('refuses %s %j as the main process does', async (command, args, message) => {
    const { native } = make();
    await expect(native.invoke(command as 'get_fleet_status', args as never)).rejects.toThrow(WRAP + message);
  });

  it('refuses commands until someone is signed in', async () => {
    const { native } = make('signed-out');
    await expect(native.invoke('get_fleet_status')).rejects.toThrow(
      `${WRAP}Authenticated authorization is required`,
    );
    // App information needs no sign-in, so the same signed-out bridge answers it.
    await expect(native.getAppInfo()).resolves.toMatchObject({ version: '0.1.0', packaged: false });
  });

  it('fails and delays on request, for the given number of calls', async () => {
    vi.useFakeTimers();
    const { native, controls } = make();
    // One failure is granted: the first call uses it up and the second reaches the real handler.
    controls.fail('get_mesh_status', 'mesh sidecar is not running', { times: 1 });
    await expect(native.invoke('get_mesh_status')).rejects.toThrow(`${WRAP}mesh sidecar is not running`);
    await expect(native.invoke('get_mesh_status')).resolves.toMatchObject({ state: 'up' });

    controls.delay('get_fleet_status', 500);
    let answered = false;
    // Not awaited, because the reply cannot come until the fake clock moves below.
    void native.invoke('get_fleet_status').then(() => {
      answered = true;
    });
    // Stopping at 499 ms and then adding 1 ms shows that the delay is the full 500, neither
    // shorter nor longer.
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it('moves a browser sign-in from pending to signed in, and back out', async () => {
    vi.useFakeTimers();
    const { native } = make('signed-out');
    await native.auth.startSignIn();
    // A pending sign-in still reports signed-out; the flag alone tells it apart.
    await expect(native.auth.getState()).resolves.toMatchObject({
      status: 'signed-out',
      signInPending: true,
    });
    await expect(native.auth.startSignIn()).rejects.toThrow('A sign-in is already in progress');
    // Reaches the scheduled completion. No account was passed, so the default one signs in.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(native.auth.getState()).resolves.toMatchObject({
      status: 'authenticated',
      profile: { subject: 'user_individual' },
    });
    await native.auth.signOut();
    await expect(native.auth.getState()).resolves.toMatchObject({
      status: 'signed-out',
      signInPending: false,
    });
  });

  it('answers the cloud through the allowlist, with injected refusals and a request log', async () => {
    const { native, controls } = make();
    await expect(native.cloud({ path: '/nowhere' })).rejects.toThrow(/Error: Invalid cloud request$/);
    await expect(native.cloud({ path: '/me', method: 'GET' })).resolves.toMatchObject({ status: 200 });

    // Limited to one call so that the refusal does not reach later requests to the same path.
    controls.cloud.refuse('GET', '/me', { status: 429, retryAfterSeconds: 12, times: 1 });
    await expect(native.cloud({ path: '/me' })).rejects.toThrow(
      "Error invoking remote method 'tavrine:cloud': Error: Cloud request was rejected (429); retry after 12s",
    );
    controls.cloud.refuse('GET', '/team', { status: 403 });
    await expect(native.cloud({ path: '/team' })).rejects.toThrow(/Cloud request was rejected \(403\)$/);
    // Four requests were made but three are logged: the path outside the allowlist was refused
    // before the log.
    expect(controls.cloud.requests.map((entry) => entry.status)).toEqual([200, 429, 403]);
  });

  it('keeps the engine statistics in agreement with the rows, also as log lines add detections', async () => {
    const { native, controls } = make();
    const heard: unknown[] = [];
    await native.listen('proxy-log-line', (event) => heard.push(event.payload));
    controls.pushLogLines('masked-detections', 3);
    // Events are delivered during the push itself, so the lines are here without waiting.
    expect(heard).toHaveLength(3);
    expect(JSON.parse(heard[0] as string)).toMatchObject({
      event: 'detection',
      schema_version: 1,
      outcome: 'masked',
    });

    const stats = (await native.invoke('get_detection_stats')) as {
      total_detections: number;
      detections_by_type: Record<string, number>;
      detections_by_source: Record<string, number>;
      groups: { occurrences: number }[];
    };
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const recent = (await native.invoke('get_recent_detections')) as unknown[];
    // The rows are the independent count; the total and the three breakdowns are each checked
    // against it or against one another.
    expect(stats.total_detections).toBe(recent.length);
    expect(sum(Object.values(stats.detections_by_type))).toBe(stats.total_detections);
    expect(sum(Object.values(stats.detections_by_source))).toBe(stats.total_detections);
    expect(sum(stats.groups.map((g) => g.occurrences))).toBe(stats.total_detections);

    // The variant is changed after the sound reply was read. The next reply adds 7 to the total
    // and leaves the breakdowns alone, so the two must differ.
    controls.engine.variant = 'stats-disagree';
    const broken = (await native.invoke('get_detection_stats')) as typeof stats;
    expect(broken.total_detections).not.toBe(sum(Object.values(broken.detections_by_type)));
  });

  it('pushes events that later reads agree with', async () => {
    const { native, controls } = make();
    const heard: string[] = [];
    for (const event of ['fleet-status', 'mesh-status', 'extension-registration-pending'] as const) {
      await native.listen(event, () => heard.push(event));
    }
    controls.push.fleet('down');
    // The mesh is already up in a new bridge, so this push changes nothing and must not be heard.
    // That is why two mesh pushes leave a single mesh-status in the list below.
    controls.push.mesh('up');
    controls.push.mesh('down');
    controls.push.extensionRegistration({ id: 'a'.repeat(32), browser: 'chrome', version: '2.4.1' });
    expect(heard).toEqual(['fleet-status', 'mesh-status', 'extension-registration-pending']);
    // The event and the later read must tell the same story: a fleet that is down has no pid.
    await expect(native.invoke('get_fleet_status')).resolves.toMatchObject({ state: 'down', pid: null });
    await expect(native.invoke('get_pending_extension_registration')).resolves.toMatchObject({
      browser: 'chrome',
      fromBrowser: true,
    });
    await expect(
      make('extension-local-program').native.invoke('get_pending_extension_registration'),
    ).resolves.toMatchObject({ browser: 'other', version: null, fromBrowser: false });
  });

  it("masks as the engine writes its tokens: the kind's code and four characters, one per value", async () => {
    const { native } = make();
    const { preview, matches } = (await native.invoke('encrypt_preview', {
      text: 'ada@example.org, 123-45-6789, ada@example.org, bo@example.org',
    })) as { preview: string; matches: { token: string }[] };
    // Splitting on the separator works because masking leaves the text between the values as it
    // was.
    const [ada, ssn, again, bo] = preview.split(', ');
    expect([ada, ssn, bo]).toEqual([
      expect.stringMatching(/^EML_[a-z2-7]{4}$/),
      expect.stringMatching(/^SSN_[a-z2-7]{4}$/),
      expect.stringMatching(/^EML_[a-z2-7]{4}$/),
    ]);
    expect(again).toBe(ada);
    expect(bo).not.toBe(ada);
    // There is one match for each occurrence, so the repeated address appears twice. Both sides
    // are sorted because the order of matches is not part of the check.
    expect(matches.map((match) => match.token).sort()).toEqual([ada, again, bo, ssn].sort());
  });

  it('reads the scenario and platform from the query string, never the hash', () => {
    expect(fakeOptionsFromQuery('?scenario=engine-down&platform=win32')).toEqual({
      scenario: 'engine-down',
      platform: 'win32',
    });
    // An unknown platform is dropped instead of refused, which leaves the choice to the scenario
    // or to linux.
    expect(fakeOptionsFromQuery('?platform=beos')).toEqual({ scenario: 'default' });
    const { controls } = createFakeBridge({
      parts,
      ...fakeOptionsFromQuery('?scenario=engine-down&platform=win32'),
    });
    // The parsed word must also take effect: the scenario's setup has put the fleet down by the
    // time the bridge is returned.
    expect(controls.engine.fleet().state).toBe('down');
    expect(controls.platform).toBe('win32');
  });
});
