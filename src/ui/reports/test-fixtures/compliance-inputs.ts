// Small live feeds and inputs for the compliance and consolidated report builders.

import type { ClearRecord } from '../../controls/clear-log.ts';
import type { DetectionEvent } from '../../status/event-lines.ts';
import type { DetectionStats } from '../../status/metrics-client.ts';
import type { DetectionOutcome } from '../../status/wire-vocabulary.ts';
import type { ComplianceReportInput } from '../compliance-metrics.ts';
import type { ConsolidatedReportInput } from '../consolidated-report.ts';
import type { ExplicitReportPeriod } from '../report-period.ts';
import { oneDeletion } from './technical-events.ts';

export const NOW = Date.parse('2026-03-10T15:00:00.000Z');
export const MARCH: ExplicitReportPeriod = {
  from: '2026-03-01T00:00:00.000Z',
  to: '2026-03-11T00:00:00.000Z',
  label: 'This month (2026-03-01 to 2026-03-10)',
};

let serial = 0;
/** One event `minutesAgo` before NOW; outbound, masked and to provider-a unless told. */
export function ev(minutesAgo: number, over: Partial<DetectionEvent> = {}): DetectionEvent {
  serial += 1;
  return {
    id: `e${serial}`,
    eventId: `e${serial}`,
    timestamp: new Date(NOW - minutesAgo * 60_000).toISOString(),
    direction: 'outbound',
    dataType: 'email',
    outcome: 'masked',
    provider: 'provider-a',
    ...over,
  };
}

/** Outbound events with the given outcomes, one minute apart, the newest a minute ago. */
export function outcomes(...list: DetectionOutcome[]): DetectionEvent[] {
  return list.map((outcome, i) => ev(list.length - i, { outcome }));
}

export function stats(totalDetections: number, byType: Record<string, number> = {}): DetectionStats {
  return {
    totalDetections,
    detectionsByType: byType,
    detectionsBySource: {},
    totalSessions: 3,
    totalDistinct: 0,
    groups: [],
  };
}

export const DELETION: ClearRecord = oneDeletion;

export function complianceInput(over: Partial<ComplianceReportInput> = {}): ComplianceReportInput {
  return {
    regime: 'uk-gdpr',
    range: MARCH,
    events: outcomes('masked', 'masked', 'blocked'),
    stats: null,
    engineStatus: 'answering',
    software: { version: '0.1.0' },
    deletions: [DELETION],
    now: NOW,
    ...over,
  };
}

/** Four events (one inbound), five all-time detections and a deletion, for the general regime. */
export function consolidatedInput(over: Partial<ConsolidatedReportInput> = {}): ConsolidatedReportInput {
  return {
    range: MARCH,
    events: [
      ...outcomes('masked', 'blocked', 'detected'),
      ev(30, { direction: 'inbound', outcome: 'detected' }),
    ],
    stats: stats(5),
    engineStatus: 'answering',
    platform: 'linux',
    regime: 'general',
    software: { version: '0.1.0' },
    deletions: [DELETION],
    now: NOW,
    ...over,
  };
}
