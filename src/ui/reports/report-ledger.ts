import type { LedgerRow } from '../../contract/bridge.ts';
import { notBuilt } from '../foundation/app/not-built-panel.tsx';
import type { ExplicitReportPeriod } from './report-period.ts';

export type StrictnessLevel = 'relaxed' | 'standard' | 'strict';

/** The local ledgers as the Reports page reads them. */
export interface ReportLedgerSnapshot {
  strictness: LedgerRow[];
  teamChanges?: unknown[];
  tamper: LedgerRow[];
  pause: LedgerRow[];
  files: LedgerRow[];
  filesCurrent: string[] | null;
  current: StrictnessLevel | null;
  teamFloor: StrictnessLevel | null;
}

/** The ledgers cut to one report period. */
export interface PeriodLedger {
  period: ExplicitReportPeriod;
  strictness: {
    current: StrictnessLevel | null;
    source: string;
    changes: LedgerRow[];
    unrecorded?: true;
    belowTeam?: StrictnessLevel;
    inForce?: { atStart: StrictnessLevel; atEnd: StrictnessLevel; startSetBy: string; endSetBy: string };
    notInTeamHistory?: true;
  };
  tamperAttempts: LedgerRow[];
  pauses: {
    events: LedgerRow[];
    inForceAtStart: LedgerRow | null;
    inForceAtEnd: LedgerRow | null;
    pausedSeconds: number;
  };
  fileTypes: { current: string[] | null; changes: LedgerRow[] };
}

export function sliceLedger(
  _snapshot: ReportLedgerSnapshot,
  _period: ExplicitReportPeriod,
  _now: number = Date.now(),
): PeriodLedger {
  throw notBuilt('Cutting the local ledgers to a report period');
}
