// Small D-Bus helpers over dbus-next: one lazily opened connection per bus, method calls with a
// time-out (dbus-next has none), and signal subscriptions that accept a signal only from the
// current owner of the service's well-known name, so another client cannot forge one.

import type { Message, MessageBus } from 'dbus-next';
import { existsSync } from '../../files/node-fs.ts';
import type { Unsubscribe } from '../host.ts';
import { hostError } from './host-error.ts';
import { dbusNext } from './lazy-packages.ts';

export type BusProvider = () => MessageBus;

export interface BusConnection {
  /** The open connection; throws when the bus cannot be reached at all. */
  get(): MessageBus;
  close(): void;
}

/** Opens on first use, and again after the connection broke. */
export function createBusConnection(
  open: BusProvider,
  log: (message: string, meta?: Record<string, unknown>, level?: 'info' | 'warn') => void = () => {},
): BusConnection {
  let bus: MessageBus | null = null;
  return {
    get() {
      if (bus) return bus;
      const opened = open();
      opened.on('error', (error) => {
        // A connection we closed, or one whose bus went away (the session ending, a quit): it is
        // opened again when next needed, so nothing for the person to act on.
        if (bus !== opened) return;
        bus = null;
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'EPIPE' || code === 'ECONNRESET' || code === 'ENOENT' || code === 'ECONNREFUSED')
          log('The D-Bus connection ended', { error: String(error) }, 'info');
        else log('D-Bus connection failed', { error: String(error) });
      });
      bus = opened;
      return opened;
    },
    close() {
      const current = bus;
      bus = null;
      try {
        current?.disconnect();
      } catch {
        // already closed
      }
    },
  };
}

export function sessionBusFor(env: NodeJS.ProcessEnv): BusProvider {
  return () => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw hostError('There is no D-Bus session bus.', 'DBUS_UNAVAILABLE');
    return dbusNext().sessionBus({ busAddress: address });
  };
}

export const SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';

/** The system bus named by the environment, else the usual socket. */
export function systemBusFor(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): BusProvider {
  return () => {
    const address = env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS;
    // A missing socket (a container, a minimal session) is known at once; without this check
    // the first call waits out its whole time-out.
    const socket = /^unix:path=([^,;]+)$/.exec(address)?.[1];
    if (socket && !exists(socket)) throw hostError('There is no D-Bus system bus.', 'DBUS_UNAVAILABLE');
    return dbusNext().sessionBus({ busAddress: address });
  };
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export const DEFAULT_CALL_TIMEOUT_MS = 5000;

/** The reply's body; rejects with the D-Bus error, or after the time-out. */
export function callMethod(
  bus: MessageBus,
  call: MethodCall,
  timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(hostError(`${call.destination} did not answer ${call.member} in time.`, 'DBUS_TIMEOUT')),
      timeoutMs,
    );
    timer.unref?.();
    const message = new (dbusNext().Message)({
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      signature: call.signature ?? '',
      body: call.body ?? [],
    });
    bus.call(message).then(
      (reply) => {
        clearTimeout(timer);
        resolve((reply?.body as unknown[] | undefined) ?? []);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function busDaemon(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
  return callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature,
    body,
  });
}

/** The unique name that owns `name` now, or null. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await busDaemon(bus, 'GetNameOwner', 's', [name]);
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

/** Running now, or startable by the bus on demand. */
export async function serviceAvailable(bus: MessageBus, name: string): Promise<boolean> {
  if (await nameOwner(bus, name)) return true;
  try {
    const [names] = await busDaemon(bus, 'ListActivatableNames', '', []);
    return Array.isArray(names) && names.includes(name);
  } catch {
    return false;
  }
}

/** `serviceAvailable` on a connection that may not open at all: then the service is not there. */
export async function serviceReachable(connection: BusConnection, name: string): Promise<boolean> {
  try {
    return await serviceAvailable(connection.get(), name);
  } catch {
    return false;
  }
}

/** Follows who owns a well-known name; `onChange` gets the new owner, null when it left. */
export async function watchNameOwner(
  bus: MessageBus,
  name: string,
  onChange: (owner: string | null) => void,
): Promise<Unsubscribe> {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
  const onMessage = (message: Message) => {
    if (
      message.type === dbusNext().MessageType.SIGNAL &&
      message.sender === 'org.freedesktop.DBus' &&
      message.member === 'NameOwnerChanged' &&
      message.body[0] === name
    ) {
      const owner = message.body[2];
      onChange(typeof owner === 'string' && owner !== '' ? owner : null);
    }
  };
  bus.on('message', onMessage);
  await busDaemon(bus, 'AddMatch', 's', [rule]);
  return () => {
    bus.off('message', onMessage);
    busDaemon(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}

export interface SignalSource {
  /** The well-known name whose owner alone may send these signals. */
  service: string;
  interface: string;
  path?: string;
}

/**
 * Calls `handler` with each signal of the interface sent by the service's current owner.
 * Resolves once the subscription is in place.
 */
export async function subscribeSignals(
  bus: MessageBus,
  source: SignalSource,
  handler: (member: string, body: unknown[], path: string) => void,
): Promise<Unsubscribe> {
  const rule = `type='signal',sender='${source.service}',interface='${source.interface}'${
    source.path ? `,path='${source.path}'` : ''
  }`;
  let owner: string | null = null;
  const onMessage = (message: Message) => {
    if (message.type !== dbusNext().MessageType.SIGNAL || message.interface !== source.interface) return;
    if (owner === null || message.sender !== owner) return;
    if (source.path && message.path !== source.path) return;
    handler(message.member, message.body as unknown[], message.path);
  };
  const stopWatching = await watchNameOwner(bus, source.service, (next) => {
    owner = next;
  });
  bus.on('message', onMessage);
  await busDaemon(bus, 'AddMatch', 's', [rule]);
  owner = await nameOwner(bus, source.service);
  return () => {
    stopWatching();
    bus.off('message', onMessage);
    busDaemon(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}
