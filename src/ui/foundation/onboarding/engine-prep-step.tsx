/*
 * Shows the setup step that announces the engine's first start; it keeps no state and only passes
 * its two button presses to the caller.
 */
import buttons from '../theme/button.module.css';
import styles from './onboarding.module.css';
import { OnboardingHero } from './onboarding-visuals.tsx';

/**
 * Nothing here starts the engine or waits for it, so both buttons work from the first render.
 */
export function EnginePrepStep({ onContinue, onSkip }: { onContinue: () => void; onSkip: () => void }) {
  return (
    <div className={styles.step}>
      <OnboardingHero tone="idle" />
      <h2 className={styles.title}>Prepare protection on this device</h2>
      <p className={styles.lead}>Wexel's engine runs on this computer. The first start can take a minute.</p>
      <div className={styles.actions}>
        <button type="button" className={`${buttons.button} ${buttons.ghost}`} onClick={onSkip}>
          Finish setup later
        </button>
        <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={onContinue}>
          Continue
        </button>
      </div>
    </div>
  );
}
