/*
 * Turns integrity findings and timestamps into display text. The finding's kind selects a fixed
 * sentence, and just the removed-history sentence includes a date range, built from two UTC
 * minutes. Missing or unreadable dates fall back to words or to the raw text.
 */
import type { IntegrityFinding } from '../audit-log.ts';

// How a history-integrity finding a member's device reported reads in the admin's table.

function utcMinute(iso: string): string {
  // Throws a RangeError on an invalid date, so callers check first. Seconds are cut, not rounded:
  // 2026-03-01T10:00:59Z reads "2026-03-01 10:00 UTC".
  return `${new Date(iso).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function integrityRangeText(rangeFrom: string | null, rangeTo: string | null): string {
  // One missing or unparseable end discards both, since utcMinute would throw on it.
  if (!rangeFrom || !rangeTo || Number.isNaN(Date.parse(rangeFrom)) || Number.isNaN(Date.parse(rangeTo)))
    return 'an unknown range';
  return `${utcMinute(rangeFrom)} to ${utcMinute(rangeTo)}`;
}

export function integrityFindingText(finding: IntegrityFinding): string {
  switch (finding.kind) {
    case 'history-removed':
      return `Detection history for ${integrityRangeText(finding.rangeFrom, finding.rangeTo)} was found missing on their device. It may have been deleted outside Wexel, or lost to a damaged database or a store the check could not read for over a day.`;
    case 'ledger-altered':
      return 'A report record on their device (its list of clears, setting changes or blocked attempts) was removed or changed outside Wexel.';
    case 'witness-missing':
      return 'Their device lost the record it uses to notice missing history, so it can no longer vouch for the history it holds. The record is rebuilt from what is there now.';
    case 'witness-diverged':
      return 'The record their device uses to notice missing history was restored from an older copy or edited. It is rebuilt from what is there now.';
  }
}

export function findingTimeText(at: string | null | undefined, locale?: string): string {
  if (!at) return 'an unrecorded time';
  const ms = Date.parse(at);
  // Text that does not parse is shown as received instead of "Invalid Date".
  if (Number.isNaN(ms)) return at;
  return new Date(ms).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}
