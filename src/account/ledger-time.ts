// Ledger instants: UTC ISO text, one to three fraction digits or none. Rows from other
// writers (the engine's supervisor, the root helper's journal) use whole seconds, so every
// comparison goes through the instant, never the text.

export const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
/** The number at `from` of `length` ASCII digits (the pattern has checked they are digits). */
function digits(text: string, from: number, length: number): number {
  let n = 0;
  for (let i = from; i < from + length; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/**
 * The instant of an ISO text in ms, or null when it is not one (pattern or calendar). Read
 * without building a match or a date: a ledger's every row is timed this way.
 */
export function isoMs(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO.test(value)) return null;
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const day = digits(value, 8, 2);
  const hour = digits(value, 11, 2);
  const minute = digits(value, 14, 2);
  const second = digits(value, 17, 2);
  // ".5" is 500 ms: the fraction's digits are padded to three.
  const places = value.length - 21;
  const fraction = places > 0 ? digits(value, 20, places) * 10 ** (3 - places) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // A day the month lacks is not an instant.
  if (day > (month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1]!)) return null;
  // Date.UTC reads years below 100 as 19xx: those are moved by whole 400-year cycles.
  const cycles = year < 100 ? 1 : 0;
  const ms = Date.UTC(year + cycles * 400, month - 1, day, hour, minute, second, fraction);
  return ms - cycles * 12_622_780_800_000;
}

/** The one form ledgers write: milliseconds always present. */
export function isoText(ms: number): string {
  return new Date(ms).toISOString();
}
