import { describe, expect, it, vi } from 'vitest';
import {
  createLaunchAtStartup,
  createLaunchAtStartupHandlers,
  type LaunchAtStartupHandlersDeps,
  type ProtectedAuthorization,
} from './launch-at-startup.ts';
import type { LaunchAtStartupState } from './launch-at-startup-state.ts';

const ON: LaunchAtStartupState = { supported: true, enabled: true };
const OFF: LaunchAtStartupState = { supported: true, enabled: false };

function handlers(overrides: Partial<LaunchAtStartupHandlersDeps> = {}) {
  const order: string[] = [];
  const authorized: ProtectedAuthorization = async (work) => {
    order.push('authorize');
    return work();
  };
  const deps = {
    readLaunchAtStartup: vi.fn(async () => ON),
    writeLaunchAtStartup: vi.fn(async (enabled: boolean) => {
      order.push(`write ${enabled}`);
      return OFF;
    }),
    recordChoice: vi.fn(async (enabled: boolean) => {
      order.push(`record ${enabled}`);
    }),
    withProtectedAuthorization: authorized,
    log: { warn: vi.fn() },
    ...overrides,
  };
  return { deps, order, ...createLaunchAtStartupHandlers(deps) };
}

describe('launch-at-startup requests', () => {
  it('reads under authorization', async () => {
    const { getLaunchAtStartup, order } = handlers();
    expect(await getLaunchAtStartup()).toEqual(ON);
    expect(order).toEqual(['authorize']);
  });

  it('writes, records the choice even when the OS did not take it, and answers the state read back', async () => {
    const { setLaunchAtStartup, order } = handlers();
    expect(await setLaunchAtStartup(true)).toEqual(OFF);
    expect(order).toEqual(['authorize', 'write true', 'record true']);
  });

  it('refuses a value that is not a boolean after the authorization and before any write', async () => {
    const { setLaunchAtStartup, order } = handlers();
    await expect(setLaunchAtStartup('true')).rejects.toThrow('Launch-at-startup setting must be a boolean');
    expect(order).toEqual(['authorize']);
  });

  it('does nothing when the authorization fails', async () => {
    const refused: ProtectedAuthorization = () => Promise.reject(new Error('Sign in required'));
    const { setLaunchAtStartup, deps } = handlers({ withProtectedAuthorization: refused });
    await expect(setLaunchAtStartup(true)).rejects.toThrow('Sign in required');
    expect(deps.writeLaunchAtStartup).not.toHaveBeenCalled();
  });

  it('records nothing when the write fails, and still succeeds when only the record fails', async () => {
    const failedWrite = handlers({ writeLaunchAtStartup: () => Promise.reject(new Error('EACCES')) });
    await expect(failedWrite.setLaunchAtStartup(false)).rejects.toThrow('EACCES');
    expect(failedWrite.deps.recordChoice).not.toHaveBeenCalled();

    const error = new Error('disk full');
    const failedRecord = handlers({ recordChoice: () => Promise.reject(error) });
    expect(await failedRecord.setLaunchAtStartup(false)).toEqual(OFF);
    expect(failedRecord.deps.log.warn).toHaveBeenCalledWith('Could not record the open-at-login choice', {
      enabled: false,
      error,
    });
  });
});

describe('the switch by platform', () => {
  const backend = () => ({ get: vi.fn(async () => ON), set: vi.fn(async () => ON) });

  it('uses the autostart entry on Linux and logs a failed change before passing it on', async () => {
    const osLoginItem = backend();
    const error = new Error('EROFS');
    const linuxAutostart = {
      ...backend(),
      set: vi.fn(() => Promise.reject(error)),
      entryPath: '/c/a.desktop',
    };
    const log = { warn: vi.fn() };
    const sw = createLaunchAtStartup({ platform: 'linux', osLoginItem, linuxAutostart, log });
    await sw.readLaunchAtStartup();
    expect(linuxAutostart.get).toHaveBeenCalled();
    await expect(sw.writeLaunchAtStartup(true)).rejects.toBe(error);
    expect(log.warn).toHaveBeenCalledWith('Could not change the login autostart entry', {
      entryPath: '/c/a.desktop',
      enabled: true,
      error,
    });
    expect(osLoginItem.get).not.toHaveBeenCalled();
  });

  it('uses the OS login item elsewhere', async () => {
    const osLoginItem = backend();
    const linuxAutostart = { ...backend(), entryPath: '/c/a.desktop' };
    const sw = createLaunchAtStartup({
      platform: 'win32',
      osLoginItem,
      linuxAutostart,
      log: { warn: vi.fn() },
    });
    await sw.writeLaunchAtStartup(true);
    expect(osLoginItem.set).toHaveBeenCalledWith(true);
    expect(linuxAutostart.set).not.toHaveBeenCalled();
  });
});
