// The period a report covers: a preset that ends now, or explicit UTC bounds.

export type ReportPeriodPreset = 'Current app session' | 'All available data';

export interface ExplicitReportPeriod {
  /** ISO-8601 UTC text of the first instant. */
  from: string;
  /** ISO-8601 UTC text of the first instant after the period. */
  to: string;
  label: string;
}

export type ReportPeriod = ReportPeriodPreset | ExplicitReportPeriod;

/** A preset as explicit bounds: from the start of time (presets have none) to 1 ms after now. */
export function periodRange(label: ReportPeriodPreset, now: number | Date): ExplicitReportPeriod {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  return { from: new Date(0).toISOString(), to: new Date(nowMs + 1).toISOString(), label };
}

/** Two included days as one label: the date alone when they are the same day. */
export function dateSpanLabel(from: string, to: string): string {
  return from === to ? from : `${from} to ${to}`;
}

export const DAY_MS = 86_400_000;

export type ReportPeriodPresetKey = 'session' | 'this-month' | 'last-month' | 'last-30-days' | 'custom';

/** What a period picker holds; custom dates are "YYYY-MM-DD", empty when not chosen. */
export interface ReportPeriodSelection {
  preset: ReportPeriodPresetKey;
  customFrom: string;
  customTo: string;
}

export const reportPeriodPresets: readonly { key: ReportPeriodPresetKey; label: string }[] = Object.freeze([
  { key: 'session', label: 'Current app session' },
  { key: 'this-month', label: 'This month' },
  { key: 'last-month', label: 'Last month' },
  { key: 'last-30-days', label: 'Last 30 days' },
  { key: 'custom', label: 'Custom range' },
]);

export const defaultPeriodSelection: ReportPeriodSelection = Object.freeze({
  preset: 'session',
  customFrom: '',
  customTo: '',
});

export function customPeriodSelection(from: string, to: string): ReportPeriodSelection {
  return { preset: 'custom', customFrom: from, customTo: to };
}

const msOf = (instant: number | Date) => (typeof instant === 'number' ? instant : instant.getTime());
const iso = (ms: number) => new Date(ms).toISOString();

/** Milliseconds of a real calendar date's UTC midnight; null for anything else. */
export function parseUtcDate(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00.000Z`);
  return Number.isNaN(ms) || utcDateText(ms) !== text ? null : ms;
}

export function utcMidnight(instant: number | Date): number {
  const ms = msOf(instant);
  return ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS);
}

export function utcDateText(ms: number): string {
  return iso(ms).slice(0, 10);
}

/** A period of whole UTC days; with `now` it ends no later than the end of today. */
export function buildReportPeriod(
  fromMs: number,
  toMs: number,
  label: string | null,
  now?: number | Date,
): ExplicitReportPeriod {
  const end = now === undefined ? toMs : Math.min(toMs, utcMidnight(now) + DAY_MS);
  const range = `${utcDateText(fromMs)} to ${utcDateText(end - DAY_MS)}`;
  return { from: iso(fromMs), to: iso(end), label: label ? `${label} (${range})` : range };
}

export function customRangeError(fromText: string, toText: string): string | null {
  const from = parseUtcDate(fromText);
  const to = parseUtcDate(toText);
  if (from === null || to === null) return 'Enter both dates as real calendar dates.';
  if (to < from) return 'The end date is before the start date.';
  if ((to - from) / DAY_MS + 1 > 366) return 'A report covers at most 366 days.';
  return null;
}

/** The period of two picked dates, both included. Throws with the range error's text. */
export function customReportPeriod(
  fromText: string,
  toText: string,
  label: string | null,
  now?: number | Date,
): ExplicitReportPeriod {
  const error = customRangeError(fromText, toText);
  if (error !== null) throw new Error(error);
  return buildReportPeriod(
    parseUtcDate(fromText) as number,
    (parseUtcDate(toText) as number) + DAY_MS,
    label,
    now,
  );
}

/** A picker's choice as a period, or the reason it is none. Never throws. */
export function resolveReportPeriod(
  selection: ReportPeriodSelection,
  now: number | Date,
): { period: ExplicitReportPeriod | null; error: string | null } {
  const today = utcMidnight(now);
  const d = new Date(now);
  const month = (offset: number) => Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
  const ok = (period: ExplicitReportPeriod) => ({ period, error: null });
  const failed = (error: string) => ({ period: null, error });
  switch (selection.preset) {
    case 'this-month':
      return ok(buildReportPeriod(month(0), month(1), 'This month', now));
    case 'last-month':
      return ok(buildReportPeriod(month(-1), month(0), 'Last month'));
    case 'last-30-days':
      return ok(buildReportPeriod(today - 29 * DAY_MS, today + DAY_MS, 'Last 30 days', now));
    case 'custom': {
      const { customFrom, customTo } = selection;
      if (customFrom === '' || customTo === '') return failed('Choose a start and end date.');
      const error = customRangeError(customFrom, customTo);
      if (error !== null) return failed(error);
      if ((parseUtcDate(customFrom) as number) > today) return failed('The start date is in the future.');
      return ok(customReportPeriod(customFrom, customTo, null, now));
    }
    default:
      return { period: null, error: null };
  }
}

/** The first and last included days of an explicit period. */
export function periodDates(period: ExplicitReportPeriod): { from: string; to: string } {
  return { from: period.from.slice(0, 10), to: utcDateText(Date.parse(period.to) - DAY_MS) };
}

const isPreset = (period: ReportPeriod): period is ReportPeriodPreset => typeof period === 'string';

/** The first instant of an explicit period; presets have no fixed start. */
export function periodStart(period: ReportPeriod): number | null {
  return isPreset(period) ? null : Date.parse(period.from);
}

/** The end of an explicit period (exclusive), no later than `now` when given; presets have none. */
export function periodEnd(period: ReportPeriod, now?: number | Date): number | null {
  if (isPreset(period)) return null;
  const to = Date.parse(period.to);
  return now !== undefined && to > msOf(now) ? msOf(now) : to;
}

export function periodLabel(period: ReportPeriod): string {
  return isPreset(period) ? period : period.label;
}
