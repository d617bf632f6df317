// The state of the one team write that may be unresolved at a time. Pure operations; a state an
// operation does not name passes through unchanged.

export interface TeamChange {
  path: string;
  method: 'PUT' | 'POST' | 'DELETE';
  body: Record<string, unknown>;
  idempotencyKey: string;
}

export type TeamMutationState =
  | { kind: 'idle' }
  | { kind: 'pending'; change: TeamChange }
  | { kind: 'completed-awaiting-confirmation'; change: TeamChange };

export const idleMutation: TeamMutationState = Object.freeze({ kind: 'idle' });

/** Same path, method and body text: the same change, so it keeps its key. */
export function isSameChange(
  a: Pick<TeamChange, 'path' | 'method' | 'body'>,
  b: Pick<TeamChange, 'path' | 'method' | 'body'>,
): boolean {
  return a.path === b.path && a.method === b.method && JSON.stringify(a.body) === JSON.stringify(b.body);
}

export function begin(state: TeamMutationState, change: TeamChange): TeamMutationState {
  return state.kind === 'idle' ? { kind: 'pending', change } : state;
}

export function complete(state: TeamMutationState): TeamMutationState {
  return state.kind === 'pending' ? { kind: 'completed-awaiting-confirmation', change: state.change } : state;
}

export function confirm(state: TeamMutationState): TeamMutationState {
  return state.kind === 'completed-awaiting-confirmation' ? idleMutation : state;
}

/** Only a refresh that started after the last completion may confirm it. */
export function isConfirmable(
  state: TeamMutationState,
  completionsAtRefreshStart: number,
  completionsNow: number,
): boolean {
  return state.kind === 'completed-awaiting-confirmation' && completionsAtRefreshStart === completionsNow;
}

export function reset(): TeamMutationState {
  return idleMutation;
}
