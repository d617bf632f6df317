// The batch request: several status reads in one round trip. Each member runs through its own
// request's handler (sender check, argument check, guard), all at once as separate requests
// would, and answers on its own: one refused member does not refuse the others.

import type { BatchAnswer, BatchMember } from '../../contract/bridge.ts';
import type { Unsubscribe } from '../../desktop-host/host.ts';
import type { ChannelLayer } from './channel-layer.ts';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function registerBatchChannel(layer: ChannelLayer): Unsubscribe {
  return layer.register('batch', async ({ sender, value }) => {
    const members = value as BatchMember[];
    const settled = await Promise.allSettled(
      members.map((member) => layer.dispatch(member.request, sender, member.args)),
    );
    return settled.map(
      (result): BatchAnswer =>
        result.status === 'fulfilled'
          ? { ok: true, value: result.value }
          : { ok: false, error: messageOf(result.reason) },
    );
  });
}
