// The engine supervisor's one status record. Every state change goes through `setStatus`, which
// announces it once as `fleet-status`; field writes under an unchanged state announce nothing.
import type { FleetState, FleetStatus } from '../contract/events.ts';

export type FleetStatusFields = Partial<Omit<FleetStatus, 'state'>>;

export interface FleetStatusRecord {
  getStatus(): FleetStatus;
  setStatus(state: FleetState, fields?: FleetStatusFields): void;
  /** Writes fields without a state change and without an event. */
  setFields(fields: FleetStatusFields): void;
  /** Sends the current record as it is (the health re-probe's report). */
  announce(): void;
}

const copy = (status: FleetStatus): FleetStatus => ({
  ...status,
  servicesDown: status.servicesDown === null ? null : [...status.servicesDown],
});

export function createFleetStatus(emit: (status: FleetStatus) => void): FleetStatusRecord {
  const status: FleetStatus = {
    state: 'absent',
    pid: null,
    installedVersion: null,
    payloadVersion: null,
    lastError: null,
    servicesDown: null,
  };
  const write = (fields: FleetStatusFields) => {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (status as unknown as Record<string, unknown>)[key] = value;
    }
    if (fields.servicesDown) status.servicesDown = [...fields.servicesDown];
  };
  const announce = () => {
    try {
      emit(copy(status));
    } catch {}
  };
  return {
    getStatus: () => copy(status),
    setStatus(state, fields = {}) {
      const changed = state !== status.state;
      // A probe of the fleet that was says nothing about the next one.
      if (changed && !('servicesDown' in fields)) status.servicesDown = null;
      status.state = state;
      write(fields);
      if (changed) announce();
    },
    setFields: write,
    announce,
  };
}
