// The two uninstall requests of the bridge. Finding and running this installation's uninstaller
// is not in this build; the channels still check their sender first.

import { CHANNELS } from '../contract/channels.ts';
import type { ChannelSender, HostChannels } from '../desktop-host/host.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export interface UninstallIpcDeps {
  channels: HostChannels;
  /** Throws "Unauthorized renderer" for a foreign sender. */
  trusted: (sender: ChannelSender) => void;
  [dependency: string]: unknown;
}

export function registerUninstallIpc({ channels, trusted }: UninstallIpcDeps): void {
  // This installation has no uninstaller the application could run.
  channels.handle(CHANNELS.uninstallAvailable, (sender) => {
    trusted(sender);
    return false;
  });
  channels.handle(CHANNELS.uninstall, (sender) => {
    trusted(sender);
    throw notAvailable('Uninstalling from the application');
  });
}
