// What remains of an application-managed engine: the fleet supervisor installs and runs it now.

import type { CommandTable } from '../shell/commands/command-table.ts';

export const commands: CommandTable = {
  get_engine_state: async () => ({
    state: 'managed-externally',
    manifestVersion: null,
    installedVersion: null,
    artifacts: [],
    totalSize: 0,
    platform: null,
  }),
  install_engine: () =>
    Promise.reject(new Error('Engine is managed by the Wexel fleet; there is nothing to install')),
  // There is never an install to abort.
  abort_engine_install: async () => null,
};
