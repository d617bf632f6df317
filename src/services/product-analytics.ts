export interface ProductAnalytics {
  startActivity(): void;
  /** Stops the daily timer and flushes for at most 2 seconds; never rejects. */
  shutdown(): Promise<void>;
}

/** The one usage-statistics instance of the process, or null: this build carries none. */
export function productAnalytics(): ProductAnalytics | null {
  return null;
}
