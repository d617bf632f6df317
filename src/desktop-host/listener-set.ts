import type { Unsubscribe } from './host.ts';

export interface ListenerSet<A extends unknown[]> {
  add(listener: (...args: A) => void): Unsubscribe;
  /** Calls every listener in registration order; one that throws does not stop the others. */
  emit(...args: A): void;
  readonly size: number;
  clear(): void;
}

export function createListenerSet<A extends unknown[]>(
  onError: (error: unknown) => void = (error) => console.error('[desktop-host] listener failed:', error),
): ListenerSet<A> {
  const listeners: ((...args: A) => void)[] = [];
  return {
    add(listener) {
      // A wrapper per registration, so the same function added twice is removed once per call.
      const entry = (...args: A) => listener(...args);
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    emit(...args) {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
    get size() {
      return listeners.length;
    },
    clear() {
      listeners.length = 0;
    },
  };
}

/** A typed event hub over a map of event names to listener signatures. */
export interface EventHub<E extends { [K in keyof E]: (...args: never[]) => void }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  clear(): void;
}

export function createEventHub<E extends { [K in keyof E]: (...args: never[]) => void }>(
  onError?: (error: unknown) => void,
): EventHub<E> {
  const sets = new Map<keyof E, ListenerSet<unknown[]>>();
  return {
    on(event, listener) {
      let set = sets.get(event);
      if (!set) {
        set = createListenerSet(onError);
        sets.set(event, set);
      }
      return set.add(listener as unknown as (...args: unknown[]) => void);
    },
    emit(event, ...args) {
      sets.get(event)?.emit(...args);
    },
    clear() {
      sets.clear();
    },
  };
}

/** The event object of a cancellable event, and whether a listener cancelled it. */
export function preventableEvent(): {
  readonly event: { preventDefault(): void };
  readonly prevented: boolean;
} {
  let prevented = false;
  return {
    event: {
      preventDefault() {
        prevented = true;
      },
    },
    get prevented() {
      return prevented;
    },
  };
}
