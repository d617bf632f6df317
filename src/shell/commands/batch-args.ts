// The batch request's own check: a list of reads, each naming the request it would be alone.
// Only the list's shape is checked here; each member meets its own request's checks when it runs.

import type { BatchMember } from '../../contract/bridge.ts';
import { ANSWER_TAG_PATTERN, BATCH_MAX_MEMBERS, BATCHED_COMMANDS } from '../../contract/commands.ts';
import { hasExactKeys, isPlainObject } from './arg-shapes.ts';

const BATCHED: ReadonlySet<unknown> = new Set(BATCHED_COMMANDS);

export const BATCH_REFUSAL = `A batch must be a list of 1 to ${BATCH_MAX_MEMBERS} status reads`;

function isMember(value: unknown): value is BatchMember {
  if (!isPlainObject(value)) return false;
  const seen = Object.hasOwn(value, 'seen');
  if (!hasExactKeys(value, seen ? ['request', 'args', 'seen'] : ['request', 'args'])) return false;
  if (seen && (typeof value.seen !== 'string' || !ANSWER_TAG_PATTERN.test(value.seen))) return false;
  const { request, args } = value;
  if (!Array.isArray(args)) return false;
  if (request === 'invoke') return args.length === 2 && BATCHED.has(args[0]);
  return request === 'listReportLedger' && args.length === 1;
}

/** Answers new member records with copied argument lists, or refuses the whole batch. */
export function assertBatchRequest(value: unknown): BatchMember[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > BATCH_MAX_MEMBERS)
    throw new Error(BATCH_REFUSAL);
  if (!value.every(isMember)) throw new Error(BATCH_REFUSAL);
  return value.map(
    (member) =>
      ({
        request: member.request,
        args: [...member.args],
        ...(member.seen === undefined ? {} : { seen: member.seen }),
      }) as BatchMember,
  );
}
