// The desktop's protocol libraries are loaded on first use rather than with the application:
// loading them costs tens of milliseconds that would otherwise come before the browser's launch.
import { createRequire } from 'node:module';

const requirePackage = createRequire(import.meta.url);

function lazily<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= requirePackage(name) as T;
    return loaded;
  };
}

export const dbusNext = lazily<typeof import('dbus-next')>('dbus-next');
export const x11Package = lazily<typeof import('x11')>('x11');

/** Loads the D-Bus library now, at a moment when the process would otherwise wait. */
export function preloadDesktopPackages(): void {
  try {
    dbusNext();
  } catch {
    // Reported where a service first needs it.
  }
}

/** A D-Bus variant of the given signature. */
export function variant(signature: string, value: unknown): import('dbus-next').Variant {
  return new (dbusNext().Variant)(signature, value);
}
