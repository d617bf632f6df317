// Open at login through the operating system's login item (Windows and macOS).
import type { HostLoginItems } from '../desktop-host/host.ts';
import type { LaunchAtStartupState } from './launch-at-startup-state.ts';

export interface OsLoginItem {
  readonly supported: boolean;
  get(): Promise<LaunchAtStartupState>;
  /** Registers or unregisters, then answers the state read back, not the value asked for. */
  set(enabled: boolean): Promise<LaunchAtStartupState>;
}

export function createOsLoginItem(
  loginItems: Pick<HostLoginItems, 'get' | 'set'>,
  platform: string,
  hiddenArg: string,
): OsLoginItem {
  const supported = platform === 'win32' || platform === 'darwin';
  // Windows compares the registered command line as exact text, so every read names the same
  // arguments as the write. A macOS login item is the bundle itself and takes no arguments.
  const args = platform === 'win32' ? [hiddenArg] : [];

  async function get(): Promise<LaunchAtStartupState> {
    if (!supported) return { supported: false, enabled: false };
    const settings = await loginItems.get({ args });
    const enabled =
      settings.openAtLogin === true ||
      (platform === 'win32' && settings.executableWillLaunchAtLogin === true);
    return { supported: true, enabled };
  }

  return {
    supported,
    get,
    async set(enabled) {
      if (!supported) return get();
      // Launched already hidden on macOS: no window, no bouncing icon.
      const settings = { openAtLogin: enabled, openAsHidden: true, args };
      await loginItems.set(settings);
      return get();
    },
  };
}
