// The browser-extension link as the main process holds it: one registrar (its queue shared by
// the engine start, consents and repairs), one presence listener, the fallback monitor that
// reads it, the consent store and the browser inventory.
import type { EmittedEventName, EventPayloads } from '../contract/events.ts';
import type { Logger } from '../shell/main-log.ts';
import { tavrineHome } from '../shell/state-directory.ts';
import { createBrowserInventory } from './browser-inventory.ts';
import { createExtensionPresence, type ExtensionPresence } from './extension-presence.ts';
import { createExtensionRegistration, type RegistrationStore } from './extension-registration.ts';
import type { ExtensionLinkDeps } from './extension-registration-handler.ts';
import { createNativeHostRegistrar, type NativeHostRegistrar } from './native-host-registrar.ts';
import { createUiaMonitor, type UiaMonitor } from './uia-monitor.ts';

export interface ExtensionLinkOptions {
  log: Logger;
  env: NodeJS.ProcessEnv;
  platform: string;
  isPackaged: () => boolean;
  resourcesPath: () => string | null;
  appPath: () => string;
  emit<E extends EmittedEventName>(eventName: E, payload: EventPayloads[E]): void;
  showMainWindow(): void;
}

export interface ExtensionLink {
  registrar: NativeHostRegistrar;
  presence: ExtensionPresence;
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
  const inventory = createBrowserInventory({ platform });
  return {
    registrar,
    presence,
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
