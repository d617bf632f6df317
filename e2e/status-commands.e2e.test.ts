// The status and policy commands of the running application, through the page's bridge, against
// the engine stand-in: each command of the table answers, a question held by the stand-in's proxy
// travels to the window and its answer back, the doctor's outcomes follow the supervisor, and an
// event notification reaches the desktop's notification service (a private D-Bus one) only when
// the person is not looking at the window.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DbusSession, startDbusSession } from '../src/desktop-host/linux/test-support/dbus-session.ts';
import {
  type FakeNotificationServer,
  startNotificationServer,
} from '../src/desktop-host/linux/test-support/fake-desktop-services.ts';
import { ATTACH_MS, LISTENER_TOUCH_MS } from '../src/policy/discovery-ask-service.ts';
import { askDirFor } from '../src/policy/discovery-policy.ts';
import { type AppUnderTest, startAppUnderTest } from './app-under-test.ts';
import { waitFor } from './wait-for.ts';

/**
 * One application serves all the tests below, so settings made in one, such as the surface
 * override, stay in place for the next unless it undoes them.
 */
let app: AppUnderTest;
let dbus: DbusSession;
let notifier: FakeNotificationServer;
let state: string;
let switchesDir: string;
let switchesFile: string;

const main = () => app.main();
/**
 * Builds the call as page source, with JSON quoting the values. Without `args` the second argument
 * is left out altogether: `invoke('get_fleet_status')` evaluates
 * `tavrineNative.invoke("get_fleet_status")`.
 */
const invoke = <T = Record<string, unknown>>(command: string, args?: unknown) =>
  main().evaluate<T>(
    `tavrineNative.invoke(${JSON.stringify(command)}${args === undefined ? '' : `, ${JSON.stringify(args)}`})`,
  );
/**
 * Replaces the whole file, so switches from an earlier call don't linger and `switches({})` clears
 * them all.
 */
const switches = (values: Record<string, unknown>) => writeFileSync(switchesFile, JSON.stringify(values));

beforeAll(async () => {
  // The bus and its notification service come up before the application, whose environment needs
  // the bus address.
  dbus = await startDbusSession();
  notifier = (await startNotificationServer(dbus)).service;
  // The stand-in reads its switches at every start of one of its programs.
  switchesDir = mkdtempSync(join(tmpdir(), 'wexel-switches-'));
  switchesFile = join(switchesDir, 'switches.json');
  switches({});
  // Notifications are deliberately absent from `fakeServices`: they take the real route over D-Bus
  // to `notifier`, where the last test reads them.
  app = await startAppUnderTest({
    // Notifications go to the test's own session bus.
    hostEnv: { DBUS_SESSION_BUS_ADDRESS: dbus.address },
    fakeServices: ['secrets', 'shell', 'singleInstance', 'tray', 'dialogs'],
    env: {
      WEXEL_STANDIN_SWITCHES: switchesFile,
      WEXEL_STANDIN_DEMO_RATE: '40',
      WEXEL_STANDIN_POLL_MS: '200',
      // Requests to unclassified services every second rather than a few an hour.
      WEXEL_STANDIN_RARE_EVERY: 'unknown=1',
    },
  });
  state = app.state;
  await main().evaluate('tavrineNative.auth.startSignIn()');
  await waitFor(
    async () =>
      (await main().evaluate<{ status: string }>('tavrineNative.auth.getState()')).status === 'authenticated',
    { what: 'the signed-in state' },
  );
  // The account's own answer about itself tells whose settings these are.
  await main().evaluate("tavrineNative.cloud({ path: '/me' })");
  await waitFor(async () => (await invoke<{ state: string }>('get_fleet_status')).state === 'up', {
    what: 'the engine up',
    timeoutMs: 30_000,
  });
}, 90_000);

afterAll(async () => {
  // The application closes before the bus it is connected to. The optional calls let this run
  // after a set-up that stopped halfway.
  await app?.close();
  await dbus?.stop();
  if (switchesDir) rmSync(switchesDir, { recursive: true, force: true });
}, 60_000);

describe('status and policy commands through the bridge', () => {
  it('answers the status reads from what the components report', async () => {
    expect(await invoke('get_fleet_status')).toMatchObject({ state: 'up', lastError: null });
    // The engine's redirect helper writes its status under the home, as the engine does.
    expect(await invoke('get_shim_status')).toMatchObject({ known: true, phase: 'running', stale: false });
    expect(await invoke('get_windows_capture_status')).toMatchObject({ applicable: false });
    expect(await invoke('approve_windows_ca_trust')).toMatchObject({ applicable: false });
    expect(await invoke('get_capture_pause_status')).toMatchObject({ wired: true, exists: false });
    // The catalog is null until the proxy has reported one, so this read is polled while the
    // others are asked once.
    await waitFor(async () => (await invoke('get_ai_surfaces')) !== null, { what: "the proxy's catalog" });
    expect(await invoke('get_local_ai_inventory')).toMatchObject({ platform: 'linux' });
  });

  it("writes the control files and reads back the components' acknowledgements", async () => {
    await expect(
      invoke('set_surface_override', { disabledHosts: ['api.mistral.ai'], disabledWebHosts: [] }),
    ).resolves.toMatchObject({ wired: true, disabledHosts: ['api.mistral.ai'] });
    // The command's own answer only shows that the override was written. The proxy acknowledges it
    // separately and later, so that part is polled.
    await waitFor(
      async () =>
        (await invoke<{ ack: { disabledApplied: string[] } | null }>('get_surface_override_status')).ack
          ?.disabledApplied[0] === 'api.mistral.ai',
      { what: "the proxy's acknowledgement of the override" },
    );
    // The same host with a port added is refused: an entry must be a bare host name, as in the
    // accepted call above.
    await expect(
      invoke('set_surface_override', { disabledHosts: ['api.mistral.ai:443'], disabledWebHosts: [] }),
    ).rejects.toThrow('Invalid surfaces override');

    const written = await invoke('set_disclosure_policy', {
      allowlistAdd: { scope: null, value: 'Project Zephyr' },
    });
    expect(written).toMatchObject({ wired: true });
    expect(await invoke('get_disclosure_policy_status')).toMatchObject({
      wired: true,
      teamTextStrictness: null,
      teamFileBlock: null,
    });
    // The policy change also leaves a row in the rules history, marked as the local user's doing.
    expect(readFileSync(join(state, 'ledgers', 'rules-history.jsonl'), 'utf8')).toContain(
      '"source":"local-user"',
    );

    const paused = await invoke('set_capture_pause', { paused: true, reason: 'Meeting', until: '30m' });
    expect(paused).toMatchObject({ exists: true, state: 'paused', reason: 'Meeting', performed: true });
    // An end time belongs to a pause, so a resume that carries one is refused; the plain resume
    // below then lifts the pause, and capture is running again for the tests that follow.
    await expect(invoke('set_capture_pause', { paused: false, until: '5m' })).rejects.toThrow(
      'Invalid capture pause request',
    );
    expect(await invoke('set_capture_pause', { paused: false })).toMatchObject({
      exists: false,
      performed: true,
    });
  });

  it('carries a question held by the proxy to the window and its answer back', async () => {
    // Both subscriptions are in place before the policy below makes the proxy ask, so the first
    // question can't slip past. The page's globals collect the events, and the test reads them
    // from there.
    await main().evaluate(`(async () => {
      globalThis.asks = [];
      globalThis.withdrawn = [];
      await tavrineNative.listen('discovery-ask', (event) => asks.push(event.payload));
      await tavrineNative.listen('discovery-ask-withdrawn', (event) => withdrawn.push(event.payload.id));
    })()`);
    const individual = { high: 'ask', suspected: 'ask', hosts: [] };
    expect(await invoke('set_discovery_policy', { individual, organization: null })).toMatchObject({
      wired: true,
    });
    await waitFor(
      async () =>
        (await invoke<{ ack: { individual: { high: string } } | null }>('get_discovery_policy_status')).ack
          ?.individual.high === 'ask',
      { what: "the proxy's acknowledgement of the discovery policy" },
    );
    const asks = () => main().evaluate<{ id: string; host: string; path: string }[]>('asks');
    // The ask dialog checks in while it waits: the listener is fresh, so the proxy holds a request.
    const checkIn = () => invoke<{ id: string }[]>('list_discovery_asks');
    // Checks in before counting, so that polling this function also keeps the listener fresh.
    // Counting alone would let the listener lapse, and the proxy holds requests for a question
    // only while someone is listening.
    const questionsAfterCheckIn = async () => {
      await checkIn();
      return (await asks()).length;
    };
    await waitFor(async () => (await questionsAfterCheckIn()) > 0, {
      what: 'a question',
      timeoutMs: 30_000,
      intervalMs: 1000,
    });
    const [first] = await asks();
    if (!first) throw new Error('no question');
    expect(first.path).toBe('/v1/chat/completions');
    // An unanswered question is in the list as well as in the event, under the same id.
    expect((await checkIn()).map((ask) => ask.id)).toContain(first.id);
    expect(await invoke('answer_discovery_ask', { id: first.id, answer: 'screen' })).toEqual({
      answered: true,
    });
    // The proxy's log shows that the answer travelled all the way back; `answered: true` alone
    // only says that the application accepted it.
    const proxyLog = () => readFileSync(join(state, 'logs', 'proxy.log'), 'utf8');
    await waitFor(() => /"outcome":"screened","rule":"ask"/.test(proxyLog()), {
      what: 'the proxy releasing the request',
    });

    // A second question is left unanswered and the dialog stops checking in.
    await waitFor(async () => (await questionsAfterCheckIn()) > 1, {
      what: 'a second question',
      timeoutMs: 30_000,
      intervalMs: 1000,
    });
    // From here on the test reads `asks()` without `checkIn()`, since another check-in would renew
    // the listener and put off the expiry being measured.
    const lastCheckIn = Date.now();
    const listener = join(askDirFor(join(state, 'discovery-policy.json')), 'listener.json');
    expect(existsSync(listener)).toBe(true);
    // This wait allows 3 s beyond the two periods while the check below allows 1 s, so a removal
    // that is somewhat late fails with the measured time instead of a bare timeout.
    await waitFor(() => !existsSync(listener), {
      what: 'the listener file gone',
      timeoutMs: ATTACH_MS + LISTENER_TOUCH_MS + 3000,
      intervalMs: 100,
    });
    expect(Date.now() - lastCheckIn).toBeLessThanOrEqual(ATTACH_MS + LISTENER_TOUCH_MS + 1000);
    const second = (await asks())[1];
    await waitFor(async () => (await main().evaluate<string[]>('withdrawn')).includes(second?.id ?? ''), {
      what: 'the withdrawal of the unanswered question',
    });
    // Repeated check-ins list open questions again, but they must not announce them again: an id
    // occurring twice would make the set smaller than the list.
    const ids = (await asks()).map((ask) => ask.id);
    expect(new Set(ids).size).toBe(ids.length);
  }, 90_000);

  it("follows the supervisor's doctor: a failing check, then an old supervisor", async () => {
    switches({ failCheck: 'capture_setup' });
    const failing = await invoke<{
      outcome: string;
      exitCode: number;
      report: { checks: { id: string; status: string }[] };
    }>('get_wexel_doctor');
    // Exit code 1 with a readable report still counts as the outcome `report`: a failing check is
    // a finding, not a failed run.
    expect(failing).toMatchObject({ outcome: 'report', exitCode: 1, timedOut: false });
    expect(failing.report.checks.find((check) => check.id === 'capture_setup')).toMatchObject({
      status: 'fail',
      fixed_by: 'setup-capture',
    });
    // Replaces the failing check, so this run differs from a normal one only in refusing the JSON
    // flag, which is reported as `unsupported`.
    switches({ noJson: true });
    expect(await invoke('get_wexel_doctor')).toMatchObject({
      outcome: 'unsupported',
      reason: 'flag-rejected',
    });
    switches({});
  });

  it('notifies the desktop only when the person is not looking at the window', async () => {
    main().show();
    main().focus();
    // With the window shown and focused, `engineDown` is held back, while `screeningStarted` on
    // the next line is shown even so. Hiding the window is what lets the same `engineDown` through
    // further down.
    expect(await invoke('notify_event', { kind: 'engineDown' })).toEqual({ shown: false });
    expect(await invoke('notify_event', { kind: 'screeningStarted' })).toEqual({ shown: true });
    await expect(invoke('notify_event', { kind: 'somethingElse' })).rejects.toThrow(
      'Invalid event notification',
    );
    main().hide();
    expect(await invoke('notify_event', { kind: 'engineDown' })).toEqual({ shown: true });
    main().show();
    // The engine stand-in's own traffic may bring a large screening of its own meanwhile, which
    // the page announces as well; the engine's silence was announced once, while hidden.
    const shown = notifier.shown.map(({ summary }) => summary);
    expect(shown).toContain('Wexel is screening a large request');
    // Filtering out the screening notices, whose number may vary, leaves exactly one entry: the
    // `engineDown` sent while hidden. The one held back earlier would make it two.
    expect(shown.filter((summary) => summary !== 'Wexel is screening a large request')).toEqual([
      "Wexel's screening isn't answering",
    ]);
    expect(notifier.shown.every(({ hints }) => hints['suppress-sound']?.value === true)).toBe(true);
  });
});
