import { polledStoreFor, usePolledStatus } from '../foundation/app/polled-store.ts';
import { fetchSurfaceOverrideStatus } from '../foundation/bridge/bridge-wrappers.ts';
import type { SurfaceOverrideReadback } from '../foundation/bridge/reply-normalizers.ts';

const notWired: SurfaceOverrideReadback = { wired: false };

/**
 * The surfaces-override read-back, read at once and then every interval while some view shows
 * it (one read for all of them). Not wired before the first answer and after a failure.
 */
export function useSurfaceOverrideStatus(intervalMs = 2000): SurfaceOverrideReadback {
  return usePolledStatus(polledStoreFor(fetchSurfaceOverrideStatus, intervalMs, notWired));
}
