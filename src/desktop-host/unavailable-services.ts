import { uptime } from 'node:os';
import { displayMatching, displayNearestPoint, primaryDisplay } from './display-geometry.ts';
import type { DesktopHost, Display } from './host.ts';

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

const notHere = (what: string, code: string) =>
  Object.assign(new Error(`${what} is not available on this desktop.`), { code });

const DEFAULT_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

/**
 * What the host offers where the desktop's own services are not wired in: every such member
 * answers plainly that it is not there (no tray, no notifications, no secret store…) rather
 * than pretending to work.
 */
export function unavailableServices(): OsServices {
  const displays = [DEFAULT_DISPLAY];
  return {
    singleInstance: {
      // Without a lock service every launch runs on its own.
      requestLock: async () => true,
      onSecondInstance: () => () => {},
      release: async () => {},
    },
    schemes: { register: async () => false },
    screen: {
      all: () => displays.map((display) => ({ ...display })),
      primary: () => primaryDisplay(displays),
      nearestPoint: (point) => displayNearestPoint(displays, point),
      matching: (rect) => displayMatching(displays, rect),
      onChanged: () => () => {},
    },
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
      seal: async () => {
        throw notHere('An OS secret store', 'secrets-unavailable');
      },
      open: async () => {
        throw notHere('An OS secret store', 'secrets-unavailable');
      },
    },
  };
}
