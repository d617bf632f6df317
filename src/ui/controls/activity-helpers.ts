// Small readings the dashboard and the Activity page share: how old an event is, one line that
// sums it up, clock times, and the limits of the dashboard's lists and polls.

import type { DetectionEvent } from '../status/event-lines.ts';
import { dataTypeLabel } from './data-type-label.ts';
import { serviceDisplayName } from './service-display-name.ts';

export const overrideStatusPollMs = 30_000;
export const recentActivityLimit = 5;
export const technicalDetailMaxChars = 300;

const STALE_AFTER_MS = 600_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export type EngineStatusKey = 'answering' | 'not-answering' | 'unknown';

export const engineStatusTitles: Readonly<
  Record<EngineStatusKey, { style: 'plain' | 'not-answering' | 'unknown'; title: string }>
> = Object.freeze({
  answering: { style: 'plain', title: 'Detection engine is answering' },
  'not-answering': { style: 'not-answering', title: 'Detection engine is not answering' },
  unknown: { style: 'unknown', title: "Can't determine protection status" },
});

/** Milliseconds of an ISO time, or null when it does not parse. */
export function parseTimeMs(text: unknown): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** A whole number from 0 up to the largest exactly representable integer. */
export function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function eventAge(isoTime: unknown, nowMs: number): { age: string | null; stale: boolean } {
  const at = parseTimeMs(isoTime);
  if (at === null || !Number.isFinite(nowMs)) return { age: null, stale: false };
  const elapsed = Math.max(0, nowMs - at);
  const stale = elapsed >= STALE_AFTER_MS;
  if (elapsed < MINUTE_MS) return { age: 'just now', stale };
  if (elapsed < HOUR_MS) return { age: `${Math.floor(elapsed / MINUTE_MS)}m ago`, stale };
  if (elapsed < DAY_MS) {
    const hours = Math.floor(elapsed / HOUR_MS);
    const minutes = Math.floor((elapsed % HOUR_MS) / MINUTE_MS);
    return { age: minutes === 0 ? `${hours}h ago` : `${hours}h ${minutes}m ago`, stale };
  }
  return { age: `${Math.floor(elapsed / DAY_MS)}d ago`, stale };
}

/** The next moment `eventAge` says something else of the same time, or null when it cannot. */
export function eventAgeChangesAt(isoTime: unknown, nowMs: number): number | null {
  const at = parseTimeMs(isoTime);
  if (at === null || !Number.isFinite(nowMs)) return null;
  const elapsed = Math.max(0, nowMs - at);
  const unit = elapsed < DAY_MS ? MINUTE_MS : DAY_MS;
  const next = at + (Math.floor(elapsed / unit) + 1) * unit;
  return elapsed < STALE_AFTER_MS ? Math.min(next, at + STALE_AFTER_MS) : next;
}

const NOT_REPORTED = 'AI service not reported';

export function eventSummary(event: Pick<DetectionEvent, 'dataType' | 'provider' | 'direction'>): string {
  const type = dataTypeLabel(event.dataType);
  const provider = typeof event.provider === 'string' ? event.provider.trim() : '';
  const service = provider === '' ? NOT_REPORTED : serviceDisplayName(provider);
  if (event.direction === 'inbound') {
    return provider === ''
      ? `${type} · in a reply (${NOT_REPORTED})`
      : `${type} · in a reply from ${service}`;
  }
  if (event.direction === 'outbound') return `${type} → ${service}`;
  return `${type} · ${service}`;
}

/** The local time of day on a 24-hour clock, or the text itself when it does not parse. */
export function formatClockTime(isoTime: string): string {
  const ms = parseTimeMs(isoTime);
  if (ms === null) return isoTime;
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The sandbox's first input: made-up values only. */
export const sandboxSampleText =
  'Please email Jordan Avery at jordan.avery@example.com about the Q3 invoice; their SSN on file is 078-05-1120.';
