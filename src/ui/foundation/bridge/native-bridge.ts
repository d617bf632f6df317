// The page's one door to the main process: the desktop bridge `tavrineNative` that the shell puts
// on the window before any page script runs. Looked up at every call, never cached, so a bridge
// that appears later is used from then on.

import type { TavrineNative } from '../../../contract/bridge.ts';
import type { CommandArgs, CommandName } from '../../../contract/commands.ts';
import type { EventDelivery, EventName } from '../../../contract/events.ts';

export const MISSING_BRIDGE_MESSAGE =
  "Wexel native bridge is not available. The desktop shell's bridge script must be loaded before the page's own script.";

function lookUp(): TavrineNative | null {
  if (typeof window === 'undefined') return null;
  const found = (window as { tavrineNative?: unknown }).tavrineNative;
  // An empty member is no bridge: nothing on it could be called.
  return typeof found === 'object' && found !== null && Object.keys(found).length > 0
    ? (found as TavrineNative)
    : null;
}

export function hasNativeBridge(): boolean {
  return lookUp() !== null;
}

/** The bridge object; throws the missing-bridge error when the page runs without the shell. */
export function nativeBridge(): TavrineNative {
  const bridge = lookUp();
  if (bridge === null) throw new Error(MISSING_BRIDGE_MESSAGE);
  return bridge;
}

/**
 * Sends one command and answers the main process's reply unchanged. Without a bridge it throws
 * at once, before anything is sent, rather than answering a failed promise.
 */
export function nativeInvoke<C extends CommandName>(command: C, args?: CommandArgs[C]): Promise<unknown> {
  const bridge = nativeBridge();
  return bridge.invoke(command, args ?? ({} as CommandArgs[C]));
}

/** Subscribes to one event; the handler gets `{payload}`. Answers the pending unsubscribe. */
export function nativeListen<E extends EventName>(
  eventName: E,
  handler: (event: EventDelivery<E>) => void,
): Promise<() => void> {
  return nativeBridge().listen(eventName, handler);
}

/**
 * A subscription bound to one subscriber's life: answers the teardown at once. A teardown that
 * comes before the pending unsubscribe arrives removes the registration as soon as it does.
 * Without a bridge, or when subscribing fails, nothing is registered and the teardown is a no-op.
 */
export function subscribeNative<E extends EventName>(
  eventName: E,
  handler: (payload: EventDelivery<E>['payload']) => void,
): () => void {
  let disposed = false;
  let unsubscribe: (() => void) | null = null;
  const deliver = (event: EventDelivery<E>) => {
    if (!disposed) handler(event.payload);
  };
  let pending: Promise<() => void>;
  try {
    pending = nativeListen(eventName, deliver);
  } catch {
    return () => {};
  }
  pending.then(
    (off) => {
      if (disposed) off();
      else unsubscribe = off;
    },
    () => {},
  );
  return () => {
    if (disposed) return;
    disposed = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}

/**
 * Follows a value that has both an event and a read: subscribes first, then reads, so that no
 * change falls between the two. The read's answer stands only if no event came first.
 */
export function followNative<E extends EventName>(options: {
  event: E;
  read: () => Promise<EventDelivery<E>['payload']>;
  onValue: (value: EventDelivery<E>['payload']) => void;
  onReadError?: (error: unknown) => void;
}): () => void {
  let heard = false;
  let disposed = false;
  const stop = subscribeNative(options.event, (payload) => {
    heard = true;
    options.onValue(payload);
  });
  let reading: Promise<EventDelivery<E>['payload']>;
  try {
    reading = options.read();
  } catch (error) {
    reading = Promise.reject(error);
  }
  reading.then(
    (value) => {
      if (!disposed && !heard) options.onValue(value);
    },
    (error) => {
      if (!disposed) options.onReadError?.(error);
    },
  );
  return () => {
    disposed = true;
    stop();
  };
}
