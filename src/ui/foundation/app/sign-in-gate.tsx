import { LoaderCircle, ShieldAlert } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { AuthState } from '../../../contract/bridge.ts';
import { CloudDegradedContext } from '../../settings/cloud-degraded.ts';
import { reloadWindow } from '../../settings/session-hooks.ts';
import { fetchAuthState, onAuthStateChange, requestSignOut } from '../bridge/bridge-wrappers.ts';
import { type CloudFailure, cloudErrorKind, cloudRequest } from '../bridge/cloud-client.ts';
import { usePlatform } from '../settings/platform.ts';
import buttons from '../theme/button.module.css';
import styles from './auth-frame.module.css';
import { AuthFrame } from './auth-frame.tsx';
import { sameValue } from './polled-store.ts';
import { SignInScreen } from './sign-in-screen.tsx';
import { supportAddress } from './support-address.ts';

export const GATE_CHECK_MS = 60_000;

const CANNOT_SIGN_IN = "Wexel can't sign you in on this computer";

export function keychainUnavailableText(platform: string): string {
  const first = "This computer's keychain isn't available, so Wexel has nowhere safe to keep your sign-in.";
  return platform === 'linux'
    ? `${first} Wexel needs a running, unlocked Secret Service keyring such as GNOME Keyring or KWallet. Start or unlock it, then restart Wexel.`
    : `${first} Restart Wexel once the keychain is available again.`;
}

function statusFailure(status: number): CloudFailure {
  const failure: CloudFailure = new Error(`Cloud request failed with status ${status}`);
  failure.status = status;
  return failure;
}

const isSignedIn = (state: AuthState) =>
  state.status === 'authenticated' || state.status === 'development-bypass';

const showsSignIn = (state: AuthState | null) =>
  state !== null &&
  !isSignedIn(state) &&
  state.status !== 'configuration-error' &&
  state.status !== 'secure-storage-error';

/** The page shown belonged to the account that left: the next sign-in starts at Home. */
function forgetRoute(): void {
  if (!window.location.hash.startsWith('#wexel')) return;
  window.history.replaceState(
    window.history.state,
    '',
    `${window.location.pathname}${window.location.search}`,
  );
}

export interface SignInGateProps {
  children?: ReactNode;
  /** After a rejected identity was signed out; by default the page reloads. */
  onRejected?: () => void;
  /**
   * Called when a signed-in state is first read or pushed, before the cloud has confirmed it, so
   * that what shows once signed in can start loading; a signed-out window never loads it.
   */
  onSignedInSeen?: () => void;
}

function ProblemScreen({ text }: { text: string }) {
  return (
    <AuthFrame>
      <div className={styles.centred}>
        <div className={styles.problem} role="alert">
          <span className={styles.problemIcon}>
            <ShieldAlert size={24} aria-hidden="true" />
          </span>
          <h1 className={styles.problemTitle}>{CANNOT_SIGN_IN}</h1>
          <p className={styles.problemText}>{text}</p>
        </div>
      </div>
    </AuthFrame>
  );
}

/**
 * Nothing of the application shows before the account is signed in and the cloud did not reject
 * it. A cloud that cannot answer lets the person in, marked as degraded.
 */
export function SignInGate({ children, onRejected = reloadWindow, onSignedInSeen }: SignInGateProps) {
  const [state, setState] = useState<AuthState | null>(null);
  const [degraded, setDegradedState] = useState(false);
  const degradedNow = useRef(false);
  const last = useRef<AuthState | null>(null);
  // Counts the pushed states adopted: a read begun before one of them is older than what it shows.
  const pushes = useRef(0);
  const signingOut = useRef(false);
  const rejected = useRef(onRejected);
  rejected.current = onRejected;
  const signedInSeen = useRef(onSignedInSeen);
  signedInSeen.current = onSignedInSeen;
  const platform = usePlatform();

  // A check that reads what the window already shows renders nothing: even a state set to its
  // own value can render the gate once more.
  const adopt = useCallback((next: AuthState) => {
    if (last.current !== null && sameValue(last.current, next)) return;
    last.current = next;
    setState(next);
  }, []);
  const setDegraded = useCallback((next: boolean) => {
    if (degradedNow.current === next) return;
    degradedNow.current = next;
    setDegradedState(next);
  }, []);

  useEffect(() => {
    let gone = false;
    const check = async () => {
      const seen = pushes.current;
      const stale = () => gone || pushes.current !== seen;
      let auth: AuthState;
      try {
        auth = await fetchAuthState();
      } catch {
        if (stale()) return;
        setDegraded(true);
        if (last.current === null) adopt({ status: 'configuration-error', configured: false });
        return;
      }
      if (stale()) return;
      if (isSignedIn(auth)) signedInSeen.current?.();
      if (auth.status !== 'authenticated') {
        setDegraded(false);
        adopt(auth);
        return;
      }
      try {
        const reply = await cloudRequest({ path: '/me', method: 'GET' });
        if (reply.status >= 400) throw statusFailure(reply.status);
      } catch (failure) {
        if (gone) return;
        if (cloudErrorKind(failure) === 'invalid-authentication') {
          setDegraded(false);
          adopt({ status: 'signed-out', configured: true });
          if (!signingOut.current) {
            signingOut.current = true;
            // The page reloads whether or not the sign-out went through.
            requestSignOut()
              .catch(() => {})
              .finally(() => rejected.current());
          }
          return;
        }
        if (stale()) return;
        setDegraded(true);
        adopt(auth);
        return;
      }
      if (stale()) return;
      setDegraded(false);
      adopt(auth);
    };
    // A pushed state that shows less is adopted at once. A signed-in one is adopted without a new
    // `/me` check only where a sign-in in this window just completed or the application already
    // shows; before the first check has answered, that check confirms the account.
    const stop = onAuthStateChange((next) => {
      if (!isSignedIn(next)) setDegraded(false);
      else {
        signedInSeen.current?.();
        if (last.current === null) return;
      }
      pushes.current += 1;
      adopt(next);
    });
    void check();
    const timer = setInterval(() => void check(), GATE_CHECK_MS);
    return () => {
      gone = true;
      stop();
      clearInterval(timer);
    };
  }, [adopt, setDegraded]);

  const asking = showsSignIn(state);
  useEffect(() => {
    if (asking) forgetRoute();
  }, [asking]);

  const onSignedIn = useCallback(() => {
    const seen = pushes.current;
    fetchAuthState().then(
      (next) => {
        if (pushes.current === seen) adopt(next);
      },
      () => {},
    );
  }, [adopt]);

  if (state === null) {
    return (
      <AuthFrame>
        <div className={styles.centred}>
          <p className={styles.waiting} role="status">
            <LoaderCircle className={buttons.spinner} size={16} aria-hidden="true" />
            Signing you in…
          </p>
        </div>
      </AuthFrame>
    );
  }
  if (isSignedIn(state)) {
    return <CloudDegradedContext.Provider value={degraded}>{children}</CloudDegradedContext.Provider>;
  }
  if (state.status === 'configuration-error') {
    return (
      <ProblemScreen
        text={`Sign-in isn't set up correctly in this copy of Wexel. Nothing on your device has changed and no data was sent. If your company installed Wexel, contact your IT admin. Otherwise, email ${supportAddress} and mention this screen.`}
      />
    );
  }
  if (state.status === 'secure-storage-error') {
    return (
      <ProblemScreen
        text={`${keychainUnavailableText(platform)} Nothing on your device has changed and no data was sent. If that doesn't help, email ${supportAddress} and mention this screen.`}
      />
    );
  }
  return (
    <AuthFrame>
      <SignInScreen
        onSignedIn={onSignedIn}
        vaultUnreadable={state.vaultUnreadable === true}
        signInPending={state.signInPending === true}
      />
    </AuthFrame>
  );
}
