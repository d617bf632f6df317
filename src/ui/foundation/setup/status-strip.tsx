/*
 * Draws a status row that is either a plain live region or the summary of a native details
 * element, depending on whether there is more to show. Label, headline and tone dot are built once
 * and placed in whichever form is chosen. The browser holds the open state, so no React state is
 * involved.
 */
import { ChevronRight } from 'lucide-react';
import { type ReactNode, useId } from 'react';
import styles from './status-strip.module.css';

// The page's one-line status row, and its plain disclosure. Both start closed.

export type StripTone = 'ok' | 'warn' | 'danger' | 'unknown' | (string & {});

/**
 * StripTone admits any string, so this set decides at run time: a tone such as "paused" is drawn
 * as "neutral".
 */
const KNOWN_TONES = new Set(['ok', 'warn', 'danger', 'unknown']);

export interface StatusStripProps {
  tone: StripTone;
  label: string;
  headline: ReactNode;
  detail?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  headingId?: string;
  className?: string;
}

function Dot({ tone }: { tone: StripTone }) {
  return (
    <span className={styles.dot} data-tone={KNOWN_TONES.has(tone) ? tone : 'neutral'} aria-hidden="true" />
  );
}

export function StatusStrip(props: StatusStripProps) {
  // Called even when headingId is given, since a hook must run on every render.
  const generated = useId();
  const headingId = props.headingId ?? `strip-${generated}`;
  const className = [styles.strip, props.className].filter(Boolean).join(' ');
  // Only undefined counts as absent: a detail of null still selects the disclosure, with an empty
  // paragraph inside.
  const hasMore = props.detail !== undefined || props.children !== undefined;
  const line = (
    <>
      <Dot tone={props.tone} />
      <span id={headingId} className={styles.label}>
        {props.label}
      </span>
      <span className={styles.headline}>{props.headline}</span>
    </>
  );
  // Kept outside the summary in both forms, so that pressing an action does not also toggle the
  // disclosure.
  const actions = props.actions ? <div className={styles.actions}>{props.actions}</div> : null;
  if (!hasMore) {
    return (
      <div className={className} role="status" aria-labelledby={headingId}>
        <div className={styles.row}>{line}</div>
        {actions}
      </div>
    );
  }
  return (
    <section className={className} aria-labelledby={headingId}>
      <details className={styles.disclosure}>
        <summary className={styles.row}>
          {line}
          <ChevronRight className={styles.chevron} size={16} aria-hidden="true" />
        </summary>
        <div className={styles.more}>
          {props.detail !== undefined && <p className={styles.detail}>{props.detail}</p>}
          {props.children}
        </div>
      </details>
      {actions}
    </section>
  );
}

export function ExpandableDetails(props: { summary: ReactNode; className?: string; children?: ReactNode }) {
  return (
    <details className={[styles.expandable, props.className].filter(Boolean).join(' ')}>
      <summary className={styles.expandableSummary}>
        <ChevronRight className={styles.chevron} size={14} aria-hidden="true" />
        {props.summary}
      </summary>
      <div className={styles.expandableBody}>{props.children}</div>
    </details>
  );
}
