// The page bridge in a real Chromium page: its members, what it sends, and how events reach
// windows. The main-process side is the real channel layer over the Linux host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_AUTH_MEMBERS, BRIDGE_MEMBERS } from '../src/contract/bridge.ts';
import { AUTH_CALLBACK_CHANNEL } from '../src/contract/channels.ts';
import { APP_URL, withoutFragment } from '../src/desktop-host/app-origin.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { ChannelSender, HostWindow } from '../src/desktop-host/host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { createChannelLayer } from '../src/shell/bridge/channel-layer.ts';
import { bridgePreload } from '../src/shell/bridge/page-bridge.ts';
import { registerShellChannels } from '../src/shell/bridge/shell-channels.ts';
import { createUpdateStateBroadcast } from '../src/shell/bridge/update-state-broadcast.ts';
import { createEmit } from '../src/shell/commands/command-registry.ts';

/**
 * Filled once by beforeAll and shared by the tests below, so globals and listeners that one test
 * leaves in a page are still there for the next.
 */
let root: string;
let host: LinuxHost;
let exited: Promise<number>;
let main: HostWindow;
let other: HostWindow;

/**
 * Evaluates the expression in the page about every 20 ms until accept takes its value, and returns
 * that value. The deadline is looked at only after a refused value, so the expression is evaluated
 * at least once and the error can quote the last value. T is the caller's claim about the page's
 * value; nothing checks it at run time.
 */
async function until<T>(window: HostWindow, expression: string, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await window.evaluate<T>(expression);
    if (accept(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${expression}; last ${JSON.stringify(value)}`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'bridge-e2e-'));
  mkdirSync(join(root, 'app', 'ui'), { recursive: true });
  writeFileSync(join(root, 'app', 'ui', 'index.html'), '<!doctype html><title>Bridge</title><p>bridge</p>');
  // The empty function only gives the variable a value for the compiler. A Promise runs its
  // executor at once, so exit is already the resolver when it is handed to the host below, and the
  // host's exit settles the promise instead of ending the test run.
  let exit: (code: number) => void = () => {};
  exited = new Promise((resolve) => (exit = resolve));
  // A copy, so that the two deletes do not take the display variables away from the test process
  // itself.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  host = createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '9.8.7',
    appRoot: join(root, 'app'),
    resources: root,
    paths: { userData: join(root, 'user-data') },
    env,
    handleSignals: false,
    exitProcess: exit,
  });
  await host.app.whenReady();

  // Both windows get the same options and preload, and later the same address. A difference in how
  // they are answered therefore comes from the main-process side, not from the page's bridge.
  const options = {
    title: 'Bridge',
    width: 800,
    height: 600,
    show: false,
    preload: bridgePreload(host.app.platform),
  };
  main = host.windows.create({ role: 'main', ...options });
  other = host.windows.create({ role: 'other', ...options });
  const layer = createChannelLayer({
    channels: host.channels,
    // All three conditions must hold: the sender is this very window, its top frame, and at the
    // application's address. A fragment is cut off before the comparison, so moving to another
    // hash keeps the page accepted. The other window loads the same address and still fails on the
    // first condition.
    isTrustedMainWebContents: (sender: ChannelSender) =>
      sender.window === main && sender.isMainFrame && withoutFragment(sender.frameUrl) === APP_URL,
    // Account handling is reduced to running the work directly under one fixed subject, with no
    // sign-in and no queueing.
    withProtectedAuthorization: (_contents, work) => work({ subject: 'user_e2e' }),
    queueAccountTransition: (work) => work(),
  });
  // Echoes what reached the command gate.
  registerShellChannels(layer, {
    app: host.app,
    // Whatever args a test gets back are those that crossed the bridge and passed the channel
    // layer.
    runAuthorized: async (_profile, command, args) => ({ command, args }),
  });
  // The pages load after the channels are registered, so a page's first request already finds its
  // handler.
  await Promise.all([main.load(APP_URL), other.load(APP_URL)]);
});

afterAll(async () => {
  // The order matters: quit leads to the exit, the exit is awaited, and only then is the folder
  // removed, because the host's user data lies inside it.
  host?.app.quit();
  await exited;
  rmSync(root, { recursive: true, force: true });
});

describe('tavrineNative in Chromium', () => {
  it('has exactly the bridge members, and auth its six', async () => {
    // Both sides are sorted, so order does not count but a missing or an extra member fails.
    // Object.isFrozen looks at the top object only and says nothing about auth.
    const members = await main.evaluate<{ top: string[]; auth: string[]; platform: string; frozen: boolean }>(
      `({ top: Object.keys(tavrineNative).sort(), auth: Object.keys(tavrineNative.auth).sort(),
          platform: tavrineNative.platform, frozen: Object.isFrozen(tavrineNative) })`,
    );
    expect(members).toEqual({
      top: [...BRIDGE_MEMBERS].sort(),
      auth: [...BRIDGE_AUTH_MEMBERS].sort(),
      platform: 'linux',
      frozen: true,
    });
  });

  it('sends {} when invoke is called without arguments, and the arguments as given otherwise', async () => {
    // An explicit null counts as no arguments: the first two calls must both arrive with {}.
    // Promise.all keeps the replies in call order.
    const replies = await main.evaluate(
      `Promise.all([tavrineNative.invoke('get_fleet_status'), tavrineNative.invoke('get_fleet_status', null),
                    tavrineNative.invoke('set_activity_bar', { enabled: true })])`,
    );
    expect(replies).toEqual([
      { command: 'get_fleet_status', args: {} },
      { command: 'get_fleet_status', args: {} },
      { command: 'set_activity_bar', args: { enabled: true } },
    ]);
  });

  it('carries several reads in one batch, each answered on its own, and refuses it to another window', async () => {
    // Kept as text because both windows run it: the main one gets three answers, the other a
    // refusal.
    const batch = `tavrineNative.batch([
      { request: 'invoke', args: ['get_fleet_status', {}] },
      { request: 'invoke', args: ['get_shim_status', {}] },
      { request: 'listReportLedger', args: [{ kind: 'pause' }] },
    ])`;
    // Tags are not known beforehand, so only their form is checked: 22 letters, digits,
    // underscores or hyphens.
    const tag = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/);
    const answers = await main.evaluate<Array<{ tag?: string }>>(batch);
    expect(answers).toEqual([
      { ok: true, value: { command: 'get_fleet_status', args: {} }, tag },
      { ok: true, value: { command: 'get_shim_status', args: {} }, tag },
      // No ledger channel is registered here: that member alone fails.
      { ok: false, error: 'No handler for channel "tavrine:report-ledger:list".' },
    ]);
    // The tag of an answer the page holds brings back "same" while the answer is unchanged.
    const again = await main.evaluate(
      `tavrineNative.batch([{ request: 'invoke', args: ['get_fleet_status', {}], seen: ${JSON.stringify(answers[0]?.tag)} }])`,
    );
    // A value sent again would fail this comparison: an unchanged answer carries only the mark and
    // the tag the page already had.
    expect(again).toEqual([{ ok: true, same: true, tag: answers[0]?.tag }]);
    // Here the whole batch rejects, unlike the missing ledger channel above, which failed one
    // entry. The second callback turns the rejection into its message, and an unexpected success
    // would come back as "answered" and fail the match.
    const refusal = await other.evaluate<string>(`${batch}.then(() => "answered", (e) => e.message)`);
    expect(refusal).toMatch(/Unauthorized renderer$/);
  });

  it('answers the main page and refuses another window with the handler message', async () => {
    // The version is the one given to createLinuxHost. The start time differs from run to run, so
    // only its form is checked, as Date's toISOString writes it.
    expect(await main.evaluate('tavrineNative.getAppInfo()')).toEqual({
      version: '9.8.7',
      platform: 'linux',
      packaged: false,
      sessionStartedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    });
    const refusal = await other.evaluate<string>(
      'tavrineNative.getAppInfo().then(() => "answered", (e) => e.message)',
    );
    expect(refusal).toMatch(/Unauthorized renderer$/);
  });

  it('resolves listen to an unsubscribe function and returns onAuthCallback’s at once', async () => {
    // What later steps need is put on globalThis, since each evaluate is a script of its own:
    // stopFleet is called from a later one, and heard is read from outside. Both listen calls are
    // awaited, so the subscriptions stand before anything is emitted.
    const kinds = await main.evaluate(`(async () => {
      globalThis.heard = { fleet: [], mesh: [], links: [] };
      const pending = tavrineNative.listen('fleet-status', (event) => heard.fleet.push(event));
      globalThis.stopFleet = await pending;
      await tavrineNative.listen('mesh-status', (event) => heard.mesh.push(event));
      const stopLinks = tavrineNative.onAuthCallback((url) => heard.links.push(url));
      return [pending instanceof Promise, typeof stopFleet, typeof stopLinks, stopLinks instanceof Promise];
    })()`);
    expect(kinds).toEqual([true, 'function', 'function', false]);

    const emit = createEmit({ getMainWindow: () => main });
    emit('fleet-status', { state: 'up' } as never);
    // The first event must have arrived before stopFleet runs, or the unsubscribe could overtake
    // it and leave the list empty.
    await until(main, 'heard.fleet.length', (n: number) => n === 1);
    await main.evaluate('stopFleet()');
    emit('fleet-status', { state: 'down' } as never);
    emit('mesh-status', { state: 'up' } as never);
    main.send(AUTH_CALLBACK_CHANNEL, 'tavrine://auth/callback');
    // Messages to a window arrive in order: once the link is heard, the later fleet event would be too.
    const heard = await until(main, 'heard', (value: { links: string[] }) => value.links.length === 1);
    // Listeners get the event wrapped in an object with a payload, while the auth callback gets
    // the bare URL. The "down" state is absent because it was sent after the unsubscribe.
    expect(heard).toEqual({
      fleet: [{ payload: { state: 'up' } }],
      mesh: [{ payload: { state: 'up' } }],
      links: ['tavrine://auth/callback'],
    });
  });

  it('sends update-state to every window and fleet-status to the main window only', async () => {
    const listen = `(async () => {
      globalThis.seen = { update: [], fleet: [] };
      await tavrineNative.listen('update-state', (event) => seen.update.push(event.payload.status));
      await tavrineNative.listen('fleet-status', (event) => seen.fleet.push(event.payload.state));
    })()`;
    await Promise.all([main.evaluate(listen), other.evaluate(listen)]);
    // Sent before the update on purpose. Once a window has the update, a fleet event addressed to
    // it would have arrived too, so the empty fleet list of the other window proves that none was
    // sent there.
    createEmit({ getMainWindow: () => main })('fleet-status', { state: 'starting' } as never);
    createUpdateStateBroadcast(host.windows)({
      status: 'checking',
      available: false,
      version: '',
      currentVersion: '9.8.7',
      automatic: false,
      progress: null,
      error: null,
      reason: null,
    });
    // Waits on the update alone, the one event both windows receive; waiting for a fleet event
    // would time out in the other window.
    const settled = (value: { update: string[] }) => value.update.length === 1;
    expect(await until(main, 'seen', settled)).toEqual({ update: ['checking'], fleet: ['starting'] });
    expect(await until(other, 'seen', settled)).toEqual({ update: ['checking'], fleet: [] });
  });
});
