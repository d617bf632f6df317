/*
 * Shows the sign-in state of the application and the buttons that change it. PlaceholderPage asks
 * the bridge for the state on mount and every two seconds, and derives the status texts, the
 * avatar and the buttons from that one answer. Button clicks go through act, which runs the bridge
 * call and then refreshes, so the card does not wait for the next tick. Outside the application
 * there is no bridge: nothing is requested and the page stays at its checking text.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AuthState, TavrineNative } from '../../../contract/bridge.ts';
import buttons from '../theme/button.module.css';
import styles from './placeholder-page.module.css';

/** The bridge, when the page runs inside the application. */
function bridge(): TavrineNative | null {
  // Looked up on each call, not kept, and null when the global is missing, so callers test the
  // result before using it.
  return (globalThis as { tavrineNative?: TavrineNative }).tavrineNative ?? null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Picks the first non-empty string of account name, account email and profile subject. With an
 * empty name and a stored email, the email wins. The fields are typed unknown, so numbers and
 * other values are passed over too.
 */
function accountLine(state: AuthState): string {
  const profile = state.profile as { subject?: unknown } | undefined;
  const account = state.account as { name?: unknown; email?: unknown } | undefined;
  const who = [account?.name, account?.email, profile?.subject].find(
    (v) => typeof v === 'string' && v !== '',
  );
  return typeof who === 'string' ? who : 'your account';
}

/** Shown in the main window until the application's own pages exist: who is signed in, and the way in and out. */
export function PlaceholderPage() {
  // Stays empty when getAppInfo fails; the footer then holds a no-break space, so its line does
  // not collapse.
  const [version, setVersion] = useState('');
  // Null until the first answer, which leaves status undefined and shows the checking text.
  const [state, setState] = useState<AuthState | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Has no dependencies, so its identity is stable and the effect below sets up one timer instead
  // of restarting it at each render.
  const refresh = useCallback(async () => {
    const native = bridge();
    if (!native) return;
    try {
      setState(await native.auth.getState());
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, []);

  useEffect(() => {
    const native = bridge();
    if (!native) return;
    native
      .getAppInfo()
      .then((info) => setVersion(info.version))
      .catch(() => {});
    void refresh();
    const timer = setInterval(() => void refresh(), 2000);
    // Without this the timer would go on polling after unmount; strict mode's extra mount in
    // development would leave a second one.
    return () => clearInterval(timer);
  }, [refresh]);

  // Shared path of the three buttons: busy disables them during the call, the earlier message is
  // cleared, and a rejection becomes the new message instead of reaching the click handler.
  const act = async (work: (native: TavrineNative) => Promise<unknown>) => {
    const native = bridge();
    if (!native) return;
    setBusy(true);
    setError('');
    try {
      await work(native);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
      // Runs after a failure as well, since the state may have changed before the call rejected.
      await refresh();
    }
  };

  const status = state?.status;
  const pending = state?.signInPending === true;
  const signedIn = status === 'authenticated' || status === 'development-bypass';
  const person = state && signedIn ? accountOf(state) : null;
  return (
    <div className={styles.window}>
      <header className={styles.titlebar}>
        <Mark className={styles.mark} />
        <span className={styles.wordmark}>WEXEL</span>
        <span className={styles.maker}>by Tavrine</span>
      </header>
      <main className={styles.stage}>
        <div className={styles.card}>
          <div className={styles.hero}>
            <Mark className={styles.heroMark} />
            <h1 className={styles.title}>{signedIn ? 'Welcome back' : 'Wexel'}</h1>
            <p className={styles.lead}>Privacy firewall for AI traffic</p>
          </div>
          <section
            aria-live="polite"
            data-auth-status={status ?? 'unknown'}
            className={styles.status}
            data-tone={signedIn ? 'safe' : pending ? undefined : status === 'signed-out' ? undefined : 'warn'}
          >
            {status === undefined && <p>Checking your sign-in…</p>}
            {person && <span className={styles.avatar}>{initials(person.label)}</span>}
            {status === 'authenticated' && (
              <span className={styles.who}>
                <span className={styles.name}>Signed in as {accountLine(state as AuthState)}.</span>
                {person?.email && person.email !== person.label && (
                  <span className={styles.email}>{person.email}</span>
                )}
              </span>
            )}
            {status === 'development-bypass' && <p>Signed in as the development account.</p>}
            {status === 'signed-out' && pending && <span className={styles.spinner} aria-hidden="true" />}
            {status === 'signed-out' && (
              <p>{pending ? 'Finish signing in in your browser.' : 'You are signed out.'}</p>
            )}
            {status === 'configuration-error' && <p>Sign-in is not configured for this build.</p>}
            {status === 'secure-storage-error' && (
              <p>This desktop offers no secure storage for your sign-in.</p>
            )}
          </section>
          <div className={styles.actions}>
            {status === 'signed-out' && !pending && (
              <button
                type="button"
                className={`${buttons.button} ${buttons.primary}`}
                disabled={busy}
                onClick={() => act((native) => native.auth.startSignIn())}
              >
                Sign in
              </button>
            )}
            {pending && (
              <button
                type="button"
                className={buttons.button}
                disabled={busy}
                onClick={() => act((native) => native.auth.cancelSignIn())}
              >
                Cancel sign-in
              </button>
            )}
            {status === 'authenticated' && (
              <button
                type="button"
                className={buttons.button}
                disabled={busy}
                onClick={() => act((native) => native.auth.signOut())}
              >
                Sign out
              </button>
            )}
          </div>
          {error && (
            <p role="alert" className={styles.alert}>
              {error}
            </p>
          )}
        </div>
      </main>
      <footer className={styles.footer}>{version ? `Version ${version}` : '\u00a0'}</footer>
    </div>
  );
}

/**
 * Splits the person into a label and an optional second line. When accountLine falls back to the
 * email, label and email are equal and the page leaves the email line out.
 */
function accountOf(state: AuthState): { label: string; email: string | null } {
  const account = state.account as { name?: unknown; email?: unknown } | undefined;
  const email = typeof account?.email === 'string' && account.email !== '' ? account.email : null;
  const label = state.status === 'development-bypass' ? 'Development' : accountLine(state);
  return { label, email };
}

/**
 * Takes the first letters of the first two words, split at whitespace, @, dots, underscores and
 * hyphens: first.last gives FL, Development gives D. A label with only separators leaves no words
 * and falls back to W.
 */
function initials(label: string): string {
  const words = label.split(/[\s@._-]+/).filter(Boolean);
  return (
    words
      .slice(0, 2)
      .map((word) => word[0]?.toUpperCase() ?? '')
      .join('') || 'W'
  );
}

/** The product mark: a shield whose middle band is masked out. */
function Mark({ className }: { className?: string | undefined }) {
  return (
    <svg className={className} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M12 2.5 4 5.6v6.1c0 4.9 3.4 8.6 8 9.8 4.6-1.2 8-4.9 8-9.8V5.6L12 2.5Z"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path d="M7.5 11.2h9" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
      <circle cx="12" cy="15.6" r="1.3" fill="var(--accent)" />
    </svg>
  );
}
