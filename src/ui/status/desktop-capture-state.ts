// What the capture readings say about desktop traffic, apart from the engine supervisor: a pause
// the person asked for, the Linux redirect helper reporting capture off or unreachable, and a
// fail-open window. Each answers null when its reading does not tell.

import type {
  CapturePauseStatus,
  FailOpenPolicyState,
  ShimStatus,
} from '../foundation/bridge/reply-normalizers.ts';
import { isWindowsPlatform } from '../foundation/settings/platform.ts';
import { isCapturePaused, redirectHelperBanner } from './redirect-helper-banner.ts';

export { isCapturePaused };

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

/** When the pause in force ends by itself (Unix seconds); null without a pause or without an end. */
export function pauseEndsAt(pause: CapturePauseStatus): number | null {
  if (!pause.wired || !pause.exists || pause.malformed || pause.state !== 'paused') return null;
  return pause.resumeAt;
}

/** A pause in force as the pages give it: its local end, as the title bar reads it, or null without one. */
export interface PauseHold {
  ends: string | null;
}

/** The pause in force, or null while none holds. */
export function pauseHold(pause: CapturePauseStatus, nowMs: number): PauseHold | null {
  if (!isCapturePaused(pause)) return null;
  const endsAt = pauseEndsAt(pause);
  return { ends: endsAt === null ? null : localEndText(endsAt, nowMs) };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The local time an end falls at, on a 24-hour clock. Rounded up to the minute, so screening
 * is never said to be back before it is; another day's end names its day.
 */
export function localEndText(endsAt: number, nowMs: number): string {
  const at = new Date(Math.ceil(endsAt / 60) * 60_000);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.toDateString() === new Date(nowMs).toDateString()) return time;
  return `${at.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })}, ${time}`;
}

/** What is left until an end, in hours and minutes. */
export function timeLeftText(endsAt: number, nowMs: number): string {
  const remaining = endsAt - Math.floor(nowMs / 1000);
  if (remaining <= 60) return 'under a minute left';
  const hours = Math.floor(remaining / 3600);
  const minutes = Math.floor((remaining % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m left` : `${minutes}m left`;
}

/** The next moment `timeLeftText` says something else, or null once under a minute is left. */
export function timeLeftChangesAt(endsAt: number, nowMs: number): number | null {
  const remaining = endsAt - Math.floor(nowMs / 1000);
  if (remaining <= 60) return null;
  const minutes = Math.floor(remaining / 60);
  return (endsAt - (minutes === 1 ? 60 : minutes * 60 - 1)) * 1000;
}
