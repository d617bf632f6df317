/*
 * Loads the Reports page as a separate chunk and draws one of three things: a loading card, an
 * error card or the page. An effect calls the loader and turns its outcome into state, which picks
 * the view. A failed load and a crash while rendering end in the same error card, whose button
 * hands recovery to the caller through `onRecover`.
 */
import { LoaderCircle, TriangleAlert } from 'lucide-react';
import { Component, type ComponentType, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import type { ReportsPageProps } from '../../reports/reports-page.tsx';
import buttons from '../theme/button.module.css';
import styles from './lazy-reports-page.module.css';

export interface ReportsChunk {
  ReportsPage: ComponentType<ReportsPageProps>;
}

/**
 * Holds the promise rather than the module, so calls made during the load share one import. A
 * rejection stays here as well: a remount gets the same failure again.
 */
let loading: Promise<ReportsChunk> | null = null;

/** The Reports unit, loaded once per page life; it shares the main page's module instances. */
export function loadReportsChunk(): Promise<ReportsChunk> {
  loading ??= import('../../reports/reports-page.tsx');
  return loading;
}

export function ReportsLoadingCard() {
  return (
    <div className={styles.card} role="status" aria-live="polite" aria-label="Reports loading status">
      <LoaderCircle className={buttons.spinner} size={16} aria-hidden="true" />
      Loading reports…
    </div>
  );
}

export function ReportsLoadError({ onRecover }: { onRecover: () => void }) {
  const [reloading, setReloading] = useState(false);
  // State disables the button only at the next render; the ref changes at once, so a second click
  // before that render cannot call `onRecover` again.
  const pressed = useRef(false);
  return (
    <div className={`${styles.card} ${styles.error}`} role="alert">
      <TriangleAlert className={styles.icon} size={20} aria-hidden="true" />
      <div className={styles.body}>
        <h2 className={styles.title}>Reports couldn’t load</h2>
        <p className={styles.text}>
          Your local report data is unchanged. Reload Wexel to try opening Reports again.
        </p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          disabled={reloading}
          onClick={() => {
            if (pressed.current) return;
            pressed.current = true;
            setReloading(true);
            onRecover();
          }}
        >
          {reloading ? 'Reloading Wexel…' : 'Reload Wexel'}
        </button>
      </div>
    </div>
  );
}

export class ReportsErrorBoundary extends Component<
  { onRecover: () => void; children?: ReactNode },
  { failed: boolean }
> {
  /**
   * Nothing here sets this back to false, so the error card stays until the boundary is mounted
   * anew.
   */
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <ReportsLoadError onRecover={this.props.onRecover} /> : this.props.children;
  }
}

export interface LazyReportsPageProps {
  role: string;
  /**
   * Its identity matters: a new function on each parent render would restart the load each time.
   */
  loader?: () => Promise<ReportsChunk>;
  onRecover: () => void;
  embedded?: boolean;
}

type LoadState =
  { kind: 'loading' } | { kind: 'ready'; Page: ComponentType<ReportsPageProps> } | { kind: 'error' };

/** The Reports page, loaded on first use; a failure shows a recovery card in its place only. */
export function LazyReportsPage({
  role,
  loader = loadReportsChunk,
  onRecover,
  embedded = false,
}: LazyReportsPageProps) {
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  useEffect(() => {
    let gone = false;
    // Clears the previous loader's page or error when `loader` changes.
    setState({ kind: 'loading' });
    let pending: Promise<ReportsChunk>;
    try {
      pending = loader();
    } catch (error) {
      // A loader that throws before returning a promise takes the same path as one that rejects.
      pending = Promise.reject(error);
    }
    pending.then(
      (chunk) => {
        if (gone) return;
        // A chunk without the component counts as a failed load, and so would a `memo` component,
        // which is an object.
        if (typeof chunk?.ReportsPage === 'function') setState({ kind: 'ready', Page: chunk.ReportsPage });
        else setState({ kind: 'error' });
      },
      () => {
        if (!gone) setState({ kind: 'error' });
      },
    );
    return () => {
      // After an unmount or a change of loader, the old promise may still settle; its result is
      // then dropped.
      gone = true;
    };
  }, [loader]);
  if (state.kind === 'loading') return <ReportsLoadingCard />;
  if (state.kind === 'error') return <ReportsLoadError onRecover={onRecover} />;
  // The boundary sits outside `Suspense`, so it also catches a chunk that fails while the page is
  // suspended.
  const { Page } = state;
  return (
    <ReportsErrorBoundary onRecover={onRecover}>
      <Suspense fallback={<ReportsLoadingCard />}>
        <Page role={role} embedded={embedded} />
      </Suspense>
    </ReportsErrorBoundary>
  );
}
