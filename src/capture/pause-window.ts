/** Seconds per unit of a pause window. */
export const WINDOW_UNIT_SECONDS: Readonly<Record<'s' | 'm' | 'h' | 'd', number>> = Object.freeze({
  s: 1,
  m: 60,
  h: 3_600,
  d: 86_400,
});
const WINDOW = /^([0-9]{1,9})([smhd]?)$/;

/**
 * The capture pause's window grammar: 1 to 9 ASCII digits, optionally one unit letter (a bare
 * number is minutes), greater than zero. Answers the window in seconds, or null; never throws.
 */
export function parsePauseWindow(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = WINDOW.exec(value);
  if (!match) return null;
  const amount = Number(match[1]);
  if (amount <= 0) return null;
  return amount * WINDOW_UNIT_SECONDS[(match[2] || 'm') as 's' | 'm' | 'h' | 'd'];
}
