// What every command handler module exports: a map from command name to an asynchronous handler.

import type { CommandArgs, CommandName } from '../../contract/commands.ts';
import type { HostWindow } from '../../desktop-host/host.ts';

/** The part of the windows module the command handlers reach. */
export interface WindowApi {
  /** The live main window, or null. */
  getMainWindow(): HostWindow | null;
}

/** The one context object every handler receives. */
export interface CommandContext {
  readonly windowApi: WindowApi;
}

export type CommandHandler<C extends CommandName = CommandName> = (
  args: CommandArgs[C],
  context: CommandContext,
) => Promise<unknown>;

export type CommandTable = { readonly [C in CommandName]?: CommandHandler<C> };
