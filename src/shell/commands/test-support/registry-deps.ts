// The registry's engine- and desktop-facing dependencies for tests that do not exercise them: an
// absent engine and a desktop without notifications.
import { vi } from 'vitest';
import type { HostNotifications } from '../../../desktop-host/host.ts';
import { createFleetStatus } from '../../../engine/fleet-status.ts';
import type { CommandHandlerDeps } from '../command-registry.ts';

export function quietRegistryDeps(): Pick<CommandHandlerDeps, 'notifications' | 'status'> {
  const notifications: HostNotifications = { isSupported: async () => false, show: async () => null };
  return {
    notifications,
    status: {
      getFleetStatus: createFleetStatus(() => {}).getStatus,
      log: { warn: vi.fn() },
      env: {},
    },
  };
}
