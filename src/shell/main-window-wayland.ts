// Under Wayland a window can neither learn its position nor place itself; a desktop forced onto
// X11 through XWayland still behaves that way, so either sign counts.
import type { PlatformName } from '../desktop-host/host.ts';

export function isWaylandSession(
  platform: PlatformName | string,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (platform !== 'linux') return false;
  return env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY ?? '') !== '';
}
