import { useEffect, useState } from 'react';
import { CONTROLS_AUTHORITIES, type ControlsAuthorityValue } from '../../contract/policy.ts';
import { answered, failedAnswer, PENDING, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { fetchAuthState } from '../foundation/bridge/bridge-wrappers.ts';
import { hasNativeBridge } from '../foundation/bridge/native-bridge.ts';
import type { TeamAiPolicy } from '../foundation/settings/local-settings.ts';
import { teamLockViewOf } from './team-lock.ts';

// Who may change this device's controls, as the page reads it from the sign-in state. The main
// process decides every write; this only keeps the page from offering what it would refuse.

export type PageControlsAuthority =
  | ControlsAuthorityValue
  /** The page runs without the desktop bridge: nothing reaches an engine. */
  | 'not-applicable';

export type ControlsAuthorityAnswer = SourceAnswer<PageControlsAuthority>;

/** The authority a sign-in state names; a value this build does not know is a failed read. */
export function authorityOf(state: unknown): ControlsAuthorityAnswer {
  const value = (state as { controlsAuthority?: unknown } | null)?.controlsAuthority;
  const known = CONTROLS_AUTHORITIES.find((authority) => authority === value);
  return known
    ? answered(known)
    : failedAnswer('The main process named no controls authority this build knows.');
}

export interface ControlsStanding {
  authority: ControlsAuthorityAnswer;
  /** The team's lock holds the device: the engine sets its own rules aside. */
  teamLocked: boolean;
}

/** Authority and team lock from one read of the sign-in state. */
export async function fetchControlsStanding(): Promise<ControlsStanding> {
  if (!hasNativeBridge()) return { authority: answered('not-applicable'), teamLocked: false };
  try {
    const state = await fetchAuthState();
    return { authority: authorityOf(state), teamLocked: teamLockViewOf(state).locked };
  } catch (error) {
    return { authority: failedAnswer(error), teamLocked: false };
  }
}

/** The authority, read once per display: pending until the sign-in state answers. */
export function useControlsAuthority(): ControlsAuthorityAnswer {
  const [state, setState] = useState<ControlsAuthorityAnswer>(() =>
    hasNativeBridge() ? PENDING : answered('not-applicable'),
  );
  useEffect(() => {
    if (!hasNativeBridge()) return;
    let live = true;
    void fetchControlsStanding().then(({ authority }) => live && setState(authority));
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** The authority's value once it has answered; a read still out or failed holds the controls. */
export const answeredAuthority = (answer: ControlsAuthorityAnswer): PageControlsAuthority | null =>
  answer.state === 'answered' ? answer.value : null;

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
  answer: ControlsAuthorityAnswer,
  teamAiPolicy: TeamAiPolicy | null,
): ControlsEditability {
  const authority = answeredAuthority(answer);
  const teamHeld = authority === 'team-policy-in-force';
  const team = teamHeld ? teamAiPolicy : null;
  const known = authority === 'local-controls-free' || authority === 'not-applicable' || teamHeld;
  return {
    editable: known && !(teamHeld && team === null),
    writesToProxy: authority === 'local-controls-free' || team !== null,
    team,
    exceptionsApply: team === null || team.allowUserExceptions,
  };
}
