// How the report ledgers name strictness levels, who set them and how a pause was made.

import type { LedgerRow } from '../../contract/bridge.ts';
import type { PeriodLedger, StrictnessLevel } from './report-ledger.ts';
import { strictnessSetByLabel } from './strictness-set-by.ts';

/**
 * Also serves as the list of valid levels: strictnessLabel and levelOf accept exactly the keys of
 * this object.
 */
export const strictnessLabels: Readonly<Record<StrictnessLevel, string>> = Object.freeze({
  relaxed: 'Relaxed',
  standard: 'Standard',
  strict: 'Strict',
});

/**
 * Checks own keys, so an inherited name such as "toString" gives an empty string, like any other
 * unknown level.
 */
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

type StrictnessPart = PeriodLedger['strictness'];

/**
 * The order decides which text wins: a level below the team policy is reported as such even if it
 * is also unrecorded or the default.
 */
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
  // Relies on changes being listed oldest first, since the last match wins. With changes at 09:00
  // and 11:00, an instant of 10:00 gives the level set at 09:00; 08:00 matches none and falls back
  // to the level the first change started from. An unreadable time compares as false and is
  // skipped.
  for (const change of part.changes) if (Date.parse(change.at) <= at) last = change;
  if (last) return { level: levelOf(last.to), setBy: strictnessSetByLabel(last) };
  return { level: levelOf(part.changes[0]?.from), setBy: 'set before this period' };
}

function levelOf(value: unknown): StrictnessLevel | null {
  return typeof value === 'string' && Object.hasOwn(strictnessLabels, value)
    ? (value as StrictnessLevel)
    : null;
}
