import { readFileSync } from 'node:fs';
import { createChromiumHost } from './chromium/chromium-host.ts';
import type { DesktopHost, HostPathName } from './host.ts';
import { imageFromRgba } from './host-images.ts';
import type { HostLog } from './host-log.ts';
import { createHostPaths } from './host-paths.ts';
import { decodePng } from './png-decode.ts';
import { type OsServices, unavailableServices } from './unavailable-services.ts';

export interface LinuxHostOptions {
  name: string;
  version: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  launcherPath?: string;
  /** The built pages served at the application origin (dist/app). */
  appRoot: string;
  /** Document paths and their files under `appRoot`, besides "/" → ui/index.html. */
  documents?: Readonly<Record<string, string>>;
  contentSecurityPolicy?: string;
  resources: string;
  paths?: Partial<Record<HostPathName, string>>;
  env?: NodeJS.ProcessEnv;
  log?: HostLog;
  /** The desktop's own services (D-Bus, zenity, xdg, X11…); anything left out is "not available". */
  services?: Partial<OsServices>;
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
}

export type LinuxHost = DesktopHost & { readonly chromium: ReturnType<typeof createChromiumHost> };

/** The desktop host of a Linux session: Chromium for windows and pages, OS services as supplied. */
export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const paths = createHostPaths({
    name: options.name,
    resources: options.resources,
    env: options.env,
    overrides: options.paths,
  });
  const argv = options.argv ?? process.argv.slice(1);
  const chromium = createChromiumHost({
    name: options.name,
    version: options.version,
    isPackaged: options.isPackaged ?? false,
    argv,
    launcherPath: options.launcherPath ?? argv[0] ?? process.execPath,
    appRoot: options.appRoot,
    documents: options.documents,
    contentSecurityPolicy: options.contentSecurityPolicy,
    profileDir: `${paths.get('userData')}/chromium-profile`,
    env: options.env,
    log: options.log,
    handleSignals: options.handleSignals,
    exitProcess: options.exitProcess,
  });
  return {
    ...unavailableServices(),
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
  };
}
