// What the capture readings say about desktop traffic, apart from the engine supervisor: a pause
// the person asked for, the Linux redirect helper reporting capture off or unreachable, and a
// fail-open window. Each answers null when its reading does not tell.

import type {
  CapturePauseStatus,
  FailOpenPolicyState,
  ShimStatus,
} from '../foundation/bridge/reply-normalizers.ts';
import { isWindowsPlatform } from '../foundation/settings/platform.ts';
import { redirectHelperBanner } from './redirect-helper-banner.ts';

export { isCapturePaused } from './redirect-helper-banner.ts';

export interface FailOpenReading {
  policy: FailOpenPolicyState;
  readAtMs: number;
}

/** The redirect helper's own status says traffic may be going around screening, or nowhere. */
export function redirectReportsOff(
  shim: ShimStatus,
  pause: CapturePauseStatus,
  platform: string,
): boolean | null {
  if (isWindowsPlatform(platform) || !shim.known) return null;
  return redirectHelperBanner(shim, pause, platform)?.tone === 'danger';
}

/** The redirect helper found the engine's screening unreachable (connections are refused). */
export function captureUnreachable(shim: ShimStatus, platform: string): boolean | null {
  if (isWindowsPlatform(platform) || !shim.known || shim.stale || shim.capture === null) return null;
  return shim.capture === 'unreachable';
}

export function failOpenActive(reading: FailOpenReading | null): boolean | null {
  if (!reading?.policy.known) return null;
  const { active, expiresAt } = reading.policy;
  // Compared with the time of the read, so the end is seen at the first read after it.
  return active && expiresAt !== null && Math.floor(reading.readAtMs / 1000) < expiresAt;
}
