// The one page window of the application and everything that decides who may speak for it:
// how it is built and what it loads, its close button (hide to the tray, never stop
// protection), its maximize events, the sender test of every channel, and the tray.

import type { ChannelSender, DesktopHost, HostWindow, Unsubscribe } from '../desktop-host/host.ts';
import { nodeFs } from '../files/node-fs.ts';
import { type AppUrlConfig, isExactAppUrl, pageAddress } from './app-url.ts';
import { existingPath } from './application-paths.ts';
import { bringToFront, type FrontAnswer } from './bring-to-front.ts';
import { closeDisposition } from './main-window-close.ts';
import { type IconPaths, windowIconCandidates } from './main-window-icons.ts';
import { followMinimumSizeToDisplay } from './main-window-minimum-size.ts';
import { MAIN_WINDOW_SIZE } from './main-window-size.ts';
import { isWaylandSession } from './main-window-wayland.ts';
import { mainWindowNavigationPolicy } from './navigation-policy.ts';
import { attachStartupSelfCheck, isSelfCheckRun } from './startup-self-check.ts';
import { type ActivityBarStateView, type ActivityBarTrayLink, createTray, type TrayDotKit } from './tray.ts';
import { createTrayNotice, type TrayNoticeDeps } from './tray-notice.ts';
import { createWindowRegistry } from './window-registry.ts';

export const MAIN_LABEL = 'main';
export const MAIN_WINDOW_TITLE = 'TAVRINE - Privacy Firewall';
export { MAIN_WINDOW_SIZE };
/** The page's light title-bar colours, so the first frame shows no mismatched strip. */
export const TITLE_BAR_OVERLAY = { color: '#f6f5f2', symbolColor: '#202327', height: 52 };

/** What the window module needs of the activity bar. */
export interface ActivityBarWindowLink extends ActivityBarTrayLink {
  onChange(listener: (state: ActivityBarStateView) => void): Unsubscribe;
  bindToMainWindow(window: HostWindow): void;
}

export type MainWindowEvent = 'window-maximized' | 'download-not-saved' | 'activity-bar-changed';

export interface MainWindowDeps {
  host: Pick<
    DesktopHost,
    'app' | 'paths' | 'windows' | 'screen' | 'tray' | 'images' | 'notifications' | 'shell'
  >;
  appUrl: AppUrlConfig;
  paths: IconPaths;
  activityBar: ActivityBarWindowLink;
  trayDot: TrayDotKit;
  /** Sends one event to the page of a window (the event channel). */
  sendEvent(window: HostWindow, eventName: MainWindowEvent, payload: unknown): void;
  /** The page bridge, put into the page before its own scripts. */
  preload?: string;
  env?: Readonly<Record<string, string | undefined>>;
  exists?: (path: string) => boolean;
  fs?: TrayNoticeDeps['fs'];
  stdout?: OutputStream;
  stderr?: OutputStream;
}

type OutputStream = { write(text: string): unknown };

/** One line on standard error: the warning, and its detail as a short sentence. */
function stderrWarning(stderr: OutputStream) {
  return (message: string, detail?: string) => {
    const suffix = detail ? `: ${detail.replace(/\s*\n\s*/g, ' ')}` : '';
    stderr.write(`[wexel] warn: ${message}${suffix}\n`);
  };
}

export function createMainWindowModule(deps: MainWindowDeps) {
  const { host, appUrl, activityBar } = deps;
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? nodeFs.existsSync;
  const stdout = deps.stdout ?? process.stdout;
  const stderr = deps.stderr ?? process.stderr;
  const warn = stderrWarning(stderr);
  const platform = host.app.platform;
  const wayland = isWaylandSession(platform, env);
  const registry = createWindowRegistry();
  const notice = createTrayNotice({
    userDataPath: () => host.paths.get('userData'),
    notifications: host.notifications,
    fs: deps.fs,
    platform,
  });
  let quitting = false;

  const getMainWindow = () => registry.get(MAIN_LABEL);

  const tray = createTray({
    app: host.app,
    tray: host.tray,
    images: host.images,
    paths: deps.paths,
    exists,
    wayland,
    activityBar,
    trayDot: deps.trayDot,
    showMainWindow: () => showWindow(MAIN_LABEL),
    warn,
  });

  // A change from the tray must reach an open Settings page, and one from Settings the tray.
  activityBar.onChange((state) => {
    tray.renderTrayMenu();
    const main = getMainWindow();
    if (main) deps.sendEvent(main, 'activity-bar-changed', state);
  });

  function buildMainWindow(show: boolean): HostWindow {
    const existing = getMainWindow();
    if (existing) return existing;
    const icon = existingPath(windowIconCandidates(platform, deps.paths), exists);
    const window = host.windows.create({
      role: MAIN_LABEL,
      title: MAIN_WINDOW_TITLE,
      ...MAIN_WINDOW_SIZE,
      show,
      // The page draws its own title bar; macOS keeps its native controls.
      frameless: platform !== 'darwin',
      ...(icon ? { icon } : {}),
      ...(deps.preload ? { preload: deps.preload } : {}),
      navigationPolicy: mainWindowNavigationPolicy(appUrl, host.shell),
      // The page saves its own files (the rules file, a report's fallback) as downloads.
      downloads: true,
    });
    if (platform === 'win32') window.setTitleBarOverlay(TITLE_BAR_OVERLAY);
    registry.add(MAIN_LABEL, window);

    followMinimumSizeToDisplay(window, host.screen, wayland);
    activityBar.bindToMainWindow(window);
    window.on('close', (event) => {
      if (closeDisposition({ quitting, hasTray: tray.hasTray() }) === 'close') return;
      event.preventDefault();
      window.hide();
      notice.announce();
    });
    window.on('maximize', () => deps.sendEvent(window, 'window-maximized', true));
    window.on('unmaximize', () => deps.sendEvent(window, 'window-maximized', false));
    window.on('download-not-saved', (details) => deps.sendEvent(window, 'download-not-saved', details));
    if (isSelfCheckRun(env)) attachStartupSelfCheck({ window, app: host.app, stdout, stderr });

    window.load(pageAddress(appUrl)).catch((error: unknown) => {
      warn('The main window page did not load', error instanceof Error ? error.message : String(error));
    });
    return window;
  }

  /** Shows and focuses the main window, built if there is none; says whether it is on a screen. */
  function showWindow(label: string): Promise<FrontAnswer> {
    if (label !== MAIN_LABEL) throw new Error(`This app has only a main window; asked for "${label}"`);
    return bringToFront(buildMainWindow(true), host.screen);
  }

  return {
    /** Builds the main window; its page loads whether or not it is shown. */
    createAllWindows(startHidden = false): void {
      buildMainWindow(!startHidden);
    },
    showWindow,
    getMainWindow,
    setupTray: tray.setupTray,
    hasTray: tray.hasTray,
    renderTrayMenu: tray.renderTrayMenu,
    /** From the first quit request on, closing the main window closes it. */
    beginQuit(): void {
      quitting = true;
    },
    /** The main window's own page, its top frame, at the application's exact address now. */
    isTrustedMainWebContents(sender: ChannelSender): boolean {
      const main = getMainWindow();
      if (!main || sender.window !== main || !sender.isMainFrame) return false;
      return isExactAppUrl(main.url(), appUrl);
    },
  };
}

export type MainWindowModule = ReturnType<typeof createMainWindowModule>;
