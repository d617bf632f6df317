// Whether the first window comes up hidden. It is created either way, so that its page restores
// the person's preferences; it is only not shown.
import type { AppLifecycle } from '../desktop-host/host.ts';

export const HIDDEN_ARG = '--tavrine-hidden';

/** A login launch: macOS says so itself; elsewhere the login entry carries the hidden argument. */
export function wasLaunchedHidden(
  app: Pick<AppLifecycle, 'platform' | 'argv' | 'wasOpenedAsHiddenAtLogin'>,
): boolean {
  if (app.platform === 'darwin') {
    try {
      return app.wasOpenedAsHiddenAtLogin() === true;
    } catch {
      return false;
    }
  }
  return app.argv.includes(HIDDEN_ARG);
}

export function shouldStartHidden(launchedHidden: boolean, startMinimized: boolean): boolean {
  return launchedHidden || startMinimized;
}

/** A hidden window without a tray icon is out of the person's reach. */
export function mustShowWithoutTray(startedHidden: boolean, hasTray: boolean): boolean {
  return startedHidden && !hasTray;
}
