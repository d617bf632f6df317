// Desktop notifications through org.freedesktop.Notifications. A click on the notification
// arrives as ActionInvoked with the "default" action, from the notification service only.
import type { Variant } from 'dbus-next';
import type { HostNotification, HostNotifications, NotificationOptions, Unsubscribe } from '../host.ts';
import { type BusConnection, callMethod, serviceAvailable, subscribeSignals } from './dbus-client.ts';
import { variant } from './lazy-packages.ts';

export interface DbusNotificationsDeps {
  sessionBus: BusConnection;
  appName: string;
  log?: (message: string, meta?: Record<string, unknown>) => void;
}

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** Servers that render markup in the body would otherwise take our text for tags. */
export function escapeMarkup(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`, and the reader would see the entity instead of the character.
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function createDbusNotifications(deps: DbusNotificationsDeps): HostNotifications {
  const log = deps.log ?? (() => {});
  // Keyed by the id that `Notify` returned; an entry lasts until `close()` or a
  // `NotificationClosed` signal removes it.
  const clickListeners = new Map<number, Set<() => void>>();
  let subscription: Promise<Unsubscribe> | null = null;
  let capabilities: Promise<string[]> | null = null;

  const call = (member: string, signature = '', body: unknown[] = []) =>
    callMethod(deps.sessionBus.get(), {
      destination: SERVICE,
      path: PATH,
      interface: SERVICE,
      member,
      signature,
      body,
    });

  function listen(): Promise<Unsubscribe> {
    // The promise itself is stored, before anything is awaited, so overlapping `show` calls share
    // one subscription and a click is not handled twice.
    subscription ??= subscribeSignals(
      deps.sessionBus.get(),
      { service: SERVICE, interface: SERVICE, path: PATH },
      (member, body) => {
        const id = body[0];
        if (typeof id !== 'number') return;
        if (member === 'ActionInvoked' && body[1] === 'default') {
          // Iterates over a copy, so a listener may unsubscribe itself or others during the loop;
          // the inner try lets the remaining listeners run after one throws.
          for (const listener of [...(clickListeners.get(id) ?? [])]) {
            try {
              listener();
            } catch (error) {
              log('Notification click listener failed', { error: String(error) });
            }
          }
        } else if (member === 'NotificationClosed') {
          clickListeners.delete(id);
        }
      },
    ).catch((error: unknown) => {
      // Forgets the failed attempt so that the next `show` subscribes again, while the rethrow
      // makes the current one return null.
      subscription = null;
      throw error;
    });
    return subscription;
  }

  function serverCapabilities(): Promise<string[]> {
    // A failed query counts as an empty list, so the notification still goes out, with its body
    // unescaped.
    capabilities ??= call('GetCapabilities').then(
      ([list]) =>
        Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [],
      () => [],
    );
    return capabilities;
  }

  async function isSupported(): Promise<boolean> {
    try {
      // `get()` throws when the bus cannot be opened, which the catch turns into "not supported".
      // A service that is not running but can be started by the bus counts as supported.
      return await serviceAvailable(deps.sessionBus.get(), SERVICE);
    } catch {
      return false;
    }
  }

  return {
    isSupported,
    async show(options: NotificationOptions): Promise<HostNotification | null> {
      if (!(await isSupported())) return null;
      try {
        // Must precede `Notify`, so that signals are already being received when the server hands
        // out the id.
        await listen();
        const markup = (await serverCapabilities()).includes('body-markup');
        const hints: Record<string, Variant> = { urgency: variant('y', 1) };
        if (options.silent) hints['suppress-sound'] = variant('b', true);
        // The signature describes the eight values in order, so both must change together. The
        // action key `default` is the one the signal handler in `listen` compares against.
        const [id] = await call('Notify', 'susssasa{sv}i', [
          deps.appName,
          0,
          '',
          options.title,
          markup ? escapeMarkup(options.body) : options.body,
          ['default', 'Open'],
          hints,
          -1,
        ]);
        if (typeof id !== 'number') return null;
        const listeners = new Set<() => void>();
        // The map and the returned handle share this one set, so listeners added later through
        // `onClick` are seen by the signal handler for as long as the entry exists.
        clickListeners.set(id, listeners);
        return {
          onClick(listener) {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          close() {
            // Dropped before the server answers, so clicks stop reaching listeners at once, even
            // if the `CloseNotification` call is rejected.
            clickListeners.delete(id);
            call('CloseNotification', 'u', [id]).catch(() => {});
          },
        };
      } catch (error) {
        log('The notification could not be shown', { error: String(error) });
        return null;
      }
    },
  };
}
