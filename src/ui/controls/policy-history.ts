/*
 * Fetches the team's policy changes from the cloud and turns the untyped answer into checked
 * records. `fetchPolicyHistory` passes each entry to `change`, which returns null for one it
 * cannot use, and the nulls are filtered out, so one bad entry does not cost the others. The order
 * of the answer is kept.
 */
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';

export type StrictnessLevel = 'relaxed' | 'standard' | 'strict';
/**
 * Typed as plain strings so that `includes` can test a value not yet known to be a level.
 */
const LEVELS: readonly string[] = ['relaxed', 'standard', 'strict'];

export interface PolicyHistoryChange {
  at: string;
  revision: number;
  textStrictness: StrictnessLevel;
  from: StrictnessLevel;
  dataTypeIds: string[];
  dataTypesChanged: boolean;
  policyName: string;
  action: 'push' | 'delete';
  actor: 'admin';
  actorName?: string;
}

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function change(value: unknown): PolicyHistoryChange | null {
  if (!isObject(value) || typeof value.at !== 'string' || typeof value.policyName !== 'string') return null;
  const { textStrictness, from, revision } = value;
  if (!LEVELS.includes(textStrictness as string) || !LEVELS.includes(from as string)) return null;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return null;
  // All or nothing: `['SSN', 3]` gives an empty list, not `['SSN']`.
  const ids = Array.isArray(value.dataTypeIds) && value.dataTypeIds.every((id) => typeof id === 'string');
  // A blank name becomes '' here and its key is then left out; a longer one is cut to 120
  // characters after trimming.
  const actorName = typeof value.actorName === 'string' ? value.actorName.trim() : '';
  return {
    at: value.at,
    revision: revision as number,
    textStrictness: textStrictness as StrictnessLevel,
    from: from as StrictnessLevel,
    dataTypeIds: ids ? [...(value.dataTypeIds as string[])] : [],
    dataTypesChanged: value.dataTypesChanged === true,
    policyName: value.policyName,
    action: value.action === 'delete' ? 'delete' : 'push',
    actor: 'admin',
    ...(actorName === '' ? {} : { actorName: actorName.slice(0, 120) }),
  };
}

/** The team's policy changes; an answer it cannot read is none. A refused request fails. */
export async function fetchPolicyHistory(): Promise<PolicyHistoryChange[]> {
  const reply = await cloudRequest({ path: '/team/policy/history', method: 'GET' });
  if (reply.status < 200 || reply.status > 299 || !isObject(reply.data) || !Array.isArray(reply.data.changes))
    return [];
  return reply.data.changes.map(change).filter((entry): entry is PolicyHistoryChange => entry !== null);
}
