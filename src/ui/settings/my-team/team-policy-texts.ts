/*
 * Copies a stored policy into an editable draft, turns the draft back into request fields, and
 * checks an action with the same validation the runner applies when sending. A policy comes in
 * through draftOfPolicy and leaves through policyFieldsOf, which drops id, revision and template,
 * so a caller that needs them must add them. The other functions derive text or new lists from
 * their arguments and hold no state.
 */
import type { TextStrictness } from '../../../contract/commands.ts';
import type { TeamPolicy, TeamPolicyTemplateId } from '../../controls/team-policies.ts';
import { validateCloudMutation, validatePolicyName } from '../../foundation/bridge/cloud-validation.ts';
import { currentCatalogGeneration } from '../../foundation/catalogs/surface-catalog.ts';
import { placeholderIdempotencyKey } from './team-runner.ts';

// The policies tab's pure side: the editor's working copy, the actions it sends, and how targets,
// status and members read.

export interface PolicyMember {
  id: string;
  name: string;
  email: string;
}

export interface PolicyDraft {
  id: string | null;
  revision: number;
  template: TeamPolicyTemplateId | null;
  name: string;
  surfaceIds: string[];
  dataTypeIds: string[];
  textStrictness: TextStrictness;
  fileBlockIds: string[];
  /**
   * Null means all members; an empty list means nobody is chosen, and checkPolicyAction refuses
   * it.
   */
  targetUserIds: string[] | null;
}

export type TeamPolicyAction = Record<string, unknown> & {
  action: 'create' | 'update' | 'reset' | 'push' | 'delete';
};

export function policyFieldsOf(draft: PolicyDraft) {
  return {
    name: draft.name.trim(),
    surfaceIds: draft.surfaceIds,
    catalogGeneration: currentCatalogGeneration,
    dataTypeIds: draft.dataTypeIds,
    textStrictness: draft.textStrictness,
    fileBlockIds: draft.fileBlockIds,
    targetUserIds: draft.targetUserIds,
  };
}

export const NO_MEMBERS_TEXT = 'Choose at least one member, or push to all members.';

/** The action as it will be sent, or the reason it would be refused. */
export function checkPolicyAction(action: TeamPolicyAction): { ok: true } | { ok: false; reason: string } {
  try {
    // Tests for the key, not its value: an action without a name skips this rule, while a blank
    // name is still checked.
    if ('name' in action) validatePolicyName(action.name);
    // Caught before the general validation so the user reads this sentence. Null is not an array,
    // so a push to all members passes.
    if (Array.isArray(action.targetUserIds) && action.targetUserIds.length === 0)
      throw new Error(NO_MEMBERS_TEXT);
    validateCloudMutation({
      path: '/team/policies',
      method: 'POST',
      body: { ...action, idempotencyKey: placeholderIdempotencyKey },
    });
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: (error instanceof Error && error.message) || 'Check the policy values.' };
  }
}

export function policyMemberLabel(member: PolicyMember, selfUserId?: string): string {
  // An empty name falls through to the email, and an empty email to the id.
  const label = member.name || member.email || member.id;
  return member.id === selfUserId ? `${label} (you)` : label;
}

export function policyTargetsText(
  targets: readonly string[] | null,
  members: readonly PolicyMember[],
  selfUserId?: string,
): string {
  if (targets === null) return 'All members';
  if (targets.length === 1 && targets[0] === selfUserId) return 'Only you';
  const found = members.filter((member) => targets.includes(member.id));
  // One or two known targets are named, in member order. Three targets, or one whose member has
  // left the list, show only a count, such as "3 selected members".
  if (found.length === targets.length && targets.length <= 2)
    return found
      .map((member) => (member.id === selfUserId ? 'You' : member.name || member.email || member.id))
      .join(', ');
  return `${targets.length} selected member${targets.length === 1 ? '' : 's'}`;
}

export function policyStatusText(policy: Pick<TeamPolicy, 'state' | 'revision' | 'pushedRevision'>): string {
  if (policy.state === 'draft') return 'Draft';
  // Revision 5 over pushed revision 4 reads as unpushed changes; equal numbers read as plain
  // "Pushed".
  if (policy.pushedRevision !== null && policy.revision > policy.pushedRevision)
    return 'Pushed · unpushed changes';
  return 'Pushed';
}

/** What the table shows: the pushed snapshot when there is one, else the latest values. */
export function shownPolicyValues(policy: TeamPolicy) {
  // All three fields come from one source, so a row never mixes pushed and unpushed values.
  const shown = policy.pushed ?? policy;
  return {
    targetUserIds: shown.targetUserIds,
    dataTypeIds: shown.dataTypeIds,
    fileBlockIds: shown.fileBlockIds,
  };
}

/**
 * The lists are copied so that edits to the draft leave the loaded policy untouched.
 */
export function draftOfPolicy(policy: TeamPolicy): PolicyDraft {
  return {
    id: policy.id,
    revision: policy.revision,
    template: policy.template,
    name: policy.name,
    surfaceIds: [...policy.surfaceIds],
    dataTypeIds: [...policy.dataTypeIds],
    textStrictness: policy.textStrictness,
    fileBlockIds: [...policy.fileBlockIds],
    targetUserIds: policy.targetUserIds === null ? null : [...policy.targetUserIds],
  };
}

/**
 * Returns a new list in the old order: ['a','b'] with ids ['b','c'] gives ['a','b','c'] when on
 * and ['a'] when off.
 */
export function toggled(list: readonly string[], ids: readonly string[], on: boolean): string[] {
  return on ? [...list, ...ids.filter((id) => !list.includes(id))] : list.filter((id) => !ids.includes(id));
}
