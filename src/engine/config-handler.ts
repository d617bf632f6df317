import type { CommandTable } from '../shell/commands/command-table.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export const commands: CommandTable = {
  // The supervisor finds and runs the engine's files; no command hands out a path to them.
  get_bundled_binary_path: async () => null,
  get_bundled_models_dir: async () => null,
  get_desktop_diagnostics: () => Promise.reject(notAvailable('Desktop diagnostics', 'are')),
};
