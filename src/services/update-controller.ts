// The update controller as the shell's channels and quit path reach it. This build has no
// application updater, so the controller reports itself unsupported and never installs anything.

import type { UpdateState } from '../contract/updates.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export interface UpdateControllerOptions {
  currentVersion: string;
  packaged: boolean;
  /** Called with a copy of the state at every change. */
  onState?: (state: UpdateState) => void;
  [option: string]: unknown;
}

export interface UpdateController {
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  checkAutomatically(): Promise<void>;
  recoverInstallation(): Promise<void>;
  setAutomatic(enabled: unknown): Promise<boolean>;
  restart(): Promise<void>;
  finishQuit(): Promise<boolean>;
  reportRestartFailure(): void;
  preventInstallDuringShutdown(): void;
}

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const state: UpdateState = {
    status: 'unsupported',
    available: false,
    version: '',
    currentVersion: options.currentVersion,
    automatic: false,
    progress: null,
    error: null,
    reason: options.packaged ? 'platform' : 'development',
  };
  const copy = (): UpdateState => ({ ...state });
  return {
    getState: copy,
    // An install that does not update itself has nothing to check.
    check: async () => copy(),
    download: () => Promise.reject(new Error('No update is available to download')),
    checkAutomatically: async () => {},
    recoverInstallation: async () => {},
    async setAutomatic(enabled) {
      if (typeof enabled !== 'boolean') throw new Error('Automatic updates must be a boolean');
      return false;
    },
    restart: () => Promise.reject(new Error('The update is not downloaded')),
    finishQuit: async () => false,
    reportRestartFailure() {},
    preventInstallDuringShutdown() {},
  };
}

export function createAppImageHandoff(): never {
  throw notAvailable('The AppImage update hand-off');
}
