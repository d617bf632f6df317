/*
 * Drives the tray service over a private session bus and checks it from the panel's side, through
 * plain D-Bus calls. Both tests share one session: the first needs a bus without a watcher, so it
 * has to come before the second, which starts one. The second test is a single conversation in
 * which each step builds on the last: register, read properties, set a menu, click, change the
 * tooltip, replace the watcher, destroy.
 */
import { Variant } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostImage } from '../host.ts';
import { callMethod, subscribeSignals } from './dbus-client.ts';
import { createSniTrayService } from './sni-tray.ts';
import { type DbusSession, startDbusSession } from './test-support/dbus-session.ts';
import { startWatcher } from './test-support/fake-desktop-services.ts';
import { waitFor } from './test-support/wait-for.ts';

let dbus: DbusSession;
beforeAll(async () => {
  dbus = await startDbusSession();
});
afterAll(async () => {
  // If the session failed to start, dbus is still undefined; the optional call keeps a second
  // error from hiding the first.
  await dbus?.stop();
});

// Red, then half-transparent blue.
const icon: HostImage = { width: 2, height: 1, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) };

describe('StatusNotifierItem tray', () => {
  it('is absent, without an error, when no tray watcher runs', async () => {
    const trays = createSniTrayService({ openBus: () => dbus.connect(), appId: 'wexel', appName: 'Wexel' });
    expect(await trays.create(icon, 'Wexel')).toBeNull();
  });

  it('registers its icon, tooltip and menu, runs a menu item and reports a click', async () => {
    const { service: watcher, bus: watcherBus } = await startWatcher(dbus);
    const trays = createSniTrayService({ openBus: () => dbus.connect(), appId: 'wexel', appName: 'Wexel' });
    const tray = await trays.create(icon, 'Wexel');
    expect(tray).not.toBeNull();
    expect(watcher.registered).toHaveLength(1);
    // The watcher records the bus name the icon registered under, and that name is the destination
    // for each panel call below.
    const item = watcher.registered[0] ?? '';

    // The panel's side of the conversation.
    const panel = dbus.connect();
    const at = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
      callMethod(panel, { destination: item, path, interface: iface, member, signature, body });
    const [all] = await at('/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', [
      'org.kde.StatusNotifierItem',
    ]);
    const properties = all as Record<string, Variant>;
    // Alpha moves to the front of each pixel: red 255,0,0,255 becomes 255,255,0,0 and the blue
    // 0,0,255,128 becomes 128,0,0,255.
    expect(properties.IconPixmap?.value).toEqual([[2, 1, Buffer.from([255, 255, 0, 0, 128, 0, 0, 255])]]);
    expect(properties.ToolTip?.value[2]).toBe('Wexel');
    expect(properties.Menu?.value).toBe('/MenuBar');

    const ran: string[] = [];
    tray?.setMenu([
      { type: 'item', label: 'Open Wexel', click: () => ran.push('open') },
      { type: 'item', label: 'Activity bar', checked: true, click: () => ran.push('bar') },
      { type: 'item', label: 'Start minimized', checked: false, click: () => ran.push('minimized') },
      { type: 'separator' },
      { type: 'item', label: 'Quit', click: () => ran.push('quit') },
    ]);
    // Asks for the root (0), unlimited depth (-1) and no property filter. The reply starts with
    // the revision, which is skipped here.
    const [, layout] = await at('/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const children = (layout as [number, unknown, Variant[]])[2].map(
      (child) => child.value as [number, Record<string, Variant>],
    );
    // A separator has no label, so its type stands in for it in the list.
    expect(children.map(([, props]) => props.label?.value ?? props.type?.value)).toEqual([
      'Open Wexel',
      'Activity bar',
      'Start minimized',
      'separator',
      'Quit',
    ]);
    // Check items carry their mark; a command carries none.
    expect(
      children.map(([, props]) => [
        props['toggle-type']?.value ?? null,
        props['toggle-state']?.value ?? null,
      ]),
    ).toEqual([
      [null, null],
      ['checkmark', 1],
      ['checkmark', 0],
      [null, null],
      [null, null],
    ]);
    // Ids are handed out by the service, so the test reads Quit's from the layout. The fallback -1
    // matches no entry, which would leave ran empty and fail below.
    const quit = children[4]?.[0] ?? -1;
    await at('/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      quit,
      'clicked',
      new Variant('i', 0),
      0,
    ]);
    expect(ran).toEqual(['quit']);

    let clicks = 0;
    tray?.onClick(() => clicks++);
    await at('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
    expect(clicks).toBe(1);

    // A changed tooltip is announced, and a restarted watcher gets the icon registered again.
    const announced: string[] = [];
    // Subscribing is awaited before the tooltip changes; otherwise the signal could pass before
    // anyone listens.
    await subscribeSignals(panel, { service: item, interface: 'org.kde.StatusNotifierItem' }, (member) =>
      announced.push(member),
    );
    tray?.setToolTip('Wexel · last masked something at 15:07');
    await waitFor(() => announced.includes('NewToolTip'), 'the tooltip signal');
    const [tip] = await at('/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      'org.kde.StatusNotifierItem',
      'ToolTip',
    ]);
    expect((tip as Variant).value[2]).toBe('Wexel · last masked something at 15:07');

    // Only the watcher's connection closes. The icon keeps its own connection and name, so the new
    // watcher must see the same item again.
    watcherBus.disconnect();
    const { service: restarted } = await startWatcher(dbus);
    await waitFor(() => restarted.registered.length === 1, 'registration with the new watcher');
    expect(restarted.registered).toEqual([item]);

    tray?.destroy();
    expect(tray?.isDestroyed()).toBe(true);
  });
});
