import { Tooltip } from 'radix-ui';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { Toaster, toast } from 'sonner';
import {
  type AudienceTier,
  saveAudienceTier,
  setOnboardingChecklistState,
} from '../../controls/checklist-state.ts';
import { useActivityBarSignals } from '../../status/activity-bar-signals.ts';
import { useDetectionToasts } from '../../status/detection-toasts.ts';
import { startLiveFeed } from '../../status/live-feed.ts';
import { useProtectionProblems } from '../../status/protection-problems.ts';
import { useScreeningProgressToasts, useSuspectedAiToasts } from '../../status/screening-notices.ts';
import { CrashReportDialog } from '../consent/crash-report-dialog.tsx';
import { ExtensionConsentModal } from '../consent/extension-consent-modal.tsx';
import { ExtensionMissingBanner } from '../extension/extension-banner.tsx';
import { LegalAgreementsScreen } from '../legal/legal-agreements-screen.tsx';
import { useLegalAcceptance, useLegalAcceptanceSync } from '../legal/use-legal-acceptance.ts';
import {
  type LocalSettings,
  readSettings,
  SETUP_RERUN_EVENT,
  writeSettings,
} from '../settings/local-settings.ts';
import { effectiveTheme, readThemeChoice } from '../theme/theme-choice.ts';
import { AppChrome } from './app-chrome.tsx';
import { AppShell } from './app-shell.tsx';
import { CrashBoundary } from './crash-boundary.tsx';
import { useDownloadFailureToasts } from './download-failure-toasts.ts';
import { playStartupSound as defaultPlayStartupSound, type StopHandle } from './startup-sound.ts';
import { UpdateBanner } from './update-banner.tsx';
import { WhatsNewDialog } from './whats-new-dialog.tsx';
import '../theme/toasts.css';

// First-run setup is shown once per machine: its chunk loads only when it is.
const OnboardingWizard = lazy(() =>
  import('../onboarding/onboarding-wizard.tsx').then((module) => ({ default: module.OnboardingWizard })),
);

export { SETUP_RERUN_EVENT };
export const OBSOLETE_BINARY_PATH_KEY = 'tavrine:binary-path';
export const SETUP_SAVE_ERROR = 'Could not save setup. Please try again.';

function ToastArea() {
  return (
    <Toaster
      position="bottom-right"
      richColors
      closeButton
      theme={effectiveTheme(readThemeChoice()) === 'dark' ? 'dark' : 'light'}
    />
  );
}

export interface WexelAppProps {
  /** The startup sound; the page's own player by default. */
  playStartupSound?: () => StopHandle;
}

/** What the window shows once signed in: pending agreements, first-run setup, or the application. */
export function WexelApp({ playStartupSound = defaultPlayStartupSound }: WexelAppProps = {}) {
  const [settings, setSettings] = useState<LocalSettings>(readSettings);
  const legal = useLegalAcceptance(true);
  const legalPending = legal.pending.length > 0;
  useLegalAcceptanceSync(!legalPending);

  useEffect(() => {
    const reread = () => setSettings(readSettings());
    window.addEventListener(SETUP_RERUN_EVENT, reread);
    return () => window.removeEventListener(SETUP_RERUN_EVENT, reread);
  }, []);

  const setupComplete = settings.setupComplete;

  // biome-ignore lint/correctness/useExhaustiveDependencies: played once, when the root mounts
  useEffect(() => {
    const sound = playStartupSound();
    return () => sound.stop();
  }, []);

  const onSetupComplete = useCallback((completed: LocalSettings, tier: AudienceTier | null) => {
    try {
      writeSettings(completed);
    } catch {
      toast.error(SETUP_SAVE_ERROR);
      return;
    }
    setSettings(completed);
    if (tier !== null) saveAudienceTier(tier);
    setOnboardingChecklistState(false);
    try {
      localStorage.removeItem(OBSOLETE_BINARY_PATH_KEY);
    } catch {
      // Storage unavailable: there is nothing to clean up either.
    }
  }, []);

  // The watchers keep their place in every branch, so their memory outlives a change of screen.
  const watchers = <Watchers setupComplete={setupComplete} />;
  if (legalPending) {
    return (
      <>
        {watchers}
        <ToastArea />
        <LegalAgreementsScreen
          documents={legal.manifest?.documents ?? []}
          pending={legal.pending}
          firstTime={legal.firstTime}
          onAccept={legal.accept}
        />
      </>
    );
  }
  if (!setupComplete) {
    return (
      <>
        {watchers}
        <ToastArea />
        <AppChrome surface="onboarding">
          <Suspense fallback={null}>
            <OnboardingWizard settings={settings} onComplete={onSetupComplete} />
          </Suspense>
        </AppChrome>
      </>
    );
  }
  return (
    <>
      {watchers}
      <CrashBoundary>
        <Tooltip.Provider delayDuration={200}>
          <CrashReportDialog />
          <ExtensionConsentModal />
          <WhatsNewDialog />
          <ToastArea />
          <div style={{ height: '100%' }}>
            <AppShell
              topNotices={
                <>
                  <UpdateBanner />
                  <ExtensionMissingBanner />
                </>
              }
            />
          </div>
        </Tooltip.Provider>
      </CrashBoundary>
    </>
  );
}

/**
 * The toasts, problem alerts and activity-bar signals: in a component of their own, so that a
 * status answer they react to renders them, not the whole application.
 */
function Watchers({ setupComplete }: { setupComplete: boolean }) {
  // The live feed collects from the app session's start, first-run setup included, so the session
  // report counts what Activity's Session window lists.
  useEffect(() => {
    void startLiveFeed();
  }, []);
  useDetectionToasts();
  useScreeningProgressToasts();
  useSuspectedAiToasts();
  useDownloadFailureToasts();
  const problems = useProtectionProblems(setupComplete);
  useActivityBarSignals(setupComplete, problems);
  return null;
}
