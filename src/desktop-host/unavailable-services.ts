/*
 * Fills the operating-system part of the desktop host with fixed answers that touch no desktop
 * service. Calls whose result can express absence return false, null or a sentence; the others
 * reject with an error whose code names the service group. Nothing is remembered between calls,
 * and listeners handed in are dropped.
 */
import { uptime } from 'node:os';
import { DEFAULT_DISPLAY, fixedScreen } from './display-geometry.ts';
import type { DesktopHost } from './host.ts';

export type OsServices = Pick<
  DesktopHost,
  | 'singleInstance'
  | 'schemes'
  | 'screen'
  | 'tray'
  | 'notifications'
  | 'dialogs'
  | 'shell'
  | 'loginItems'
  | 'power'
  | 'secrets'
>;

/**
 * Only builds the error. Callers throw it inside async methods, so it arrives as a rejected
 * promise and not as a synchronous throw.
 */
const notHere = (what: string, code: string) =>
  Object.assign(new Error(`${what} is not available on this desktop.`), { code });

/**
 * What the host offers where the desktop's own services are not wired in: every such member
 * answers plainly that it is not there (no tray, no notifications, no secret store…) rather
 * than pretending to work.
 */
export function unavailableServices(): OsServices {
  return {
    singleInstance: {
      // Without a lock service every launch runs on its own.
      requestLock: async () => true,
      // The listener never fires; the inner function is the unsubscribe, so callers can detach as
      // usual.
      onSecondInstance: () => () => {},
      handoverAnswer: () => null,
      release: async () => {},
    },
    schemes: { register: async () => false },
    screen: fixedScreen([DEFAULT_DISPLAY]),
    tray: { create: async () => null },
    notifications: { isSupported: async () => false, show: async () => null },
    dialogs: {
      showMessageBox: async () => {
        throw notHere('A message box', 'dialogs-unavailable');
      },
      showSaveDialog: async () => {
        throw notHere('A save dialog', 'dialogs-unavailable');
      },
    },
    shell: {
      openExternal: async () => {
        throw notHere('Opening addresses in the system browser', 'shell-unavailable');
      },
      // Resolves with the failure text instead of rejecting, so a caller must inspect the string.
      openPath: async () => 'Opening files is not available on this desktop.',
      showItemInFolder: async () => {
        throw notHere('Showing files in their folder', 'shell-unavailable');
      },
      composeMail: async () => false,
    },
    loginItems: {
      supported: false,
      get: async () => ({ openAtLogin: false }),
      set: async () => {
        throw notHere('An OS login item', 'login-items-unavailable');
      },
    },
    power: {
      onSuspend: () => () => {},
      onResume: () => () => {},
      onShutdown: () => () => {},
      uptimeSeconds: () => uptime(),
    },
    secrets: {
      backend: async () => 'unavailable',
      isAvailable: async () => false,
      setPreferredBackend: () => {},
      // Rejecting keeps a caller from storing unsealed text as if it were sealed.
      seal: async () => {
        throw notHere('An OS secret store', 'secrets-unavailable');
      },
      open: async () => {
        throw notHere('An OS secret store', 'secrets-unavailable');
      },
    },
  };
}
