import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands('Engine logs', [
  'get_default_log_path',
  'tail_proxy_logs',
  'stop_log_tail',
  'read_log_file',
  'get_service_log_dir',
  'open_log_dir',
  'open_audit_log_dir',
  'read_audit_log',
]);
