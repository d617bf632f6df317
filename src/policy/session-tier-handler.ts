import type { CommandTable } from '../shell/commands/command-table.ts';
import { unavailableCommands } from '../shell/commands/not-available.ts';

export const commands: CommandTable = unavailableCommands('Session tiers', ['set_session_tier']);
