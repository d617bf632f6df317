// The desktop's own services on Linux, each over the mechanism the desktop offers: D-Bus for
// notifications, the tray, the keyring and power events, zenity for dialogs, the xdg tools for
// opening things, a Unix socket for the single-instance lock. Whatever is missing answers as
// the host interface says: no tray, no notifications, a secret store that says it is unavailable,
// dialogs that refuse with a sentence.
import type { ChildProcesses } from '../../processes/child-processes.ts';
import { createRunCommand } from '../../processes/run-command.ts';
import type { DisplayMode } from '../chromium/browser-switches.ts';
import type { HostDialogs, HostTrayService, HostWindow } from '../host.ts';
import { type HostLog, hostLine } from '../host-log.ts';
import type { OsServices } from '../unavailable-services.ts';
import { unavailableServices } from '../unavailable-services.ts';
import { type BusConnection, createBusConnection, sessionBusFor, systemBusFor } from './dbus-client.ts';
import { createDbusNotifications } from './dbus-notifications.ts';
import { hostError } from './host-error.ts';
import { createLinuxSecretStore } from './linux-secret-store.ts';
import { createLogindPower } from './logind-power.ts';
import { privateRuntimeDir } from './runtime-dir.ts';
import { createSingleInstance } from './single-instance.ts';
import { createSniTrayService } from './sni-tray.ts';
import { createUrlSchemes } from './url-schemes.ts';
import { createXdgShell } from './xdg-shell.ts';
import { createZenityDialogs } from './zenity-dialogs.ts';

export interface LinuxServicesDeps {
  /** Names the lock, the keyring item and the desktop entry ("wexel"). */
  appId: string;
  appName: string;
  argv: readonly string[];
  /** The program a link starts, and the arguments before the link. */
  launcherPath: string;
  launcherArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  mode: DisplayMode;
  log: HostLog;
  /** The X11 window id of a host window, so that a dialog sits on it. */
  windowXid(window: HostWindow): number | null;
  /**
   * Where the dialogs and the helpers start, so that the quit ends them; what the openers start
   * for the person is handed off.
   */
  children: Pick<ChildProcesses, 'spawn' | 'handOff'>;
}

export interface LinuxServices extends Omit<OsServices, 'screen'> {
  /** Closes the D-Bus connections. */
  close(): void;
}

/** The modules' structured log lines, as host log lines. */
function moduleLog(log: HostLog) {
  return (message: string, meta?: Record<string, unknown>, level: 'info' | 'warn' = 'warn') =>
    log(level, hostLine(message, meta));
}

function trayOrNone(trays: HostTrayService): HostTrayService {
  return {
    async create(image, toolTip) {
      try {
        return await trays.create(image, toolTip);
      } catch {
        // No session bus, or a tray host that would not take the icon: there is no tray. The
        // shell warns about that once; a second line here would only repeat it.
        return null;
      }
    },
  };
}

function refusingDialogs(): HostDialogs {
  const refuse = async (): Promise<never> => {
    throw hostError('There is no display to show this dialog on.', 'DIALOG_UNAVAILABLE');
  };
  return { showMessageBox: refuse, showSaveDialog: refuse };
}

export function createLinuxServices(deps: LinuxServicesDeps): LinuxServices {
  const { env } = deps;
  const log = moduleLog(deps.log);
  const sessionBus: BusConnection = createBusConnection(sessionBusFor(env), log);
  const systemBus: BusConnection = createBusConnection(systemBusFor(env), log);
  const absent = unavailableServices();
  const run = createRunCommand(deps.children.spawn);
  const singleInstance = createSingleInstance({
    appId: deps.appId,
    argv: deps.argv,
    runtimeDir: () => privateRuntimeDir(deps.appId, { env }),
    log,
  });
  return {
    singleInstance,
    schemes: createUrlSchemes({
      appId: deps.appId,
      appName: deps.appName,
      launcherPath: deps.launcherPath,
      launcherArgs: deps.launcherArgs,
      env,
      run,
      log,
    }),
    tray: trayOrNone(
      createSniTrayService({ openBus: sessionBusFor(env), appId: deps.appId, appName: deps.appName, log }),
    ),
    notifications: createDbusNotifications({ sessionBus, appName: deps.appName, log }),
    dialogs:
      deps.mode === 'headless'
        ? refusingDialogs()
        : createZenityDialogs({ appName: deps.appName, windowXid: deps.windowXid, env, run }),
    shell: createXdgShell({ env, sessionBus, log, run: createRunCommand(deps.children.handOff) }),
    // The XDG autostart entry is the shell's own work on Linux.
    loginItems: absent.loginItems,
    power: createLogindPower({ systemBus, log }),
    secrets: createLinuxSecretStore({
      sessionBus,
      appId: deps.appId,
      appName: deps.appName,
      env,
      argv: deps.argv,
      log,
    }),
    close() {
      // Its socket is removed synchronously inside the call: the process exits right after.
      void singleInstance.release();
      sessionBus.close();
      systemBus.close();
    },
  };
}
