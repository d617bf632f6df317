import type { DiscoveryAsk, EmittedEventName, EventPayloads } from '../contract/events.ts';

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
