// The engine supervisor as the rest of the application reaches it. This build carries no engine
// payload, so the supervisor stands down at start (status `absent`) as on a platform without one.

import type { FleetStatus } from '../contract/events.ts';

export type SessionEndOutcome = 'not-windows' | 'already' | 'close-app' | 'no-script' | 'disarmed' | 'failed';

export interface FleetSupervisor {
  start(): Promise<void>;
  stop(): Promise<void>;
  reclaimWindowsCapture(options?: { teardown?: boolean }): Promise<void>;
  disarmWindowsCaptureAtSessionEnd(options: { reasons: readonly string[] }): SessionEndOutcome;
  getStatus(): FleetStatus;
}

const status = (): FleetStatus => ({
  state: 'absent',
  pid: null,
  installedVersion: null,
  payloadVersion: null,
  lastError: null,
  servicesDown: null,
});

export const fleetSupervisor: FleetSupervisor = {
  async start() {},
  async stop() {},
  // Nothing of this build ever armed a capture that could be left behind.
  async reclaimWindowsCapture() {},
  disarmWindowsCaptureAtSessionEnd: () => (process.platform === 'win32' ? 'no-script' : 'not-windows'),
  getStatus: status,
};
