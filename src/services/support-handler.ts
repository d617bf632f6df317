import type { CommandTable } from '../shell/commands/command-table.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export const commands: CommandTable = {
  // A ticket never fails as a call: its outcome carries the reason.
  submit_feedback: async () => ({ outcome: 'failed', error: notAvailable('Support requests').message }),
  get_scrubbed_logs: () => Promise.reject(notAvailable('Scrubbed logs')),
};
