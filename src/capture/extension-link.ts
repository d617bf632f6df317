// The browser-extension link as the main process holds it: one registrar (its queue shared by
// the engine start, consents and repairs), one presence listener, the fallback monitor that
// reads it, the consent store and the browser inventory.
import type { EmittedEventName, EventPayloads } from '../contract/events.ts';
import type { Spawn } from '../processes/child-processes.ts';
import type { Logger } from '../shell/main-log.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { createBrowserInventory, toolRunner } from './browser-inventory.ts';
import { createExtensionPresence, type ExtensionPresence, HEARTBEAT_PORT } from './extension-presence.ts';
import { createExtensionRegistration, type RegistrationStore } from './extension-registration.ts';
import type { ExtensionLinkDeps } from './extension-registration-handler.ts';
import { createNativeHostRegistrar, type NativeHostRegistrar } from './native-host-registrar.ts';
import { createUiaMonitor, type UiaMonitor } from './uia-monitor.ts';

export interface ExtensionLinkOptions {
  log: Logger;
  /** The registry's spawn, for the registrar's and the inventory's tools. */
  spawn: Spawn;
  env: NodeJS.ProcessEnv;
  platform: string;
  isPackaged: () => boolean;
  resourcesPath: () => string | null;
  appPath: () => string;
  emit<E extends EmittedEventName>(eventName: E, payload: EventPayloads[E]): void;
  showMainWindow(): void;
}

/** An unpackaged run may move the listener (tests give 0, any free port); never a packaged one. */
export const PRESENCE_PORT_ENV = 'TAVRINE_EXTENSION_PRESENCE_PORT';

export function presencePort(env: NodeJS.ProcessEnv, packaged: boolean): number {
  const value = env[PRESENCE_PORT_ENV];
  if (packaged || value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535)
    return HEARTBEAT_PORT;
  return Number(value);
}

export interface ExtensionLink {
  registrar: NativeHostRegistrar;
  presence: ExtensionPresence;
  /** Starts the listener on its port (the fixed one, unless a development run moved it). */
  startPresence(): Promise<void>;
  uia: UiaMonitor;
  store: RegistrationStore;
  commands: ExtensionLinkDeps;
}

export function createExtensionLink(options: ExtensionLinkOptions): ExtensionLink {
  const { log, env, platform } = options;
  const registrar = createNativeHostRegistrar({
    log,
    env,
    platform,
    isPackaged: options.isPackaged,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath,
    spawn: options.spawn,
  });
  const presence = createExtensionPresence({ log });
  const uia = createUiaMonitor({ log, isConnected: () => presence.isConnected() });
  const store = createExtensionRegistration({
    log,
    stateRoot: () => tavrineHome({ env, platform }),
    registrar,
    emitPending: (entry) => options.emit('extension-registration-pending', entry),
    showMainWindow: options.showMainWindow,
  });
  const inventory = createBrowserInventory({ platform, run: toolRunner(options.spawn) });
  const packaged = () => {
    try {
      return options.isPackaged();
    } catch {
      return true;
    }
  };
  return {
    registrar,
    presence,
    startPresence: () => presence.start({ port: presencePort(env, packaged()) }),
    uia,
    store,
    commands: {
      store,
      registrar,
      presence,
      inventory,
      emitResolved: (payload) => options.emit('extension-registration-resolved', payload),
    },
  };
}
