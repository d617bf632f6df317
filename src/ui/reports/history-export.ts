import { notBuilt } from '../foundation/app/not-built-panel.tsx';
import type { DetectionEvent } from '../status/event-lines.ts';
import type { PeriodLedger } from './report-ledger.ts';

/** The detection-history CSV of the events, with the ledger's blocks when a slice is given. */
export function historyCsv(_events: readonly DetectionEvent[], _slice?: PeriodLedger | null): string {
  throw notBuilt('The detection-history CSV export');
}

/** The detection-history JSON of the events, with the ledger's records when a slice is given. */
export function historyJson(_events: readonly DetectionEvent[], _slice?: PeriodLedger | null): string {
  throw notBuilt('The detection-history JSON export');
}
