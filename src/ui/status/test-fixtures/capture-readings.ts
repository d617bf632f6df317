// The Linux redirect helper's status and the capture pause record as the page forms hold them,
// for the tests of what the page makes of them.
import type { CapturePauseStatus, ShimStatus } from '../../foundation/bridge/reply-normalizers.ts';

/** A running helper with the redirect armed and capture reachable, changed as the test says. */
export const knownShim = (change: Partial<Extract<ShimStatus, { known: true }>> = {}): ShimStatus => ({
  known: true,
  phase: 'running',
  detail: null,
  redirect: 'armed',
  redirectCheckedAt: 1,
  capture: 'reachable',
  captureCheckedAt: 1,
  at: 1,
  pid: 9,
  stale: false,
  ...change,
});

/** A well-formed pause record, with no end and no reason. */
export const pausedRecord: CapturePauseStatus = {
  wired: true,
  path: '/p',
  exists: true,
  malformed: false,
  state: 'paused',
  pausedAt: 1,
  resumeAt: null,
  reason: null,
};
