/*
 * Runs onboarding as one component that picks the step on screen, keeps a back stack and ends by
 * handing over a completed settings record. Opening loads the account and the statistics state and
 * tries the engine quietly. A verified engine lets Get started go straight to the browser step;
 * otherwise a cancellable check leads through the preparation or health step. Moves write a ref
 * and a state together, so asynchronous code sees the current step. The token in checkRef marks
 * which run may still report, and routeRef carries a skipped engine to the browser step's exit.
 */
import { ArrowLeft, User, Users } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AudienceTier } from '../../controls/checklist-state.ts';
import { reloadWindow } from '../../settings/session-hooks.ts';
import type { AccountRole } from '../app/account-role.ts';
import { resolveAccountRole } from '../app/team-role.ts';
import { fetchAuthState, requestSignOut } from '../bridge/bridge-wrappers.ts';
import type { BrowserInventory, LinkPresence } from '../extension/browser-presence.ts';
import {
  clearOnboardingIntent,
  type LocalSettings,
  type OnboardingIntent,
  readOnboardingIntent,
} from '../settings/local-settings.ts';
import { usePlatform } from '../settings/platform.ts';
import {
  type AnalyticsState,
  readAnalyticsState,
  readOnboardingVariant,
  saveAnalyticsConsent,
  trackEvent,
} from '../settings/usage-statistics.ts';
import { AccountStep, type OnboardingAccount } from './account-step.tsx';
import { BrowserStep, type Reader } from './browser-step.tsx';
import {
  askHealth,
  type CheckToken,
  createCheckToken,
  ENGINE_CHECK_LIMIT_MS,
  ENGINE_CHECK_TIMEOUT_MESSAGE,
  ENGINE_NOT_READY_MESSAGE,
  ENGINE_POLL_MS,
  isHealthReady,
  SAMPLE_NOT_DETECTED_MESSAGE,
  scanFoundSsn,
  scanSample,
  silentEngineCheck,
} from './engine-check.ts';
import { EnginePrepStep } from './engine-prep-step.tsx';
import styles from './onboarding.module.css';
import { OnboardingHero } from './onboarding-visuals.tsx';
import { TryItStep } from './try-it-step.tsx';
import { type CheckView, DoneStep, HealthStep, WelcomeStep } from './wizard-steps.tsx';

/**
 * The order matters: progressSteps compares positions in this list to tell steps passed over from
 * steps still to come.
 */
export const onboardingSteps = [
  'try',
  'plan',
  'welcome',
  'engine-install',
  'health',
  'extension',
  'done',
] as const;
export type OnboardingStepId = (typeof onboardingSteps)[number];

export interface OnboardingAccountLoad {
  role: AccountRole;
  email?: string;
}

/** The account role and, when the sign-in state names one, the e-mail address. */
export async function loadOnboardingAccount(): Promise<OnboardingAccountLoad> {
  // A failed sign-in state becomes null and costs just the e-mail address. A failed role lookup
  // rejects the whole load, and reloadAccount then shows the role as unavailable.
  const [role, auth] = await Promise.all([
    resolveAccountRole(),
    fetchAuthState().then(
      (state) => state,
      () => null,
    ),
  ]);
  const account = auth && typeof auth.account === 'object' && auth.account !== null ? auth.account : null;
  const email = account ? (account as { email?: unknown }).email : undefined;
  return typeof email === 'string' && email !== '' ? { role: role.role, email } : { role: role.role };
}

/**
 * Where the browser step leads: to the done step, or straight to completion when the engine was
 * skipped.
 */
type Route = 'toDone' | 'skipEngine';

/** Which steps the progress shows: visited ones, and those still planned after the current one. */
export function progressSteps(
  current: OnboardingStepId,
  stack: readonly OnboardingStepId[],
  preVerified: boolean,
): OnboardingStepId[] {
  const at = onboardingSteps.indexOf(current);
  return onboardingSteps.filter((step, index) => {
    if (step === current || stack.includes(step)) return true;
    // An earlier step that isn't on the stack was passed over, so it leaves the count. Skipping
    // from engine-install to extension drops health and shows six steps.
    if (index < at) return false;
    // Later steps count as planned, except the two engine steps once the engine is verified, which
    // makes seven steps five.
    return !(preVerified && (step === 'engine-install' || step === 'health'));
  });
}

export interface OnboardingWizardProps {
  settings: LocalSettings;
  /** The completed record, and the audience tier settled at the account step (null when never passed). */
  onComplete: (settings: LocalSettings, tier: AudienceTier | null) => void;
  loadAccount?: () => Promise<OnboardingAccountLoad>;
  presenceReader?: Reader<LinkPresence>;
  inventoryReader?: Reader<BrowserInventory>;
}

/**
 * Gives both kinds of failure the same shape: new Error('x') and the thrown string 'x' both read
 * 'Error: x'.
 */
const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

export function OnboardingWizard({
  settings,
  onComplete,
  loadAccount = loadOnboardingAccount,
  presenceReader,
  inventoryReader,
}: OnboardingWizardProps) {
  const platform = usePlatform();
  const [nav, setNav] = useState<{ step: OnboardingStepId; stack: OnboardingStepId[] }>({
    step: 'try',
    stack: [],
  });
  // Mirror of nav for callbacks and awaited code, whose closures may hold an older render's value.
  // Change both through show.
  const navRef = useRef(nav);
  const [account, setAccount] = useState<OnboardingAccount>({ kind: 'loading' });
  // Read once and kept, because leavePlan clears the stored intent and Back can still return to
  // the plan step.
  const [intent] = useState<OnboardingIntent | null>(() => readOnboardingIntent());
  const [usage, setUsage] = useState<AnalyticsState>({ available: false, enabled: false });
  const [usageTicked, setUsageTicked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [preVerified, setPreVerified] = useState(false);
  // Same fact as preVerified: the ref lets getStarted read it late, after awaits, and the state
  // redraws the progress.
  const preVerifiedRef = useRef(false);
  const [check, setCheck] = useState<CheckView>({ running: false, passed: false, answered: false });
  // The run that currently owns the check view, or null. A run that no longer finds its own token
  // here must not report anything.
  const checkRef = useRef<CheckToken | null>(null);
  const routeRef = useRef<Route>('toDone');
  const tierRef = useRef<AudienceTier | null>(null);
  const [certApproved, setCertApproved] = useState(false);
  // Starts as pending, so on Linux the last step counts as open until the done step says
  // otherwise.
  const [capturePending, setCapturePending] = useState(true);
  const live = useRef(true);
  const cardRef = useRef<HTMLDivElement>(null);
  const firstStep = useRef(true);

  const reloadAccount = useCallback(() => {
    setAccount({ kind: 'loading' });
    loadAccount().then(
      (loaded) => {
        if (live.current) setAccount({ kind: 'ready', ...loaded });
      },
      () => {
        if (live.current) setAccount({ kind: 'ready', role: 'unavailable' });
      },
    );
  }, [loadAccount]);

  // On opening: the account, the usage-statistics state and the quiet engine check, side by side.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the wizard opens
  useEffect(() => {
    // Set again here because StrictMode in development runs the cleanup and then the effect once
    // more, which would otherwise leave this false.
    live.current = true;
    reloadAccount();
    void readAnalyticsState().then((state) => {
      if (!live.current) return;
      setUsage(state);
      if (state.enabled) setUsageTicked(true);
    });
    void silentEngineCheck().then((verified) => {
      if (live.current && verified) {
        preVerifiedRef.current = true;
        setPreVerified(true);
      }
    });
    return () => {
      live.current = false;
      // The cancel makes a waiting check reject. Its catch then finds live false and returns
      // without an event or a toast.
      checkRef.current?.cancel(new Error('The wizard closed.'));
      checkRef.current = null;
    };
  }, []);

  // Each step shown is reported, and after the first its heading takes the focus.
  useEffect(() => {
    // Runs for each new nav object, so going Back to a step reports it again.
    trackEvent({ event: 'onboarding_step_viewed', properties: { step: nav.step } });
    // The opening step leaves the focus where it was; later moves take it to the new heading.
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    const frame = requestAnimationFrame(() => {
      const heading = cardRef.current?.querySelector('h2');
      if (heading) {
        // A heading can't take focus by default. The value -1 allows it from script without adding
        // the heading to the Tab order.
        heading.setAttribute('tabindex', '-1');
        heading.focus();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [nav]);

  const show = useCallback((next: { step: OnboardingStepId; stack: OnboardingStepId[] }) => {
    // The ref goes first and at once, so a second move before the next render stacks on the right
    // step.
    navRef.current = next;
    setNav(next);
  }, []);

  const stopCheck = useCallback(() => {
    const running = checkRef.current;
    if (running === null) return;
    // Cleared before the cancel, so the run's catch sees that it was stopped and stays silent. A
    // timeout cancels without clearing this, and is therefore reported.
    checkRef.current = null;
    running.cancel(new Error('The engine check was stopped.'));
    setCheck((view) => ({ ...view, running: false }));
  }, []);

  /** A forward move; unless the check makes it, it stops a running check first. */
  const go = useCallback(
    (step: OnboardingStepId, byCheck = false) => {
      // The check has to pass byCheck for its own moves. Otherwise going to the health step would
      // cancel the very run that made the move.
      if (!byCheck) stopCheck();
      const { step: current, stack } = navRef.current;
      show({ step, stack: [...stack, current] });
    },
    [show, stopCheck],
  );

  // Pops the stack: from health with [try, plan, welcome, engine-install] it shows engine-install
  // and keeps the first three. An empty stack leaves everything as it is.
  const back = () => {
    const { stack } = navRef.current;
    const previous = stack[stack.length - 1];
    if (previous === undefined) return;
    stopCheck();
    show({ step: previous, stack: stack.slice(0, -1) });
  };

  const complete = useCallback(
    (engine: 'verified' | 'skipped') => {
      trackEvent({ event: 'onboarding_completed', properties: { engine } });
      onComplete({ ...settings, setupComplete: true }, tierRef.current);
    },
    [onComplete, settings],
  );

  // A start asks once and turns to the preparation step if the engine isn't ready. A retry shows
  // the health step at once and polls until the engine is ready or the limit cancels the token.
  // Both then need a ready health answer and an SSN found in the sample before they move on to the
  // browser step.
  const runEngineCheck = useCallback(
    async (kind: 'start' | 'retry') => {
      stopCheck();
      const token = createCheckToken();
      checkRef.current = token;
      setCheck({ running: true, passed: false, answered: false });
      // A retry pressed on the health step itself stays there, so the stack gets no second entry
      // for Back to walk through.
      if (kind === 'retry' && navRef.current.step !== 'health') go('health', true);
      const limit = setTimeout(
        () => token.cancel(new Error(ENGINE_CHECK_TIMEOUT_MESSAGE)),
        ENGINE_CHECK_LIMIT_MS,
      );
      // Set once health is confirmed. It tells the catch whether the engine was silent or the
      // sample scan failed.
      let answered = false;
      // A failed health call counts as not ready and polling goes on. The race sits outside that
      // handler, so a cancelled token still breaks the loop.
      const askReady = () => token.race(askHealth().then(isHealthReady, () => false));
      try {
        let ready = await askReady();
        if (kind === 'start') {
          if (!ready) {
            go('engine-install', true);
            return;
          }
          go('health', true);
        }
        while (!ready) {
          await token.wait(ENGINE_POLL_MS);
          ready = await askReady();
        }
        // Asked again without the handler that hides failures, so an error here ends the run and
        // its text reaches the toast.
        if (!isHealthReady(await token.race(askHealth()))) throw new Error(ENGINE_NOT_READY_MESSAGE);
        answered = true;
        if (!scanFoundSsn(await token.race(scanSample()))) throw new Error(SAMPLE_NOT_DETECTED_MESSAGE);
        trackEvent({ event: 'onboarding_engine_check', properties: { result: 'passed' } });
        setCheck({ running: true, passed: true, answered: true });
        routeRef.current = 'toDone';
        go('extension', true);
      } catch (error) {
        if (checkRef.current !== token || !live.current) return;
        // A start can run into the limit while welcome or plan is still on screen, so the failure
        // is brought to the step that offers Retry.
        if (navRef.current.step !== 'health') go('health', true);
        trackEvent({
          event: 'onboarding_engine_check',
          properties: { result: answered ? 'scan_not_confirmed' : 'no_answer' },
        });
        setCheck({ running: true, passed: false, answered });
        toast.error(
          answered
            ? "The engine answered, but the sample scan didn't confirm detection."
            : "The detection engine didn't answer.",
          { description: errorText(error), duration: 8_000 },
        );
      } finally {
        clearTimeout(limit);
        // A newer run may have taken over by now, and its token and running state must be left
        // alone.
        if (checkRef.current === token) {
          checkRef.current = null;
          if (live.current) setCheck((view) => ({ ...view, running: false }));
        }
      }
    },
    [go, stopCheck],
  );

  const getStarted = useCallback(() => {
    if (preVerifiedRef.current) {
      trackEvent({ event: 'onboarding_engine_check', properties: { result: 'passed' } });
      // Undoes an earlier skip, which would otherwise still end the wizard at the browser step.
      routeRef.current = 'toDone';
      go('extension');
      return;
    }
    void runEngineCheck('start');
  }, [go, runEngineCheck]);

  const leavePlan = async (role: AccountRole) => {
    clearOnboardingIntent();
    tierRef.current = role === 'admin' ? 'it' : 'simple';
    // Nothing to save when statistics are unavailable, or are off and stay unticked. When they are
    // on and were unticked, the code goes on and saves false.
    if (!usage.available || (!usageTicked && !usage.enabled)) {
      go('welcome');
      return;
    }
    setSaving(true);
    // Stays at the earlier state if the save fails, so the experiment below follows what was last
    // known and not the tick.
    let state = usage;
    try {
      state = await saveAnalyticsConsent(usageTicked);
      if (live.current) setUsage(state);
    } catch {
      toast.error("Wexel couldn't save your usage statistics choice.", {
        description: 'Nothing is shared. You can turn it on later in Settings.',
      });
    }
    try {
      if (state.enabled) {
        trackEvent({ event: 'onboarding_started', properties: {} });
        if ((await readOnboardingVariant()) === 'skip-welcome') {
          // getStarted isn't awaited, so the finally below clears saving at once. The plan step
          // then stays busy through check.running while the check runs.
          if (live.current) getStarted();
          return;
        }
      }
      if (live.current) go('welcome');
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const followRoute = () => {
    if (routeRef.current === 'skipEngine') complete('skipped');
    else go('done');
  };

  const skipEngine = () => {
    routeRef.current = 'skipEngine';
    go('extension');
  };

  // The window reloads whether the sign-out request succeeds or fails.
  const signOut = () => {
    stopCheck();
    requestSignOut()
      .catch(() => {})
      .finally(reloadWindow);
  };

  const { step, stack } = nav;
  // Windows waits for the certificate approval and Linux for the capture setup; other platforms
  // have nothing left to do.
  const lastStepPending =
    platform === 'win32' ? !certApproved : platform === 'linux' ? capturePending : false;
  const dots = progressSteps(step, stack, preVerified);
  const position = dots.indexOf(step);
  // Plan hides Back although try is on the stack, so the walk back ends at the plan step.
  const showBack = stack.length > 0 && step !== 'try' && step !== 'plan' && step !== 'done';
  // Reading a ref while rendering works here because leavePlan sets the tier before the move that
  // draws the next step. Null falls back to 'simple'.
  const tier = tierRef.current === 'it' ? 'it' : 'simple';
  const teamRole = account.kind === 'ready' && (account.role === 'admin' || account.role === 'member');

  return (
    <main className={styles.stage} data-onboarding="">
      <div className={styles.card} ref={cardRef} data-step={step}>
        {step !== 'done' && (
          <div className={styles.cardHead}>
            {showBack ? (
              <button type="button" className={styles.back} onClick={back}>
                <ArrowLeft size={14} aria-hidden="true" />
                Back
              </button>
            ) : (
              <span />
            )}
            <div className={styles.progress}>
              <span className={styles.srOnly}>
                Step {position + 1} of {dots.length}
              </span>
              <ol className={styles.dots} aria-hidden="true">
                {dots.map((id, index) => (
                  <li key={id} data-state={index === position ? 'now' : index < position ? 'done' : 'next'} />
                ))}
              </ol>
            </div>
          </div>
        )}

        {step === 'try' && <TryItStep onContinue={() => go('plan')} />}

        {step === 'plan' && (
          <>
            <OnboardingHero icon={teamRole ? <Users size={26} /> : <User size={26} />} />
            <AccountStep
              account={account}
              intent={intent}
              onCheckAgain={reloadAccount}
              onContinue={(role) => void leavePlan(role)}
              busy={saving || check.running}
              {...(usage.available ? { usage: { checked: usageTicked, onChange: setUsageTicked } } : {})}
            />
          </>
        )}

        {step === 'welcome' && <WelcomeStep tier={tier} checking={check.running} onGetStarted={getStarted} />}

        {step === 'engine-install' && (
          <EnginePrepStep onContinue={() => void runEngineCheck('retry')} onSkip={skipEngine} />
        )}

        {step === 'health' && (
          <HealthStep
            check={check}
            platform={platform}
            onSkip={skipEngine}
            onRetry={() => void runEngineCheck('retry')}
            onContinue={() => {
              // Continuing from the health step clears an earlier skip, so the browser step leads
              // to done again.
              routeRef.current = 'toDone';
              go('extension');
            }}
          />
        )}

        {step === 'extension' && (
          <BrowserStep
            onContinue={followRoute}
            onSkip={followRoute}
            presenceReader={presenceReader}
            inventoryReader={inventoryReader}
          />
        )}

        {step === 'done' && (
          <DoneStep
            platform={platform}
            lastStepPending={lastStepPending}
            onCertificateResult={setCertApproved}
            onCapturePendingChange={setCapturePending}
            onContinue={() => complete('verified')}
            role={account.kind === 'ready' ? account.role : 'unavailable'}
          />
        )}
      </div>
      <button type="button" className={styles.signOut} onClick={signOut}>
        Sign out
      </button>
    </main>
  );
}
