import { describe, expect, it, vi } from 'vitest';
import { applyLinuxPasswordStore } from './linux-keyring.ts';

function run(env: Record<string, string>, argv: string[] = ['/opt/Wexel/wexel'], platform = 'linux') {
  const secrets = { setPreferredBackend: vi.fn() };
  const log = { info: vi.fn() };
  const choice = applyLinuxPasswordStore({ secrets, argv, platform, env, log });
  return { choice, secrets, log };
}

describe('Linux keyring choice', () => {
  it.each([
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }],
    [{ XDG_CURRENT_DESKTOP: ' KDE ' }],
    [{ XDG_CURRENT_DESKTOP: 'X-Cinnamon' }],
    [{ XDG_CURRENT_DESKTOP: '  ', DESKTOP_SESSION: 'plasmawayland' }],
    [{ DESKTOP_SESSION: 'Ubuntu-Wayland' }],
  ])('leaves a mapped desktop alone: %j', (env) => {
    const { choice, secrets, log } = run(env);
    expect(choice).toBeUndefined();
    expect(secrets.setPreferredBackend).not.toHaveBeenCalled();
    expect(log.info).not.toHaveBeenCalled();
  });

  it.each([
    [{ XDG_CURRENT_DESKTOP: 'sway' }, 'sway'],
    [{ XDG_CURRENT_DESKTOP: 'gnome' }, 'gnome'],
    [{ XDG_CURRENT_DESKTOP: 'Hyprland', DESKTOP_SESSION: 'gnome' }, 'Hyprland'],
    [{ DESKTOP_SESSION: 'i3' }, 'i3'],
    [{}, ''],
  ])('asks for the Secret Service on %j', (env, desktop) => {
    const { choice, secrets, log } = run(env);
    expect(choice).toBe('gnome-libsecret');
    expect(secrets.setPreferredBackend).toHaveBeenCalledWith('gnome-libsecret');
    expect(log.info).toHaveBeenCalledWith('Using the Secret Service keyring for sign-in on this desktop', {
      passwordStore: 'gnome-libsecret',
      desktop,
    });
  });

  it.each([
    ['a store chosen on the command line', ['/opt/Wexel/wexel', '--password-store=kwallet5'], 'linux'],
    ['a bare switch', ['/opt/Wexel/wexel', '--password-store'], 'linux'],
    ['Windows', ['C:\\Wexel.exe'], 'win32'],
    ['macOS', ['/Applications/Wexel'], 'darwin'],
  ])('adds nothing for %s', (_case, argv, platform) => {
    const { choice, secrets, log } = run({ XDG_CURRENT_DESKTOP: 'sway' }, argv, platform);
    expect(choice).toBeUndefined();
    expect(secrets.setPreferredBackend).not.toHaveBeenCalled();
    expect(log.info).not.toHaveBeenCalled();
  });
});
