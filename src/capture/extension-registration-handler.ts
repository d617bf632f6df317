// The commands of the extension link: the pending registration and the person's answer to it,
// the native-host registration's status, the extension's presence and the browser inventory.
import type { ExtensionRegistrationResolved } from '../contract/events.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { BrowserInventory } from './browser-inventory.ts';
import type { LinkPresence } from './extension-presence.ts';
import type { RegistrationStore } from './extension-registration.ts';
import type { NativeHostStatus } from './native-host-registrar.ts';

export interface ExtensionLinkDeps {
  store: Pick<RegistrationStore, 'getPending' | 'resolve'>;
  registrar: { getStatus(): NativeHostStatus };
  presence: { getPresence(): LinkPresence };
  inventory: { getBrowserInventory(): Promise<BrowserInventory> };
  emitResolved(payload: ExtensionRegistrationResolved): void;
}

export function createExtensionRegistrationCommands(deps: ExtensionLinkDeps): CommandTable {
  return {
    get_pending_extension_registration: async () => deps.store.getPending(),
    async resolve_extension_registration({ args }) {
      const resolution = await deps.store.resolve(args.id, args.decision);
      // Both the prompt and the settings screen listen, whichever the person answered from.
      deps.emitResolved({ id: args.id, ...resolution });
      return resolution;
    },
    get_native_host_status: async () => deps.registrar.getStatus(),
    get_link_presence: async () => deps.presence.getPresence(),
    get_browser_inventory: () => deps.inventory.getBrowserInventory(),
  };
}

/** A registry built without the link (a test's) answers that it has none. */
export function unlinkedExtensionCommands(): CommandTable {
  const refuse = () => Promise.reject(new Error('The browser-extension link is not part of this registry'));
  return {
    get_pending_extension_registration: refuse,
    resolve_extension_registration: refuse,
    get_native_host_status: refuse,
    get_link_presence: refuse,
    get_browser_inventory: refuse,
  };
}
