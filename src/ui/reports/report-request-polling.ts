import { useEffect } from 'react';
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
    let timer: ReturnType<typeof setInterval> | undefined;
    let live = true;
    const refresh = () => {
      if (live) void refreshOpenReportRequest();
    };
    const restart = () => {
      clearInterval(timer);
      timer = setInterval(refresh, reportRequestPollInterval(document.visibilityState));
    };
    const onVisibility = () => {
      restart();
      if (document.visibilityState === 'visible') refresh();
    };
    refresh();
    restart();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [enabled]);
}
