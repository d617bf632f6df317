// The two questions asked of the services a whole fleet must have, never interchanged: is the
// mesh somebody's (any one answers), and which required services are missing (all must answer).
import { MESH_SERVICE } from './engine-contract.ts';
import { type ProbeOptions, probeService, probeServices } from './mesh-probe.ts';

/** The metrics store the sidecar dials, then the screening chokepoint. */
export const PROBE_SERVICES: readonly string[] = [MESH_SERVICE.metricsCollector, MESH_SERVICE.guard];

export interface FleetProbes {
  meshIsOccupied(): Promise<boolean>;
  missingRequiredServices(): Promise<string[]>;
}

export function createFleetProbes(options: () => ProbeOptions = () => ({})): FleetProbes {
  return {
    async meshIsOccupied() {
      // One at a time, stopping at the first answer: one listener means a supervisor holds it.
      for (const name of PROBE_SERVICES) if (await probeService(name, options())) return true;
      return false;
    },
    missingRequiredServices: () => probeServices(PROBE_SERVICES, options()),
  };
}
