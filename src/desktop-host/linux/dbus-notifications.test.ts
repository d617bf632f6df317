/*
 * Runs the notification code against a D-Bus session shared by both tests, with a fake server
 * standing in for the desktop's service. The first test runs while no server has been started
 * here; the second starts one, then takes a single notification through showing, a click and
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { createDbusNotifications } from './dbus-notifications.ts';
import { dbusSessionForFile } from './test-support/dbus-session.ts';
import { startNotificationServer } from './test-support/fake-desktop-services.ts';
import { waitFor } from './test-support/wait-for.ts';

const session = dbusSessionForFile();

describe('D-Bus notifications', () => {
  it('are unsupported while no notification service runs', async () => {
    const notifications = createDbusNotifications({ sessionBus: session.bus, appName: 'Wexel' });
    expect(await notifications.isSupported()).toBe(false);
    expect(await notifications.show({ title: 't', body: 'b' })).toBeNull();
  });

  it('arrive with title and body as text, and report a click from the service only', async () => {
    const { service: server } = await startNotificationServer(session.dbus);

    const notifications = createDbusNotifications({ sessionBus: session.bus, appName: 'Wexel' });
    expect(await notifications.isSupported()).toBe(true);
    const shown = await notifications.show({
      title: 'Wexel is still running',
      body: 'Open <it> & quit',
      silent: true,
    });
    // The escaped body shows that the fake server reports `body-markup`, since `show` passes the
    // body through `escapeMarkup` only then.
    expect(server.shown).toMatchObject([
      {
        appName: 'Wexel',
        summary: 'Wexel is still running',
        body: 'Open &lt;it&gt; &amp; quit',
        actions: ['default', 'Open'],
      },
    ]);
    expect(server.shown[0]?.hints['suppress-sound']?.value).toBe(true);

    let clicks = 0;
    shown?.onClick(() => clicks++);
    // Another client on the bus sends the same signal: it must not count as a click.
    await session.dbus.forgeSignal(
      '/org/freedesktop/Notifications',
      'org.freedesktop.Notifications',
      'ActionInvoked',
      'us',
      [1, 'default'],
    );
    // Carries the same id and action as the forged signal, so only the sender differs;
    // `subscribeSignals` compares that with the current owner of the service name.
    server.ActionInvoked(1, 'default');
    await waitFor(() => clicks > 0, 'the click');
    expect(clicks).toBe(1);

    shown?.close();
    await waitFor(() => server.closed.length > 0, 'the close');
    // The id from the `Notify` reply must come back unchanged in `CloseNotification`.
    expect(server.closed).toEqual([1]);
  });
});
