/*
 * Evaluates the text from bridgePreload in a new context and checks the bridge it installs against
 * a recording transport. loadBridge keeps each request in `sent`, in call order, and answers it
 * through the `answer` function a test supplies; `deliver` plays the host's part by pushing a
 * payload to the listeners of one channel. Both sides thus run without a window, and every call to
 * loadBridge starts with its own page, record and listeners.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_AUTH_MEMBERS, BRIDGE_MEMBERS, type TavrineNative } from '../../contract/bridge.ts';
import { AUTH_CALLBACK_CHANNEL, CHANNELS } from '../../contract/channels.ts';
import type { PageTransport } from '../../desktop-host/host.ts';
import { bridgePreload } from './page-bridge.ts';

// The preload runs in a fresh context, as in a page: nothing of this module's scope is reachable.
function loadBridge(answer: (channel: string, args: readonly unknown[]) => unknown = () => null) {
  const sent: { channel: string; args: readonly unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    // Listeners are kept per channel, and the returned function removes just the one it was given
    // for. An event delivered on a channel nobody subscribed to reaches no one, so a wrong channel
    // name shows up as a missing event.
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // This object becomes the global of the new context, so what the preload defines on globalThis
  // can be read here as a property.
  const page: { tavrineNative?: TavrineNative } = {};
  // The preload text is a function body that refers to `transport` as a free name; the wrapper
  // supplies it as the parameter.
  const preload = runInNewContext(`(function (transport) { ${bridgePreload('linux')} })`, page);
  preload(transport);
  const deliver = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { bridge: page.tavrineNative as TavrineNative, page, sent, deliver };
}

describe('the page bridge', () => {
  it('has exactly its members, frozen, on a property the page cannot replace', () => {
    const { bridge, page } = loadBridge();
    expect(Object.keys(bridge).sort()).toEqual([...BRIDGE_MEMBERS].sort());
    expect(Object.keys(bridge.auth).sort()).toEqual([...BRIDGE_AUTH_MEMBERS].sort());
    expect(bridge.platform).toBe('linux');
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.auth)).toBe(true);
    // Reflect.set reports the refused write as false, where a plain assignment in this module
    // would throw.
    expect(Reflect.set(page, 'tavrineNative', {})).toBe(false);
    expect(page.tavrineNative).toBe(bridge);
  });

  it('sends an empty object for absent or null command arguments', async () => {
    const { bridge, sent } = loadBridge();
    await bridge.invoke('get_fleet_status');
    await bridge.invoke('get_fleet_status', null);
    await bridge.invoke('set_activity_bar', { enabled: true });
    expect(sent).toEqual([
      { channel: CHANNELS.invoke, args: ['get_fleet_status', {}] },
      { channel: CHANNELS.invoke, args: ['get_fleet_status', {}] },
      { channel: CHANNELS.invoke, args: ['set_activity_bar', { enabled: true }] },
    ]);
  });

  it('sends each direct request on its own channel with its one value', async () => {
    const { bridge, sent } = loadBridge();
    await bridge.setLaunchAtStartup(true);
    await bridge.auth.signOut();
    await bridge.cloud({ path: '/me' });
    expect(sent).toEqual([
      { channel: CHANNELS.setLaunchAtStartup, args: [true] },
      { channel: CHANNELS['auth.signOut'], args: [] },
      { channel: CHANNELS.cloud, args: [{ path: '/me' }] },
    ]);
  });

  it('delivers events as { payload } until the listener unsubscribes', async () => {
    const { bridge, deliver } = loadBridge();
    const heard: unknown[] = [];
    const unsubscribe = await bridge.listen('fleet-status', (event) => heard.push(event));
    // The full channel name is spelled out, so the test also pins the prefix that listen puts
    // before the event name.
    deliver('tavrine:event:fleet-status', { state: 'up' });
    unsubscribe();
    deliver('tavrine:event:fleet-status', { state: 'down' });
    expect(heard).toEqual([{ payload: { state: 'up' } }]);
  });

  it('hears deep links through an unsubscribe function it returns at once', () => {
    const { bridge, deliver } = loadBridge();
    const links: string[] = [];
    const unsubscribe = bridge.onAuthCallback((url) => links.push(url));
    expect(typeof unsubscribe).toBe('function');
    deliver(AUTH_CALLBACK_CHANNEL, 'tavrine://auth/callback?x=1');
    unsubscribe();
    deliver(AUTH_CALLBACK_CHANNEL, 'tavrine://again');
    expect(links).toEqual(['tavrine://auth/callback?x=1']);
  });

  it('adds downloadAndInstall to an available update only', async () => {
    // Read by the answer function at each call, so flipping it changes the reply to the next check
    // on the same bridge.
    let available = false;
    const { bridge, sent } = loadBridge((channel) =>
      channel === CHANNELS.checkForUpdate
        ? { status: available ? 'available' : 'current', available }
        : { status: 'downloading' },
    );
    const current = await bridge.checkForUpdate();
    expect(current).toEqual({ status: 'current', available: false });
    available = true;
    const offer = await bridge.checkForUpdate();
    expect(offer).toMatchObject({ status: 'available', available: true });
    expect(await (offer as { downloadAndInstall(): Promise<unknown> }).downloadAndInstall()).toEqual({
      status: 'downloading',
    });
    // downloadAndInstall adds no channel of its own: it sends the plain download request, with an
    // empty argument list.
    expect(sent.at(-1)).toEqual({ channel: CHANNELS.downloadUpdate, args: [] });
  });
});
