import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

/** The variable that names the screening guard's `service.toml`. */
export const CONFIG_ENV = 'TAVRINE_GUARD_CONFIG';

export const commands: CommandTable = unavailableCommands('The fail-open policy', [
  'get_fail_open_policy',
  'set_fail_open_policy',
]);
