// The texts and figures every report shares: escaping, percentages, counts, UTC stamps, the
// maker's and product's names, engine health wording and the checklist and severity labels.

import type { Severity } from './severity.ts';

export const reportVendorName = 'Tavrine, Inc.';
export const reportProductName = 'Wexel';

/** The text closed with one full stop: a name such as "Tavrine, Inc." already ends in one. */
export function closeSentence(text: string): string {
  return text.endsWith('.') ? text : `${text}.`;
}

export const severityLabels: Readonly<Record<Severity, string>> = Object.freeze({
  high: 'High',
  mid: 'Medium',
  low: 'Low',
});
export const severityRank: Readonly<Record<Severity, number>> = Object.freeze({ high: 0, mid: 1, low: 2 });

export type ChecklistStatus = 'ok' | 'review' | 'customer' | 'na' | 'not-assessable';

export const statusTagLabels: Readonly<Record<ChecklistStatus, string>> = Object.freeze({
  ok: 'Observed in available data',
  review: 'Needs review',
  customer: 'Customer action',
  na: 'Not applicable',
  'not-assessable': 'Not assessable',
});

const EVIDENCE_STATUS: Readonly<Record<ChecklistStatus, string>> = Object.freeze({
  ok: 'observed',
  review: 'not-satisfied',
  customer: 'customer-action',
  na: 'not-applicable',
  'not-assessable': 'not-assessable',
});

/** A checklist status as the hashed evidence names it. */
export function evidenceStatusOf(status: ChecklistStatus): string {
  return EVIDENCE_STATUS[status];
}

// Only a text holding one of these can need a replacement in escapeHtml; most texts hold none,
// and a report escapes every cell of every table it writes.
const NEEDS_ESCAPE = /[&<>"=(@]|binding\s*:/i;

/**
 * Text made safe as element content and as a double-quoted attribute value. Besides the four
 * markup characters, the few sequences that the PDF export refuses anywhere in a document (an
 * "=" after a would-be attribute name, "url(", "expression(", "@import ", "-moz-binding:") are
 * written as character references, so that no inserted text can make a report unprintable.
 */
export function escapeHtml(value: unknown): string {
  const text = String(value);
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll('=', '&#61;')
    .replace(/(url|expression)(\s*)\(/gi, '$1$2&#40;')
    .replace(/@(import\s)/gi, '&#64;$1')
    .replace(/(-moz-binding\s*):/gi, '$1&#58;');
}

/** A share as a floored whole percent that reads 100 only when complete; null without a whole. */
export function pctFloor(whole: number, part: number): number | null {
  if (whole === 0) return null;
  if (whole - part === 0) return 100;
  return Math.min(99, Math.floor((part / whole) * 100));
}

export function pctLabel(whole: number, part: number): string {
  const pct = pctFloor(whole, part);
  return pct === null ? 'N/A' : `${pct}%`;
}

/** A rate in integer tenths of a percent, halves upward: the form rates take in hashed evidence. */
export function pctTenths(whole: number, part: number): number | null {
  if (whole === 0) return null;
  return Math.floor((part / whole) * 1000 + 0.5);
}

/** A count as a safe, non-negative integer; anything unreadable is 0. */
export function safeCount(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return Math.max(0, value);
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(n)));
}

/** x rounded (halves upward) and clamped to 0..100. */
export function clampPercent(x: number): number {
  const n = Math.floor(x + 0.5);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** A count with the display locale's digit grouping. */
export const groupDigits = (n: number): string => n.toLocaleString();

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS UTC", milliseconds dropped. */
export function formatUtcSeconds(instant: number | Date): string {
  const d = new Date(instant);
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} UTC`
  );
}

/** "YYYY-MM-DD HH:MM UTC". */
export function formatUtcMinute(instant: number | Date): string {
  return `${new Date(instant).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** The local wall-clock time "YYYY-MM-DD HH:MM:SS" of an instant. */
export function formatLocalSeconds(instant: number | Date): string {
  const d = new Date(instant);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function productVersionLabel(software: { version?: unknown } | null | undefined): string {
  const version = software?.version;
  return typeof version === 'string' && version !== ''
    ? `${reportProductName} v${version}`
    : `${reportProductName} (version unavailable)`;
}

export type EngineStatus = 'answering' | 'not-answering' | 'unknown';

export function engineHealthLabel(status: unknown): string {
  if (status === 'answering') return 'Answering health checks';
  if (status === 'not-answering') return 'Not answering health checks';
  return 'Could not be determined at export time';
}

const UNDETERMINED = "The local detection engine's reachability could not be determined at export time.";

export function engineHealthStatement(status: unknown): string {
  if (status === 'answering') return 'At export time the local detection engine answered a health check.';
  if (status === 'not-answering')
    return 'At export time the local detection engine did not answer a health check.';
  return UNDETERMINED;
}

/** The headline of a report whose engine was not answering, or whose state is unknown. */
export function engineHealthCaveat(status: unknown): string {
  return status === 'not-answering'
    ? 'The local detection engine did not answer a health check at export time.'
    : UNDETERMINED;
}

/** The list without demonstration events, order kept. */
export function withoutDemoEvents<T extends { isDemo?: true | boolean }>(events: readonly T[]): T[] {
  return events.filter((event) => event.isDemo !== true);
}
