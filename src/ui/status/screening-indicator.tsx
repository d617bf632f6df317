/*
 * Shows in the title bar how many requests are being held or screened, worked out from the proxy's
 * log lines. A table keeps one entry per open start; a finish line removes it, and a periodic
 * sweep drops entries whose finish never came. The component owns one table per mount and copies
 * its size into React state when the table reports a change.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { subscribeNative } from '../foundation/bridge/native-bridge.ts';
import buttons from '../foundation/theme/button.module.css';
import { parseScreeningEvent, parseScreeningHoldEvent } from './event-lines.ts';
import styles from './screening-indicator.module.css';

/**
 * Without a limit, one lost finish line would leave the indicator on for good.
 */
export const SCREENING_ENTRY_TTL_MS = 240_000;
/**
 * Expiry is noticed only at a sweep, so an entry may outlive its limit by up to this long.
 */
export const SCREENING_SWEEP_MS = 15_000;

const TOOLTIP = 'Wexel is checking a request before it is sent. Nothing has been sent yet.';

/** In-flight screenings and holds by key; a holds' and a screening's id never collide. */
export function createScreeningTable(now: () => number = Date.now) {
  const started = new Map<string, number>();
  return {
    /** True when the line changed the table. */
    take(line: unknown): boolean {
      if (typeof line !== 'string') return false;
      const hold = parseScreeningHoldEvent(line);
      // A line is tried as a screening only when it is no hold.
      const screening = hold === null ? parseScreeningEvent(line) : null;
      const event = hold ?? screening;
      if (event === null) return false;
      // The prefix keeps a hold and a screening with the same id as two entries.
      const key = `${hold === null ? 'guard' : 'hold'}:${event.id}`;
      // A repeated start keeps the count but renews the time, so the entry's age runs from the
      // latest start. A finish for an unknown key answers false.
      if (event.phase === 'started') started.set(key, now());
      else return started.delete(key);
      return true;
    },
    sweep(): boolean {
      const cutoff = now() - SCREENING_ENTRY_TTL_MS;
      let removed = false;
      for (const [key, at] of started) {
        // The delete stands before `||` on purpose: the other way round, the first removal would
        // short-circuit the later ones.
        if (at < cutoff) removed = started.delete(key) || removed;
      }
      return removed;
    },
    count: () => started.size,
  };
}

/** "Screening…" in the title bar while the engine holds requests that have not been sent yet. */
export function ScreeningIndicator() {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const table = createScreeningTable();
    const stop = subscribeNative('proxy-log-line', (line) => {
      // Changes inside the table do not make React render; copying the count does.
      if (table.take(line)) setCount(table.count());
    });
    const sweep = setInterval(() => {
      if (table.sweep()) setCount(table.count());
    }, SCREENING_SWEEP_MS);
    return () => {
      stop();
      clearInterval(sweep);
    };
  }, []);
  // The status element stays mounted at zero, so assistive technology already watches it when the
  // text appears.
  return (
    <div
      className={styles.indicator}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      title={count > 0 ? TOOLTIP : undefined}
      data-active={count > 0 ? '' : undefined}
    >
      {count > 0 && (
        <>
          <LoaderCircle className={buttons.spinner} size={14} aria-hidden="true" />
          <span>
            Screening{count > 1 ? ` ${count} requests` : ''}…
            <span className="sr-only"> Nothing has been sent yet.</span>
          </span>
        </>
      )}
    </div>
  );
}
