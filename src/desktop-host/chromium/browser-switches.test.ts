/*
 * Checks the two pure functions that pick a display mode from environment variables and build the
 * browser's argument list; no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { browserSwitches, displayModeOf } from './browser-switches.ts';

describe('browser switches', () => {
  // X11 wins when both variables are set, and an empty string counts as unset, which is why the
  // last case is headless.
  it.each([
    [{ DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'x11'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ DISPLAY: '', WAYLAND_DISPLAY: '' }, 'headless'],
  ] as const)('picks the display mode from %o', (env, mode) => {
    expect(displayModeOf(env)).toBe(mode);
  });

  it('keeps the sandbox unless running as root, and adds the application switches last', () => {
    const user = browserSwitches({ profileDir: '/p', mode: 'headless', runningAsRoot: false });
    expect(user).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--headless']),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    // Debugging goes through the pipe only; a port switch would open a listening socket.
    expect(user.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);

    const root = browserSwitches({
      profileDir: '/p',
      mode: 'x11',
      runningAsRoot: true,
      extra: new Map([
        ['password-store', 'gnome-libsecret'],
        ['enable-logging', undefined],
      ]),
    });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(root).not.toContain('--headless');
    // Extras keep the map's order, and an undefined value yields a bare switch without "=".
    expect(root.slice(-2)).toEqual(['--password-store=gnome-libsecret', '--enable-logging']);
  });
});
