// The commands about the mesh sidecar itself: its status, and one raw call through it.
import type { CommandTable } from '../shell/commands/command-table.ts';
import type { MeshSidecar } from './mesh-sidecar.ts';

export function createMeshCommands(sidecar: Pick<MeshSidecar, 'call' | 'getStatus'>): CommandTable {
  return {
    get_mesh_status: async () => sidecar.getStatus(),
    mesh_call: async (args) => {
      const { service, payload, version } = args as {
        service?: unknown;
        payload?: unknown;
        version?: unknown;
      };
      if (typeof service !== 'string' || service === '')
        throw new Error('mesh_call requires a `service` name');
      // The reply as it came: the store's lists of pairs stay unshaped.
      const reply = await sidecar.call(
        service,
        (payload ?? {}) as Record<string, unknown>,
        typeof version === 'number' ? version : 1,
      );
      return { version: reply.version, payload: reply.payload };
    },
  };
}
