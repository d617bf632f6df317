import { LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import type { MetricsStatus } from '../status/metrics-client.ts';
import styles from './reports-page.module.css';

/** What a press starts; the button is busy until a promise it returns has settled. */
export type ReportAction = () => unknown;

export interface ReportFormat {
  label: string;
  onClick: ReportAction;
}

/**
 * Resolves once the browser has painted what was rendered before the call: a report is built in
 * one synchronous stretch that would otherwise hold the busy state off the screen. A hidden page
 * paints nothing, so a short wait stands in for the frame.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

/** A report's actions: Save as PDF, Email report when offered, and the other formats folded away. */
export function ReportActions({
  onPdf,
  onEmail,
  formats,
  disabled,
  title,
  describedBy,
  primary = false,
  hint,
}: {
  onPdf: ReportAction;
  onEmail?: ReportAction;
  formats: readonly ReportFormat[];
  disabled: boolean;
  title?: string;
  describedBy?: string;
  primary?: boolean;
  hint?: string;
}) {
  // The action pressed, busy until its dialog closed or its result is in.
  const [working, setWorking] = useState<string | null>(null);
  const workingRef = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const press = async (key: string, action: ReportAction) => {
    if (workingRef.current === key) return;
    workingRef.current = key;
    setWorking(key);
    try {
      await afterPaint();
      await action();
    } catch {
      // The export shows its own failures.
    } finally {
      if (workingRef.current === key) workingRef.current = null;
      if (mounted.current) setWorking((current) => (current === key ? null : current));
    }
  };
  const button = (key: string, label: string, className: string | undefined, action: ReportAction) => {
    const busy = working === key;
    return (
      <button
        key={key}
        type="button"
        className={className}
        onClick={() => void press(key, action)}
        disabled={disabled || busy}
        title={title}
        aria-describedby={describedBy}
        aria-busy={busy}
      >
        {busy ? <LoaderCircle className={buttons.spinner} size={14} aria-hidden="true" /> : null}
        {label}
      </button>
    );
  };
  return (
    <div className={styles.actionsBlock}>
      <div className={styles.actions}>
        {button('pdf', 'Save as PDF', `${buttons.button} ${primary ? buttons.primary : ''}`, onPdf)}
        {onEmail ? button('email', 'Email report', buttons.button, onEmail) : null}
      </div>
      <ExpandableDetails summary="More formats">
        {hint ? <p className={styles.fine}>{hint}</p> : null}
        <div className={styles.formats}>
          {formats.map((format) =>
            button(
              `format:${format.label}`,
              format.label,
              `${buttons.button} ${buttons.small}`,
              format.onClick,
            ),
          )}
        </div>
      </ExpandableDetails>
    </div>
  );
}

export const REFRESH_MIN_BUSY_MS = 500;

const timeOfDay = (text: string | null): string | null => {
  if (text === null) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : new Date(at).toLocaleTimeString();
};

export function refreshStatusText(status: MetricsStatus, updatedAt: string | null): string {
  const time = timeOfDay(updatedAt);
  if (status === 'unavailable')
    return "Detection counts are unavailable — Wexel's metrics service isn't answering.";
  if (status === 'stale')
    return time
      ? `Showing detection counts from ${time}; the latest read failed.`
      : 'Showing older detection counts; the latest read failed.';
  return time ? `Detection counts read at ${time}` : 'Reading detection counts…';
}

/** Refresh with a short minimum busy time, so a quick double press starts one refresh. */
export function RefreshButton({
  onRefresh,
  updatedAt,
  status,
}: {
  onRefresh: () => Promise<void> | void;
  updatedAt: string | null;
  status: MetricsStatus;
}) {
  const [busy, setBusy] = useState(false);
  const [announcement, setAnnouncement] = useState('');
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const press = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setAnnouncement('');
    const started = Date.now();
    try {
      await onRefresh();
    } catch {
      // The readers show their own failures.
    }
    const rest = Math.max(0, REFRESH_MIN_BUSY_MS - (Date.now() - started));
    timer.current = setTimeout(() => {
      busyRef.current = false;
      setBusy(false);
      setAnnouncement('Refreshed');
    }, rest);
  };
  return (
    <div className={styles.refresh}>
      <span>{refreshStatusText(status, updatedAt)}</span>
      <button
        type="button"
        className={`${buttons.button} ${buttons.small}`}
        disabled={busy}
        onClick={() => void press()}
      >
        <RefreshCw size={14} aria-hidden="true" />
        {busy ? 'Refreshing…' : 'Refresh'}
      </button>
      <span className={styles.srOnly} role="status" aria-live="polite">
        {announcement}
      </span>
    </div>
  );
}
