// Detection events and statistics for the technical and history report tests.

import type { ClearRecord } from '../../controls/clear-log.ts';
import type { DetectionEvent } from '../../status/event-lines.ts';
import type { DetectionStats } from '../../status/metrics-client.ts';
import type { PeriodLedger } from '../report-ledger.ts';

export const NOW = Date.parse('2026-03-10T15:00:00.000Z');

/** A report's markup without the runs that keep each date, time and report ID on one line. */
export const unwrapWhole = (html: string): string =>
  html.replace(/<span class="whole">([^<]*)<\/span>/g, '$1');

let serial = 0;
/** An outbound masked email event a minute before NOW, with the fields given. */
export function ev(over: Partial<DetectionEvent> = {}): DetectionEvent {
  serial += 1;
  return {
    id: `e${serial}`,
    eventId: `e${serial}`,
    timestamp: new Date(NOW - 60_000).toISOString(),
    direction: 'outbound',
    dataType: 'email',
    outcome: 'masked',
    provider: 'openai',
    ...over,
  };
}

/** n events, a minute apart, the last a minute before NOW (oldest first, as the live feed). */
export function evs(n: number, over: Partial<DetectionEvent> = {}): DetectionEvent[] {
  return Array.from({ length: n }, (_, i) =>
    ev({ timestamp: new Date(NOW - (n - i) * 60_000).toISOString(), ...over }),
  );
}

export function stats(over: Partial<DetectionStats> = {}): DetectionStats {
  return {
    totalDetections: 40,
    detectionsByType: { email: 30, nino: 10 },
    detectionsBySource: { user: 30, context: 10 },
    totalSessions: 4,
    totalDistinct: 12,
    groups: [],
    ...over,
  };
}

/** An explicit period of whole UTC days starting at `from`. */
export function days(from: string, count: number, label = 'Custom') {
  const start = Date.parse(`${from}T00:00:00.000Z`);
  return {
    from: new Date(start).toISOString(),
    to: new Date(start + count * 86_400_000).toISOString(),
    label,
  };
}

/** A March ledger with one strictness change and a pause that ended by itself. */
export function marchLedger(): PeriodLedger {
  return {
    period: days('2026-03-01', 10, 'March'),
    strictness: {
      current: 'strict',
      source: 'local-user',
      changes: [{ at: '2026-03-05T10:00:00Z', from: 'standard', to: 'strict', source: 'local-user' }],
    },
    tamperAttempts: [],
    pauses: {
      events: [
        { at: '2026-03-02T08:00:00Z', event: 'pause', source: 'tray', actor: 'Ana', reason: '=cmd' },
        { at: '2026-03-02T09:00:00Z', event: 'resume', source: 'auto-resume', actor: 'Wexel' },
      ],
      inForceAtStart: null,
      inForceAtEnd: null,
      pausedSeconds: 3600,
    },
    fileTypes: { current: null, changes: [] },
    rules: { changes: [] },
  };
}

export const oneDeletion: ClearRecord = {
  id: 'c1',
  atUtc: '2026-03-05T10:00:00.000Z',
  scope: { kind: 'all' },
  detectionsDeleted: 4,
  sessionsDeleted: 1,
  requestedByUserId: null,
  approvedByUserId: null,
  approvalMode: 'not-required',
};
