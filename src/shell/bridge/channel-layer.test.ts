/*
 * Checks the guarded path that a page request takes through the channel layer: sender check,
 * argument check, guard, then work. `setup` builds a fake host with a main window and a second
 * one, and spies on the authorization and the transition queue, so the tests can tell how far a
 * refused request got. `commandRoad` and `titleBar` add the real shell channels on top of that,
 * the first with the real command registry and validator. Guards and checks are looked up in
 * `CHANNEL_TABLE`, so changing an entry there changes what these tests see. The last test covers
 * the update-state broadcast, which goes from the host to the windows and does not use the layer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeRequest } from '../../contract/channels.ts';
import { CHANNELS } from '../../contract/channels.ts';
import { createFakeHost, type FakeHost, type FakeWindow } from '../../desktop-host/fake/fake-host.ts';
import type { ChannelSender, PlatformName } from '../../desktop-host/host.ts';
import { engineCommandDeps } from '../../engine/test-support/engine-command-deps.ts';
import { createTestServiceTables } from '../../services/service-tables-test-kit.ts';
import { createCommandHandler } from '../commands/command-registry.ts';
import { quietRegistryDeps } from '../commands/test-support/registry-deps.ts';
import { validateInvoke } from '../commands/validate-invoke.ts';
import {
  type AccountProfile,
  createChannelLayer,
  type QueueAccountTransition,
  type WithProtectedAuthorization,
} from './channel-layer.ts';
import { CHANNEL_TABLE } from './channel-table.ts';
import { type RunAuthorized, registerShellChannels } from './shell-channels.ts';
import { createUpdateStateBroadcast } from './update-state-broadcast.ts';

const APP_URL = 'https://app.tavrine.invalid/';
const PROFILE: AccountProfile = { subject: 'user_1' };
/**
 * Thrown by the authorization spy when `refuseProtected` is set, so a test can tell this refusal
 * from one by the sender check or an argument check.
 */
const TRANSITION_REFUSAL = 'Account transition is in progress; protected capabilities are unavailable';

/**
 * Builds a fresh host and layer for each test. `refuseProtected` makes every protected request
 * fail at its guard, while requests with no such guard go on working.
 */
function setup(options: { platform?: PlatformName; refuseProtected?: boolean } = {}) {
  const host: FakeHost = createFakeHost({ platform: options.platform ?? 'linux', version: '1.2.3' });
  const main: FakeWindow = host.windows.create({
    role: 'main',
    title: 'Main',
    width: 900,
    height: 700,
    show: true,
  });
  void main.load(APP_URL);
  const other = host.windows.create({
    role: 'activity-bar',
    title: 'Bar',
    width: 8,
    height: 700,
    show: true,
  });
  void other.load(APP_URL);
  // All four conditions must hold. The foreign senders in the first test each break at least one:
  // another window, a subframe, a different address, or no window at all.
  const isTrustedMainWebContents = (sender: ChannelSender) =>
    sender.window === main && !main.isDestroyed() && sender.isMainFrame && sender.frameUrl === APP_URL;
  const labels: string[] = [];
  // The label is stored before the refusal is thrown, so `labels` also lists attempts that were
  // turned away.
  const withProtectedAuthorization = vi.fn(async (_contents, work, label) => {
    labels.push(label ?? 'protected');
    if (options.refuseProtected) throw new Error(TRANSITION_REFUSAL);
    return work(PROFILE);
  }) as unknown as WithProtectedAuthorization & ReturnType<typeof vi.fn>;
  // Runs the work at once without any queueing; the tests only count how often a request was sent
  // through it.
  const queueAccountTransition = vi.fn(async (work: () => Promise<unknown>) => work());
  const layer = createChannelLayer({
    channels: host.channels,
    isTrustedMainWebContents,
    withProtectedAuthorization,
    queueAccountTransition: queueAccountTransition as QueueAccountTransition,
  });
  return { host, main, other, layer, labels, withProtectedAuthorization, queueAccountTransition };
}

/**
 * Taken from the table itself, so a request added there is covered by the sender test without an
 * edit here.
 */
const requests = Object.keys(CHANNEL_TABLE) as BridgeRequest[];

describe('the sender check', () => {
  // A check is passed for every request because some table entries refuse registration without
  // one. Where an entry has its own check, or needs none, the handler ignores the one passed here.
  it('refuses every foreign sender on every channel before anything else runs', async () => {
    const { host, main, other, layer, withProtectedAuthorization, queueAccountTransition } = setup();
    const work = vi.fn();
    const check = vi.fn();
    for (const request of requests) layer.register(request, work, { check });
    const foreign = [
      { window: other, origin: {} },
      { window: main, origin: { isMainFrame: false } },
      { window: main, origin: { frameUrl: 'https://elsewhere.example/' } },
      { window: null, origin: {} },
    ];
    for (const request of requests) {
      const { channel, senderRefusal } = CHANNEL_TABLE[request];
      for (const { window, origin } of foreign) {
        // The arguments are deliberately odd. The expected error is still the sender refusal from
        // the table entry, because the sender is judged before the arguments are read.
        await expect(host.fake.request(window, channel, [{ color: 1 }, 'x'], origin)).rejects.toThrow(
          senderRefusal,
        );
      }
    }
    expect(CHANNEL_TABLE.listReportLedger.senderRefusal).toBe('Untrusted sender');
    expect(CHANNEL_TABLE.checkHistoryIntegrity.senderRefusal).toBe('Untrusted sender');
    expect(CHANNEL_TABLE.invoke.senderRefusal).toBe('Unauthorized renderer');
    // The spies are shared by all requests and senders, so a single call on any channel would
    // break the four zeros.
    expect(
      [work, check, withProtectedAuthorization, queueAccountTransition].map((spy) => spy.mock.calls.length),
    ).toEqual([0, 0, 0, 0]);
  });

  it('is offered on its own as trustedAuthSender', () => {
    const { main, other, layer } = setup();
    // `trustedAuthSender` throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function for `toThrow`.
    expect(() =>
      layer.trustedAuthSender({ window: main, isMainFrame: true, frameUrl: APP_URL }),
    ).not.toThrow();
    expect(() => layer.trustedAuthSender({ window: other, isMainFrame: true, frameUrl: APP_URL })).toThrow(
      'Unauthorized renderer',
    );
  });
});

describe('guards and argument checks', () => {
  // For this channel the table places the check before the guard, so a request with a bad path
  // costs no reader slot.
  it('checks a cloud request before taking a reader slot, and labels the slot', async () => {
    const { host, main, layer, labels, withProtectedAuthorization } = setup();
    layer.register('cloud', ({ value, profile }) => ({ status: 200, data: { value, profile } }), {
      check: (request) => {
        if ((request as { path?: unknown }).path !== '/me')
          throw new Error('Cloud request path is not allowed');
        return request;
      },
    });
    await expect(host.fake.request(main, CHANNELS.cloud, [{ path: '/admin' }])).rejects.toThrow(
      'Cloud request path is not allowed',
    );
    // Asserted before the good request is sent, since that one does call the authorization.
    expect(withProtectedAuthorization).not.toHaveBeenCalled();
    const reply = await host.fake.request(main, CHANNELS.cloud, [{ path: '/me', method: 'GET' }]);
    expect(reply).toEqual({ status: 200, data: { value: { path: '/me', method: 'GET' }, profile: PROFILE } });
    // With no method in the request, the label shows a question mark in its place.
    await host.fake.request(main, CHANNELS.cloud, [{ path: '/me' }]);
    expect(labels).toEqual(['cloud:GET /me', 'cloud:? /me']);
  });

  // Here the check sits inside the guard. A bad value therefore still reaches the authorization
  // once, and only then fails, before the work runs. No check is passed to `register`, so the
  // table's own check is the one that throws.
  it('checks the open-at-login switch only inside the authorization', async () => {
    const { host, main, layer, withProtectedAuthorization } = setup();
    const work = vi.fn(({ value }) => ({ supported: true, enabled: value }));
    layer.register('setLaunchAtStartup', work);
    await expect(host.fake.request(main, CHANNELS.setLaunchAtStartup, ['yes'])).rejects.toThrow(
      'Launch-at-startup setting must be a boolean',
    );
    expect(withProtectedAuthorization).toHaveBeenCalledOnce();
    expect(work).not.toHaveBeenCalled();
    expect(await host.fake.request(main, CHANNELS.setLaunchAtStartup, [true])).toEqual({
      supported: true,
      enabled: true,
    });
  });

  it('refuses the automatic-updates switch before its work runs', async () => {
    const { host, main, layer } = setup();
    const work = vi.fn(({ value }) => value);
    layer.register('setUpdateAutoDownload', work);
    // The number 1 is refused rather than converted to true.
    await expect(host.fake.request(main, CHANNELS.setUpdateAutoDownload, [1])).rejects.toThrow(
      'Automatic-updates setting must be a boolean',
    );
    expect(work).not.toHaveBeenCalled();
    // This false is the value sent, handed back by the work; it does not signal a refusal.
    expect(await host.fake.request(main, CHANNELS.setUpdateAutoDownload, [false])).toBe(false);
  });

  it('queues sign-in start and cancel as transitions, but not the sign-out that queues itself', async () => {
    const { host, main, layer, queueAccountTransition } = setup();
    layer.register('auth.startSignIn', () => ({ started: true }));
    layer.register('auth.signOut', () => ({ status: 'signed-out' }));
    expect(await host.fake.request(main, CHANNELS['auth.startSignIn'])).toEqual({ started: true });
    expect(queueAccountTransition).toHaveBeenCalledOnce();
    expect(await host.fake.request(main, CHANNELS['auth.signOut'])).toEqual({ status: 'signed-out' });
    // The count stays at one because the sign-out entry is marked `queuesItself`, which makes the
    // layer run its work directly.
    expect(queueAccountTransition).toHaveBeenCalledOnce();
  });

  // These errors come from `register` itself, before the handler reaches the host, so a wiring
  // mistake shows at startup and not at a page's first request.
  it('will not register a channel without the check or guard its table entry needs', () => {
    const { host, layer } = setup();
    expect(() => layer.register('cloud', () => null)).toThrow('The cloud channel needs an argument check');
    // This layer trusts every sender but was given neither guard, so the errors can only be about
    // the missing guards.
    const bare = createChannelLayer({ channels: host.channels, isTrustedMainWebContents: () => true });
    expect(() => bare.register('exportPdf', () => null)).toThrow('needs protected authorization');
    expect(() => bare.register('auth.cancelSignIn', () => null)).toThrow(
      'needs the account transition queue',
    );
  });
});

describe('the command channel', () => {
  // Joins the real registry, validator and shell channels, with spies only at the ends.
  // `setEnabled` shows whether a command reached its effect, and `validate` shows whether its
  // arguments were looked at.
  function commandRoad(options: { refuseProtected?: boolean } = {}) {
    const context = setup(options);
    const setEnabled = vi.fn((enabled: boolean) => ({ enabled, supported: true, mode: 'edge' as const }));
    const registry = createCommandHandler({
      windowApi: { getMainWindow: () => context.main },
      activityBar: { getState: vi.fn(), setEnabled, setDegraded: vi.fn(), pulse: vi.fn() },
      startMinimized: { read: () => false, write: vi.fn() },
      requestQuit: vi.fn(),
      services: createTestServiceTables(),
      ...engineCommandDeps(),
      ...quietRegistryDeps(),
    });
    // The spy calls through to the real validator, so the refusal messages in these tests are the
    // real ones.
    const validate = vi.fn(validateInvoke);
    // The gate's own steps come between these two; the road through it is the same.
    const runAuthorized: RunAuthorized = async (_profile, command, args) =>
      registry.invokeCommand(command as string, validate(command, args));
    const channels = registerShellChannels(context.layer, { app: context.host.app, runAuthorized });
    return { ...context, setEnabled, validate, channels };
  }

  it('never validates a command from a foreign sender', async () => {
    const { host, other, validate, setEnabled, channels } = commandRoad();
    await expect(
      host.fake.request(other, CHANNELS.invoke, ['set_activity_bar', { enabled: true }]),
    ).rejects.toThrow('Unauthorized renderer');
    // `authorizedCommand` is a second way to run a command, without the host channel, and it must
    // make the same sender check.
    await expect(
      channels.authorizedCommand(
        { window: other, isMainFrame: true, frameUrl: APP_URL },
        'get_fleet_status',
        {},
      ),
    ).rejects.toThrow('Unauthorized renderer');
    expect(validate).not.toHaveBeenCalled();
    expect(setEnabled).not.toHaveBeenCalled();
  });

  it('never hands a refused command to its handler', async () => {
    const { host, main, validate, setEnabled, labels } = commandRoad();
    // One value of the wrong kind, one string where a boolean belongs, and one valid setting with
    // an extra key.
    for (const args of [null, { enabled: 'true' }, { enabled: true, extra: 1 }]) {
      await expect(host.fake.request(main, CHANNELS.invoke, ['set_activity_bar', args])).rejects.toThrow(
        'Invalid activity bar setting',
      );
    }
    // Every plain object inherits a `constructor` property, so a careless lookup by name would
    // find something here. The allowlist must refuse it.
    await expect(host.fake.request(main, CHANNELS.invoke, ['constructor', {}])).rejects.toThrow(
      'Native command is not allowed: constructor',
    );
    expect(setEnabled).not.toHaveBeenCalled();
    expect(
      await host.fake.request(main, CHANNELS.invoke, ['set_activity_bar', { enabled: false }]),
    ).toMatchObject({
      enabled: false,
    });
    expect(setEnabled).toHaveBeenCalledExactlyOnceWith(false);
    // Three bad settings, one unknown command and one good call make five. The foreign-free road
    // validates each request once.
    expect(validate).toHaveBeenCalledTimes(5);
    // A command that is not a string has no name to put in the label. The rejection is swallowed
    // because only the label matters here.
    await host.fake.request(main, CHANNELS.invoke, [7, {}]).catch(() => {});
    expect(labels.slice(0, 1)).toEqual(['invoke:set_activity_bar']);
    expect(labels.at(-1)).toBe('invoke:?');
  });

  // `getAppInfo` needs no protected authorization, so a page can still read it while an account
  // transition blocks commands.
  it('is refused by the transition gate while sender-only channels still answer', async () => {
    const { host, main } = commandRoad({ refuseProtected: true });
    await expect(host.fake.request(main, CHANNELS.invoke, ['get_fleet_status', {}])).rejects.toThrow(
      TRANSITION_REFUSAL,
    );
    // `performance.timeOrigin` can hold a fraction of a millisecond, so the expected time is
    // floored to a whole one.
    expect(await host.fake.request(main, CHANNELS.getAppInfo)).toEqual({
      version: '1.2.3',
      platform: 'linux',
      packaged: false,
      sessionStartedAt: new Date(Math.floor(performance.timeOrigin)).toISOString(),
    });
  });
});

describe('title-bar colours', () => {
  const colours = { color: '#F6F5F2', symbolColor: '#202327' };

  // No command is sent in these tests, so `runAuthorized` is an empty spy. The overlay spy calls
  // the fake window's own method unless a test overrides it.
  function titleBar(platform: PlatformName) {
    const context = setup({ platform });
    registerShellChannels(context.layer, { app: context.host.app, runAuthorized: vi.fn() });
    const overlay = vi.spyOn(context.main, 'setTitleBarOverlay');
    const send = (value: unknown) =>
      context.host.fake.request(context.main, CHANNELS.setTitleBarTheme, [value]);
    return { ...context, overlay, send };
  }

  it.each(['linux', 'darwin'] as const)(
    'answers false on %s, but still refuses a bad shape',
    async (platform) => {
      const { send, overlay } = titleBar(platform);
      // False is a normal answer on these platforms, yet a bad shape still rejects, so the shape
      // check does not depend on the platform.
      expect(await send(colours)).toBe(false);
      await expect(send({ ...colours, extra: '#000000' })).rejects.toThrow(
        'Titlebar overlay must contain two six-digit hex colors',
      );
      await expect(send({ ...colours, color: '#abc' })).rejects.toThrow(
        'Titlebar overlay must contain two six-digit hex colors',
      );
      // Neither the good nor the bad requests may touch the window here.
      expect(overlay).not.toHaveBeenCalled();
    },
  );

  it('re-tints the sending window on Windows, at the title bar height, and answers false when refused', async () => {
    const { send, overlay } = titleBar('win32');
    // The override lasts for one call. The second send reaches the fake window's own method, and
    // the page then gets false.
    overlay.mockReturnValueOnce(true);
    expect(await send(colours)).toBe(true);
    // The page sends two colours only; the height is added on the main-process side.
    expect(overlay).toHaveBeenCalledWith({ ...colours, height: 52 });
    expect(await send(colours)).toBe(false);
    // An exception from the window must become a false answer, not a rejected request.
    overlay.mockImplementationOnce(() => {
      throw new Error('no overlay on this window');
    });
    expect(await send(colours)).toBe(false);
  });
});

describe('update-state', () => {
  it('reaches every window that is not destroyed', () => {
    const { host, main, other } = setup();
    const gone = host.windows.create({ role: 'x', title: 'x', width: 1, height: 1, show: false });
    // Destroyed before the broadcast, which must still finish without throwing and reach the other
    // two.
    gone.destroy();
    const state = {
      status: 'unsupported' as const,
      available: false,
      version: '',
      currentVersion: '1.2.3',
      automatic: false,
      progress: null,
      error: null,
      reason: 'development' as const,
    };
    createUpdateStateBroadcast(host.windows)(state);
    // Comparing with a one-element list also proves that each window got the event exactly once.
    for (const window of [main, other])
      expect(window.fake.sentOn('tavrine:event:update-state')).toEqual([state]);
  });
});
