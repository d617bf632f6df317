/*
 * Builds the app's home page from many separate readings: platform, background service, engine,
 * capture, browser extension, live feed and stored counts. Hooks in Dashboard collect them, one
 * call to deriveDashboardStatus turns them into tones, texts, rows and the next step, and the
 * markup mostly prints that result. The activity list takes a second path, where feed events,
 * overrides, deletions, rule changes and policy pushes are merged by buildActivityItems. A source
 * that has not answered is kept apart from one that answered with nothing, so the page does not
 * claim zero or empty too early. The verdict and the redirect banner are worked out after the
 * status, because both take values from it.
 */
import {
  Activity,
  ArrowRight,
  Cpu,
  FileText,
  FlaskConical,
  Globe,
  Monitor,
  ShieldCheck,
  SlidersHorizontal,
} from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { formatClockTime, overrideStatusPollMs, recentActivityLimit } from '../controls/activity-helpers.ts';
import { loadAiServiceList, screenedServicesSummary } from '../controls/ai-service-list.ts';
import { readClearLog } from '../controls/clear-log.ts';
import { DeviceScopeBadge, PageHead } from '../controls/page-widgets.tsx';
import { fetchPolicyHistory } from '../controls/policy-history.ts';
import { useSurfaceOverrideAnswer } from '../controls/surface-override-status.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import { CommandText } from '../foundation/app/command-text.tsx';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { answered, answeredValue, PENDING, type SourceAnswer } from '../foundation/app/source-answer.ts';
import { useTeamMembership } from '../foundation/app/team-role.ts';
import { useTimedValue } from '../foundation/app/text-clock.ts';
import { refreshSurfaceCatalog } from '../foundation/catalogs/surface-catalog.ts';
import { useExtensionLink } from '../foundation/extension/browser-presence.ts';
import { isWindowsPlatform, usePlatform } from '../foundation/settings/platform.ts';
import { useCaptureSetup } from '../foundation/setup/capture-setup.ts';
import { CaptureSetupCard } from '../foundation/setup/capture-setup-card.tsx';
import { fleetExitCode, isFleetFailed, useFleetStatus } from '../foundation/setup/fleet-status.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import { fetchReportLedger } from '../reports/report-ledger-fetch.ts';
import { ReportRequestBanner } from '../reports/report-request-banner.tsx';
import {
  type ActivityItem,
  buildActivityItems,
  type PolicyPush,
  type RuleChangeRow,
} from './activity-items.ts';
import { dashboardChangesAt } from './dashboard-clock.ts';
import styles from './dashboard-page.module.css';
import {
  deriveDashboardStatus,
  originRows,
  recapSegments,
  type ShortcutIcon,
  topWeekTypes,
} from './dashboard-status.ts';
import {
  CountingLine,
  EngineCard,
  LiveFeedCard,
  MonitoringCard,
  OriginsCard,
} from './dashboard-troubleshooting.tsx';
import { useCapturePauseStatus, useEngineStatus, useShimStatus } from './engine-status.ts';
import { GettingStartedChecklist } from './getting-started-checklist.tsx';
import { HOME_CHECKING, HOME_FEED_STATEMENTS, HOME_RULES_STATEMENTS } from './home-statements.ts';
import { useLiveFeed } from './live-feed.ts';
import { MaskingSandbox } from './masking-sandbox.tsx';
import {
  countedScopeText,
  countingPreferences,
  lastSevenDaysWindow,
  type StatsTally,
  tallyStats,
  useDetectionStats,
  useDetectionStatsRange,
  useMetricsAvailability,
} from './metrics-client.ts';
import { useFailOpenReading } from './protection-problems.ts';
import { isCapturePaused, redirectHelperBanner } from './redirect-helper-banner.ts';
import { captureVerdict, useWindowsCaptureStatus } from './windows-capture-report.ts';

/**
 * Keyed by the row key that deriveDashboardStatus gives, since its rows carry state and tone but
 * take their name and icon from here. A new row key needs an entry, or the destructuring in the
 * row list would throw on undefined.
 */
const ROWS = {
  desktop: { name: 'Desktop Protection', Icon: Monitor },
  browser: { name: 'Browser Protection', Icon: Globe },
  engine: { name: 'Detection engine', Icon: Cpu },
};
/**
 * The Record type ties this to ShortcutIcon, so adding an icon name there without a component here
 * fails type checking instead of rendering an undefined element.
 */
const SHORTCUT_ICONS: Record<ShortcutIcon, typeof Activity> = {
  activity: Activity,
  reports: FileText,
  controls: SlidersHorizontal,
  sandbox: FlaskConical,
};

/** Whether the rules ledger was read whole: not at all ('file'), or with lines that are no rows. */
type RulesUnread = 'file' | 'too-large' | 'lines' | null;

/**
 * Rule changes and team policy pushes, read again when the role changes; each pending until its
 * read settles. A failed push read is none; a rules ledger that could not be read is said to be
 * missing, never shown as no changes.
 */
function useActivitySources(role: AccountRole) {
  // Rows and the unread mark travel in one value, so a render cannot pair new rows with the mark
  // of an older read.
  const [rules, setRules] = useState<SourceAnswer<{ rows: RuleChangeRow[]; unread: RulesUnread }>>(PENDING);
  const [pushes, setPushes] = useState<SourceAnswer<PolicyPush[]>>(PENDING);
  useEffect(() => {
    // Belongs to one run of the effect. After a role change or an unmount the cleanup turns it
    // off, so a slow answer for the old role cannot overwrite the state set for the new one.
    let live = true;
    // Going back to pending drops the rows read under the previous role, and the list says it is
    // still checking rather than showing old rows as current. On the first run this sets the value
    // it already has.
    setRules(PENDING);
    fetchReportLedger('rules').then(
      (listing) => {
        if (!live) return;
        // The order decides when several marks are set: size first, then a whole-file failure,
        // then bad lines. A listing that is both too large and partly unparsed reads 'too-large',
        // which is the broader reason.
        const unread = listing.tooLarge
          ? 'too-large'
          : listing.unreadable
            ? 'file'
            : listing.unparsed
              ? 'lines'
              : null;
        // The rows are kept whatever the mark says, so a ledger with a few bad lines still shows
        // its good rows beside the note that it was read in part.
        setRules(answered({ rows: listing.rows, unread }));
      },
      () => {
        // A rejected read still settles as answered. Leaving it pending would hold
        // activityAnswered at false and an otherwise empty list would stay on its checking text;
        // the 'file' mark makes the list say what is missing.
        if (live) setRules(answered({ rows: [], unread: 'file' }));
      },
    );
    // Policy history is requested for these two roles only. Any other role settles at once with an
    // empty list below, because a source left pending would keep the activity list from calling
    // itself empty.
    if (role === 'admin' || role === 'member') {
      setPushes(PENDING);
      // The catch stands before the then, so a failed read turns into an empty list and goes
      // through the same step as a good one. With the order swapped, a rejection would skip
      // setPushes and leave the source pending.
      fetchPolicyHistory()
        .catch(() => [])
        .then((rows) => live && setPushes(answered(rows)));
    } else {
      setPushes(answered([]));
    }
    return () => {
      live = false;
    };
  }, [role]);
  return { rules, pushes };
}

/** How many AI services are screened; built again once a fetched catalog replaces the built-in one. */
function useServicesWatched(): number {
  // The function itself is passed, not its result, so React reads the list for the first render
  // and not again on each later one.
  const [list, setList] = useState(readAiServiceList);
  useEffect(() => {
    let live = true;
    // The list is rebuilt only when the refresh reports a replacement. Otherwise the one read at
    // mount stays, and its unchanged identity spares both a render and the memo below.
    void refreshSurfaceCatalog().then((replaced) => {
      if (replaced && live) setList(readAiServiceList());
    });
    return () => {
      live = false;
    };
  }, []);
  return useMemo(() => screenedServicesSummary(list).products, [list]);
}

/**
 * Runs while the component renders, as the initial state, so a throw here would take the whole
 * home page down. An empty list in its place costs no more than the service count in the details.
 */
function readAiServiceList() {
  try {
    return loadAiServiceList();
  } catch {
    return [];
  }
}

/**
 * Calls its hooks without conditions, as React requires; where a reading must not be asked for
 * yet, the hook is given null or undefined instead. Order matters further down: the tallies feed
 * the totals, the totals feed the status, and the status feeds the verdict, the redirect banner
 * and nearly all of the markup. The role picks the notes and banners shown and is also an input to
 * the derived status.
 */
export function Dashboard({ role }: { role: AccountRole }) {
  const platform = usePlatform();
  const engine = useEngineStatus();
  const fleet = useFleetStatus();
  const extensionConnected = useExtensionLink();
  const feed = useLiveFeed();
  // The page's time moves only when one of its time-bound words would change.
  const now = useTimedValue(
    (time) => ({ value: time, changesAt: dashboardChangesAt(feed.events, feed.coverage.lastEventAt, time) }),
    [feed.events, feed.coverage.lastEventAt],
  );
  const availability = useMetricsAvailability();
  // The gate's answer; null while it has not answered, when nothing is said of the counts.
  const gate = availability.state === 'answered' ? availability.value : null;
  // False both while the gate is unanswered and when it refuses. Code that must tell the two
  // apart, such as the refusal banner, looks at gate itself.
  const metricsOpen = gate?.available === true;
  const allTime = useDetectionStats();
  // The null window stands for "do not ask" until the gate is open. The window is built from the
  // page's time, so it moves along when now does.
  const week = useDetectionStatsRange(metricsOpen ? lastSevenDaysWindow(now) : null);
  const windowsCapture = useWindowsCaptureStatus();
  const pause = useCapturePauseStatus();
  // Unknown is passed on as unknown: an unreported service becomes null and an unwired pause
  // becomes undefined. Sending false for the latter would claim that capture is running unpaused.
  const setup = useCaptureSetup({
    fleetState: fleet.kind === 'reported' ? fleet.status.state : null,
    paused: pause.wired ? isCapturePaused(pause) : undefined,
  });
  const override = useSurfaceOverrideAnswer(overrideStatusPollMs);
  const shim = useShimStatus();
  const failOpen = useFailOpenReading();
  const membership = useTeamMembership();
  // There is no setter, so the log is read once per mount. A deletion logged while the page stays
  // open appears in the list after the next mount.
  const [deletions] = useState(readClearLog);
  const { rules, pushes } = useActivitySources(role);
  // Null covers a pending read as well as a ledger read whole. The two are told apart through
  // activityAnswered, which reaches the list as part of feedLoading.
  const rulesUnread = answeredValue(rules)?.unread ?? null;
  const servicesWatched = useServicesWatched();

  // Missing stats give a null tally rather than a zero one. The recap is hidden on null, whereas a
  // real zero is shown as nothing caught in the last 7 days.
  const weekTally = useMemo(
    () => (week.stats ? tallyStats(week.stats, countingPreferences()) : null),
    [week.stats],
  );
  const allTimeTally = useMemo(
    () => (allTime.stats ? tallyStats(allTime.stats, countingPreferences()) : null),
    [allTime.stats],
  );
  // Null means not known and 0 means counted and none found, and the status texts depend on that
  // difference. The week's total also needs an open gate; the all-time total on the next line
  // depends on its stats alone.
  const weekTotal = metricsOpen && weekTally ? weekTally.total : null;
  const allTimeTotal = allTimeTally ? allTimeTally.total : null;
  // The dependency list repeats the inputs one for one, naming fields such as feed.events instead
  // of the whole feed object. A reading added to the call must be added to the list too, or the
  // page keeps showing a status made from its older value.
  const status = useMemo(
    () =>
      deriveDashboardStatus({
        platform,
        fleet,
        windowsCapture: windowsCapture.status,
        shim,
        pause,
        failOpen,
        captureSetup: setup.view,
        extensionConnected: extensionConnected,
        engine,
        events: feed.events,
        liveStatus: feed.liveEventStatus,
        lastEventAt: feed.coverage.lastEventAt,
        weekTotal,
        allTimeTotal,
        role,
        now,
      }),
    [
      platform,
      fleet,
      windowsCapture.status,
      shim,
      pause,
      failOpen,
      setup.view,
      extensionConnected,
      engine,
      feed.events,
      feed.liveEventStatus,
      feed.coverage.lastEventAt,
      weekTotal,
      allTimeTotal,
      role,
      now,
    ],
  );
  // The items of what has answered; the list says it is empty only once every source has.
  const items = useMemo(
    () =>
      buildActivityItems({
        events: feed.events,
        override: answeredValue(override) ?? { wired: false },
        extensionConnected: extensionConnected === true,
        deletions,
        rules: answeredValue(rules)?.rows ?? [],
        policyPushes: answeredValue(pushes) ?? [],
        limit: recentActivityLimit,
      }),
    [feed.events, override, extensionConnected, deletions, rules, pushes],
  );
  // Covers the three sources that settle outside the live feed. The feed's own loading state comes
  // from status.feedLoading, and the two are joined where RecentActivity is rendered; if one of
  // these stayed pending, an empty list would keep saying it is checking.
  const activityAnswered =
    override.state !== 'pending' && rules.state !== 'pending' && pushes.state !== 'pending';
  // Origins come from the all-time tally, not the week's. A null tally is passed straight in, and
  // the card is left out when no rows come back.
  const origins = useMemo(() => originRows(allTimeTally), [allTimeTally]);
  const recovery = allTime.stats?.recoveryNotice ?? null;
  // Must follow the status, since setupPending and paused are taken from it. The checklist that
  // receives this verdict therefore works from the same view of setup and pause as the headline
  // above it.
  const verdict = captureVerdict({
    platform,
    windowsCapture: windowsCapture.status,
    windowsLoading: windowsCapture.loading,
    doctor: setup.doctor,
    setupPending: status.setupNeeded,
    paused: status.paused,
  });
  // Null on Windows, where this banner does not apply and capture is judged by captureVerdict from
  // the Windows report. Elsewhere it takes the pause end from the status, so the banner and the
  // next step can name the same time.
  const redirect = isWindowsPlatform(platform)
    ? null
    : redirectHelperBanner(shim, pause, platform, status.pauseEnds);
  // Keeps the status only when the service has reported and that report counts as failed, so an
  // unreported service raises no alert. Narrowing it here lets the markup read state and lastError
  // without checking the kind again.
  const failedFleet = fleet.kind === 'reported' && isFleetFailed(fleet.status) ? fleet.status : null;
  // Uses the page's time instead of a fresh clock reading, so the date agrees with the rest of the
  // same render. The undefined locale selects the one the runtime is set to.
  const today = new Date(now).toLocaleDateString(undefined, {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
  });

  // Several banners can stand together, each with its own condition. The one about stale counts
  // needs an open gate, so a refused gate shows its own reason and not a second message about the
  // same missing numbers. Further down, the pulse is keyed by tone, which makes React mount a new
  // element when the tone changes instead of updating the old one. "Try it" is shown until there
  // is a last catch.
  return (
    <div className={styles.page}>
      <PageHead title="Home" description="Your protection at a glance." trailing={today} />
      {gate === null || gate.available ? null : (
        <div className={styles.banner} data-tone="danger" role="alert">
          {gate.reason}
        </div>
      )}
      {recovery ? (
        <div className={styles.banner} role="status">
          <span>
            Wexel's local detection history could not be read when it started, so it was set aside and a new
            one begun — the counts below cover only what has been recorded since. Nothing was deleted: the
            earlier history was kept next to the database as <code>{recovery.quarantinedPath}</code>.
            Protection was not affected.
          </span>
        </div>
      ) : null}
      {metricsOpen && (allTime.status === 'stale' || allTime.status === 'unavailable') ? (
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
          <span>
            <CommandText text={redirect.text} />
          </span>
        </div>
      ) : null}
      <CaptureSetupCard setup={setup} />
      {role === 'member' ? <ReportRequestBanner variant="dashboard" /> : null}
      <GettingStartedChecklist capture={verdict} pauseEnds={status.pauseEnds} counted={allTimeTotal} />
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
              <span
                key={status.overallTone}
                className={styles.pulse}
                data-tone={status.overallTone}
                aria-hidden="true"
              >
                <span className={styles.dot} data-tone={status.overallTone} />
              </span>
              <h2 id="dashboard-headline" className={styles.headline}>
                {status.headline}
              </h2>
              <HelpTip topic="dashboard-protection" />
            </div>
            <p
              className={styles.evidence}
              data-catch={status.lastCatch === null ? undefined : ''}
              title={status.lastCatch === null ? undefined : status.evidence}
            >
              <CommandText text={status.evidence} />
            </p>
            <ExpandableDetails summary="Details">
              <ul className={styles.rows}>
                {status.rows.map((row) => {
                  // The key also decides the row's link. Desktop gets one when the status says it
                  // is not capturing; browser gets one only when extensionConnected is exactly
                  // false, so a link state that is not yet known offers no setup.
                  const { name, Icon } = ROWS[row.key];
                  return (
                    <li key={row.key} className={styles.row}>
                      <Icon size={16} aria-hidden="true" className={styles.rowIcon} />
                      <span className={styles.rowName}>{name}</span>
                      <span className={styles.rowState} data-tone={row.tone}>
                        {row.state}
                      </span>
                      {row.key === 'desktop' && status.notCapturing ? (
                        <a href="#wexel/controls">Review</a>
                      ) : null}
                      {row.key === 'browser' && extensionConnected === false ? (
                        <a href="#wexel/settings">Set up</a>
                      ) : null}
                    </li>
                  );
                })}
              </ul>
              <p className={styles.fine}>
                Watching {servicesWatched.toLocaleString()} AI{' '}
                {servicesWatched === 1 ? 'service' : 'services'}.{' '}
                {engine.engine === 'answering'
                  ? 'These checks show Wexel is running. The last catch above is the proof that your messages reach it.'
                  : engine.checking
                    ? "Checking the engine's status…"
                    : engine.engine === 'not-answering'
                      ? 'The engine did not answer. Troubleshooting details below have the reason.'
                      : "Wexel cannot tell the engine's status yet."}
              </p>
            </ExpandableDetails>
          </section>

          {metricsOpen && weekTally ? <WeeklyRecap tally={weekTally} /> : null}

          {status.lastCatch === null ? (
            <section className={styles.section} aria-labelledby="dashboard-try">
              <h2 id="dashboard-try" className={styles.sectionTitle}>
                Try it
              </h2>
              <p className={styles.fine}>Paste something sensitive and see what an AI would receive.</p>
              <MaskingSandbox />
            </section>
          ) : null}

          <RecentActivity
            items={items}
            feedLoading={status.feedLoading || !activityAnswered}
            counted={allTimeTotal}
            feedUnavailable={status.feedUnavailable}
            rulesUnread={rulesUnread}
          />
        </div>

        <aside className={styles.aside} aria-label="Next step">
          <section className={styles.card}>
            <h2 className={styles.sectionTitle}>Next step</h2>
            <p className={styles.stepTitle}>{status.nextStep.title}</p>
            <p className={styles.fine}>
              <CommandText text={status.nextStep.body} />
            </p>
            <a className={`${buttons.button} ${buttons.primary}`} href={status.nextStep.href}>
              {status.nextStep.action}
            </a>
          </section>
          <nav aria-label="Shortcuts" className={styles.shortcuts}>
            {status.shortcuts.map((shortcut) => {
              // The capital letter is needed: JSX treats a lower-case name as a plain HTML tag,
              // not as a component held in a variable. The shortcuts below are keyed by href, so
              // two of them must not share one.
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

      <ExpandableDetails summary="Troubleshooting details" className={styles.trouble}>
        <div className={styles.troubleBody}>
          <div className={styles.banner} data-tone="note" role="status">
            Your Controls choices reach Wexel. A data type you switch off is still found, then sent unmasked
            on purpose. The card below shows the engine's status.
          </div>
          <EngineCard engine={engine} detail={status.engineDetail} />
          <MonitoringCard available={availability} reading={allTime} />
          {metricsOpen && allTimeTally ? <CountingLine tally={allTimeTally} /> : null}
          <LiveFeedCard
            status={status}
            bufferedCount={feed.events.length}
            liveStatus={feed.liveEventStatus}
          />
          {metricsOpen && origins.length > 0 ? <OriginsCard rows={origins} /> : null}
        </div>
      </ExpandableDetails>
    </div>
  );
}

/**
 * Only 'install-failed' has its own sentence. Every other state handed in is described as stopped
 * or unreachable, so a new kind of failure would need a branch here to be worded differently.
 */
function FleetAlert({ state, lastError }: { state: string; lastError: string | null }) {
  // Taken out of the error text, which is also shown in full further on. The comparison is with
  // null rather than for truthiness, so an exit code of 0 would still be mentioned.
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

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The large figure is tally.total, while the bar and legend are drawn from the segments made of
 * the same tally. Bar and legend share the segment index through data-index, which pairs a swatch
 * with its stretch of the bar, so both must go through the segments in the same order.
 */
function WeeklyRecap({ tally }: { tally: StatsTally }) {
  const segments = recapSegments(tally);
  // Names for the "mostly" clause, joined with "and". If none come back the clause is dropped and
  // the sentence ends after "7 days".
  const top = topWeekTypes(tally);
  // The base for the bar's shares, so they add up to one and fill its width. Counts of 6, 5, 4, 3
  // and 3 give 21, and the first segment grows by 6/21, about 0.29. With no segments this is 0,
  // but the bar that divides by it is not rendered then.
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
      {/* Activity's figures count every stored detection; this one only what is counted. */}
      <p
        className={styles.fine}
      >{`${capitalized(countedScopeText())}; Activity lists every detection stored here within the window it shows.`}</p>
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

/**
 * Decides between three views: rows, a checking line and an empty state. Any item at all wins,
 * even while other sources are pending, so known activity is not held back by a slow read. The
 * note about the rules ledger is separate from that choice and also appears under a filled list,
 * since rows may be missing from it.
 */
function RecentActivity({
  items,
  feedLoading,
  counted,
  feedUnavailable,
  rulesUnread,
}: {
  /**
   * May hold more than is shown: the list prints the first three and leaves the rest to the "See
   * all" link, so the order it arrives in decides what is seen.
   */
  items: ActivityItem[];
  /** Some source of the list has not answered yet. */
  feedLoading: boolean;
  /** What the stored counts read; null while they have not answered. */
  counted: number | null;
  /**
   * Changes the wording of the empty state only, and ends the wait for the stored counts. With
   * items present it has no effect.
   */
  feedUnavailable: boolean;
  rulesUnread: RulesUnread;
}) {
  // An empty feed after a reload holds only what arrived since: "nothing yet" only where the
  // stored counts read zero too.
  const empty =
    counted === null
      ? null
      : counted > 0
        ? { title: HOME_FEED_STATEMENTS.nothingNew, note: HOME_FEED_STATEMENTS.nothingNewNote }
        : { title: HOME_FEED_STATEMENTS.nothingYet, note: HOME_FEED_STATEMENTS.nothingYetNote };
  // With no items, the checking line stays while a source is pending, or while the counts are
  // unknown and the feed is not reported unavailable. After that the title is chosen in order:
  // feed unavailable, then ledger not fully read, then the count-based text. With no items,
  // everything answered and the ledger whole, counted = 40 gives the "nothing new" title and
  // counted = 0 the "nothing yet" one. A null empty gets past the checking line only when the feed
  // is unavailable, and that branch has texts of its own.
  return (
    <section className={styles.card} aria-labelledby="dashboard-activity">
      <div className={styles.sectionHead}>
        <div className={styles.titleRow}>
          <h2 id="dashboard-activity" className={styles.sectionTitle}>
            Recent activity
          </h2>
          <HelpTip topic="dashboard-activity" />
        </div>
        <a href="#wexel/activity" className={styles.seeAll}>
          See all <ArrowRight size={14} aria-hidden="true" />
        </a>
      </div>
      {items.length === 0 && (feedLoading || (empty === null && !feedUnavailable)) ? (
        <p className={styles.fine} role="status">
          {HOME_CHECKING.recentActivity}
        </p>
      ) : items.length === 0 ? (
        <div className={styles.empty}>
          <ShieldCheck size={18} aria-hidden="true" />
          <div>
            <strong>
              {feedUnavailable
                ? HOME_FEED_STATEMENTS.activityUnavailable
                : rulesUnread
                  ? HOME_RULES_STATEMENTS.nothingElse
                  : empty?.title}
            </strong>
            <p className={styles.fine}>
              {feedUnavailable ? HOME_FEED_STATEMENTS.activityUnreadable : empty?.note}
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
      {rulesUnread && (
        <p className={styles.fine} role="note">
          {rulesUnread === 'too-large'
            ? HOME_RULES_STATEMENTS.tooLarge
            : rulesUnread === 'file'
              ? HOME_RULES_STATEMENTS.unreadable
              : HOME_RULES_STATEMENTS.partly}
        </p>
      )}
    </section>
  );
}
