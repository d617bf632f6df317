import { CHANNELS } from '../contract/channels.ts';
import type { ChannelSender, HostChannels, Unsubscribe } from '../desktop-host/host.ts';
import type { HistoryCheckResult } from './history-check.ts';

export type Authorize<P> = <T>(sender: ChannelSender, work: (profile: P) => Promise<T>) => Promise<T>;

export interface IntegrityAuthorizerDeps<P> {
  /** A protected-reader slot and a recent authorization of the signed-in account, for `contents`. */
  withProtectedAuthorization<T>(contents: ChannelSender, work: (profile: P) => Promise<T>): Promise<T>;
  startProtectedServices(): Promise<unknown>;
}

export function createIntegrityAuthorizer<P>(deps: IntegrityAuthorizerDeps<P>): { authorize: Authorize<P> } {
  return {
    authorize: (sender, work) =>
      deps.withProtectedAuthorization(sender, async (profile) => {
        await deps.startProtectedServices();
        return work(profile);
      }),
  };
}

export interface HistoryIntegrityChannelDeps<P> {
  isTrusted(sender: ChannelSender): boolean;
  authorize: Authorize<P>;
  integrity: { check(request: { subject: unknown; force?: boolean }): Promise<HistoryCheckResult> };
  subjectOf(profile: P): unknown;
}

function createHistoryIntegrityHandler<P>(deps: HistoryIntegrityChannelDeps<P>) {
  // The page never forces a pass: the throttle holds for every request from it.
  return async (sender: ChannelSender): Promise<HistoryCheckResult> => {
    if (!deps.isTrusted(sender)) throw new Error('Untrusted sender');
    return deps.authorize(sender, (profile) => deps.integrity.check({ subject: deps.subjectOf(profile) }));
  };
}

export function registerHistoryIntegrityIpc<P>(
  channels: HostChannels,
  deps: HistoryIntegrityChannelDeps<P>,
): Unsubscribe {
  return channels.handle(CHANNELS.checkHistoryIntegrity, createHistoryIntegrityHandler(deps));
}
