// One quit attempt must cover the slowest stop that still works, with room to spare: otherwise a
// slow but working teardown would be reported as a failed quit.
import { describe, expect, it } from 'vitest';
import {
  COOPERATIVE_STOP_TIMEOUT_MS,
  STOP_TIMEOUT_MS as FLEET_EXIT_WAIT_MS,
  TASKKILL_TIMEOUT_MS,
  WEXEL_TEARDOWN_WORST_CASE_MS,
} from '../engine/fleet-stop.ts';
import { STOP_TIMEOUT_MS as SIDECAR_EXIT_WAIT_MS } from '../engine/mesh-sidecar.ts';
import { CAPTURE_DISARM_TIMEOUT_MS } from '../engine/windows-capture-disarm.ts';
import { DEFAULT_ATTEMPT_TIMEOUT_MS } from './quit-coordinator.ts';

describe('quit attempt budget', () => {
  it('leaves at least 15 s after the worst Windows stop of the engine and the sidecar', () => {
    const fleetWorstCase =
      COOPERATIVE_STOP_TIMEOUT_MS +
      WEXEL_TEARDOWN_WORST_CASE_MS +
      TASKKILL_TIMEOUT_MS +
      FLEET_EXIT_WAIT_MS +
      CAPTURE_DISARM_TIMEOUT_MS;
    expect(fleetWorstCase).toBe(85_000);
    const worst = fleetWorstCase + 2 * SIDECAR_EXIT_WAIT_MS;
    expect(DEFAULT_ATTEMPT_TIMEOUT_MS - worst).toBeGreaterThanOrEqual(15_000);
  });
});
