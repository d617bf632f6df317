// Detection lines as in-app toasts: a 2 s burst, a louder one for high-risk types, a one-time
// first catch, and a toast for uploads of formats screening cannot read yet.

import { useEffect } from 'react';
import { toast } from 'sonner';
import { sendNotifyEvent } from '../foundation/bridge/bridge-wrappers.ts';
import { subscribeNative } from '../foundation/bridge/native-bridge.ts';
import {
  appendToastBatch,
  detectionToastText,
  emptyToastBatch,
  firstCatchText,
  highRiskToastTitle,
  highRiskTypesOf,
  isFirstCatchEvent,
  isRealDetection,
  isUnscreenableUpload,
  type ToastBatch,
  type ToastKind,
  toastKindOf,
  unsupportedFileToast,
} from './detection-toast-text.ts';
import { type DetectionEvent, parseDetectionEvent } from './event-lines.ts';
import { rememberOnce } from './remember-once.ts';

/**
 * The preferences are found again by this exact string, so a changed key makes stored choices read
 * as the defaults.
 */
export const DASHBOARD_PREFS_KEY = 'tavrine:dashboard-prefs';
/**
 * Only the presence of this entry counts; its value is never read.
 */
export const FIRST_CATCH_KEY = 'wexel:first-catch-celebrated';
export const detectionToastBatchMs = 2000;
export const UNSUPPORTED_FORMAT_GAP_MS = 10_000;

export interface DashboardPrefs {
  quietMode: boolean;
  showWidget: boolean;
}

/**
 * Quiet mode is on until a stored choice says otherwise, so with nothing stored the batched toasts
 * stay silent.
 */
const defaultPrefs: DashboardPrefs = { quietMode: true, showWidget: false };

export function readDashboardPrefs(): DashboardPrefs {
  try {
    const text = window.localStorage.getItem(DASHBOARD_PREFS_KEY);
    const stored: unknown = text === null ? null : JSON.parse(text);
    // Arrays also pass the typeof test, hence their own check. Callers get a copy, so changing the
    // result cannot alter the shared defaults.
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...defaultPrefs };
    const record = stored as Record<string, unknown>;
    // Each field falls back by itself: a stored {"quietMode":false,"showWidget":"yes"} keeps
    // quietMode false and takes showWidget from the defaults.
    return {
      quietMode: typeof record.quietMode === 'boolean' ? record.quietMode : defaultPrefs.quietMode,
      showWidget: typeof record.showWidget === 'boolean' ? record.showWidget : defaultPrefs.showWidget,
    };
  } catch {
    // Reached when storage cannot be read and when the text is not valid JSON.
    return { ...defaultPrefs };
  }
}

/** A storage failure reaches the caller. */
export function writeDashboardPrefs(prefs: DashboardPrefs): void {
  window.localStorage.setItem(DASHBOARD_PREFS_KEY, JSON.stringify(prefs));
}

export function setQuietMode(quiet: boolean): void {
  // Reading first keeps showWidget as stored, since the write replaces the whole record.
  writeDashboardPrefs({ ...readDashboardPrefs(), quietMode: quiet });
}

const toastOf: Record<ToastKind | 'error', typeof toast.success> = {
  success: toast.success,
  warning: toast.warning,
  info: toast.info,
  error: toast.error,
};

/** The one-time toast of the first detection ever seen on this device. */
export function celebrateFirstCatch(event: DetectionEvent): void {
  if (!isFirstCatchEvent(event)) return;
  try {
    if (window.localStorage.getItem(FIRST_CATCH_KEY) !== null) return;
    // Marked before the toast is shown. If the mark cannot be written no toast appears, since
    // otherwise it would come back with each qualifying event.
    window.localStorage.setItem(FIRST_CATCH_KEY, '1');
  } catch {
    return;
  }
  const { title, description } = firstCatchText(event);
  toastOf[toastKindOf([event])](title, { description, duration: 8000 });
}

function flush(batch: ToastBatch): void {
  // Quiet mode is read when the window closes, so a switch made during the 2 s still counts. It
  // holds back bursts alone: the first catch and the unsupported-format toast do not consult it.
  if (batch.events.length === 0 || readDashboardPrefs().quietMode) return;
  const { title, description } = detectionToastText(batch.events, batch.omitted);
  const highRisk = highRiskTypesOf(batch.events);
  // One high-risk type turns the whole burst into the error toast, and the ordinary title moves
  // into its description.
  if (highRisk.length > 0) {
    toast.error(highRiskToastTitle(highRisk), {
      description: description ? `${title} · ${description}` : title,
      duration: 8000,
    });
    return;
  }
  toastOf[toastKindOf(batch.events)](title, { ...(description ? { description } : {}), duration: 4000 });
}

export function useDetectionToasts(): void {
  useEffect(() => {
    const seen = new Set<string>();
    const lastFormatToast = new Map<string, number>();
    let batch = emptyToastBatch;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const showUnsupported = (event: DetectionEvent) => {
      const text = unsupportedFileToast(event);
      // Uploads without a format id share one key, and so one gap.
      const key = text.formatId ?? 'unknown';
      const now = Date.now();
      const last = lastFormatToast.get(key);
      // A dropped event does not restart the gap: after a toast at 0 s, one at 9 s is dropped and
      // one at 10 s shows.
      if (last !== undefined && now - last < UNSUPPORTED_FORMAT_GAP_MS) return;
      lastFormatToast.set(key, now);
      toast.info(text.title, { description: text.description, duration: 6000 });
      sendNotifyEvent('unsupportedFileBlocked').catch(() => {});
    };

    const stop = subscribeNative('proxy-log-line', (line) => {
      const event = parseDetectionEvent(line);
      if (event === null || !isRealDetection(event)) return;
      // Repeats are dropped before the two paths split, so a line delivered twice counts once on
      // either.
      if (!rememberOnce(seen, event.eventId)) return;
      if (isUnscreenableUpload(event)) {
        showUnsupported(event);
        return;
      }
      celebrateFirstCatch(event);
      batch = appendToastBatch(batch, event);
      // The window is not extended by later events: at most one burst every 2 s.
      timer ??= setTimeout(() => {
        // Cleared first, so the next event can open a new window.
        timer = null;
        const taken = batch;
        batch = emptyToastBatch;
        flush(taken);
      }, detectionToastBatchMs);
    });
    return () => {
      stop();
      // A burst still waiting at unmount is discarded, not shown early.
      if (timer !== null) clearTimeout(timer);
      batch = emptyToastBatch;
    };
  }, []);
}
