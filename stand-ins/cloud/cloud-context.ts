// What every cloud route is given, and the checks several routes share.
import { refuse } from './http-io.ts';
import type { AccountRecord, CloudState, Floor, OrgRecord } from './state.ts';

export interface Caller {
  account: AccountRecord;
  org: OrgRecord | null;
  role: 'admin' | 'member' | null;
}

export interface RouteContext {
  state: CloudState;
  caller: Caller;
  now: number;
  body: Record<string, unknown>;
  /** The request's If-Match header, when it sent one. */
  ifMatch: string | undefined;
}

export interface Answer {
  status?: number;
  body: unknown;
  /** The revision this answer is at; sent as a strong decimal entity tag. */
  revision?: number;
}

export function callerOf(state: CloudState, account: AccountRecord): Caller {
  const org = state.orgs.find((candidate) => candidate.id === account.organizationId) ?? null;
  if (!org) return { account, org: null, role: null };
  return { account, org, role: org.ownerSubject === account.subject ? 'admin' : 'member' };
}

export function requireTeam(ctx: RouteContext): OrgRecord {
  if (!ctx.caller.org) refuse(403, 'organization required');
  return ctx.caller.org;
}

export function requireOwner(ctx: RouteContext): OrgRecord {
  const org = requireTeam(ctx);
  if (ctx.caller.role !== 'admin') refuse(403, 'owner required');
  return org;
}

export const entityTag = (revision: number) => `"${revision}"`;

/** A revisioned write must name the revision it was made against, by body and by entity tag. */
export function expectRevision(ctx: RouteContext, current: number): void {
  if (ctx.ifMatch !== undefined && ctx.ifMatch !== entityTag(current))
    refuse(409, 'entity tag does not match');
  if (ctx.body.expectedRevision !== current) refuse(409, 'revision conflict');
}

export const isoAt = (ms: number) => new Date(ms).toISOString();

const FLOOR_ORDER: Floor[] = ['relaxed', 'standard', 'strict'];
export const stricter = (a: Floor, b: Floor): Floor =>
  FLOOR_ORDER.indexOf(a) >= FLOOR_ORDER.indexOf(b) ? a : b;

export function membersOf(state: CloudState, org: OrgRecord): AccountRecord[] {
  return state.accounts.filter((account) => account.organizationId === org.id);
}
