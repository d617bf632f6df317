// Team administration: the team policy and its named policies, members and invitations, policy
// acknowledgements and history, and report requests. Web Crypto only: the pages' fake cloud runs
// these same routes in the browser.
import {
  type Answer,
  expectRevision,
  isoAt,
  membersOf,
  type RouteContext,
  requireOwner,
  requireTeam,
} from './cloud-context.ts';
import { refuse } from './http-io.ts';
import type { Floor, OrgRecord, PolicyContent, ReportRequestRecord, TeamPolicyRecord } from './state.ts';
import { teamDocument } from './team-document.ts';

/**
 * The data types are joined on by template id. The non-null assertion hides a missing entry from
 * the type checker, so a new template needs a matching key in the table below.
 */
const TEMPLATES = [
  {
    id: 'baseline',
    name: 'Baseline',
    description: 'Everyday personal data and secrets.',
    textStrictness: 'standard',
  },
  {
    id: 'hipaa',
    name: 'Health data',
    description: 'Patient identifiers and health terms.',
    textStrictness: 'strict',
  },
  {
    id: 'finance',
    name: 'Finance',
    description: 'Account, card and tax identifiers.',
    textStrictness: 'strict',
  },
  {
    id: 'strict',
    name: 'Strict',
    description: 'Every data type, strictest screening.',
    textStrictness: 'strict',
  },
].map((template) => ({
  ...template,
  dataTypeIds: {
    baseline: ['dt-email-address', 'dt-phone-number', 'dt-api-key', 'dt-generic-secret'],
    hipaa: ['dt-medical-record-number', 'dt-health-plan-id', 'dt-health-term', 'dt-date-of-birth'],
    finance: ['dt-credit-card', 'dt-bank-account-number', 'dt-iban', 'dt-social-security-number-us'],
    strict: ['dt-person-name', 'dt-email-address', 'dt-credit-card', 'dt-api-key', 'dt-private-key-pem'],
  }[template.id]!,
}));

/**
 * The body is the caller's own view: two members can get different documents at the same revision
 * when a pushed policy targets only one of them.
 */
export function getTeamPolicy(ctx: RouteContext): Answer {
  const org = requireTeam(ctx);
  return { body: teamDocument(org, ctx.caller.account.subject), revision: org.revision };
}

/**
 * The caller's expected revision is checked before anything is written, so an admin working from
 * an old copy does not overwrite a newer one. The first save expects 0 and leaves the team at 1.
 */
export function putTeamPolicy(ctx: RouteContext): Answer {
  const org = requireOwner(ctx);
  expectRevision(ctx, org.revision);
  const body = ctx.body;
  // The spread carries over what the body does not set, such as fileBlockIds. The two AI settings
  // travel as a pair: the presence of allowAiExceptions decides for both, so a body that has it
  // must also bring unrecognizedAiDefault, and one without it keeps both old values.
  org.base = {
    ...org.base,
    initialized: true,
    surfaceIds: body.surfaceIds as string[],
    dataTypeIds: body.dataTypeIds as string[],
    scanningFloor: body.scanningFloor as Floor,
    catalogGeneration: (body.catalogGeneration as number | undefined) ?? org.base.catalogGeneration,
    ...(Object.hasOwn(body, 'allowAiExceptions')
      ? {
          unrecognizedAiDefault: body.unrecognizedAiDefault as string | null,
          allowAiExceptions: body.allowAiExceptions as boolean,
        }
      : {}),
  };
  org.revision += 1;
  return { body: teamDocument(org, ctx.caller.account.subject), revision: org.revision };
}

export function policyHistory(ctx: RouteContext): Answer {
  return { body: { changes: requireTeam(ctx).history } };
}

/**
 * Records the highest revision a caller has confirmed. A late or repeated acknowledgement changes
 * neither the revision nor its time: with 2 held, sending 1 answers with the record for 2. A
 * number above the team's current revision is refused.
 */
export function acknowledgePolicy(ctx: RouteContext): Answer {
  const org = requireTeam(ctx);
  const revision = ctx.body.revision as number;
  if (revision > org.revision) refuse(400, 'revision was never issued');
  const subject = ctx.caller.account.subject;
  const held = org.acks[subject];
  if (!held || held.acknowledgedRevision < revision) {
    org.acks[subject] = { acknowledgedRevision: revision, acknowledgedAt: isoAt(ctx.now) };
  }
  return { body: org.acks[subject] };
}

function policiesReply(org: OrgRecord) {
  return {
    policies: org.policies,
    templates: TEMPLATES,
    acks: Object.entries(org.acks).map(([userId, ack]) => ({ userId, ...ack })),
    epoch: org.revision,
  };
}

export function getPolicies(ctx: RouteContext): Answer {
  return { body: policiesReply(requireOwner(ctx)) };
}

/**
 * Null stands for the whole team and needs no lookup. Otherwise one id outside the current
 * membership refuses the entire request, and callers run this before they change the state. Report
 * requests use it for their subjects too.
 */
function checkTargets(ctx: RouteContext, org: OrgRecord, targets: unknown): void {
  if (targets === null) return;
  const members = new Set(membersOf(ctx.state, org).map((account) => account.subject));
  if ((targets as string[]).some((id) => !members.has(id))) refuse(400, 'unknown member in targetUserIds');
}

/**
 * Returning policy as non-null relies on refuse never returning, so refuse has to throw.
 */
function findPolicy(org: OrgRecord, id: unknown): TeamPolicyRecord {
  const policy = org.policies.find((candidate) => candidate.id === id);
  if (!policy) refuse(404, 'no such policy');
  return policy;
}

/**
 * Call it after org.revision is raised, since the entry takes the revision from the org. The
 * caller passes from because by then the earlier floor can no longer be worked out.
 */
function record(
  org: OrgRecord,
  ctx: RouteContext,
  policy: TeamPolicyRecord,
  action: 'push' | 'delete',
  from: Floor,
) {
  org.history.push({
    at: isoAt(ctx.now),
    revision: org.revision,
    textStrictness: policy.textStrictness,
    from,
    dataTypeIds: policy.dataTypeIds,
    dataTypesChanged: true,
    policyName: policy.name,
    action,
    actorName: ctx.caller.account.name,
  });
}

/**
 * Creating returns early; the other actions first find the policy and compare expectedRevision
 * with that policy's own revision, not the team's. The team revision moves only when devices are
 * affected: on a push, or on deleting a policy that had been pushed.
 */
export function postPolicies(ctx: RouteContext): Answer {
  const org = requireOwner(ctx);
  const body = ctx.body;
  // A function, so that only create and update take these fields. A push body need not carry a
  // name or lists, and assigning them then would overwrite the policy with undefined.
  const editable = () => ({
    name: body.name as string,
    surfaceIds: body.surfaceIds as string[],
    dataTypeIds: body.dataTypeIds as string[],
    textStrictness: body.textStrictness as Floor,
    fileBlockIds: body.fileBlockIds as string[],
    targetUserIds: body.targetUserIds as string[] | null,
  });
  if (body.action === 'create') {
    checkTargets(ctx, org, body.targetUserIds);
    const policy: TeamPolicyRecord = {
      id: crypto.randomUUID(),
      template: body.template as string | null,
      ...editable(),
      catalogGeneration: (body.catalogGeneration as number | undefined) ?? 0,
      state: 'draft',
      revision: 1,
      pushedRevision: null,
      pushed: null,
    };
    org.policies.push(policy);
    // The epoch is returned unchanged, because a draft reaches no device.
    return { status: 201, body: { policy, epoch: org.revision } };
  }
  const policy = findPolicy(org, body.id);
  if (body.expectedRevision !== policy.revision) refuse(409, 'revision conflict');
  // Has to be read before the switch, as a push or delete can change the result. It is the floor
  // for the calling admin, so a policy that does not target the admin plays no part in it.
  const floorBefore = teamDocument(org, ctx.caller.account.subject).scanning_floor;
  switch (body.action) {
    case 'update':
      checkTargets(ctx, org, body.targetUserIds);
      // Touches the working fields alone. Devices keep following policy.pushed until the next
      // push.
      Object.assign(policy, editable());
      break;
    case 'reset':
      policy.surfaceIds = body.surfaceIds as string[];
      break;
    case 'push': {
      // A push takes its targets from the body and saves them on the policy, replacing those from
      // an earlier create or update.
      checkTargets(ctx, org, body.targetUserIds);
      policy.targetUserIds = body.targetUserIds as string[] | null;
      // The pushed content shares its arrays with the working copy. That holds because edits put
      // new arrays in place; changing one in place would alter what devices receive without a
      // push.
      const content: PolicyContent = {
        surfaceIds: policy.surfaceIds,
        dataTypeIds: policy.dataTypeIds,
        textStrictness: policy.textStrictness,
        fileBlockIds: policy.fileBlockIds,
        targetUserIds: policy.targetUserIds,
      };
      policy.pushed = { ...content, at: isoAt(ctx.now) };
      policy.state = 'pushed';
      // The revision this push leaves the policy at (raised below).
      policy.pushedRevision = policy.revision + 1;
      // Raised before the history entry is written, so the entry carries the revision that devices
      // will see.
      org.revision += 1;
      record(org, ctx, policy, 'push', floorBefore);
      break;
    }
    case 'delete':
      // Deleting a draft leaves the team revision and history alone. This case returns from inside
      // the switch, so the shared revision step below is not reached.
      org.policies = org.policies.filter((candidate) => candidate !== policy);
      if (policy.pushed) {
        org.revision += 1;
        record(org, ctx, policy, 'delete', floorBefore);
      }
      return { body: { deleted: policy.id, epoch: org.revision } };
  }
  if (body.catalogGeneration !== undefined) policy.catalogGeneration = body.catalogGeneration as number;
  // Shared by update, reset and push. A policy pushed at revision 1 ends here at 2, the number the
  // push has already stored in pushedRevision.
  policy.revision += 1;
  return { body: { policy, epoch: org.revision } };
}

export function getMembers(ctx: RouteContext): Answer {
  const org = requireOwner(ctx);
  return {
    body: {
      members: membersOf(ctx.state, org).map((account) => ({
        id: account.subject,
        name: account.name,
        email: account.email,
        status: 'active',
      })),
      invitations: org.invitations,
    },
  };
}

export function postMembers(ctx: RouteContext): Answer {
  const org = requireOwner(ctx);
  if (ctx.body.action === 'resend') {
    const invitation = org.invitations.find((candidate) => candidate.id === ctx.body.invitationId);
    if (!invitation) refuse(404, 'no such invitation');
    // A resend moves only the sent time; createdAtUtc keeps the moment of the first invitation.
    invitation.sentAtUtc = isoAt(ctx.now);
    return { body: { invitation } };
  }
  const email = (ctx.body.email as string).toLowerCase();
  if (membersOf(ctx.state, org).some((account) => account.email.toLowerCase() === email)) {
    refuse(409, 'already a member');
  }
  if (org.invitations.some((candidate) => candidate.email.toLowerCase() === email))
    refuse(409, 'already invited');
  const at = isoAt(ctx.now);
  // Padding keeps each byte at two hex digits, so 12 bytes give 24: the value 10 becomes '0a' and
  // not 'a'.
  const invitation = {
    id: `orginv_${Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('')}`,
    email,
    createdAtUtc: at,
    sentAtUtc: at,
  };
  org.invitations.push(invitation);
  return { status: 201, body: { invitation } };
}

/**
 * The account stays in the state and becomes an individual's. Its acknowledgement is dropped as
 * well, since getPolicies would otherwise go on listing someone who has left. The owner is
 * refused, so the team keeps its owner.
 */
export function deleteMember(ctx: RouteContext): Answer {
  const org = requireOwner(ctx);
  const account = membersOf(ctx.state, org).find((candidate) => candidate.subject === ctx.body.userId);
  if (!account) refuse(404, 'not a member');
  if (account.subject === org.ownerSubject) refuse(409, 'the owner cannot be removed');
  account.organizationId = null;
  delete org.acks[account.subject];
  return { body: { removed: account.subject } };
}

export function deleteInvitation(ctx: RouteContext): Answer {
  const org = requireOwner(ctx);
  // The filter does not say whether it removed something, so the length before it is what reveals
  // an unknown id.
  const before = org.invitations.length;
  org.invitations = org.invitations.filter((candidate) => candidate.id !== ctx.body.invitationId);
  if (org.invitations.length === before) refuse(404, 'no such invitation');
  return { body: { withdrawn: ctx.body.invitationId } };
}

/**
 * Fourteen days in milliseconds, 1,209,600,000, to be added to ctx.now.
 */
const REQUEST_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

/**
 * Expiry is worked out for each reply and not saved. Only a pending request can expire, and it
 * does so at the exact moment of expiresAtUtc, not just after it.
 */
function requestView(request: ReportRequestRecord, now: number) {
  return { ...request, expired: request.status === 'pending' && Date.parse(request.expiresAtUtc) <= now };
}

/**
 * An admin sees the requests for the whole team, a member only those about themselves.
 */
export function getReportRequests(ctx: RouteContext): Answer {
  const org = requireTeam(ctx);
  const subject = ctx.caller.account.subject;
  const owner = ctx.caller.role === 'admin';
  return {
    body: {
      requests: org.reportRequests
        .filter((request) => owner || request.subjectUserId === subject)
        .map((request) => requestView(request, ctx.now)),
      viewerUserId: subject,
      viewerIsOwner: owner,
    },
  };
}

export function postReportRequests(ctx: RouteContext): Answer {
  const body = ctx.body;
  if (body.action === 'request') {
    const org = requireOwner(ctx);
    checkTargets(ctx, org, body.subjectUserIds);
    const at = isoAt(ctx.now);
    // One record for each subject, so that each member can complete their own without closing the
    // others'.
    const created = (body.subjectUserIds as string[]).map(
      (subjectUserId): ReportRequestRecord => ({
        id: crypto.randomUUID(),
        subjectUserId,
        requestedByUserId: ctx.caller.account.subject,
        regime: body.regime as string,
        rangeFrom: body.from as string,
        rangeTo: body.to as string,
        status: 'pending',
        createdAtUtc: at,
        completedAtUtc: null,
        expiresAtUtc: isoAt(ctx.now + REQUEST_LIFETIME_MS),
      }),
    );
    org.reportRequests.push(...created);
    return { status: 201, body: { requests: created.map((request) => requestView(request, ctx.now)) } };
  }
  // Cancelling is for the owner. Completing needs only team membership at this point, and the
  // check below then narrows it to the member the request is about.
  const org = body.action === 'cancel' ? requireOwner(ctx) : requireTeam(ctx);
  const request = org.reportRequests.find((candidate) => candidate.id === body.requestId);
  if (!request) refuse(404, 'no such report request');
  if (body.action === 'complete' && request.subjectUserId !== ctx.caller.account.subject) {
    refuse(403, 'only the requested member can complete it');
  }
  // Uses requestView so that the rule for expiry is the same as in the listing. A request already
  // done, cancelled or expired gets a 409 and is not changed.
  if (requestView(request, ctx.now).expired || request.status !== 'pending')
    refuse(409, 'request is not open');
  request.status = body.action === 'cancel' ? 'cancelled' : 'done';
  // A cancelled request keeps completedAtUtc at null.
  if (body.action === 'complete') request.completedAtUtc = isoAt(ctx.now);
  return { body: { request: requestView(request, ctx.now) } };
}
