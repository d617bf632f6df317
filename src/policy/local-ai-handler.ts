/*
 * Answers `get_local_ai_inventory` by probing this machine anew at each call.
 */
import type { CommandTable } from '../shell/commands/command-table.ts';
import { getLocalAiInventory } from './local-ai-detect.ts';

export const commands: CommandTable = {
  get_local_ai_inventory: async () => getLocalAiInventory(),
};
