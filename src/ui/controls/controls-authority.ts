import { useEffect, useState } from 'react';
import { fetchAuthState } from '../foundation/bridge/bridge-wrappers.ts';
import { hasNativeBridge } from '../foundation/bridge/native-bridge.ts';
import type { TeamAiPolicy } from '../foundation/settings/local-settings.ts';
import { teamLockViewOf } from './team-lock.ts';

// Who may change this device's controls, as the page reads it from the sign-in state. The main
// process decides every write; this only keeps the page from offering what it would refuse.

export type PageControlsAuthority =
  | 'team-policy-in-force'
  | 'local-controls-free'
  | 'never-confirmed'
  /** The page runs without the desktop bridge: nothing reaches an engine. */
  | 'not-applicable';

const READ_AUTHORITIES: readonly PageControlsAuthority[] = [
  'team-policy-in-force',
  'local-controls-free',
  'never-confirmed',
];

/** The authority a sign-in state names; anything unknown reads as never confirmed. */
export function authorityOf(state: unknown): PageControlsAuthority {
  const value = (state as { controlsAuthority?: unknown } | null)?.controlsAuthority;
  return READ_AUTHORITIES.find((authority) => authority === value) ?? 'never-confirmed';
}

export interface ControlsStanding {
  authority: PageControlsAuthority;
  /** The team's lock holds the device: the engine sets its own rules aside. */
  teamLocked: boolean;
}

/** Authority and team lock from one read of the sign-in state; a failed read is never confirmed. */
export async function fetchControlsStanding(): Promise<ControlsStanding> {
  if (!hasNativeBridge()) return { authority: 'not-applicable', teamLocked: false };
  try {
    const state = await fetchAuthState();
    return { authority: authorityOf(state), teamLocked: teamLockViewOf(state).locked };
  } catch {
    return { authority: 'never-confirmed', teamLocked: false };
  }
}

/** The authority as the sign-in state says it now; a failed read is never confirmed. */
export async function fetchControlsAuthority(): Promise<PageControlsAuthority> {
  return (await fetchControlsStanding()).authority;
}

/**
 * The authority, read once per display, and whether it has been read yet: until then it reads as
 * never confirmed, which is no answer to act on. A read that fails, or an unknown value, is never
 * confirmed.
 */
export function useControlsAuthorityRead(): { authority: PageControlsAuthority; read: boolean } {
  const [state, setState] = useState<{ authority: PageControlsAuthority; read: boolean }>(() =>
    hasNativeBridge()
      ? { authority: 'never-confirmed', read: false }
      : { authority: 'not-applicable', read: true },
  );
  useEffect(() => {
    if (!hasNativeBridge()) return;
    let live = true;
    void fetchControlsAuthority().then((authority) => live && setState({ authority, read: true }));
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** The authority, read once per display; a read that fails, or an unknown value, is never confirmed. */
export function useControlsAuthority(): PageControlsAuthority {
  return useControlsAuthorityRead().authority;
}

export interface ControlsEditability {
  editable: boolean;
  /** Whether a change is sent to the engine at all. */
  writesToProxy: boolean;
  /** The team's AI policy when a team holds the device. */
  team: TeamAiPolicy | null;
  /** Whether personal address rules count. */
  exceptionsApply: boolean;
}

export function controlsEditability(
  authority: PageControlsAuthority,
  teamAiPolicy: TeamAiPolicy | null,
): ControlsEditability {
  const teamHeld = authority === 'team-policy-in-force';
  const team = teamHeld ? teamAiPolicy : null;
  return {
    editable: authority !== 'never-confirmed' && !(teamHeld && team === null),
    writesToProxy: authority === 'local-controls-free' || team !== null,
    team,
    exceptionsApply: team === null || team.allowUserExceptions,
  };
}
