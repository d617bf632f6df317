// The channels whose work lives in the shell itself: the command channel, the batch of reads,
// the application information and the title-bar colours.

import type { AppInfo, TitlebarOverlay } from '../../contract/bridge.ts';
import type { AppLifecycle, ChannelSender, Unsubscribe } from '../../desktop-host/host.ts';
import type { RunAuthorized as AuthorizedCommand } from '../authorized-command.ts';
import { registerBatchChannel } from './batch-channel.ts';
import type { AccountProfile, ChannelLayer, ChannelWork } from './channel-layer.ts';

/** The authorized-command gate's entry: validates, asks the team lock, dispatches. */
export type RunAuthorized = AuthorizedCommand<AccountProfile>;

/** The height of the page's own title bar, which the caption buttons match. */
export const TITLE_BAR_HEIGHT = 52;

/** `startedAtMs`: the process's start, where the app session begins for every page and report. */
export function appInfo(
  app: Pick<AppLifecycle, 'version' | 'platform' | 'isPackaged'>,
  startedAtMs: number = performance.timeOrigin,
): AppInfo {
  return {
    version: app.version,
    platform: app.platform,
    packaged: app.isPackaged,
    sessionStartedAt: new Date(Math.floor(startedAtMs)).toISOString(),
  };
}

/** Re-tints the sending window's caption buttons; false wherever that cannot be done. */
export function retintTitleBar(platform: string, sender: ChannelSender, overlay: TitlebarOverlay): boolean {
  if (platform !== 'win32') return false;
  const window = sender.window;
  if (!window || window.isDestroyed()) return false;
  try {
    return window.setTitleBarOverlay({ ...overlay, height: TITLE_BAR_HEIGHT }) === true;
  } catch {
    // A window made without a hidden title bar refuses the overlay.
    return false;
  }
}

export interface ShellChannelDeps {
  app: Pick<AppLifecycle, 'version' | 'platform' | 'isPackaged'>;
  runAuthorized: RunAuthorized;
}

export interface ShellChannels {
  /** The command channel's handler, as the transport calls it. */
  authorizedCommand(sender: ChannelSender, command: unknown, args: unknown): Promise<unknown>;
  unregister: Unsubscribe;
}

export function registerShellChannels(layer: ChannelLayer, deps: ShellChannelDeps): ShellChannels {
  // The command name and its raw arguments; the gate validates them.
  const runCommand: ChannelWork = ({ profile, args }) =>
    deps.runAuthorized(profile as AccountProfile, args[0], args[1]);
  const invoke = layer.handler('invoke', runCommand);
  const unsubscribes = [
    layer.register('invoke', runCommand),
    registerBatchChannel(layer),
    layer.register('getAppInfo', () => appInfo(deps.app)),
    layer.register('setTitleBarTheme', ({ sender, value }) =>
      retintTitleBar(deps.app.platform, sender, value as TitlebarOverlay),
    ),
  ];
  return {
    authorizedCommand: async (sender, command, args) => invoke(sender, [command, args]),
    unregister: () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    },
  };
}
