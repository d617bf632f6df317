/** The only words that can light the bar or the tray dot, in rising severity. */
export const PULSE_COLORS = ['green', 'amber', 'red'] as const;

export type PulseColor = (typeof PULSE_COLORS)[number];

export const PULSE_SEVERITY: Readonly<Record<PulseColor, number>> = { green: 1, amber: 2, red: 3 };

export function isPulseColor(value: unknown): value is PulseColor {
  return typeof value === 'string' && (PULSE_COLORS as readonly string[]).includes(value);
}
