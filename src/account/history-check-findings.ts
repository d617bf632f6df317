import { createHash } from 'node:crypto';
import { DAY, dayMs } from './history-witness-days.ts';
import { isoText } from './ledger-time.ts';

export interface Span {
  from: number;
  to: number;
}

/** Half-open spans of whole days, adjacent days joined. */
export function spansOf(dayKeys: readonly string[]): Span[] {
  const spans: Span[] = [];
  for (const key of [...dayKeys].sort()) {
    const start = dayMs(key);
    const last = spans[spans.length - 1];
    if (last && last.to === start) last.to = start + DAY;
    else spans.push({ from: start, to: start + DAY });
  }
  return spans;
}

/**
 * A stable identifier, in the lower-case form of a version-4 UUID, so that the same finding
 * worked out again after a restart gives the same clear-ledger row.
 */
export function findingId(subject: string, head: string, from: number, to: number, lost: number): string {
  const d = createHash('sha256')
    .update(`finding\u0000${subject}\u0000${head}\u0000${from}\u0000${to}\u0000${lost}`, 'utf8')
    .digest('hex');
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-4${d.slice(13, 16)}-a${d.slice(17, 20)}-${d.slice(20, 32)}`;
}

/** The clear-ledger row of a history-removed finding, shaped like a detection-history deletion. */
export function clearRow(
  id: string,
  subject: string,
  nowMs: number,
  span: Span,
  detectionsDeleted: number,
): Record<string, unknown> {
  const at = isoText(nowMs);
  return {
    id,
    atUtc: at,
    at,
    subject,
    scope: { kind: 'all', range: { sinceMs: span.from, untilMs: span.to - 1 } },
    detectionsDeleted,
    sessionsDeleted: 0,
    requestedByUserId: null,
    approvedByUserId: null,
    approvalMode: 'unapproved',
    range: { from: isoText(span.from), to: isoText(span.to) },
  };
}
