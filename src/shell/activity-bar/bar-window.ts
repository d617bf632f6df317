// The bar's window: a light on the screen edge that nothing can click, focus, move or capture.
import type { HostWindow, HostWindows, Rectangle } from '../../desktop-host/host.ts';
import type { Logger } from '../main-log.ts';
import { activityBarPreload } from './bar-page-preload.ts';

export const BAR_WINDOW_ROLE = 'activity-bar';
export const BAR_WINDOW_TITLE = 'Wexel Lumeret';
/** The bar's page document, at the application origin. */
export const BAR_PAGE_PATH = '/shell/activity-bar/page/index.html';

export interface BarWindowDeps {
  windows: Pick<HostWindows, 'create'>;
  bounds: Rectangle;
  /** What of the window is drawn (see `barShape`). */
  shape: Rectangle[];
  pageUrl: string;
  log: Pick<Logger, 'warn'>;
  /** Runs once, when the page has first finished loading, if the window still exists. */
  onFirstLoad(window: HostWindow): void;
}

let preload: string | undefined;

export function openBarWindow(deps: BarWindowDeps): HostWindow {
  preload ??= activityBarPreload();
  const window = deps.windows.create({
    role: BAR_WINDOW_ROLE,
    title: BAR_WINDOW_TITLE,
    ...deps.bounds,
    show: false,
    frameless: true,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    preload,
    // The page may go nowhere and open nothing; the host's own load is not a page navigation.
    navigationPolicy: () => 'deny',
  });
  window.setIgnoreMouseEvents(true);
  window.setShape(deps.shape);
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true);
  window.setContentProtection(true);
  const stop = window.on('did-finish-load', () => {
    stop();
    if (!window.isDestroyed()) deps.onFirstLoad(window);
  });
  window.load(deps.pageUrl).catch((error: unknown) => {
    if (window.isDestroyed()) return;
    deps.log.warn('Activity bar page failed to load', {
      error: error instanceof Error ? error.message : String(error),
    });
  });
  return window;
}
