/*
 * On Linux a wayland session type or a non-empty WAYLAND_DISPLAY is enough, even beside an x11
 * session type; win32 gives false with both set.
 */
import { expect, it } from 'vitest';
import { isWaylandSession } from './main-window-wayland.ts';

it.each([
  ['linux', { XDG_SESSION_TYPE: 'wayland' }, true],
  ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, true],
  ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' }, false],
  ['linux', {}, false],
  ['win32', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, false],
])('%s %j → %s', (platform, env, expected) => {
  expect(isWaylandSession(platform, env)).toBe(expected);
});
