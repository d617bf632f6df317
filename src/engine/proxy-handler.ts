import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands('Detection and scanning', [
  'health_check',
  'scan_text',
  'encrypt_preview',
  'get_recent_detections',
  'get_detection_stats',
  'get_detection_stats_range',
  'metrics_count_range',
]);
