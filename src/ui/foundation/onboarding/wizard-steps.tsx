// The wizard's own step screens: the welcome, the engine check's health view and the end of setup.

import {
  CircleAlert,
  CircleCheck,
  Fingerprint,
  HardDrive,
  KeyRound,
  LoaderCircle,
  type LucideIcon,
  Network,
  Replace,
  ScanSearch,
} from 'lucide-react';
import type { AccountRole } from '../app/account-role.ts';
import { CommandText } from '../app/command-text.tsx';
import { reportHint } from '../settings/platform.ts';
import buttons from '../theme/button.module.css';
import { InlineCaptureSetup, WindowsCertificatePrompt } from './last-step.tsx';
import styles from './onboarding.module.css';
import { OnboardingHero, OnboardingOrb } from './onboarding-visuals.tsx';

/**
 * Keyed by the tier that WelcomeStep receives. Each feature is a positional triple of icon, label
 * and detail, so swapping two strings shows them in the wrong style without a type error. The
 * label is also the React key of its list item, so labels must differ within one tier.
 */
export const welcomeContent: Record<
  'simple' | 'it',
  { heading: string; features: [LucideIcon, string, string][] }
> = {
  simple: {
    heading: 'What Wexel does for you',
    features: [
      [ScanSearch, 'Spots private data', 'in supported AI requests'],
      [Replace, 'Swaps in tokens', "one-way, can't be undone"],
      [HardDrive, 'Stays on device', 'before anything leaves'],
    ],
  },
  it: {
    heading: 'What your team gets',
    features: [
      [Network, 'Screens AI traffic', 'personal, financial, health, legal'],
      [KeyRound, 'Consistent tokens', 'one-way, no reversal'],
      [Fingerprint, 'Team policies', 'runs on each device'],
    ],
  },
};

/**
 * Result of the engine check as HealthStep reads it, in a fixed order: running first, then passed,
 * then answered. The type does not make the flags exclusive. With running true the other two are
 * ignored, and answered matters only when passed is false: false, false, true gives 'The sample
 * test did not pass'.
 */
export interface CheckView {
  running: boolean;
  passed: boolean;
  answered: boolean;
}

/**
 * Holds no state: the tier picks heading and features out of welcomeContent, and a click is only
 * handed to onGetStarted. Whatever runs after that shows here solely through checking.
 */
export function WelcomeStep({
  tier,
  checking,
  onGetStarted,
}: {
  tier: 'simple' | 'it';
  /**
   * While true the button is disabled, so a second click cannot call onGetStarted again, and its
   * label gains a spinner.
   */
  checking: boolean;
  onGetStarted: () => void;
}) {
  return (
    <div className={styles.step}>
      <OnboardingHero />
      <h2 className={styles.title}>{welcomeContent[tier].heading}</h2>
      <ul className={styles.features}>
        {welcomeContent[tier].features.map(([Icon, label, detail]) => (
          <li key={label}>
            <span className={styles.featureIcon}>
              <Icon size={18} aria-hidden="true" />
            </span>
            <span className={styles.featureText}>
              <strong>{label}</strong>
              <span className={styles.featureDetail}>{detail}</span>
            </span>
          </li>
        ))}
      </ul>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary} ${buttons.large}`}
          disabled={checking}
          onClick={onGetStarted}
        >
          {checking && <LoaderCircle className={buttons.spinner} size={16} aria-hidden="true" />}
          {checking ? 'Checking...' : 'Get started'}
        </button>
      </div>
    </div>
  );
}

/**
 * Renders one of three branches from check: running, passed or failed. The way past the engine
 * stays open while the check runs and after it fails, so a hanging check cannot trap the user;
 * after a pass only Continue is left. The heading and the first lead stay the same in all three.
 */
export function HealthStep({
  check,
  platform,
  onSkip,
  onRetry,
  onContinue,
}: {
  check: CheckView;
  platform: string;
  onSkip: () => void;
  onRetry: () => void;
  /**
   * Reachable only after a pass; leaving without one goes through onSkip, which lets the caller
   * tell the two apart.
   */
  onContinue: () => void;
}) {
  // Progress and success use role status, which screen readers announce politely; the failure uses
  // role alert, which interrupts. The two circle icons are hidden from them because the text
  // beside each says the same.
  return (
    <div className={styles.step}>
      <OnboardingOrb tone={check.running ? 'idle' : check.passed ? 'good' : 'bad'} />
      <h2 className={styles.title}>Checking protection</h2>
      <p className={styles.lead}>Making sure Wexel is ready…</p>
      {check.running ? (
        <>
          <p className={styles.srOnly} role="status">
            Checking protection
          </p>
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.ghost}`} onClick={onSkip}>
              Continue without the engine
            </button>
          </div>
        </>
      ) : check.passed ? (
        <>
          <p className={styles.connected} role="status">
            <CircleCheck size={16} aria-hidden="true" />
            Engine check and sample test passed
          </p>
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={onContinue}>
              Continue
            </button>
          </div>
        </>
      ) : (
        <>
          <p className={styles.problem} role="alert">
            <CircleAlert size={16} aria-hidden="true" />
            {check.answered ? 'The sample test did not pass' : 'Protection is not ready yet'}
          </p>
          <p className={styles.lead}>
            {check.answered
              ? "The engine answered, but the sample test didn't pass. Retry, or finish without it."
              : "The engine didn't answer. It may still be starting. Retry, or finish without it."}{' '}
            <CommandText text={reportHint(platform)} />
          </p>
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.ghost}`} onClick={onSkip}>
              Continue without the engine
            </button>
            <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={onRetry}>
              Retry
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Ends setup and adds at most one platform task: the certificate prompt on win32, the capture
 * setup on linux, neither elsewhere. The tasks report through callbacks and nothing is stored
 * here, so the caller has to keep the result and pass lastStepPending.
 */
export function DoneStep({
  platform,
  lastStepPending,
  onCertificateResult,
  onCapturePendingChange,
  onContinue,
  role = 'individual',
}: {
  platform: string;
  /**
   * Changes only the orb tone and the title. The continue button stays enabled while it is true,
   * so an unfinished last step does not block leaving setup.
   */
  lastStepPending: boolean;
  /**
   * Whose sidebar the next step names: a member's has Team policy in place of Controls, an
   * owner's has Controls under My Team.
   */
  role?: AccountRole;
  onCertificateResult: (approved: boolean) => void;
  onCapturePendingChange: (pending: boolean) => void;
  onContinue: () => void;
}) {
  return (
    <div className={styles.step}>
      <OnboardingOrb tone={lastStepPending ? 'idle' : 'good'} />
      <h2 className={styles.title}>{lastStepPending ? 'One last step' : 'Setup complete'}</h2>
      <p className={styles.lead}>Wexel's engine is running on this device.</p>
      {platform === 'win32' && <WindowsCertificatePrompt onResult={onCertificateResult} />}
      {platform === 'linux' && <InlineCaptureSetup onPendingChange={onCapturePendingChange} />}
      <p className={styles.next}>
        {role === 'member' ? (
          <>
            Next: open <strong>Team policy</strong> to see what your organization enforces on this device.
          </>
        ) : (
          <>
            Next: open <strong>{role === 'admin' ? 'My Team → Controls' : 'Controls'}</strong> to see what
            Wexel covers.
          </>
        )}
      </p>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary} ${buttons.large}`}
          onClick={onContinue}
        >
          Continue to Wexel
        </button>
      </div>
    </div>
  );
}
