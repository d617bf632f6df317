/*
 * Catches errors thrown while the components below it render and swaps them for a screen with a
 * reload button. React first calls the static method, which sets the crashed flag, and then
 * `componentDidCatch`, which sends the details over the native bridge. The report has no influence
 * on the screen: its failure is swallowed either way.
 */
import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { nativeInvoke } from '../bridge/native-bridge.ts';
import buttons from '../theme/button.module.css';
import styles from './crash-boundary.module.css';

export interface CrashBoundaryProps {
  children?: ReactNode;
  /** Reloads the page; the default is the window's own reload. */
  onReload?: () => void;
}

/** Replaces the app with a reload screen when rendering fails; it stays so until the page reloads. */
export class CrashBoundary extends Component<CrashBoundaryProps, { crashed: boolean }> {
  /**
   * Nothing in the class sets this back to false, so children that failed are not rendered again
   * in this page.
   */
  override state = { crashed: false };

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // JavaScript can throw a value of any type: `throw 'x'` becomes an Error with message "x",
    // whose stack starts here.
    const failure = error instanceof Error ? error : new Error(String(error));
    try {
      // The `catch` on the promise handles a rejected call, the surrounding `try` one that throws
      // at once.
      nativeInvoke('report_renderer_crash', {
        args: {
          message: failure.message,
          stack: typeof failure.stack === 'string' ? failure.stack : '',
          componentStack: typeof info.componentStack === 'string' ? info.componentStack : '',
        },
      }).catch(() => {});
    } catch {
      // No bridge: the crash screen still shows.
    }
  }

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div className={styles.screen}>
        <div className={styles.card} role="alert">
          <span className={styles.icon}>
            <TriangleAlert size={22} aria-hidden="true" />
          </span>
          <h1 className={styles.title}>Wexel hit an unexpected error</h1>
          <p className={styles.text}>
            The details have been saved on this machine. Reopen Wexel and you can choose whether to send them
            to us.
          </p>
          <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={reload}>
            Reload Wexel
          </button>
        </div>
      </div>
    );
  }
}
