/*
 * Runs a browser sign-in from the click to its result. A start asks the bridge to begin, then
 * repeated reads of the auth state tell whether the attempt succeeded, ended or is still open. The
 * timers, the generation number and the lock live in refs, because late callbacks must see their
 * current values, while the state variables decide what is drawn. Starting and cancelling both
 * stop the running polls before they call the bridge, and unmounting stops them too.
 */
import { Globe, KeyRound, LoaderCircle, MonitorCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AuthState } from '../../../contract/bridge.ts';
import { abortSignIn, beginSignIn, fetchAuthState, onAuthStateChange } from '../bridge/bridge-wrappers.ts';
import buttons from '../theme/button.module.css';
import { ProductMark } from './product-mark.tsx';
import styles from './sign-in-screen.module.css';

export const SIGN_IN_POLL_MS = 1000;
/**
 * 905 seconds, which is 15 minutes and 5 seconds: at one poll a second, roughly 905 polls before
 * the attempt is cancelled.
 */
export const SIGN_IN_GIVE_UP_MS = 905_000;

const NOT_COMPLETED = 'Sign-in did not complete. Please try again.';

const STEPS = [
  { text: 'Your browser opens', Icon: Globe },
  { text: 'Sign in or sign up free', Icon: KeyRound },
  { text: 'You come back here', Icon: MonitorCheck },
] as const;

/**
 * The order matters: a state flagged both failed and expired reads as failed. With neither flag
 * set, the end counts as a cancellation.
 */
function endedText(state: AuthState): string {
  if (state.signInFailed === true) return 'Sign-in could not be completed. Please try again.';
  if (state.signInExpired === true) return NOT_COMPLETED;
  return 'Sign-in was cancelled. Please try again.';
}

export interface SignInScreenProps {
  /** Called once the account is signed in. */
  onSignedIn: () => void;
  vaultUnreadable?: boolean;
  /** A browser sign-in is already under way (the window was reloaded meanwhile). */
  signInPending?: boolean;
}

/**
 * Starts the browser sign-in and follows it. Overlapping steps are ordered by a generation
 * number: stopping the polls starts a new one, and a late answer of an older one is dropped. Only
 * one start or cancel runs at a time.
 */
export function SignInScreen({
  onSignedIn,
  vaultUnreadable = false,
  signInPending = false,
}: SignInScreenProps) {
  const [waiting, setWaiting] = useState(signInPending);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const giveUpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null while no polling runs, which makes a pushed change outside an attempt do nothing.
  const pollNow = useRef<(() => Promise<void>) | null>(null);
  // A ref rather than `busy`, because it changes at once: a second click that arrives before the
  // next render would still see the old `busy`.
  const locked = useRef(false);
  const mounted = useRef(false);
  const signedIn = useRef(onSignedIn);
  // Refreshed on each render, so a poll begun earlier calls the latest callback.
  signedIn.current = onSignedIn;

  // The operations read only refs, so the ones the mount effect captured stay good.
  const ops = useRef<{
    startPolling: () => void;
    stopPolling: () => void;
    heard: () => void;
  } | null>(null);

  // Safe to call with nothing running. Raising the number also disowns a read already in flight,
  // which clearing the timers cannot do: a poll begun under 3 finds 4 when its answer arrives and
  // returns without touching the screen.
  const stopPolling = () => {
    generation.current += 1;
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    if (giveUpTimer.current !== null) clearTimeout(giveUpTimer.current);
    pollTimer.current = null;
    giveUpTimer.current = null;
    pollNow.current = null;
  };

  // A pushed change polls at once, so the attempt's end shows without waiting for the timer. The
  // push itself is not taken as the answer: it may have been read before this attempt began.
  const heard = () => {
    void pollNow.current?.();
  };

  // The message is what shows afterwards: null when the person cancelled, so no error appears, and
  // the not-completed text when the time ran out. Returns without doing anything while a start or
  // another cancel holds the lock.
  const cancel = async (message: string | null) => {
    if (locked.current) return;
    locked.current = true;
    setBusy(true);
    stopPolling();
    const started = generation.current;
    try {
      await abortSignIn();
      if (mounted.current) {
        setWaiting(false);
        setError(message);
      }
    } catch {
      if (mounted.current) setError('Unable to cancel sign-in. Please try again.');
    } finally {
      locked.current = false;
      if (mounted.current && generation.current === started) setBusy(false);
    }
  };

  // Expects earlier polling to have been stopped, since it overwrites both timer refs without
  // clearing them. The generation is captured once here, so the polls and the give-up timer all
  // belong to this attempt.
  const startPolling = () => {
    const current = generation.current;
    const poll = async () => {
      let state: AuthState;
      try {
        state = await fetchAuthState();
      } catch {
        // A failed read says nothing about the attempt, so polling goes on; the next tick asks
        // again, and the give-up timer bounds how long that lasts.
        return;
      }
      // Checked after the await, because the attempt may have been stopped or the screen unmounted
      // while the read was under way.
      if (generation.current !== current || !mounted.current) return;
      if (state.status === 'authenticated') {
        stopPolling();
        // `waiting` stays true here, so the button does not become clickable again before the
        // parent replaces this screen.
        signedIn.current();
      } else if (state.signInPending === false) {
        stopPolling();
        setWaiting(false);
        setError(endedText(state));
      }
    };
    pollNow.current = poll;
    // The interval first fires after a full second, so one poll is made right away.
    void poll();
    pollTimer.current = setInterval(() => void poll(), SIGN_IN_POLL_MS);
    giveUpTimer.current = setTimeout(() => {
      if (generation.current === current) void cancel(NOT_COMPLETED);
    }, SIGN_IN_GIVE_UP_MS);
  };
  ops.current = { startPolling, stopPolling, heard };

  // `restarting` is true for "Try again" and for the main button while an error shows; then
  // whatever is left of the earlier attempt is aborted before a new one begins.
  const start = async (restarting: boolean) => {
    if (locked.current) return;
    locked.current = true;
    setBusy(true);
    stopPolling();
    setWaiting(true);
    setError(null);
    try {
      if (restarting) {
        await abortSignIn();
        // The earlier attempt may have completed in the browser before the abort reached it. In
        // that case the account is already signed in, and no second sign-in is opened.
        const state = await fetchAuthState();
        if (state.status === 'authenticated') {
          stopPolling();
          if (mounted.current) signedIn.current();
          return;
        }
      }
      await beginSignIn();
      // Polling waits until the new attempt has begun: a poll made sooner could read a state with
      // nothing pending and report the attempt as ended.
      if (mounted.current) startPolling();
    } catch {
      stopPolling();
      if (mounted.current) {
        setWaiting(false);
        setError('Unable to start secure sign-in. Please try again.');
      }
    } finally {
      // Also runs on the early return above, so the lock is never left held.
      locked.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Holds the value from the first render: a later change of the prop does not start a second set
  // of polls beside those of `start`.
  const pendingAtMount = useRef(signInPending);
  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so that an effect run again after
    // its clean-up counts as mounted once more.
    mounted.current = true;
    const stopHearing = onAuthStateChange(() => ops.current?.heard());
    if (pendingAtMount.current) ops.current?.startPolling();
    return () => {
      mounted.current = false;
      stopHearing();
      ops.current?.stopPolling();
    };
  }, []);

  return (
    <div className={styles.screen} data-sign-in-screen="">
      <div className={styles.card}>
        <div className={styles.hero}>
          <span className={styles.mark}>
            <ProductMark decorative />
          </span>
          <h1 className={styles.title}>Welcome to Wexel</h1>
        </div>
        {vaultUnreadable && !waiting && (
          <p className={styles.notice}>
            Your saved sign-in couldn't be opened on this computer, so Wexel needs you to sign in again.
          </p>
        )}
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary} ${buttons.large} ${styles.main}`}
          disabled={waiting || busy}
          aria-busy={waiting}
          onClick={() => void start(error !== null)}
        >
          {waiting && <LoaderCircle className={buttons.spinner} size={16} aria-hidden="true" />}
          {waiting ? 'Waiting for sign-in…' : 'Sign in or create a free account'}
        </button>
        <ol className={styles.steps} aria-label="How sign-in works">
          {STEPS.map(({ text, Icon }, index) => (
            <li
              key={text}
              className={styles.step}
              aria-current={waiting && index === 1 ? 'step' : undefined}
              data-current={waiting && index === 1 ? '' : undefined}
            >
              <span className={styles.stepIcon}>
                <Icon size={16} aria-hidden="true" />
              </span>
              <span>{text}</span>
            </li>
          ))}
        </ol>
        {waiting && (
          <div className={styles.waiting}>
            <p className={styles.waitingText}>
              Complete sign-in in your browser, then return to Wexel. This window updates automatically.
            </p>
            <div className={styles.waitingActions}>
              <button
                type="button"
                className={`${buttons.button} ${buttons.small}`}
                disabled={busy}
                onClick={() => void start(true)}
              >
                Try again
              </button>
              <button
                type="button"
                className={`${buttons.button} ${buttons.small} ${buttons.ghost}`}
                disabled={busy}
                onClick={() => void cancel(null)}
              >
                Cancel
              </button>
            </div>
          </div>
        )}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.notes}>
          {!waiting && <p>Teams members: sign in with your work email.</p>}
          <p>Detection runs on your device. Your reports stay here.</p>
        </div>
      </div>
    </div>
  );
}
