import { useEffect } from 'react';
import { pollByVisibility } from '../foundation/app/visibility-poll.ts';
import {
  clearOpenReportRequest,
  refreshOpenReportRequest,
  reportRequestPollInterval,
} from './report-requests.ts';

/**
 * Keeps the member's open report request current while enabled: now, then every 10 s while the
 * window is visible and every 60 s while hidden, and at once when it becomes visible again.
 */
export function useReportRequestPolling(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) {
      clearOpenReportRequest();
      return;
    }
    let live = true;
    const stop = pollByVisibility({
      now: () => {
        if (live) void refreshOpenReportRequest();
      },
      periodMs: reportRequestPollInterval,
    });
    return () => {
      live = false;
      stop();
    };
  }, [enabled]);
}
