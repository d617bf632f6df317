// The device's team lock as the sign-in state reports it, and the small role checks the pages
// share. Reading never fails: anything unreadable is the unlocked view.

import type { TextStrictness } from '../../contract/commands.ts';
import type { CONTROLS_REFUSALS } from '../../contract/policy.ts';
import { polledStoreFor, usePolledStatus } from '../foundation/app/polled-store.ts';
import type { SourceAnswer } from '../foundation/app/source-answer.ts';
import { hasNativeBridge, nativeBridge } from '../foundation/bridge/native-bridge.ts';

export type TeamRole = 'member' | 'admin';
/** Who decides this device's controls, as the main process reports it. */
export type ControlsAuthority = keyof typeof CONTROLS_REFUSALS | 'local-controls-free';

export interface TeamLockView {
  locked: boolean;
  role: TeamRole | null;
  epoch?: number | null;
  /** Locked, and the privileged record was found not to hold the lock. */
  notRecorded?: boolean;
  /** False only when the state says the privileged record does not hold the adopted lock. */
  recorded?: boolean;
  /** What the lock holds the device to, while it locks. */
  floor?: TeamLockFloor | null;
}

/** The lock's floor: a text strictness, engine data-type keys masked, file formats blocked. */
export interface TeamLockFloor {
  strictness: TextStrictness;
  redact: string[];
  files: string[];
}

export const TEAM_LOCK_POLL_MS = 60_000;

export const teamLockManagedText =
  "Your organization's policy keeps protection on for this device, so this setting is managed by your admin.";
export const teamLockUnconfirmedText =
  "This computer's protection service has not confirmed your organization's policy, so only this app is holding it. Wexel has recorded this for your team's reports.";

const unlocked = (): TeamLockView => ({ locked: false, role: null });
const UNLOCKED: TeamLockView = Object.freeze(unlocked());

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isTeamRole(role: unknown): role is TeamRole {
  return role === 'member' || role === 'admin';
}

export function hasTeamRole(role: unknown, rememberedRole: unknown = null): boolean {
  return isTeamRole(role) || isTeamRole(rememberedRole);
}

/** The Controls page is read-only while the organization, or nobody yet, holds the controls. */
export function controlsHeldByAuthority(authority: unknown): boolean {
  return authority !== 'local-controls-free' && authority !== 'not-applicable';
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

function floorOf(value: unknown): TeamLockFloor | null {
  if (!isRecord(value)) return null;
  const { strictness } = value;
  if (strictness !== 'relaxed' && strictness !== 'standard' && strictness !== 'strict') return null;
  return { strictness, redact: strings(value.redact), files: strings(value.files) };
}

export function teamLockViewOf(state: unknown): TeamLockView {
  const lock = isRecord(state) ? state.teamLock : undefined;
  if (!isRecord(lock)) return unlocked();
  const locked = lock.locked === true;
  return {
    locked,
    role: isTeamRole(lock.role) ? lock.role : null,
    epoch: Number.isSafeInteger(lock.epoch) ? (lock.epoch as number) : null,
    notRecorded: locked && lock.notRecorded === true,
    recorded: lock.recorded !== false,
    floor: locked ? floorOf(lock.floor) : null,
  };
}

export async function readTeamLock(): Promise<TeamLockView> {
  try {
    if (!hasNativeBridge()) return unlocked();
    const { auth } = nativeBridge() as { auth?: { getState?: () => Promise<unknown> } };
    if (typeof auth?.getState !== 'function') return unlocked();
    return teamLockViewOf(await auth.getState());
  } catch {
    return unlocked();
  }
}

/**
 * The lock, read at once and then every minute while some view shows it: one read for every
 * view, on the page's poll clock, and an answer like the last renders nothing.
 */
export function useTeamLock(read: () => Promise<TeamLockView> = readTeamLock): TeamLockView {
  // The read never fails: a lock it cannot read is an unlocked view already.
  const answer = useTeamLockAnswer(read);
  return answer.state === 'answered' ? answer.value : UNLOCKED;
}

/** The same lock as its answer: pending until the first read settles. */
export function useTeamLockAnswer(
  read: () => Promise<TeamLockView> = readTeamLock,
): SourceAnswer<TeamLockView> {
  return usePolledStatus(polledStoreFor(read, TEAM_LOCK_POLL_MS));
}
