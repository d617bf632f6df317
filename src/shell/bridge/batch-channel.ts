// The batch request: several status reads in one round trip. Each member runs through its own
// request's handler (sender check, argument check, guard), all at once as separate requests
// would, and answers on its own: one refused member does not refuse the others.
//
// Every answered value carries a tag, a digest of its JSON. A member that names the tag of the
// answer it holds gets `same` back when nothing changed: a page that polls a list of 500 rows
// every two seconds then receives, parses and collects a few bytes instead of the list.

import { createHash } from 'node:crypto';
import type { BatchAnswer, BatchMember } from '../../contract/bridge.ts';
import type { Unsubscribe } from '../../desktop-host/host.ts';
import type { ChannelLayer } from './channel-layer.ts';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The tag of an answer: 22 characters (132 bits) of the SHA-256 of its JSON; null when it has none. */
export function answerTag(value: unknown): string | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  // `undefined` has no JSON; the page receives it as an absent value, which needs no tag.
  if (text === undefined) return null;
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

function answerOf(member: BatchMember, value: unknown): BatchAnswer {
  const tag = answerTag(value);
  if (tag === null) return { ok: true, value };
  return member.seen === tag ? { ok: true, same: true, tag } : { ok: true, value, tag };
}

export function registerBatchChannel(layer: ChannelLayer): Unsubscribe {
  return layer.register('batch', async ({ sender, value }) => {
    const members = value as BatchMember[];
    const settled = await Promise.allSettled(
      members.map((member) => layer.dispatch(member.request, sender, member.args)),
    );
    return settled.map(
      (result, index): BatchAnswer =>
        result.status === 'fulfilled'
          ? answerOf(members[index] as BatchMember, result.value)
          : { ok: false, error: messageOf(result.reason) },
    );
  });
}
