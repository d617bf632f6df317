import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcesses } from '../processes/child-processes.ts';
import { displayModeOf } from './chromium/browser-switches.ts';
import { createChromiumHost } from './chromium/chromium-host.ts';
import { DEFAULT_DISPLAY, fixedScreen } from './display-geometry.ts';
import type { DesktopHost, HostPathName } from './host.ts';
import { imageFromRgba } from './host-images.ts';
import { type HostLog, stderrLog } from './host-log.ts';
import { createHostPaths } from './host-paths.ts';
import { preloadDesktopPackages } from './linux/lazy-packages.ts';
import { createLinuxServices } from './linux/linux-services.ts';
import { createX11Display } from './linux/x11-display.ts';
import { decodePng } from './png-decode.ts';
import type { OsServices } from './unavailable-services.ts';

export interface LinuxHostOptions {
  name: string;
  version: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  launcherPath?: string;
  /** Arguments a link or an autostart entry passes before its own (the script of an unpackaged run). */
  launcherArgs?: readonly string[];
  /** Names the single-instance lock, the keyring item and the desktop entry; from `name` when absent. */
  appId?: string;
  /** The built pages served at the application origin (dist/app). */
  appRoot: string;
  /** Document paths and their files under `appRoot`, besides "/" → ui/index.html. */
  documents?: Readonly<Record<string, string>>;
  contentSecurityPolicy?: string;
  resources: string;
  paths?: Partial<Record<HostPathName, string>>;
  env?: NodeJS.ProcessEnv;
  log?: HostLog;
  /** Replaces the desktop's own services (tests); anything left out is the real one. */
  services?: Partial<OsServices>;
  /** Chromium's developer tools; by default only an unpackaged run with TAVRINE_ALLOW_DEVTOOLS=true. */
  allowDevTools?: boolean;
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
  /** The application's one registry of child processes: every process the host starts is in it. */
  children: ChildProcesses;
}

export type LinuxHost = DesktopHost & {
  readonly chromium: ReturnType<typeof createChromiumHost>;
  /** Closes the host's connections to the desktop's services (the process may then end on its own). */
  closeServices(): void;
};

/** The application's id for the desktop: its name in lower case, letters and digits only. */
export function appIdOf(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'app'
  );
}

/** The desktop host of a Linux session: Chromium for windows and pages, the desktop's own services. */
export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  const isPackaged = options.isPackaged ?? false;
  const paths = createHostPaths({
    name: options.name,
    resources: options.resources,
    env: options.env,
    overrides: options.paths,
  });
  const argv = options.argv ?? process.argv.slice(1);
  // An unpackaged run is started by Node with its script.
  const launcherPath =
    options.launcherPath ?? (isPackaged ? (argv[0] ?? process.execPath) : process.execPath);
  const launcherArgs =
    options.launcherArgs ?? (!options.launcherPath && !isPackaged && argv[0] ? [argv[0]] : []);
  const mode = displayModeOf(env);
  const allowDevTools = options.allowDevTools ?? (!isPackaged && env.TAVRINE_ALLOW_DEVTOOLS === 'true');
  const display =
    mode === 'x11' && env.DISPLAY ? createX11Display({ display: env.DISPLAY, log, allowDevTools }) : null;
  const chromium = createChromiumHost({
    name: options.name,
    version: options.version,
    isPackaged,
    argv,
    launcherPath: options.launcherPath ?? argv[0] ?? process.execPath,
    appRoot: options.appRoot,
    documents: options.documents,
    contentSecurityPolicy: options.contentSecurityPolicy,
    profileDir: `${paths.get('userData')}/chromium-profile`,
    env,
    log,
    handleSignals: options.handleSignals,
    exitProcess: options.exitProcess,
    nativeWindows: display?.windows,
    children: options.children,
    allowDevTools,
    whileBrowserStarts: preloadDesktopPackages,
    // As a desktop browser does: the save dialog opens in the Downloads folder with the page's name.
    chooseDownloadPath: (window, suggestedName) =>
      dialogs.showSaveDialog(window, { defaultPath: join(paths.get('downloads'), suggestedName) }),
  });
  const services = createLinuxServices({
    appId: options.appId ?? appIdOf(options.name),
    appName: options.name,
    argv,
    launcherPath,
    launcherArgs,
    env,
    mode,
    log,
    windowXid: (window) => chromium.nativeIdOf(window),
    children: options.children,
  });
  chromium.app.onFinalExit(() => services.close());
  const { close: closeServices, ...os } = services;
  const dialogs = options.services?.dialogs ?? os.dialogs;
  return {
    ...os,
    screen: display?.screen ?? fixedScreen([DEFAULT_DISPLAY]),
    ...options.services,
    app: chromium.app,
    paths,
    windows: chromium.windows,
    channels: chromium.channels,
    pages: chromium.pages,
    images: {
      fromRgba: imageFromRgba,
      fromPngFile(path) {
        try {
          return decodePng(readFileSync(path));
        } catch {
          return null;
        }
      },
    },
    chromium,
    closeServices,
  };
}
