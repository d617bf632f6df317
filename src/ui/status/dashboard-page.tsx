import { Activity, ArrowRight, FileText, FlaskConical, ShieldCheck, SlidersHorizontal } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import {
  eventSummary,
  formatClockTime,
  overrideStatusPollMs,
  recentActivityLimit,
  technicalDetailMaxChars,
} from '../controls/activity-helpers.ts';
import { readClearLog } from '../controls/clear-log.ts';
import { DeviceScopeBadge, PageHead } from '../controls/page-widgets.tsx';
import { fetchPolicyHistory } from '../controls/policy-history.ts';
import { useSurfaceOverrideStatus } from '../controls/surface-override-status.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { useTeamMembership } from '../foundation/app/team-role.ts';
import { useBrowserPresence } from '../foundation/extension/browser-presence.ts';
import { isWindowsPlatform, usePlatform } from '../foundation/settings/platform.ts';
import { useCaptureSetup } from '../foundation/setup/capture-setup.ts';
import { CaptureSetupCard } from '../foundation/setup/capture-setup-card.tsx';
import { fleetExitCode, isFleetFailed, useFleetStatus } from '../foundation/setup/fleet-status.ts';
import buttons from '../foundation/theme/button.module.css';
import { fetchReportLedger } from '../reports/report-ledger-fetch.ts';
import {
  type ActivityItem,
  buildActivityItems,
  type PolicyPush,
  type RuleChangeRow,
} from './activity-items.ts';
import styles from './dashboard-page.module.css';
import { deriveDashboardStatus, recapSegments, type ShortcutIcon, topWeekTypes } from './dashboard-status.ts';
import { useCapturePauseStatus, useEngineStatus, useShimStatus } from './engine-status.ts';
import { GettingStartedChecklist } from './getting-started-checklist.tsx';
import { useLiveFeed } from './live-feed.ts';
import { MaskingSandbox } from './masking-sandbox.tsx';
import {
  countingPreferences,
  lastSevenDaysWindow,
  type MetricsReading,
  type StatsTally,
  tallyStats,
  useDetectionStats,
  useDetectionStatsRange,
  useMetricsAvailability,
} from './metrics-client.ts';
import { redirectHelperBanner } from './redirect-helper-banner.ts';
import { captureVerdict, useWindowsCaptureStatus } from './windows-capture-report.ts';
import { outcomePill } from './wire-vocabulary.ts';

const CLOCK_MS = 30_000;
const ROW_NAMES = {
  desktop: 'Desktop Protection',
  browser: 'Browser Protection',
  engine: 'Detection engine',
};
const SHORTCUT_ICONS: Record<ShortcutIcon, typeof Activity> = {
  activity: Activity,
  reports: FileText,
  controls: SlidersHorizontal,
  sandbox: FlaskConical,
};

function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Rule changes and team policy pushes, read again when the role changes; a failed read is none. */
function useActivitySources(role: AccountRole) {
  const [rules, setRules] = useState<RuleChangeRow[]>([]);
  const [pushes, setPushes] = useState<PolicyPush[]>([]);
  useEffect(() => {
    let live = true;
    fetchReportLedger('rules')
      .catch(() => [])
      .then((rows) => live && setRules(rows));
    if (role === 'admin' || role === 'member') {
      fetchPolicyHistory()
        .catch(() => [])
        .then((rows) => live && setPushes(rows));
    } else {
      setPushes([]);
    }
    return () => {
      live = false;
    };
  }, [role]);
  return { rules, pushes };
}

export function Dashboard({ role }: { role: AccountRole }) {
  const platform = usePlatform();
  const now = useClock();
  const engine = useEngineStatus();
  const fleet = useFleetStatus();
  const presence = useBrowserPresence();
  const feed = useLiveFeed();
  const availability = useMetricsAvailability();
  const allTime = useDetectionStats();
  const week = useDetectionStatsRange(availability.available ? lastSevenDaysWindow(now) : null);
  const windowsCapture = useWindowsCaptureStatus();
  const setup = useCaptureSetup({ fleetState: fleet.kind === 'reported' ? fleet.status.state : null });
  const override = useSurfaceOverrideStatus(overrideStatusPollMs);
  const shim = useShimStatus();
  const pause = useCapturePauseStatus();
  const membership = useTeamMembership();
  const [deletions] = useState(readClearLog);
  const { rules, pushes } = useActivitySources(role);

  const status = deriveDashboardStatus({
    platform,
    fleet,
    windowsCapture: windowsCapture.status,
    captureSetup: setup.view,
    extensionConnected: presence.presence.connected,
    engine,
    events: feed.events,
    liveStatus: feed.liveEventStatus,
    lastEventAt: feed.coverage.lastEventAt,
    role,
    now,
  });
  const items = useMemo(
    () =>
      buildActivityItems({
        events: feed.events,
        override,
        deletions,
        rules,
        policyPushes: pushes,
        limit: recentActivityLimit,
      }),
    [feed.events, override, deletions, rules, pushes],
  );
  const weekTally = useMemo(
    () => (week.stats ? tallyStats(week.stats, countingPreferences()) : null),
    [week.stats],
  );
  const verdict = captureVerdict({
    platform,
    windowsCapture: windowsCapture.status,
    windowsLoading: windowsCapture.loading,
    doctor: setup.doctor,
    setupPending: status.setupNeeded,
  });
  const redirect = isWindowsPlatform(platform) ? null : redirectHelperBanner(shim, pause, platform);
  const failedFleet = fleet.kind === 'reported' && isFleetFailed(fleet.status) ? fleet.status : null;
  const today = new Date(now).toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
  });

  return (
    <div className={styles.page}>
      <PageHead title="Home" description="Your protection at a glance." trailing={today} />
      {availability.available ? null : (
        <div className={styles.banner} data-tone="danger" role="alert">
          {availability.reason}
        </div>
      )}
      {availability.available && (allTime.status === 'stale' || allTime.status === 'unavailable') ? (
        <div className={styles.banner} data-tone="warn" role="status">
          <span>
            {allTime.status === 'stale'
              ? "Detection counts are out of date: Wexel can't reach its metrics service right now. Screening doesn't depend on it."
              : "Detection counts aren't available: Wexel can't reach its metrics service. Screening doesn't depend on it."}{' '}
            If Try again doesn't fix it, quit Wexel from the tray icon and open it again, or send us a message
            from Support.
          </span>
          <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={allTime.refresh}>
            Try again
          </button>
        </div>
      ) : null}
      {failedFleet ? <FleetAlert state={failedFleet.state} lastError={failedFleet.lastError} /> : null}
      {redirect ? (
        <div
          className={styles.banner}
          data-tone={redirect.tone === 'danger' ? 'danger' : 'note'}
          role={redirect.tone === 'danger' ? 'alert' : 'status'}
        >
          {redirect.text}
        </div>
      ) : null}
      <CaptureSetupCard setup={setup} />
      <GettingStartedChecklist capture={verdict} />
      {role === 'member' ? (
        <p className={styles.note}>
          Controls set by {membership?.teamName ? `${membership.teamName}'s` : "your team's"} admin.
        </p>
      ) : null}
      {role === 'admin' ? (
        <p className={styles.note}>
          Your controls follow your team's. Change them in{' '}
          <a href="#wexel/team-controls">My Team › Controls</a>, and get your own report in{' '}
          <a href="#wexel/team-reports">My Team › Reports</a>.
        </p>
      ) : null}

      <div className={styles.overview}>
        <div className={styles.main}>
          <section
            className={styles.card}
            data-tone={status.overallTone}
            aria-labelledby="dashboard-headline"
          >
            <div className={styles.headlineRow}>
              <span className={styles.dot} data-tone={status.overallTone} aria-hidden="true" />
              <h2 id="dashboard-headline" className={styles.headline}>
                {status.headline}
              </h2>
            </div>
            <p className={styles.evidence}>{status.evidence}</p>
            <details className={styles.details}>
              <summary>Details</summary>
              <ul className={styles.rows}>
                {status.rows.map((row) => (
                  <li key={row.key} className={styles.row}>
                    <span className={styles.dot} data-tone={row.tone} aria-hidden="true" />
                    <span className={styles.rowName}>{ROW_NAMES[row.key]}</span>
                    <span className={styles.rowState} data-tone={row.tone}>
                      {row.state}
                    </span>
                    {row.key === 'desktop' && status.notCapturing ? (
                      <a href="#wexel/controls">Review</a>
                    ) : null}
                    {row.key === 'browser' && !presence.presence.connected ? (
                      <a href="#wexel/settings">Set up</a>
                    ) : null}
                  </li>
                ))}
              </ul>
              <p className={styles.fine}>
                {engine.engine === 'answering'
                  ? 'These checks show Wexel is running. The last catch above is the proof that your messages reach it.'
                  : engine.engine === 'not-answering'
                    ? 'The engine did not answer. Troubleshooting details below have the reason.'
                    : "Wexel cannot tell the engine's status yet."}
              </p>
            </details>
          </section>

          {availability.available && weekTally ? <WeeklyRecap tally={weekTally} /> : null}

          {status.lastCatch === null ? (
            <section className={styles.section} aria-labelledby="dashboard-try">
              <h2 id="dashboard-try" className={styles.sectionTitle}>
                Try it
              </h2>
              <p className={styles.fine}>Paste something sensitive and see what an AI would receive.</p>
              <MaskingSandbox />
            </section>
          ) : null}

          <RecentActivity items={items} feedUnavailable={status.feedUnavailable} />
        </div>

        <aside className={styles.aside} aria-label="Next step">
          <section className={styles.card}>
            <h2 className={styles.sectionTitle}>Next step</h2>
            <p className={styles.stepTitle}>{status.nextStep.title}</p>
            <p className={styles.fine}>{status.nextStep.body}</p>
            <a className={`${buttons.button} ${buttons.primary}`} href={status.nextStep.href}>
              {status.nextStep.action}
            </a>
          </section>
          <nav aria-label="Shortcuts" className={styles.shortcuts}>
            {status.shortcuts.map((shortcut) => {
              const Icon = SHORTCUT_ICONS[shortcut.icon];
              return (
                <a key={shortcut.href} href={shortcut.href} className={styles.shortcut}>
                  <Icon size={16} aria-hidden="true" />
                  <span>{shortcut.label}</span>
                  <ArrowRight size={14} aria-hidden="true" className={styles.arrow} />
                </a>
              );
            })}
          </nav>
        </aside>
      </div>

      <details className={styles.details}>
        <summary>Troubleshooting details</summary>
        <div className={styles.trouble}>
          <div className={styles.banner} data-tone="note" role="status">
            Your Controls choices reach Wexel. A data type you switch off is still found, then sent unmasked
            on purpose. The card below shows the engine's status.
          </div>
          <section className={styles.card} aria-live="polite">
            <h3 className={styles.sectionTitle}>
              {engine.engine === 'answering'
                ? 'Detection engine is answering'
                : engine.engine === 'not-answering'
                  ? 'Detection engine is not answering'
                  : "Can't determine protection status"}
            </h3>
            <p className={styles.fine}>{status.engineDetail}</p>
            {engine.engineError ? <p className={styles.fine}>Reason: {engine.engineError}</p> : null}
            {engine.engine === 'unknown' && engine.mesh?.lastError ? (
              <p className={styles.fine}>Reason: {engine.mesh.lastError}</p>
            ) : null}
            <div className={styles.actions}>
              <a href="#wexel/controls">Review configuration</a>
              <a href="#wexel/support">Report an issue</a>
            </div>
          </section>
          <MonitoringCard available={availability} reading={allTime} />
          <section className={styles.card} aria-labelledby="dashboard-feed">
            <h3 id="dashboard-feed" className={styles.sectionTitle}>
              Live monitoring feed <DeviceScopeBadge />
            </h3>
            {status.feedRows.length === 0 ? (
              <p className={styles.fine}>
                {status.feedUnavailable
                  ? status.feedUnavailableNote
                  : 'No detection events have reached this feed yet.'}
              </p>
            ) : (
              <ul className={styles.list}>
                {status.feedRows.map((event) => {
                  const pill = outcomePill(event);
                  return (
                    <li key={event.id} className={styles.item}>
                      <span className={styles.time}>{formatClockTime(event.timestamp)}</span>
                      <span className={styles.itemText}>{eventSummary(event)}</span>
                      <span className={styles.pill} data-tone={pill.klass}>
                        {pill.label}
                      </span>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </div>
      </details>
    </div>
  );
}

function FleetAlert({ state, lastError }: { state: string; lastError: string | null }) {
  const code = fleetExitCode(lastError);
  return (
    <div className={styles.banner} data-tone="danger" role="alert">
      <span>
        <strong>
          {state === 'install-failed'
            ? "Wexel's background service didn't install."
            : "Wexel's background service stopped or can't be reached."}
        </strong>{' '}
        It runs Wexel's screening, so while it's down nothing on this machine is being screened, whatever the
        cards below say. {code === null ? '' : `It exited with code ${code}. `}
        {lastError ? (
          <>
            Last error: <code>{lastError}</code>.{' '}
          </>
        ) : null}
        Support › Diagnostics has the full reading to send us.
      </span>
    </div>
  );
}

function WeeklyRecap({ tally }: { tally: StatsTally }) {
  const segments = recapSegments(tally);
  const top = topWeekTypes(tally);
  const total = segments.reduce((sum, segment) => sum + segment.count, 0);
  return (
    <section className={styles.card} aria-labelledby="dashboard-week">
      <h2 id="dashboard-week" className={styles.sectionTitle}>
        This week <DeviceScopeBadge />
      </h2>
      <p>
        <span className={styles.big}>{tally.total.toLocaleString()}</span>{' '}
        {tally.total === 0
          ? 'Nothing sensitive caught in the last 7 days.'
          : `sensitive ${tally.total === 1 ? 'item' : 'items'} caught in the last 7 days${top.length > 0 ? `, mostly ${top.join(' and ')}` : ''}.`}
      </p>
      {segments.length > 0 ? (
        <>
          <div className={styles.bar} aria-hidden="true">
            {segments.map((segment, index) => (
              <span
                key={segment.key}
                className={styles.segment}
                data-index={index}
                style={{ flexGrow: segment.count / total }}
              />
            ))}
          </div>
          <ul className={styles.legend} aria-label="This week by type">
            {segments.map((segment, index) => (
              <li key={segment.key}>
                <span className={styles.swatch} data-index={index} aria-hidden="true" />
                {segment.label} <span className={styles.count}>{segment.count.toLocaleString()}</span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}

function RecentActivity({ items, feedUnavailable }: { items: ActivityItem[]; feedUnavailable: boolean }) {
  return (
    <section className={styles.card} aria-labelledby="dashboard-activity">
      <div className={styles.sectionHead}>
        <h2 id="dashboard-activity" className={styles.sectionTitle}>
          Recent activity
        </h2>
        <a href="#wexel/activity" className={styles.seeAll}>
          See all <ArrowRight size={14} aria-hidden="true" />
        </a>
      </div>
      {items.length === 0 ? (
        <div className={styles.empty}>
          <ShieldCheck size={18} aria-hidden="true" />
          <div>
            <strong>{feedUnavailable ? "Recent activity isn't available" : 'Nothing yet'}</strong>
            <p className={styles.fine}>
              {feedUnavailable
                ? "Wexel can't read its activity feed right now. Troubleshooting details below have the reason."
                : 'When Wexel catches something, it shows up here.'}
            </p>
          </div>
        </div>
      ) : (
        <ul className={styles.list}>
          {items.slice(0, 3).map((item) => (
            <li key={item.id} className={styles.item}>
              <span className={styles.itemText}>{item.text}</span>
              <span className={styles.pill} data-tone={item.pill.klass}>
                {item.pill.label}
              </span>
              <span className={styles.time}>{formatClockTime(item.timestamp)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function MonitoringCard({
  available,
  reading,
}: {
  available: ReturnType<typeof useMetricsAvailability>;
  reading: MetricsReading;
}) {
  let headline: string;
  let tint: 'muted' | 'amber' | 'green';
  let text: string;
  if (!available.available) {
    [headline, tint, text] = ['Metrics unavailable', 'muted', available.reason];
  } else if (reading.status === 'demo') {
    [headline, tint, text] = [
      'Demo data',
      'amber',
      'These figures are demo data: never protection or compliance evidence.',
    ];
  } else if (reading.status === 'available') {
    const sessions = reading.stats?.totalSessions ?? 0;
    text =
      sessions === 0
        ? 'Counts are up to date, and nothing has been recorded here yet — not one session. A zero below is the absence of a reading, not a measured zero.'
        : `Counts are up to date across ${sessions.toLocaleString()} recorded ${sessions === 1 ? 'session' : 'sessions'}.`;
    [headline, tint] = ['Metrics connected', 'green'];
  } else if (reading.status === 'stale') {
    [headline, tint, text] = [
      'Metrics stale',
      'amber',
      'Reconnecting — showing the last known counts, which are no longer current.',
    ];
  } else if (reading.status === 'loading') {
    [headline, tint, text] = ['Loading metrics', 'muted', 'Waiting for the first reading.'];
  } else {
    [headline, tint, text] = [
      'Metrics unavailable',
      'muted',
      'No usable reading has come back from the metrics collector. This says nothing about whether capture is running.',
    ];
  }
  const troubled = available.available && (reading.status === 'stale' || reading.status === 'unavailable');
  return (
    <section className={styles.card} aria-labelledby="dashboard-monitoring">
      <h3 id="dashboard-monitoring" className={styles.sectionTitle}>
        Monitoring status <DeviceScopeBadge />
      </h3>
      <p className={styles.monitorHead} data-tint={tint}>
        {headline}
      </p>
      <p className={styles.fine}>{text}</p>
      {troubled ? <LastGoodReading error={reading.error} lastUpdated={reading.lastUpdated} /> : null}
      {troubled ? (
        <p className={styles.fine}>
          Try again. If it keeps failing, quit Wexel from the tray icon and open it again, or send us a
          message from Support.
        </p>
      ) : null}
      <div className={styles.actions}>
        {available.available ? (
          <a href="#wexel/reports">View full reports</a>
        ) : (
          <span className={styles.fine}>Reports disabled</span>
        )}
        {troubled ? (
          <>
            <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={reading.refresh}>
              Try again
            </button>
            <a href="#wexel/support">Get help</a>
          </>
        ) : null}
      </div>
    </section>
  );
}

export function LastGoodReading({
  error,
  lastUpdated,
}: {
  error: string | null;
  lastUpdated: string | null;
}) {
  if (!error && !lastUpdated) return null;
  return (
    <div className={styles.fine}>
      {lastUpdated ? <p>Last good reading at {formatClockTime(lastUpdated)}.</p> : null}
      {error ? (
        <details>
          <summary>Technical details</summary>
          <code>{error.slice(0, technicalDetailMaxChars)}</code>
        </details>
      ) : null}
    </div>
  );
}
