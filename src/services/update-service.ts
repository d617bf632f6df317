// The one update controller of the main process, put together from the host and the deployment
// settings: the updater of this install's kind, the installer with the AppImage lock hand-off,
// and the controller over both.

import { join } from 'node:path';
import type { UpdateState } from '../contract/updates.ts';
import type { AppLifecycle, SingleInstance } from '../desktop-host/host.ts';
import { readTextFileSync } from '../files/bounded-file-read.ts';
import { RECORD_BOUNDS } from '../files/record-bounds.ts';
import type { ChildProcesses } from '../processes/child-processes.ts';
import { createRunCommand } from '../processes/run-command.ts';
import type { Logger } from '../shell/main-log.ts';
import { createAppUpdater, type UpdaterKind } from './app-updater.ts';
import { createUpdateController } from './update-controller.ts';
import { createUpdateFetch, type UpdateFetch } from './update-http.ts';
import { createUpdateInstaller } from './update-install.ts';
import { createAppImageHandoff } from './update-install-handoff.ts';
import {
  NO_UPDATE_SETTINGS,
  PACKAGE_TYPE_FILE,
  readUpdateSettings,
  type UpdateSettings,
} from './update-settings.ts';

export interface UpdateServiceDeps {
  app: Pick<AppLifecycle, 'version' | 'isPackaged' | 'platform' | 'arch' | 'launcherPath' | 'quit' | 'exit'>;
  singleInstance: Pick<SingleInstance, 'release' | 'requestLock'>;
  userDataPath: string;
  /** The folder the packaging build writes the update settings and the package-type marker into. */
  resourcesPath: string;
  env: NodeJS.ProcessEnv;
  onState: (state: UpdateState) => void;
  log: Pick<Logger, 'warn'>;
  settings?: UpdateSettings;
  fetch?: UpdateFetch;
  /** The registry's: its runs end at the quit, its hand-offs (the installers) outlive it. */
  children: Pick<ChildProcesses, 'spawn' | 'handOff'>;
}

function packageType(resourcesPath: string): 'deb' | 'rpm' | null {
  try {
    const marker = readTextFileSync(join(resourcesPath, PACKAGE_TYPE_FILE), {
      bound: RECORD_BOUNDS.buildConfig,
    }).trim();
    return marker === 'deb' || marker === 'rpm' ? marker : null;
  } catch {
    return null;
  }
}

export function createUpdateService(deps: UpdateServiceDeps) {
  const { app, env } = deps;
  // An unpackaged run never updates itself, so its settings are never read.
  const settings =
    deps.settings ?? (app.isPackaged ? readUpdateSettings(deps.resourcesPath) : NO_UPDATE_SETTINGS);
  const linuxPackage = app.platform === 'linux' && app.isPackaged ? packageType(deps.resourcesPath) : null;
  // Other systems never update themselves; their kind is never used.
  const kind: UpdaterKind = app.platform === 'win32' ? 'setup' : (linuxPackage ?? 'appimage');
  const fetch = deps.fetch ?? createUpdateFetch();
  const run = createRunCommand(deps.children.spawn);
  const updater = createAppUpdater({
    kind,
    currentVersion: app.version,
    arch: app.arch,
    active: app.isPackaged,
    readConfig: async () => settings.updater,
    cacheDir: join(deps.userDataPath, 'updates'),
    fetch,
    launcherPath: app.launcherPath,
    run: createRunCommand(deps.children.handOff),
    handOff: deps.children.handOff,
  });
  updater.on('error', (error) => {
    const code = (error as { code?: unknown }).code;
    deps.log.warn('Update operation failed', {
      code: typeof code === 'string' ? code : 'UPDATE_UNAVAILABLE',
    });
  });
  const handoff = createAppImageHandoff({
    singleInstance: deps.singleInstance,
    exit: (code) => app.exit(code),
  });
  const installAdapter = createUpdateInstaller({
    updater,
    platform: app.platform,
    currentVersion: app.version,
    env,
    beforeAppImageLaunch: handoff.beforeAppImageLaunch,
    onAppImageLaunchFailure: handoff.onAppImageLaunchFailure,
    signature: { publisher: settings.publisher },
    releaseKeys: settings.releaseKeys,
    fetch,
    spawn: deps.children.handOff,
    run,
  });
  return createUpdateController({
    updater,
    currentVersion: app.version,
    platform: app.platform,
    arch: app.arch,
    packaged: app.isPackaged,
    appImage: Boolean(env.APPIMAGE) && kind === 'appimage',
    linuxPackage,
    onState: deps.onState,
    requestQuit: () => app.quit(),
    installAdapter,
    publisher: settings.publisher,
    releaseKeys: settings.releaseKeys,
  });
}
