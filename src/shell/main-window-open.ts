// Once the main window's page has loaded, the log says where the window is: on a screen, off
// every screen, or in a browser without a display. The start script reads this line to tell the
// person where to look.
import { offEveryWorkArea } from '../desktop-host/display-geometry.ts';
import type { HostScreen, HostWindow } from '../desktop-host/host.ts';

export const MAIN_WINDOW_OPEN = 'Main window open';

export function reportMainWindowOpen(
  window: HostWindow,
  screen: Pick<HostScreen, 'all'>,
  log: { info(message: string, meta: Record<string, unknown>): void },
): void {
  const off = window.on('did-finish-load', () => {
    off();
    window.readBounds().then(
      (bounds) => {
        // A hidden start opens no window for the person to look for.
        if (window.isDestroyed() || !window.isVisible()) return;
        if (!bounds) {
          log.info(MAIN_WINDOW_OPEN, { headless: true });
          return;
        }
        const workAreas = screen.all().map((display) => display.workArea);
        log.info(MAIN_WINDOW_OPEN, { ...bounds, onScreen: !offEveryWorkArea(bounds, workAreas) });
      },
      () => {},
    );
  });
}
