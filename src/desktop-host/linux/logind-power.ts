// Suspend, resume and shutdown from logind on the system bus: PrepareForSleep(true) before a
// suspend, PrepareForSleep(false) after the resume, PrepareForShutdown(true) before a power-off.
// The subscription starts with the first listener; without a system bus the events never come.
import { readFileSync } from 'node:fs';
import { uptime } from 'node:os';
import type { HostPower, Unsubscribe } from '../host.ts';
import { type BusConnection, subscribeSignals } from './dbus-client.ts';

export interface LogindPowerDeps {
  systemBus: BusConnection;
  readUptime?: () => string;
  log?: (message: string, meta?: Record<string, unknown>, level?: 'info' | 'warn') => void;
}

type PowerEvent = 'suspend' | 'resume' | 'shutdown';

export interface LinuxPower extends HostPower {
  /** Resolves once the first listener's subscription is in place: false when logind cannot be heard. */
  ready(): Promise<boolean>;
}

export function createLogindPower(deps: LogindPowerDeps): LinuxPower {
  const log = deps.log ?? (() => {});
  const readUptime = deps.readUptime ?? (() => readFileSync('/proc/uptime', 'utf8'));
  const listeners: Record<PowerEvent, Set<() => void>> = {
    suspend: new Set(),
    resume: new Set(),
    shutdown: new Set(),
  };
  let subscription: Promise<boolean> | null = null;

  function emit(event: PowerEvent): void {
    for (const listener of [...listeners[event]]) {
      try {
        listener();
      } catch (error) {
        log('Power listener failed', { event, error: String(error) });
      }
    }
  }

  function subscribe(): Promise<boolean> {
    subscription ??= (async () => {
      try {
        await subscribeSignals(
          deps.systemBus.get(),
          {
            service: 'org.freedesktop.login1',
            interface: 'org.freedesktop.login1.Manager',
            path: '/org/freedesktop/login1',
          },
          (member, body) => {
            const starting = body[0] === true;
            if (member === 'PrepareForSleep') emit(starting ? 'suspend' : 'resume');
            else if (member === 'PrepareForShutdown' && starting) emit('shutdown');
          },
        );
        return true;
      } catch (error) {
        // No system bus at all is an ordinary machine without logind, not a fault.
        const absent = (error as { code?: unknown } | null)?.code === 'DBUS_UNAVAILABLE';
        log('Power events are not available', { error: String(error) }, absent ? 'info' : 'warn');
        return false;
      }
    })();
    return subscription;
  }

  function on(event: PowerEvent, listener: () => void): Unsubscribe {
    const entry = () => listener();
    listeners[event].add(entry);
    subscribe();
    return () => listeners[event].delete(entry);
  }

  return {
    ready: () => subscription ?? Promise.resolve(false),
    onSuspend: (listener) => on('suspend', listener),
    onResume: (listener) => on('resume', listener),
    onShutdown: (listener) => on('shutdown', listener),
    uptimeSeconds() {
      try {
        const seconds = Number.parseFloat(readUptime().split(/\s+/)[0] ?? '');
        if (Number.isFinite(seconds) && seconds >= 0) return seconds;
      } catch {
        // fall through to the OS figure
      }
      return uptime();
    },
  };
}
