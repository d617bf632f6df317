/*
 * Drives the logind power events through a fake logind on a test bus, then through buses that
 * cannot be reached. Listeners push names into an array, so the tests check the order of events as
 * well as their presence. Awaiting ready() first matters, because a signal sent before the
 * subscription is in place would be missed.
 */
import { describe, expect, it } from 'vitest';
import { createBusConnection, systemBusFor } from './dbus-client.ts';
import { createLogindPower } from './logind-power.ts';
import { dbusSessionForFile } from './test-support/dbus-session.ts';
import { startLogind } from './test-support/fake-desktop-services.ts';
import { waitFor } from './test-support/wait-for.ts';

// The test's own session bus stands in for the system bus.
const session = dbusSessionForFile();

describe('logind power events', () => {
  it('turn PrepareForSleep and PrepareForShutdown into suspend, resume and shutdown', async () => {
    const { service: logind } = await startLogind(session.dbus);

    const power = createLogindPower({ systemBus: session.bus });
    const seen: string[] = [];
    power.onSuspend(() => seen.push('suspend'));
    power.onResume(() => seen.push('resume'));
    const stopShutdown = power.onShutdown(() => seen.push('shutdown'));
    expect(await power.ready()).toBe(true);

    // A forged signal from another client, then the real sequence.
    await session.dbus.forgeSignal(
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager',
      'PrepareForShutdown',
      'b',
      [true],
    );
    logind.PrepareForSleep(true);
    logind.PrepareForSleep(false);
    // False announces no shutdown, so it must add nothing; otherwise the list below would hold an
    // extra entry.
    logind.PrepareForShutdown(false);
    logind.PrepareForShutdown(true);
    await waitFor(() => seen.length >= 3, 'three power events');
    expect(seen).toEqual(['suspend', 'resume', 'shutdown']);

    stopShutdown();
    // This shutdown has no listener left. The suspend sent after it serves as a marker: signals
    // from one sender arrive in order, so once it is seen the shutdown has already been handled.
    logind.PrepareForShutdown(true);
    logind.PrepareForSleep(true);
    await waitFor(() => seen.length >= 4, 'the next suspend');
    expect(seen.slice(3)).toEqual(['suspend']);
  });

  it('reports not ready without logind, and reads the uptime from /proc/uptime', async () => {
    const power = createLogindPower({
      systemBus: {
        get: () => {
          throw new Error('no system bus');
        },
        close() {},
      },
      // Only the first field counts, so 12345.67 is returned and the second number ignored.
      readUptime: () => '12345.67 54321.00\n',
    });
    // Without a listener ready() would answer false without trying the bus at all.
    power.onSuspend(() => {});
    expect(await power.ready()).toBe(false);
    expect(power.uptimeSeconds()).toBe(12345.67);
  });

  it('says at once, as information, that a machine without a system bus has no power events', async () => {
    const lines: [string, string | undefined][] = [];
    const systemBus = createBusConnection(
      systemBusFor({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' }),
    );
    const power = createLogindPower({
      systemBus,
      log: (message, _meta, level) => lines.push([message, level]),
    });
    power.onResume(() => {});
    const started = Date.now();
    expect(await power.ready()).toBe(false);
    // The missing socket has to fail at once rather than run into a timeout. The level is info
    // because the error carries the code DBUS_UNAVAILABLE; any other failure is logged as warn.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(lines).toEqual([['Power events are not available', 'info']]);
  });
});
