// Previews of the notices that follow protection, until the app root that mounts them exists:
// the extension banner, the consent dialogs, the redirect helper's banner, and the page-wide
// toasts with the activity bar's calls as the fake bridge records them.

import { Activity, Info, OctagonAlert } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { Toaster } from 'sonner';
import '../../../theme/toasts.css';
import { useActivityBarSignals } from '../../../../status/activity-bar-signals.ts';
import { useDetectionToasts } from '../../../../status/detection-toasts.ts';
import { useCapturePauseStatus, useShimStatus } from '../../../../status/engine-status.ts';
import { useProtectionProblems } from '../../../../status/protection-problems.ts';
import { redirectHelperBanner } from '../../../../status/redirect-helper-banner.ts';
import { useScreeningProgressToasts, useSuspectedAiToasts } from '../../../../status/screening-notices.ts';
import { knownShim } from '../../../../status/test-fixtures/capture-readings.ts';
import { CommandText } from '../../../app/command-text.tsx';
import { nativeInvoke } from '../../../bridge/native-bridge.ts';
import type { ShimStatus } from '../../../bridge/reply-normalizers.ts';
import { appTheme } from '../../../consent/consent-dialog.tsx';
import { CrashReportDialog } from '../../../consent/crash-report-dialog.tsx';
import { ExtensionConsentModal } from '../../../consent/extension-consent-modal.tsx';
import { ExtensionMissingBanner } from '../../../extension/extension-banner.tsx';
import { usePlatform } from '../../../settings/platform.ts';
import type { InvocationRecord } from '../../fake-types.ts';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './signals.module.css';

/**
 * Lays the notices over a skeleton page. The skeleton is hidden from assistive technology, so only
 * the children are announced.
 */
function AppBackdrop({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.backdrop}>
      <div className={styles.notices}>{children}</div>
      <div className={styles.page} aria-hidden="true">
        <div className={styles.skeletonTitle} />
        <div className={styles.skeletonLine} />
        <div className={styles.cards}>
          <div className={styles.skeletonCard} />
          <div className={styles.skeletonCard} />
          <div className={styles.skeletonCard} />
        </div>
      </div>
    </div>
  );
}

/**
 * The tone decides both the icon and how a screen reader treats the text: 'danger' becomes an
 * alert, which interrupts, while 'note' becomes a status, which waits its turn.
 */
function RedirectBanner({ text, tone }: { text: string; tone: 'danger' | 'note' }) {
  const Icon = tone === 'danger' ? OctagonAlert : Info;
  return (
    <div className={styles.redirect} data-tone={tone} role={tone === 'danger' ? 'alert' : 'status'}>
      <Icon size={18} className={styles.redirectIcon} aria-hidden="true" />
      <p>
        <CommandText text={text} />
      </p>
    </div>
  );
}

const shimFixture = knownShim;

/**
 * Each row holds a caption, a shim reading and whether capture is paused. The last two rows share
 * the same reading, so any difference between their banners comes from the pause alone. Captions
 * also serve as React keys below and must stay unique.
 */
const redirectCases: [string, ShimStatus, boolean][] = [
  ['running · stale · redirect unknown', shimFixture({ stale: true, redirect: 'unknown' }), false],
  ['running · redirect off outside Wexel', shimFixture({ redirect: 'disarmed' }), false],
  ['running · redirect off · capture paused', shimFixture({ redirect: 'disarmed' }), true],
];

/**
 * Shows the banner for the readings the bridge gives now, then the same function's answer for each
 * fixed case, so the wording can be compared side by side.
 */
function RedirectHelperPreview() {
  const shim = useShimStatus();
  const pause = useCapturePauseStatus();
  const platform = usePlatform();
  // An empty result means there is no banner; otherwise its fields are spread straight into
  // RedirectBanner, so it has to carry `text` and `tone`.
  const live = redirectHelperBanner(shim, pause, platform);
  return (
    <div className={styles.stack}>
      <figure className={styles.figure}>
        <figcaption className={styles.caption}>this machine</figcaption>
        {live ? <RedirectBanner {...live} /> : <p className={styles.muted}>No banner: nothing to say.</p>}
      </figure>
      {redirectCases.map(([caption, status, paused]) => {
        // The fixed cases pass 'linux' rather than the current platform, so they look the same
        // whichever platform the harness runs as. A paused row gets a full pause record with no
        // resume time; the others get an unwired one.
        const banner = redirectHelperBanner(
          status,
          paused
            ? {
                wired: true,
                path: '/run/tavrine/pause.json',
                exists: true,
                malformed: false,
                state: 'paused',
                pausedAt: 1,
                resumeAt: null,
                reason: null,
              }
            : { wired: false },
          'linux',
        );
        // A case without a banner leaves its caption standing alone, unlike the live figure above,
        // which says so in words.
        return (
          <figure key={caption} className={styles.figure}>
            <figcaption className={styles.caption}>{caption}</figcaption>
            {banner && <RedirectBanner {...banner} />}
          </figure>
        );
      })}
    </div>
  );
}

/**
 * Takes the activity bar's calls from the fake's log in the order they were made. Without a fake
 * on the window the list is empty. Each call returns a new array, so storing it in state redraws
 * even when nothing was added.
 */
function barCalls(): InvocationRecord[] {
  const fake = window.tavrineFake;
  return fake ? fake.invocations.filter((call) => call.request.startsWith('activity_bar_')) : [];
}

/** The activity bar as the main process would draw it, from the calls the page made. */
function ActivityBarTrace() {
  // The function itself is passed, not its result, so React runs it for the first render only.
  const [calls, setCalls] = useState<InvocationRecord[]>(barCalls);
  const [mode, setMode] = useState<string>('…');
  useEffect(() => {
    // The log is polled, so a call can take about 200 ms to appear in the trace.
    const timer = setInterval(() => setCalls(barCalls()), 200);
    // Asked once on mount, so a later change of mode is not shown. A rejected request, an empty
    // reply and a reply without a mode all read 'none'.
    nativeInvoke('get_activity_bar').then(
      (state) => setMode(String((state as { mode?: unknown } | null)?.mode ?? 'none')),
      () => setMode('none'),
    );
    // Without this the timer would keep polling after the preview is closed.
    return () => clearInterval(timer);
  }, []);
  const pulses = calls.filter((call) => call.request === 'activity_bar_pulse');
  const states = calls.filter((call) => call.request === 'activity_bar_state');
  // Only the latest state call counts: after `degraded: true` and then `degraded: false` the bar
  // is no longer degraded. With no state call yet this is false too, which is why the badge also
  // checks `states.length` before it says 'protected'.
  const degraded = (states.at(-1)?.args as { degraded?: boolean } | undefined)?.degraded === true;
  return (
    <section className={styles.trace} aria-label="Activity bar">
      <div className={styles.bar} data-degraded={degraded}>
        {pulses.map((call, index) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the call log only grows
            key={index}
            className={styles.pulse}
            data-color={(call.args as { color: string }).color}
          />
        ))}
      </div>
      <div className={styles.traceHead}>
        <Activity size={15} aria-hidden="true" />
        <span>Activity bar · {mode}</span>
        <span className={styles.badge} data-degraded={degraded}>
          {degraded ? 'degraded' : states.length > 0 ? 'protected' : 'not shown yet'}
        </span>
      </div>
      <ol className={styles.calls}>
        {calls.map((call, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the call log only grows
          <li key={index}>
            <code>{call.request}</code> <code className={styles.args}>{JSON.stringify(call.args)}</code>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Draws nothing and exists to run the hooks. As a sibling of ActivityBarTrace it is not rendered
 * again by that component's 200 ms polling.
 */
function PageWideNotices() {
  useDetectionToasts();
  useScreeningProgressToasts();
  useSuspectedAiToasts();
  // Read first because the activity bar's signals are worked out from these problems.
  const problems = useProtectionProblems(true);
  useActivityBarSignals(true, problems);
  return null;
}

/**
 * The two halves share no props: PageWideNotices makes bridge calls, and ActivityBarTrace finds
 * them in the fake's log. The Toaster has to be mounted here for the hooks' toasts to be seen.
 */
function ProtectionNoticesPreview() {
  return (
    <>
      <Toaster position="bottom-right" expand visibleToasts={6} richColors theme={appTheme()} />
      <PageWideNotices />
      <AppBackdrop>
        <ActivityBarTrace />
      </AppBackdrop>
    </>
  );
}

/**
 * Each entry holds a render function, so a preview's hooks and dialogs start only when it is
 * drawn, and `appTheme()` is read at that moment.
 */
export const previews: HarnessPreviews = {
  'extension-banner': {
    title: 'Browser Protection banner',
    render: () => (
      <AppBackdrop>
        <ExtensionMissingBanner />
      </AppBackdrop>
    ),
  },
  'consent-extension': {
    title: 'Extension registration consent',
    render: () => (
      <AppBackdrop>
        <ExtensionConsentModal />
      </AppBackdrop>
    ),
  },
  'consent-crash': {
    title: 'Crash report consent',
    // This dialog gets a Toaster of its own, since Sonner shows toasts only where one is mounted.
    render: () => (
      <>
        <Toaster position="bottom-right" richColors theme={appTheme()} />
        <AppBackdrop>
          <CrashReportDialog />
        </AppBackdrop>
      </>
    ),
  },
  'redirect-helper': { title: 'Linux redirect-helper banner', render: () => <RedirectHelperPreview /> },
  'protection-notices': {
    title: 'Protection notices and activity-bar signals',
    render: () => <ProtectionNoticesPreview />,
  },
};
