/*
 * Fills the signed-in window with the account's name, the update banner, a notice while the cloud
 * has not confirmed the account, and the sign-out button. The auth state is read once on mount and
 * turned into display text by `who`; until it arrives, the card shows without a name. The degraded
 * mark comes from the context instead, so it can change later without a new read.
 */
import { useEffect, useState } from 'react';
import { Toaster } from 'sonner';
import type { AuthState } from '../../../contract/bridge.ts';
import { useCloudDegraded } from '../../settings/cloud-degraded.ts';
import { accountUnconfirmedNotice, fetchAuthState } from '../bridge/bridge-wrappers.ts';
import { AppChrome } from './app-chrome.tsx';
import { CrashBoundary } from './crash-boundary.tsx';
import { ProductMark } from './product-mark.tsx';
import { SignOutButton } from './sign-out-button.tsx';
import styles from './signed-in-slot.module.css';
import { UpdateBanner } from './update-banner.tsx';
import '../theme/toasts.css';

/**
 * Treats anything that is not a string, or is blank, as absent, and trims the rest: "  Ann " gives
 * "Ann", while "   " gives null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The name falls back to the email and then to a general phrase, so a state that was read always
 * gives a sentence.
 */
function who(state: AuthState | null): { name: string; email: string | null } | null {
  if (state === null) return null;
  if (state.status === 'development-bypass') return { name: 'the development account', email: null };
  // The account is read as unknown fields, so a missing or oddly shaped one leads to the fallbacks
  // rather than an error.
  const account = (
    typeof state.account === 'object' && state.account !== null ? state.account : {}
  ) as Record<string, unknown>;
  const email = text(account.email);
  const name = text(account.name) ?? email ?? 'your account';
  return { name, email: email === name ? null : email };
}

/**
 * What the window shows once signed in, until the application root takes this place: who is
 * signed in, the update banner and the way out.
 */
export function SignedInSlot() {
  const [state, setState] = useState<AuthState | null>(null);
  const degraded = useCloudDegraded();
  useEffect(() => {
    let gone = false;
    // A failed read leaves the state null: the card then omits the name lines, and signing out
    // still works.
    fetchAuthState().then(
      (answer) => {
        if (!gone) setState(answer);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  const person = who(state);
  return (
    <CrashBoundary>
      <Toaster
        position="bottom-right"
        theme={document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light'}
      />
      <AppChrome surface="app">
        <main className={styles.stage} data-app-slot="">
          <div className={styles.notices}>
            <UpdateBanner />
          </div>
          <div className={styles.card}>
            <span className={styles.mark}>
              <ProductMark decorative />
            </span>
            {person && (
              <>
                <p className={styles.name}>Signed in as {person.name}.</p>
                {person.email && <p className={styles.email}>{person.email}</p>}
              </>
            )}
            {degraded && (
              <p className={styles.degraded} role="status">
                {accountUnconfirmedNotice}
              </p>
            )}
            <SignOutButton />
          </div>
        </main>
      </AppChrome>
    </CrashBoundary>
  );
}
