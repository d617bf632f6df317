// The open-at-login switch as the rest of the system sees it, and the page's two requests over
// it. The switch's truth is the operating system's own setting, read back every time.
import type { LaunchAtStartupState } from './launch-at-startup-state.ts';
import type { LinuxAutostart } from './linux-autostart.ts';
import type { LoginItemDefault } from './login-item-default.ts';
import type { Logger } from './main-log.ts';
import type { OsLoginItem } from './os-login-item.ts';

export const LAUNCH_AT_STARTUP_NOT_BOOLEAN = 'Launch-at-startup setting must be a boolean';

export interface LaunchAtStartupSwitch {
  readLaunchAtStartup(): Promise<LaunchAtStartupState>;
  writeLaunchAtStartup(enabled: boolean): Promise<LaunchAtStartupState>;
}

export interface LaunchAtStartupDeps {
  platform: string;
  osLoginItem: Pick<OsLoginItem, 'get' | 'set'>;
  /** Linux: the XDG autostart entry takes the login item's place. */
  linuxAutostart?: Pick<LinuxAutostart, 'get' | 'set' | 'entryPath'>;
  log: Pick<Logger, 'warn'>;
}

export function createLaunchAtStartup({
  platform,
  osLoginItem,
  linuxAutostart,
  log,
}: LaunchAtStartupDeps): LaunchAtStartupSwitch {
  const autostart = platform === 'linux' ? linuxAutostart : undefined;
  return {
    readLaunchAtStartup: () => (autostart ? autostart.get() : osLoginItem.get()),
    async writeLaunchAtStartup(enabled) {
      if (!autostart) return osLoginItem.set(enabled);
      try {
        return await autostart.set(enabled);
      } catch (error) {
        log.warn('Could not change the login autostart entry', {
          entryPath: autostart.entryPath,
          enabled,
          error,
        });
        throw error;
      }
    },
  };
}

/** Runs the work in a protected-reader slot with a recent authorization, or fails as it does. */
export type ProtectedAuthorization = <T>(work: () => Promise<T>) => Promise<T>;

export interface LaunchAtStartupHandlersDeps extends LaunchAtStartupSwitch {
  recordChoice: LoginItemDefault['recordChoice'];
  withProtectedAuthorization: ProtectedAuthorization;
  log: Pick<Logger, 'warn'>;
}

/**
 * The bodies of the `getLaunchAtStartup` and `setLaunchAtStartup` requests. The sender check is
 * the channel layer's and comes before these; the authorization is applied here, so the value
 * is checked only once the caller is authorized.
 */
export function createLaunchAtStartupHandlers(deps: LaunchAtStartupHandlersDeps) {
  return {
    getLaunchAtStartup(): Promise<LaunchAtStartupState> {
      return deps.withProtectedAuthorization(() => deps.readLaunchAtStartup());
    },
    setLaunchAtStartup(enabled: unknown): Promise<LaunchAtStartupState> {
      return deps.withProtectedAuthorization(async () => {
        if (typeof enabled !== 'boolean') throw new Error(LAUNCH_AT_STARTUP_NOT_BOOLEAN);
        const state = await deps.writeLaunchAtStartup(enabled);
        // Recorded even when the OS did not take it: from now on the person's answer, not the
        // install-time default, decides at every launch.
        try {
          await deps.recordChoice(enabled);
        } catch (error) {
          deps.log.warn('Could not record the open-at-login choice', { enabled, error });
        }
        return state;
      });
    },
  };
}
