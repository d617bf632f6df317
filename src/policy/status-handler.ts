import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands(
  'Protection status and policy',
  [
    'get_fleet_status',
    'get_surface_override_status',
    'get_ai_surfaces',
    'set_surface_override',
    'get_disclosure_policy_status',
    'set_disclosure_policy',
    'get_discovery_policy_status',
    'set_discovery_policy',
    'answer_discovery_ask',
    'list_discovery_asks',
  ],
  'are',
);
