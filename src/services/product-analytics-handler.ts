/*
 * Builds the command table for four usage-statistics commands through the shared helper for
 * unavailable commands.
 */
import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands(
  'Usage statistics',
  ['get_analytics_state', 'set_analytics_consent', 'track_event', 'get_experiment_variant'],
  'are',
);
