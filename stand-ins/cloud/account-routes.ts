// Routes about the signed-in account itself: identity, own controls and preferences, legal
// acceptance and the team record.
import { type Answer, expectRevision, type RouteContext, requireTeam } from './cloud-context.ts';
import { refuse } from './http-io.ts';
import type { ControlsRecord, Floor, PreferencesRecord } from './state.ts';
import { teamDocument } from './team-document.ts';

/**
 * Works for accounts with and without a team: organizationId is left out, not sent as null, when
 * the caller has no organization.
 */
export function me(ctx: RouteContext): Answer {
  const { account } = ctx.caller;
  return {
    body: {
      subject: account.subject,
      ...(ctx.caller.org ? { organizationId: ctx.caller.org.id } : {}),
      requiresOrganization: false,
    },
  };
}

/**
 * requireTeam refuses callers without an organization, so the role read below is "admin" or
 * "member" and not null.
 */
export function team(ctx: RouteContext): Answer {
  const org = requireTeam(ctx);
  return {
    body: {
      organizationId: org.id,
      role: ctx.caller.role,
      owner: ctx.caller.role === 'admin',
      teamName: org.name,
    },
  };
}

/**
 * Creates the record at revision 0 on first use, even when that use is a read. What comes back is
 * the stored object itself, so putControls changes the state by assigning to its fields.
 */
function ownControls(ctx: RouteContext): ControlsRecord {
  ctx.state.controls[ctx.caller.account.subject] ??= { revision: 0, saved: null };
  return ctx.state.controls[ctx.caller.account.subject]!;
}

function controlsBody(record: ControlsRecord) {
  const saved = record.saved;
  // Until something is saved there are no lists, so a first read replaces nothing on the device.
  if (!saved) return { revision: record.revision };
  return {
    revision: record.revision,
    surface_ids: saved.surfaceIds,
    data_type_ids: saved.dataTypeIds,
    scanning_floor: saved.scanningFloor,
    catalog_generation: saved.catalogGeneration,
  };
}

export function getControls(ctx: RouteContext): Answer {
  // An organization account's controls are its team's policy.
  const org = ctx.caller.org;
  // The organization's own revision goes out with the policy, so a team member's entity tag
  // follows team changes and not a personal record.
  if (org) return { body: teamDocument(org, ctx.caller.account.subject), revision: org.revision };
  const record = ownControls(ctx);
  return { body: controlsBody(record), revision: record.revision };
}

export function putControls(ctx: RouteContext): Answer {
  if (ctx.caller.org) refuse(403, 'controls are managed by the organization');
  const record = ownControls(ctx);
  // Must come before the first assignment: a refused write then leaves both the saved values and
  // the revision as they were.
  expectRevision(ctx, record.revision);
  const previous = record.saved;
  // A write replaces the lists and the floor whole. Only the catalog generation carries over: with
  // 7 saved, a body without one keeps 7, a body with 0 stores 0, and a first save without one
  // stores 0.
  record.saved = {
    surfaceIds: ctx.body.surfaceIds as string[],
    dataTypeIds: ctx.body.dataTypeIds as string[],
    scanningFloor: ctx.body.scanningFloor as Floor,
    catalogGeneration: (ctx.body.catalogGeneration as number | undefined) ?? previous?.catalogGeneration ?? 0,
  };
  record.revision += 1;
  return { body: controlsBody(record), revision: record.revision };
}

function ownPreferences(ctx: RouteContext): PreferencesRecord {
  ctx.state.preferences[ctx.caller.account.subject] ??= { revision: 0, saved: null };
  return ctx.state.preferences[ctx.caller.account.subject]!;
}

/**
 * The initialized flag tells a device whether preferences were ever saved; before that the answer
 * holds only the flag and the revision.
 */
function preferencesBody(record: PreferencesRecord) {
  return record.saved
    ? { initialized: true, revision: record.revision, ...record.saved }
    : { initialized: false, revision: record.revision };
}

export function getPreferences(ctx: RouteContext): Answer {
  const record = ownPreferences(ctx);
  return { body: preferencesBody(record), revision: record.revision };
}

export function putPreferences(ctx: RouteContext): Answer {
  const record = ownPreferences(ctx);
  expectRevision(ctx, record.revision);
  // Picks the three stored fields by name, so expectedRevision, which travels in the same body,
  // does not end up in the record and in later answers.
  const { theme, language, notifications } = ctx.body as PreferencesRecord['saved'] & {};
  record.saved = { theme, language, notifications };
  record.revision += 1;
  return { body: preferencesBody(record), revision: record.revision };
}

/**
 * Merges by document name and checks no revision. With terms accepted earlier, a body naming only
 * privacy leaves both on record, while a second date for terms replaces the first. Spreading a
 * missing record adds nothing, so a first acceptance needs no special case.
 */
export function acceptLegal(ctx: RouteContext): Answer {
  const subject = ctx.caller.account.subject;
  ctx.state.legal[subject] = {
    ...ctx.state.legal[subject],
    ...(ctx.body.documents as Record<string, string>),
  };
  return { body: { documents: ctx.state.legal[subject] } };
}
