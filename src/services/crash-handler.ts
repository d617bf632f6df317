import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands('Crash reports', [
  'get_pending_crash',
  'send_crash_report',
  'dismiss_crash',
  'report_renderer_crash',
]);
