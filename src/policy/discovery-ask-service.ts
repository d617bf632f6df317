import type { DiscoveryAsk, EmittedEventName, EventPayloads } from '../contract/events.ts';
import { notAvailable } from '../shell/commands/not-available.ts';

export interface AskServiceOptions {
  emit: <E extends EmittedEventName>(name: E, payload: EventPayloads[E]) => void;
  canShow: () => boolean;
  attention: (ask: DiscoveryAsk) => void;
}

export interface AskChannel {
  stop(): void;
}

/** Starts nothing while no usable discovery policy path is known, as in this build. Never fails. */
export function startAskService(_options: AskServiceOptions): AskChannel | null {
  return null;
}

/** With no ask channel running there is nothing to stop. */
export function stopAskService(): void {}

/** Keeps the team's text strictness in the engine's policy file; returns its stop function. */
export function watchTeamStrictness(_options: { logger?: unknown }): () => void {
  throw notAvailable('The team strictness watch');
}
