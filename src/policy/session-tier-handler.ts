import type { CommandTable } from '../shell/commands/command-table.ts';
import { writeSessionTier } from './session-tier.ts';

export const commands: CommandTable = {
  // A reset is the page putting the label back on its way out; the file is written the same way.
  set_session_tier: async (args) => writeSessionTier(args.tier, { reset: args.reset === true }),
};
