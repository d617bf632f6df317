/*
 * Runs the login item against mocked system calls and checks both what is passed to the system and
 * what is answered to the caller. The platform name and the hidden argument are plain parameters,
 * so one machine can test the behaviour of all three systems.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostLoginItems, LoginItemSettings } from '../desktop-host/host.ts';
import { createOsLoginItem } from './os-login-item.ts';

/**
 * Reads give the same settings whatever was written before, which lets a test tell a state read
 * back from an echo of the request.
 */
function loginItems(settings: LoginItemSettings) {
  return {
    get: vi.fn<HostLoginItems['get']>(async () => settings),
    set: vi.fn<HostLoginItems['set']>(async () => {}),
  };
}

describe('OS login item', () => {
  it('asks Windows with the hidden argument on every read and write, and answers the state read back', async () => {
    const items = loginItems({ openAtLogin: false });
    const item = createOsLoginItem(items, 'win32', '--tavrine-hidden');
    // Asks for true while the system keeps reporting false, so the answer has to be false.
    expect(await item.set(true)).toEqual({ supported: true, enabled: false });
    expect(items.set).toHaveBeenCalledWith({
      openAtLogin: true,
      openAsHidden: true,
      args: ['--tavrine-hidden'],
    });
    // Exactly one read follows the write, with the same arguments.
    expect(items.get.mock.calls).toEqual([[{ args: ['--tavrine-hidden'] }]]);
  });

  // The first two rows share their settings and differ only in platform:
  // executableWillLaunchAtLogin counts on Windows and is ignored on macOS.
  it.each([
    ['win32', { openAtLogin: false, executableWillLaunchAtLogin: true }, true],
    ['darwin', { openAtLogin: false, executableWillLaunchAtLogin: true }, false],
    ['darwin', { openAtLogin: true }, true],
  ])('on %s reads %j as enabled %s', async (platform, settings, enabled) => {
    const items = loginItems(settings);
    expect(await createOsLoginItem(items, platform, '--tavrine-hidden').get()).toEqual({
      supported: true,
      enabled,
    });
    expect(items.get).toHaveBeenCalledWith({ args: platform === 'win32' ? ['--tavrine-hidden'] : [] });
  });

  it('is unsupported on Linux and touches nothing', async () => {
    // The settings claim an enabled item, so an answer of false shows they were not consulted.
    const items = loginItems({ openAtLogin: true });
    const item = createOsLoginItem(items, 'linux', '--tavrine-hidden');
    expect(item.supported).toBe(false);
    expect(await item.set(true)).toEqual({ supported: false, enabled: false });
    expect(items.get).not.toHaveBeenCalled();
    expect(items.set).not.toHaveBeenCalled();
  });
});
