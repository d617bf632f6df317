// A team admin's request that a member generate a report on their own device. The cloud keeps
// the requests; no report content ever goes there, only the fact that the member made it. This
// unit reads the list, keeps the member's open request in one store per page, and carries the
// request's settings from the dashboard into the Reports page.

import { useSyncExternalStore } from 'react';
import { cloudRequest } from '../foundation/bridge/cloud-client.ts';
import { reportRegimes } from '../foundation/bridge/cloud-validation.ts';
import { newIdempotencyKey } from '../foundation/bridge/idempotency-key.ts';

export const reportRequestRegimes = reportRegimes;
export type ReportRequestRegime = (typeof reportRequestRegimes)[number];

export const regimeShortNames: Readonly<Record<ReportRequestRegime, string>> = Object.freeze({
  general: 'Comprehensive privacy',
  ccpa: 'CCPA / CPRA',
  hipaa: 'HIPAA',
  'uk-gdpr': 'UK GDPR',
  'eu-gdpr': 'EU GDPR',
});

export type ReportRequestStatus = 'pending' | 'done' | 'cancelled' | 'expired';

export interface ReportRequest {
  id: string;
  subjectUserId: string;
  requestedByUserId: string;
  regime: ReportRequestRegime;
  /** First and last included UTC day, YYYY-MM-DD. */
  rangeFrom: string;
  rangeTo: string;
  status: ReportRequestStatus;
  expired: boolean;
  createdAtUtc: string;
  completedAtUtc: string | null;
  expiresAtUtc: string;
}

export interface ReportRequestList {
  requests: ReportRequest[];
  viewerUserId: string;
  viewerIsOwner: boolean;
}

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const STATUSES: readonly string[] = ['pending', 'done', 'cancelled', 'expired'];
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const parses = (value: unknown): value is string =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));

export function parseReportRequest(value: unknown): ReportRequest | null {
  if (!isObject(value)) return null;
  const { id, subjectUserId, requestedByUserId, regime, rangeFrom, rangeTo, status } = value;
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  if (!filled(subjectUserId) || !filled(requestedByUserId)) return null;
  if (!reportRequestRegimes.includes(regime as ReportRequestRegime)) return null;
  if (typeof rangeFrom !== 'string' || typeof rangeTo !== 'string') return null;
  if (!DAY.test(rangeFrom) || !DAY.test(rangeTo) || rangeTo < rangeFrom) return null;
  if (typeof status !== 'string' || !STATUSES.includes(status)) return null;
  const completed = value.completedAtUtc ?? null;
  if (!parses(value.createdAtUtc) || !parses(value.expiresAtUtc)) return null;
  if (completed !== null && !parses(completed)) return null;
  if (status === 'done' && completed === null) return null;
  return {
    id,
    subjectUserId,
    requestedByUserId,
    regime: regime as ReportRequestRegime,
    rangeFrom,
    rangeTo,
    status: status as ReportRequestStatus,
    expired: value.expired === true,
    createdAtUtc: value.createdAtUtc,
    completedAtUtc: completed,
    expiresAtUtc: value.expiresAtUtc,
  };
}

export async function fetchReportRequests(): Promise<ReportRequestList> {
  const reply = await cloudRequest({ path: '/team/report-requests', method: 'GET' });
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`The report-request service refused the request (${reply.status}).`);
  const data = reply.data;
  if (
    !isObject(data) ||
    !Array.isArray(data.requests) ||
    typeof data.viewerUserId !== 'string' ||
    typeof data.viewerIsOwner !== 'boolean'
  )
    throw new Error('The report-request service returned an unrecognised reply.');
  return {
    requests: data.requests.map(parseReportRequest).filter((entry): entry is ReportRequest => entry !== null),
    viewerUserId: data.viewerUserId,
    viewerIsOwner: data.viewerIsOwner,
  };
}

async function postReportRequests(body: Record<string, unknown>): Promise<void> {
  const reply = await cloudRequest({
    path: '/team/report-requests',
    method: 'POST',
    body: { ...body, idempotencyKey: newIdempotencyKey() },
  });
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`The report-request service refused the request (${reply.status}).`);
}

/** Asks members for a report of the included UTC days `from` to `to`. */
export function requestTeamReport(request: {
  subjectUserIds: readonly string[];
  regime: ReportRequestRegime;
  from: string;
  to: string;
}): Promise<void> {
  return postReportRequests({
    action: 'request',
    subjectUserIds: [...request.subjectUserIds],
    regime: request.regime,
    from: request.from,
    to: request.to,
  });
}

export function cancelReportRequest(requestId: string): Promise<void> {
  return postReportRequests({ action: 'cancel', requestId });
}

export function markReportRequestDone(requestId: string): Promise<void> {
  return postReportRequests({ action: 'complete', requestId });
}

/** A pending request past its time shows as expired. */
export function reportRequestStatus(request: ReportRequest): ReportRequestStatus {
  return request.status === 'pending' && request.expired ? 'expired' : request.status;
}

function openRequestOf(list: ReportRequestList): ReportRequest | null {
  return (
    list.requests.find(
      (request) =>
        request.subjectUserId === list.viewerUserId && request.status === 'pending' && !request.expired,
    ) ?? null
  );
}

// ---- the page's open-request store ----

let openRequest: ReportRequest | null = null;
let handedOver = false;
const subscribers = new Set<() => void>();

function setOpenRequest(next: ReportRequest | null): void {
  if (next === openRequest) return;
  openRequest = next;
  for (const notify of subscribers) notify();
}

/** Reads the list and keeps the open request; a failed read keeps what the store holds. */
export async function refreshOpenReportRequest(
  fetch: () => Promise<ReportRequestList> = fetchReportRequests,
): Promise<void> {
  let list: ReportRequestList;
  try {
    list = await fetch();
  } catch {
    return;
  }
  const next = openRequestOf(list);
  const same = next !== null && openRequest?.id === next.id && openRequest.status === next.status;
  setOpenRequest(same ? openRequest : next);
}

/** Marks the request done and re-reads the open one; false when the marking failed. */
export async function completeReportRequest(
  requestId: string,
  deps: { mark?: (id: string) => Promise<void>; fetch?: () => Promise<ReportRequestList> } = {},
): Promise<boolean> {
  try {
    await (deps.mark ?? markReportRequestDone)(requestId);
  } catch {
    return false;
  }
  await refreshOpenReportRequest(deps.fetch);
  return true;
}

export function clearOpenReportRequest(): void {
  setOpenRequest(null);
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

export function useOpenReportRequest(): ReportRequest | null {
  return useSyncExternalStore(
    subscribe,
    () => openRequest,
    () => openRequest,
  );
}

/** Marks the open request as taken to the Reports page; lives in page memory only. */
export function handOverReportRequest(): void {
  handedOver = true;
}

export function takeHandedOverReportRequest(): ReportRequest | null {
  return handedOver ? openRequest : null;
}

export function clearReportRequestHandOver(): void {
  handedOver = false;
}

export function reportRequestPollInterval(visibility: DocumentVisibilityState): number {
  return visibility === 'visible' ? 10_000 : 60_000;
}

/** Forgets the store; for tests, which share one page. */
export function resetReportRequestsForTests(): void {
  openRequest = null;
  handedOver = false;
  subscribers.clear();
}
