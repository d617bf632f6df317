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
