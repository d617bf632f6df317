import type { Unsubscribe } from '../desktop-host/host.ts';
import type { ChannelLayer } from '../shell/bridge/channel-layer.ts';
import type { HistoryCheckResult } from './history-check.ts';

export interface HistoryIntegrityChannelDeps<P> {
  /** Runs once the layer has checked the sender and authorized the signed-in account. */
  startProtectedServices(): Promise<unknown>;
  integrity: { check(request: { subject: unknown; force?: boolean }): Promise<HistoryCheckResult> };
  subjectOf(profile: P): unknown;
}

/**
 * The page's history-integrity request, through the channel layer: "Untrusted sender" for a
 * foreign page, then a protected-reader slot with a recent authorization, then the protected
 * services, then one pass for the signed-in subject.
 */
export function registerHistoryIntegrityIpc<P>(
  layer: Pick<ChannelLayer, 'register'>,
  deps: HistoryIntegrityChannelDeps<P>,
): Unsubscribe {
  // The page never forces a pass: the throttle holds for every request from it.
  return layer.register('checkHistoryIntegrity', async ({ profile }): Promise<HistoryCheckResult> => {
    await deps.startProtectedServices();
    return deps.integrity.check({ subject: deps.subjectOf(profile as P) });
  });
}
