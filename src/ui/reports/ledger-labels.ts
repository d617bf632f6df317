// How the report ledgers name strictness levels, who set them and how a pause was made.

import type { LedgerRow } from '../../contract/bridge.ts';
import type { PeriodLedger, StrictnessLevel } from './report-ledger.ts';

export const strictnessLabels: Readonly<Record<StrictnessLevel, string>> = Object.freeze({
  relaxed: 'Relaxed',
  standard: 'Standard',
  strict: 'Strict',
});

export function strictnessLabel(level: unknown): string {
  return typeof level === 'string' && Object.hasOwn(strictnessLabels, level)
    ? strictnessLabels[level as StrictnessLevel]
    : '';
}

const PAUSE_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  tray: 'Tray menu',
  app: 'Desktop app',
  cli: "Wexel's pause command",
  helper: 'Root helper, run directly (no pause record)',
  'auto-resume': 'Automatic (the pause window ended)',
  file: 'A pause record written outside the app',
});

export function pauseSourceLabel(source: unknown): string {
  return typeof source === 'string' && Object.hasOwn(PAUSE_SOURCES, source)
    ? (PAUSE_SOURCES[source] as string)
    : 'Unknown';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Who set a strictness change (or the strictness part, by its source). */
export function strictnessSetByLabel(change: Record<string, unknown>): string {
  switch (change.source) {
    case 'team-policy': {
      const revision = change.policyRevision;
      const rev = typeof revision === 'number' && Number.isFinite(revision) ? ` (revision ${revision})` : '';
      if (change.notInTeamHistory === true) return `Team policy${rev}, not in the team's policy history`;
      const name = text(change.policyName);
      if (name === '') return `Team policy${rev}`;
      const verb = change.policyAction === 'delete' ? 'removed' : 'pushed';
      const actor = text(change.actorName) || 'a team admin';
      return `Team policy "${name}"${rev}, ${verb} by ${actor}`;
    }
    case 'local-user':
      return "This device's user";
    case 'release':
      return change.notInTeamHistory === true
        ? 'Not written by Wexel (a level other than Standard)'
        : 'Wexel (Standard fixed in V1)';
    default:
      return 'Default';
  }
}

type StrictnessPart = PeriodLedger['strictness'];

export function currentSetByLabel(part: StrictnessPart): string {
  if (part.belowTeam) return `below the team policy's ${strictnessLabel(part.belowTeam)}`;
  if (part.unrecorded) return 'changed outside Wexel, not recorded';
  if (part.source === 'default') return 'engine default';
  return strictnessSetByLabel({ source: part.source, notInTeamHistory: part.notInTeamHistory });
}

/** The level in force at an instant of the period, and who set it; without an instant, at the end. */
export function strictnessAt(
  part: StrictnessPart,
  at: number | null,
): { level: StrictnessLevel | null; setBy: string } {
  const base = part.inForce
    ? { level: part.inForce.atEnd, setBy: part.inForce.endSetBy }
    : { level: part.current, setBy: currentSetByLabel(part) };
  if (at === null) return base;
  if (part.changes.length === 0) {
    return part.inForce ? { level: part.inForce.atStart, setBy: part.inForce.startSetBy } : base;
  }
  // Compared as instants: ledger rows are written in whole seconds, without milliseconds.
  let last: LedgerRow | undefined;
  for (const change of part.changes) if (Date.parse(change.at) <= at) last = change;
  if (last) return { level: levelOf(last.to), setBy: strictnessSetByLabel(last) };
  return { level: levelOf(part.changes[0]?.from), setBy: 'set before this period' };
}

function levelOf(value: unknown): StrictnessLevel | null {
  return typeof value === 'string' && Object.hasOwn(strictnessLabels, value)
    ? (value as StrictnessLevel)
    : null;
}
