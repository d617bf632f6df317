import { useEffect, useState } from 'react';
import type { AuthState } from '../../../contract/bridge.ts';
import type { AudienceTier } from '../../controls/checklist-state.ts';
import { ProductMark } from '../app/product-mark.tsx';
import { fetchAuthState } from '../bridge/bridge-wrappers.ts';
import type { LocalSettings } from '../settings/local-settings.ts';
import buttons from '../theme/button.module.css';
import styles from './onboarding-wizard.module.css';

export interface OnboardingWizardProps {
  /** The settings record as the app root holds it. */
  settings: LocalSettings;
  /**
   * Called once setup is done, with the record to store (its `setupComplete` true) and the
   * audience tier settled from the account's role, or null when the account step was never passed.
   */
  onComplete: (settings: LocalSettings, tier: AudienceTier | null) => void;
}

function nameOf(state: AuthState | null): string | null {
  if (state === null) return null;
  if (state.status === 'development-bypass') return 'the development account';
  const account = (
    typeof state.account === 'object' && state.account !== null ? state.account : {}
  ) as Record<string, unknown>;
  for (const value of [account.name, account.email])
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return 'your account';
}

/**
 * First-run setup. This build carries no guided setup yet: it says who is signed in and lets
 * the person go on to the application.
 */
export function OnboardingWizard({ settings, onComplete }: OnboardingWizardProps) {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    fetchAuthState().then(
      (state) => {
        if (!gone) setName(nameOf(state));
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  return (
    <main className={styles.stage} data-app-slot="" data-onboarding="">
      <div className={styles.card}>
        <span className={styles.mark}>
          <ProductMark decorative />
        </span>
        {name !== null && <p className={styles.name}>Signed in as {name}.</p>}
        <h1 className={styles.title}>Welcome to Wexel</h1>
        <p className={styles.text}>Guided first-run setup is not built yet in this version of Wexel.</p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary}`}
          onClick={() => onComplete({ ...settings, setupComplete: true }, null)}
        >
          Continue to Wexel
        </button>
      </div>
    </main>
  );
}
