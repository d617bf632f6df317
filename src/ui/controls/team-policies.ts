// The read side of team administration: the team's named policies, the templates they start
// from and each member's acknowledged revision, as `GET /team/policies` answers them.

import type { TextStrictness } from '../../contract/commands.ts';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import { sanitizeFileBlockList } from '../foundation/catalogs/file-formats.ts';
import { isSurfaceNewerThan } from '../foundation/catalogs/surface-catalog.ts';
import { catalogServiceGroups } from './ai-service-list.ts';
import { isScreenedItem } from './service-rows.ts';
import { surfaceIdOf } from './surface-ids.ts';
import { cloudErrorStatus } from './team-policy.ts';

/**
 * The single source of the known template ids: the type below is derived from it and isTemplateId
 * checks against it at run time, so a new template has to be added here to be accepted.
 */
export const teamPolicyTemplateIds = ['baseline', 'hipaa', 'finance', 'strict'] as const;
export type TeamPolicyTemplateId = (typeof teamPolicyTemplateIds)[number];

/**
 * The version of a policy that was last pushed, kept apart from the editable fields around it. The
 * time is only checked to be a string, so a reader must not assume that it parses as a date.
 */
export interface TeamPolicyPushed {
  surfaceIds: string[];
  dataTypeIds: string[];
  textStrictness: TextStrictness;
  fileBlockIds: string[];
  targetUserIds: string[] | null;
  at: string;
}

/**
 * A policy after parsing. The surface list may be longer than the one the service sent, because
 * newer catalog surfaces are appended. An unknown template and an unusable pushed revision both
 * read as null and do not cost the policy.
 */
export interface TeamPolicy {
  id: string;
  name: string;
  template: TeamPolicyTemplateId | null;
  surfaceIds: string[];
  dataTypeIds: string[];
  textStrictness: TextStrictness;
  fileBlockIds: string[];
  targetUserIds: string[] | null;
  state: 'draft' | 'pushed';
  revision: number;
  pushedRevision: number | null;
  pushed: TeamPolicyPushed | null;
}

export interface TeamPolicyTemplate {
  id: TeamPolicyTemplateId;
  name: string;
  description: string;
  dataTypeIds: string[];
  textStrictness: TextStrictness;
}

/**
 * The time is null when the service sent something other than a string; the user id and the
 * revision are required.
 */
export interface TeamPolicyMemberAck {
  userId: string;
  acknowledgedRevision: number;
  acknowledgedAt: string | null;
}

export interface TeamPoliciesReply {
  policies: TeamPolicy[];
  templates: TeamPolicyTemplate[];
  acks: TeamPolicyMemberAck[];
  epoch: number;
}

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty list passes, while one entry that is not a string fails the whole list.
 */
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');
/**
 * Null is a value of its own here and is passed on as such, not turned into an empty list.
 * Undefined fails.
 */
const isTargets = (value: unknown): value is string[] | null => value === null || isStringList(value);
const isStrictness = (value: unknown): value is TextStrictness =>
  value === 'relaxed' || value === 'standard' || value === 'strict';
/**
 * Zero is accepted; negative numbers, fractions, numeric strings and integers beyond the safe
 * range are not.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTemplateId = (value: unknown): value is TeamPolicyTemplateId =>
  teamPolicyTemplateIds.includes(value as TeamPolicyTemplateId);
/**
 * Anchored at both ends and lower case only, so an id in capitals is refused, not normalised. Ids
 * can then be compared as plain strings.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Surface ids carry this prefix but the catalog's age check takes the bare host, so
 * 'host:claude.ai' is cut to 'claude.ai' before it is asked.
 */
const HOST_PREFIX_LENGTH = 'host:'.length;

/** The surface id of every screened catalog item, in catalog order. */
export function screenedSurfaceIds(): string[] {
  return catalogServiceGroups()
    .flatMap((group) => group.items)
    .filter(isScreenedItem)
    .map((item) => surfaceIdOf(item.name));
}

/** The ids, then every screened catalog surface that joined after the generation and is not listed. */
export function withNewScreenedSurfaces(surfaceIds: readonly string[], generation: unknown): string[] {
  // The ids already present are left out of the additions, so a surface the policy lists itself
  // does not appear a second time.
  const listed = new Set(surfaceIds);
  const added = screenedSurfaceIds().filter(
    (id) => !listed.has(id) && isSurfaceNewerThan(id.slice(HOST_PREFIX_LENGTH), generation),
  );
  // A new array is built and the caller's list stays as it was: its own order first, then the
  // additions in catalog order.
  return [...surfaceIds, ...added];
}

/**
 * Returns null if any checked field is malformed. The surfaces are kept exactly as pushed, without
 * the newer catalog entries that the editable policy receives.
 */
function parsePushed(value: Raw): TeamPolicyPushed | null {
  const { surfaceIds, dataTypeIds, textStrictness, targetUserIds, at } = value;
  if (!isStringList(surfaceIds) || !isStringList(dataTypeIds) || !isStrictness(textStrictness)) return null;
  if (!isTargets(targetUserIds) || typeof at !== 'string') return null;
  return {
    surfaceIds,
    dataTypeIds,
    textStrictness,
    fileBlockIds: sanitizeFileBlockList(value.fileBlockIds),
    targetUserIds,
    at,
  };
}

/**
 * Fields that decide what the policy does must be well formed or the whole policy is dropped. The
 * template, the pushed revision and the blocked formats are tidied instead.
 */
export function parseTeamPolicy(value: unknown): TeamPolicy | null {
  if (!isObject(value)) return null;
  const { id, name, surfaceIds, dataTypeIds, textStrictness, targetUserIds, revision, state } = value;
  if (typeof id !== 'string' || !LOWER_UUID.test(id) || typeof name !== 'string') return null;
  if (!isStringList(surfaceIds) || !isStringList(dataTypeIds) || !isStrictness(textStrictness)) return null;
  if (!Object.hasOwn(value, 'targetUserIds') || !isTargets(targetUserIds)) return null;
  if (!isCount(revision) || (state !== 'draft' && state !== 'pushed')) return null;
  if (!Object.hasOwn(value, 'pushed')) return null;
  let pushed: TeamPolicyPushed | null = null;
  // Null says there is no pushed version and is fine. A pushed value that is present but malformed
  // drops the policy, so it can't pass for one that was never pushed.
  if (value.pushed !== null) {
    pushed = isObject(value.pushed) ? parsePushed(value.pushed) : null;
    if (pushed === null) return null;
  }
  return {
    id,
    name,
    template: isTemplateId(value.template) ? value.template : null,
    surfaceIds: withNewScreenedSurfaces(surfaceIds, value.catalogGeneration),
    dataTypeIds,
    textStrictness,
    fileBlockIds: sanitizeFileBlockList(value.fileBlockIds),
    targetUserIds,
    state,
    revision,
    pushedRevision: isCount(value.pushedRevision) ? value.pushedRevision : null,
    pushed,
  };
}

/**
 * Unlike a policy, a template with an unknown id is dropped, since the id is its identity and not
 * an optional origin.
 */
export function parseTeamPolicyTemplate(value: unknown): TeamPolicyTemplate | null {
  if (!isObject(value)) return null;
  const { id, name, description, dataTypeIds, textStrictness } = value;
  if (!isTemplateId(id) || typeof name !== 'string' || typeof description !== 'string') return null;
  if (!isStringList(dataTypeIds) || !isStrictness(textStrictness)) return null;
  return { id, name, description, dataTypeIds, textStrictness };
}

const UNRECOGNISED = 'The policy service returned an unrecognised reply.';

/**
 * Strict about the envelope and lenient inside it: the three lists must be arrays or the call
 * throws, but a bad entry only removes itself. An unusable epoch becomes 0.
 */
export function parseTeamPoliciesReply(data: unknown): TeamPoliciesReply {
  if (!isObject(data)) throw new Error(UNRECOGNISED);
  const { policies, templates, acks } = data;
  if (!Array.isArray(policies) || !Array.isArray(templates) || !Array.isArray(acks))
    throw new Error(UNRECOGNISED);
  return {
    policies: policies.map(parseTeamPolicy).filter((policy): policy is TeamPolicy => policy !== null),
    templates: templates
      .map(parseTeamPolicyTemplate)
      .filter((template): template is TeamPolicyTemplate => template !== null),
    acks: acks
      .filter(isObject)
      .filter((ack) => typeof ack.userId === 'string' && isCount(ack.acknowledgedRevision))
      .map((ack) => ({
        userId: ack.userId as string,
        acknowledgedRevision: ack.acknowledgedRevision as number,
        acknowledgedAt: typeof ack.acknowledgedAt === 'string' ? ack.acknowledgedAt : null,
      })),
    epoch: isCount(data.epoch) ? data.epoch : 0,
  };
}

/**
 * For 401 and 403 the text keeps the form from which cloudErrorStatus can read the status again,
 * so callers can still recognise a refusal of access. Other statuses get a plainer sentence.
 */
const refusedText = (status: number) =>
  status === 401 || status === 403
    ? `Cloud request was rejected (${status})`
    : `The policy service refused the request (${status}).`;

export async function fetchTeamPolicies(
  request: typeof cloudRequest = cloudRequest,
): Promise<TeamPoliciesReply> {
  let reply: Awaited<ReturnType<typeof cloudRequest>>;
  try {
    reply = await request({ path: '/team/policies', method: 'GET' });
  } catch (error) {
    // An error that carries no status, such as an absent bridge, is rethrown untouched so that its
    // own message survives.
    const status = cloudErrorStatus(error);
    if (status === null) throw error;
    throw new Error(refusedText(status));
  }
  // A request may also resolve with a failing status, so the range is checked here and worded the
  // same way as a thrown refusal.
  if (reply.status < 200 || reply.status > 299) throw new Error(refusedText(reply.status));
  // Parsing stays outside the try block, so an unrecognised reply is not taken for a failed
  // request.
  return parseTeamPoliciesReply(reply.data);
}
