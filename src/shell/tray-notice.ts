// The one-time notice, the first time the window is hidden by its close, that the application
// keeps running in the tray. Once per user-data folder; nothing about it may fail a close.

import { join } from 'node:path';
import type { HostNotifications } from '../desktop-host/host.ts';
import { nodeFs } from '../files/node-fs.ts';
import { privateFileMode } from '../files/private-file-modes.ts';
import { type RegularWriteFsSync, writeRegularFileSync } from '../files/regular-file-write.ts';

export const TRAY_NOTICE_FILE = 'tray-notice.json';
export const TRAY_NOTICE_TITLE = 'Wexel is still running';
export const TRAY_NOTICE_BODY =
  'Wexel keeps screening what you send to AI tools. Open it from the tray, or quit it there to stop.';

export interface TrayNoticeDeps {
  userDataPath: () => string;
  notifications: HostNotifications;
  fs?: Pick<typeof nodeFs, 'existsSync'> & RegularWriteFsSync;
  platform?: string;
}

export function createTrayNotice(deps: TrayNoticeDeps) {
  const fs = deps.fs ?? nodeFs;
  const platform = deps.platform ?? process.platform;

  async function show() {
    try {
      if (!(await deps.notifications.isSupported())) return;
      await deps.notifications.show({ title: TRAY_NOTICE_TITLE, body: TRAY_NOTICE_BODY, silent: true });
    } catch {}
  }

  return {
    /** Shows the notice unless it was shown before. The record comes first, so a desktop
     * without notifications counts as told. */
    announce(): void {
      let path: string;
      try {
        path = join(deps.userDataPath(), TRAY_NOTICE_FILE);
        if (fs.existsSync(path)) return;
      } catch {
        return;
      }
      try {
        // Written in place: only its existence is ever read.
        writeRegularFileSync(path, JSON.stringify({ shown: true }), { fs, mode: privateFileMode(platform) });
      } catch {
        // Unrecorded: the notice may come again at the next close.
      }
      void show();
    },
  };
}
