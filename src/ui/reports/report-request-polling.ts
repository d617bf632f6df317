/**
 * Keeps the member's open report request current while enabled. Finding open requests is not
 * built yet, so there is never one to keep.
 */
export function useReportRequestPolling(_enabled: boolean): void {}
