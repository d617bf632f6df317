// Ledger instants: UTC ISO text, one to three fraction digits or none. Rows from other
// writers (the engine's supervisor, the root helper's journal) use whole seconds, so every
// comparison goes through the instant, never the text.

export const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

/** The instant of an ISO text in ms, or null when it is not one (pattern or calendar). */
export function isoMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // setUTCFullYear, not Date.UTC: the latter reads years below 100 as 19xx.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // A day the month lacks rolls over into the next month: not an instant.
  if (date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute, second, fraction);
  return date.getTime();
}

/** The one form ledgers write: milliseconds always present. */
export function isoText(ms: number): string {
  return new Date(ms).toISOString();
}
