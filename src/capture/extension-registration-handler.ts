import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands('Browser extension registration', [
  'get_pending_extension_registration',
  'resolve_extension_registration',
  'get_native_host_status',
  'get_link_presence',
  'get_browser_inventory',
]);
