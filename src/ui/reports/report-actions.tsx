import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import type { MetricsStatus } from '../status/metrics-client.ts';
import styles from './reports-page.module.css';

export interface ReportFormat {
  label: string;
  onClick: () => void;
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
  onPdf: () => void;
  onEmail?: () => void;
  formats: readonly ReportFormat[];
  disabled: boolean;
  title?: string;
  describedBy?: string;
  primary?: boolean;
  hint?: string;
}) {
  const shared = { disabled, title, 'aria-describedby': describedBy };
  return (
    <div className={styles.actionsBlock}>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${primary ? buttons.primary : ''}`}
          onClick={onPdf}
          {...shared}
        >
          Save as PDF
        </button>
        {onEmail ? (
          <button type="button" className={buttons.button} onClick={onEmail} {...shared}>
            Email report
          </button>
        ) : null}
      </div>
      <ExpandableDetails summary="More formats">
        {hint ? <p className={styles.fine}>{hint}</p> : null}
        <div className={styles.formats}>
          {formats.map((format) => (
            <button
              key={format.label}
              type="button"
              className={`${buttons.button} ${buttons.small}`}
              onClick={format.onClick}
              {...shared}
            >
              {format.label}
            </button>
          ))}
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
