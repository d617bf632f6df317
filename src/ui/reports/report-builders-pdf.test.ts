// Every text a report builder makes must be one the main process's PDF export accepts, so that
// "Save as PDF" never falls back to printing for a report the app wrote itself. The evidence
// and export texts are held to the same rule: they travel with the document.
import { describe, expect, it } from 'vitest';
import { preparePdfMarkup } from '../../reports/pdf-export.ts';
import type { DetectionEvent } from '../status/event-lines.ts';
import { historyCsv, historyJson } from './history-export.ts';
import type { PeriodLedger } from './report-ledger.ts';

const events: DetectionEvent[] = [
  {
    id: 'e1',
    eventId: 'e1',
    timestamp: '2026-03-10T09:15:02Z',
    direction: 'outbound',
    dataType: 'email',
    outcome: 'masked',
    count: 3,
    provider: 'chat-service',
  },
  {
    id: 'e2',
    eventId: 'e2',
    timestamp: '2026-03-10T09:16:02Z',
    direction: 'outbound',
    dataType: 'api_key',
    outcome: 'blocked',
    cause: 'signed-body-redacted',
  },
];

const ledger: PeriodLedger = {
  period: { from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z', label: 'March' },
  strictness: {
    current: 'strict',
    source: 'local-user',
    changes: [{ at: '2026-03-05T10:00:00Z', from: 'standard', to: 'strict', source: 'local-user' }],
  },
  tamperAttempts: [],
  pauses: {
    events: [{ at: '2026-03-02T08:00:00Z', event: 'pause', source: 'tray', actor: 'Ana', reason: 'deploy' }],
    inForceAtStart: null,
    inForceAtEnd: null,
    pausedSeconds: 600,
  },
  fileTypes: { current: null, changes: [] },
};

const builders: [string, () => string][] = [
  ['detection-history CSV', () => historyCsv(events)],
  ['detection-history CSV with the ledger', () => historyCsv(events, ledger)],
  ['detection-history JSON', () => historyJson(events)],
  ['detection-history JSON with the ledger', () => historyJson(events, ledger)],
];

describe('every report builder writes text the PDF export accepts', () => {
  it.each(builders)('%s', (_, build) => {
    const text = build();
    expect(text.length).toBeGreaterThan(0);
    expect(() => preparePdfMarkup(text)).not.toThrow();
  });
});
