// The Controls page's names of the engine's text strictness; `standard` reads "Balanced" here.

import type { TextStrictness } from '../../contract/commands.ts';
import type { ScanningFloor } from '../foundation/settings/local-settings.ts';

const LABELS: Readonly<Record<TextStrictness, ScanningFloor>> = Object.freeze({
  relaxed: 'Relaxed',
  standard: 'Balanced',
  strict: 'Strict',
});

/** The wire value of a label, or undefined for any other text (case counts). */
export function strictnessFromLabel(label: unknown): TextStrictness | undefined {
  return (Object.keys(LABELS) as TextStrictness[]).find((value) => LABELS[value] === label);
}

/** "Relaxed", "Balanced" or "Strict"; an unknown or absent value reads as the engine's middle one. */
export function strictnessLabel(value: unknown): ScanningFloor {
  return typeof value === 'string' && Object.hasOwn(LABELS, value)
    ? LABELS[value as TextStrictness]
    : 'Balanced';
}
