// Main-process entry: the desktop host, the log, then the composition root. The browser is
// spawned before the composition root is loaded, so its start-up overlaps the rest of ours.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import { createLinuxHost } from './desktop-host/create-linux-host.ts';
import { createChildProcesses } from './processes/child-processes.ts';
import { pagesFolder } from './shell/app-url.ts';
import { openMainLog } from './shell/main-log.ts';
import { MAIN_WINDOW_SIZE_SWITCH } from './shell/main-window-size.ts';
import { isSelfCheckRun, SELF_CHECK_FAILED } from './shell/startup-self-check.ts';

/** Set to true by the packaging build (`npm run package`); a run from the checkout never is. */
declare const __WEXEL_PACKAGED__: boolean | undefined;
const packaged = typeof __WEXEL_PACKAGED__ !== 'undefined' && __WEXEL_PACKAGED__ === true;

const mainDirectory = dirname(fileURLToPath(import.meta.url));

// Every process this run starts, the host's and the rest's: the quit ends them with their groups.
const children = createChildProcesses();
const host = createLinuxHost({
  children,
  name: packageJson.productName,
  version: packageJson.version,
  appRoot: pagesFolder(packaged, process.env, mainDirectory),
  resources: mainDirectory,
  isPackaged: packaged,
  // The package's launcher script beside the bundle's folder: what autostart and links start.
  ...(packaged ? { launcherPath: join(mainDirectory, '..', 'wexel') } : {}),
});
const log = openMainLog(host.paths.get('logs'));
host.app.appendSwitch(...MAIN_WINDOW_SIZE_SWITCH);

// Only the instance that holds the lock starts a browser on its profile; the start-up sequence
// asks again and gets the same answer. A failed start is reported where it awaits readiness.
const earlyStart = host.singleInstance
  .requestLock()
  .then((locked) => {
    if (locked) host.app.whenReady().catch(() => {});
  })
  .catch(() => {});

earlyStart
  .then(() => import('./shell/composition-root.ts'))
  .then(({ runApplication }) => runApplication({ host, children, log, mainDirectory }))
  .catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    log.error('Start-up failed', { error: message });
    log.flush();
    process.stderr.write(
      isSelfCheckRun(process.env)
        ? `${SELF_CHECK_FAILED}: ${message}\n`
        : `Wexel could not start: ${message}\n`,
    );
    host.app.exit(1);
  });
