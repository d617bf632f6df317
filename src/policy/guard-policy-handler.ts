import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands('The fail-open policy', [
  'get_fail_open_policy',
  'set_fail_open_policy',
]);
