import type { CommandTable } from '../shell/commands/command-table.ts';
import { meshSidecar } from './mesh-sidecar.ts';

export const commands: CommandTable = {
  get_mesh_status: async () => meshSidecar.getStatus(),
  mesh_call: async (args) => {
    const { service, payload, version } = args as { service?: unknown; payload?: unknown; version?: unknown };
    if (typeof service !== 'string' || service === '') throw new Error('mesh_call requires a `service` name');
    return meshSidecar.call(
      service,
      (payload ?? {}) as Record<string, unknown>,
      typeof version === 'number' ? version : 1,
    );
  },
};
