// The Home page's collapsed "Troubleshooting details": the engine card, the metrics card, what
import type { SourceAnswer } from '../foundation/app/source-answer.ts';
// the count covers, the live monitoring feed and where sensitive data came from.

import { ArrowRight, ShieldAlert, ShieldCheck } from 'lucide-react';
import {
  engineStatusTitles,
  eventSummary,
  formatClockTime,
  technicalDetailMaxChars,
} from '../controls/activity-helpers.ts';
import { DeviceScopeBadge } from '../controls/page-widgets.tsx';
import { CommandText } from '../foundation/app/command-text.tsx';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import styles from './dashboard-page.module.css';
import { countingLine, type deriveDashboardStatus, type originRows } from './dashboard-status.ts';
import type { EngineStatus } from './engine-status.ts';
import { HOME_METRICS_STATEMENTS } from './home-statements.ts';
import {
  countedScopeText,
  type MetricsAvailability,
  type MetricsReading,
  type StatsTally,
} from './metrics-client.ts';
import { cleanBridgeError, originLabel, outcomePill } from './wire-vocabulary.ts';

/**
 * Taken from the return type of `deriveDashboardStatus`, so a field renamed or dropped there shows
 * up as a type error in the feed card instead of drifting from a second declaration.
 */
type DashboardStatus = ReturnType<typeof deriveDashboardStatus>;
const smallButton = `${buttons.button} ${buttons.small}`;

/**
 * Shows the last engine check, with `detail` placed by outcome. When the engine answers, the
 * visible line is the caveat that a health check doesn't prove screening, and `detail` moves into
 * the expander. In the other states `detail` is itself the visible line, since it explains what
 * could not be confirmed.
 */
export function EngineCard({ engine, detail }: { engine: EngineStatus; detail: string }) {
  // `style` drives both the icon and the `data-style` attribute: 'unknown' gives a question mark,
  // 'plain' the check shield, and any other style the alert shield. A new style therefore shows as
  // an alert until it gets its own branch.
  const { style, title } = engineStatusTitles[engine.engine];
  const answering = engine.engine === 'answering';
  // The bridge's wrapping ("Error invoking remote method …") is not the reason.
  const reason = cleanBridgeError(engine.engineError ?? '');
  // The helper's last error explains the result only while the engine's state is unknown, because
  // the engine could not be asked. Once the engine has a definite state, an old helper error would
  // be a misleading reason. A null mesh or a missing error falls back to an empty string. If both
  // reasons hold text, two "Reason" lines appear.
  const meshReason = engine.engine === 'unknown' ? cleanBridgeError(engine.mesh?.lastError ?? '') : '';
  // The section is a polite live region, so a change of engine state is read out by a screen
  // reader without interrupting what it is saying.
  return (
    <section className={styles.card} aria-live="polite" aria-labelledby="dashboard-engine">
      <div className={styles.engineHead}>
        <span className={styles.orb} data-style={style} aria-hidden="true">
          {style === 'unknown' ? (
            '?'
          ) : style === 'plain' ? (
            <ShieldCheck size={18} />
          ) : (
            <ShieldAlert size={18} />
          )}
        </span>
        <div className={styles.engineTitles}>
          <h3 id="dashboard-engine" className={styles.sectionTitle}>
            {title}
          </h3>
          <p className={styles.fine}>
            {answering ? (
              'This health check does not confirm that your traffic is being screened.'
            ) : (
              <CommandText text={detail} />
            )}
          </p>
        </div>
      </div>
      {answering ? (
        <ExpandableDetails summary="What this check confirms">
          <p className={styles.fine}>
            <CommandText text={detail} />
          </p>
        </ExpandableDetails>
      ) : null}
      {reason ? <p className={styles.fine}>Reason: {reason}</p> : null}
      {meshReason ? <p className={styles.fine}>Reason: {meshReason}</p> : null}
      <div className={styles.actions}>
        <a href="#wexel/controls" className={styles.arrowLink}>
          Review configuration <ArrowRight size={14} aria-hidden="true" />
        </a>
        <a href="#wexel/support" className={styles.smallLink}>
          Report an issue
        </a>
      </div>
    </section>
  );
}

/**
 * Chooses the card's words in two stages: the availability gate first, then the reading's own
 * status. The order matters: with the gate closed and a reading of 'available', the card must show
 * the gate's reason and not "Metrics connected".
 */
function monitoringText(gate: SourceAnswer<MetricsAvailability>, reading: MetricsReading) {
  // Every gate state other than 'answered' reads as loading, so an open question isn't shown as a
  // refusal. The return also narrows the type, which is what makes `gate.value` readable below.
  if (gate.state !== 'answered')
    return { headline: 'Loading metrics', tint: 'muted', text: 'Waiting for the first reading.' };
  if (!gate.value.available)
    return { headline: HOME_METRICS_STATEMENTS.unavailable, tint: 'muted', text: gate.value.reason };
  switch (reading.status) {
    case 'demo':
      return {
        headline: 'Demo data',
        tint: 'amber',
        text: 'These figures are demo data: never protection or compliance evidence.',
      };
    case 'available': {
      // Missing stats count as zero sessions and so take the "nothing has been recorded" wording.
      // That text keeps an absent reading apart from a measured zero. With 1 the line ends "1
      // recorded session"; with 2 it ends "2 recorded sessions".
      const sessions = reading.stats?.totalSessions ?? 0;
      return {
        headline: 'Metrics connected',
        tint: 'green',
        text:
          sessions === 0
            ? 'Counts are up to date, and nothing has been recorded here yet — not one session. A zero below is the absence of a reading, not a measured zero.'
            : `Counts are up to date across ${sessions.toLocaleString()} recorded ${sessions === 1 ? 'session' : 'sessions'}.`,
      };
    }
    // The old counts stay on show, so the text has to say they are not current. `MonitoringCard`
    // adds the time of the last good reading, when there is one, and a retry button for this
    // status.
    case 'stale':
      return {
        headline: 'Metrics stale',
        tint: 'amber',
        text: 'Reconnecting — showing the last known counts, which are no longer current.',
      };
    case 'loading':
      return { headline: 'Loading metrics', tint: 'muted', text: 'Waiting for the first reading.' };
    // Takes 'unavailable' and any status without a case above. `MonitoringCard` tests for
    // 'unavailable' by name, so a status added later would get this text but no retry button
    // unless it is added there too.
    default:
      return {
        headline: 'Metrics unavailable',
        tint: 'muted',
        text: 'No usable reading has come back from the metrics collector. This says nothing about whether capture is running.',
      };
  }
}

/**
 * Puts the chosen wording next to the actions that fit it. The gate has three outcomes here: open
 * links to the reports, closed says reports are disabled, and not yet answered shows neither, so
 * nothing is promised or denied early.
 */
export function MonitoringCard({
  available,
  reading,
}: {
  available: SourceAnswer<MetricsAvailability>;
  reading: MetricsReading;
}) {
  const { headline, tint, text } = monitoringText(available, reading);
  // Whether reports can be made is said only once the gate has answered.
  const open = available.state === 'answered' ? available.value.available : null;
  // Retry and help are offered only when the gate is open and the reading itself is stale or
  // unavailable. Behind a closed gate a stale reading gives false, because the card is then
  // showing the gate's reason. 'loading' and 'demo' give false as well.
  const troubled = open === true && (reading.status === 'stale' || reading.status === 'unavailable');
  return (
    <section className={styles.card} aria-labelledby="dashboard-monitoring">
      <div className={styles.titleRow}>
        <h3 id="dashboard-monitoring" className={styles.sectionTitle}>
          Monitoring status <DeviceScopeBadge />
        </h3>
        <HelpTip topic="dashboard-monitoring" />
      </div>
      <p className={styles.monitorHead} data-tint={tint}>
        {headline}
      </p>
      <p className={styles.fine}>{text}</p>
      {troubled ? (
        <>
          <LastGoodReading error={reading.error} lastUpdated={reading.lastUpdated} />
          <p className={styles.fine}>
            Try again. If it keeps failing, quit Wexel from the tray icon and open it again, or send us a
            message from Support.
          </p>
        </>
      ) : null}
      <div className={styles.actions}>
        {open === true ? (
          <a href="#wexel/reports" className={styles.smallLink}>
            View full reports
          </a>
        ) : open === false ? (
          <span className={styles.fine}>{HOME_METRICS_STATEMENTS.reportsDisabled}</span>
        ) : null}
        {troubled ? (
          <>
            <button type="button" className={smallButton} onClick={reading.refresh}>
              Try again
            </button>
            <a href="#wexel/support" className={styles.smallLink}>
              Get help
            </a>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Either value is enough to render: a time alone gives one line, an error alone gives just the
 * expander. The raw error is cut to `technicalDetailMaxChars` characters, so a long message can't
 * flood the card.
 */
export function LastGoodReading({
  error,
  lastUpdated,
}: {
  error: string | null;
  lastUpdated: string | null;
}) {
  // Without this return, a reading with neither value would leave an empty block in the card. An
  // empty string counts as missing too.
  if (!error && !lastUpdated) return null;
  return (
    <div className={styles.fine}>
      {lastUpdated ? <p>Last good reading at {formatClockTime(lastUpdated)}.</p> : null}
      {error ? (
        <ExpandableDetails summary="Technical details">
          <code className={styles.code}>{error.slice(0, technicalDetailMaxChars)}</code>
        </ExpandableDetails>
      ) : null}
    </div>
  );
}

/**
 * Each pair is a bold lead and its explanation. The lead is also the React key, so leads must stay
 * unique. The paragraph in `CountingLine` says "Four kinds", so adding or removing a pair means
 * changing that word as well.
 */
const LEFT_OUT: readonly [string, string][] = [
  [
    'Replayed conversation history.',
    'A chat client re-sends the whole transcript every turn. A value is recorded once, on the turn it arrives — every later replay is masked again and not counted again.',
  ],
  [
    'Text the machine wrote.',
    'Values written by the AI itself are never recorded. Names, places, organisations and keyword-dictionary hits found in tool output are masked but not recorded.',
  ],
  [
    'Repeats of a value already counted.',
    'The same value in the same position counts once per session. After a large number of distinct occurrences that memory is cleared, so a value seen earlier can be counted once more.',
  ],
  [
    'Types the metrics store has no column for.',
    'A detected type outside its vocabulary is masked but not recorded.',
  ],
];

/**
 * Needs a tally that has been read, since null is not handled here. With no counted origins the
 * line reads "Counting nothing"; with two, their labels are joined by " + ". The text speaks of
 * "the total above", so the component belongs below that total.
 */
export function CountingLine({ tally }: { tally: StatsTally }) {
  const { origins, mode } = countingLine(tally);
  return (
    <section className={styles.counting} aria-label="What is counted">
      <p className={styles.fine}>
        Counting <strong>{origins}</strong> · {mode} · the same rule everywhere
      </p>
      <ExpandableDetails summary="What the recorded count leaves out">
        <div className={styles.fine}>
          <p>
            Wexel masks more than it records. Four kinds of masked value are deliberately left out of the
            total above:
          </p>
          <ul className={styles.leftOut}>
            {LEFT_OUT.map(([lead, text]) => (
              <li key={lead}>
                <strong>{lead}</strong> {text}
              </li>
            ))}
          </ul>
          <p>
            None of this changes what Wexel masks — only what it counts. Your own tally settings then filter
            that recorded subset further.
          </p>
        </div>
      </ExpandableDetails>
    </section>
  );
}

/**
 * Branches on the same values as `feedUnavailableNote`, so the title and the note beneath it
 * agree; change the two together. The last return also covers 'unsupported'. The parameter is a
 * plain string, so the compiler won't catch a misspelt status here.
 */
function feedUnavailableTitle(liveStatus: string): string {
  if (liveStatus === 'gated') return 'Live monitoring unavailable';
  if (liveStatus === 'error') return 'Live monitoring error';
  return 'No capture log to watch yet';
}

/**
 * Shows one of four bodies: unavailable, loading, empty or rows. Rows win over the rest, so events
 * already received stay visible if the feed later fails. The three empty bodies can't overlap,
 * because loading means 'pending' and unavailable covers three other statuses.
 */
export function LiveFeedCard({
  status,
  bufferedCount,
  liveStatus,
}: {
  status: DashboardStatus;
  /**
   * The size of the whole buffer, not of the list: with 30 events buffered, a screen reader hears
   * 30 while four rows are shown.
   */
  bufferedCount: number;
  /**
   * Must be the status that `status` was derived from, or the title would describe a different
   * failure from the note.
   */
  liveStatus: string;
}) {
  // Rows arrive newest first and at most four: a buffer of e1 to e6 gives e6, e5, e4, e3.
  // Freshness comes from the time of the last event, not from these rows. With no such time, age
  // is null and stale is false, so the tail reads "live tail" with no age. The quiet-period note
  // strips a trailing " ago" so that the age fits after "for".
  const { feedRows, feedFreshness } = status;
  return (
    <section className={styles.card} aria-labelledby="dashboard-feed">
      <div className={styles.titleRow}>
        <h3 id="dashboard-feed" className={styles.sectionTitle}>
          Live monitoring feed <DeviceScopeBadge />
        </h3>
        <HelpTip topic="dashboard-feed" />
      </div>
      <p className="sr-only" role="status">
        {bufferedCount.toLocaleString()} validated {bufferedCount === 1 ? 'detection' : 'detections'} in the
        current app-session buffer.
      </p>
      {feedRows.length === 0 && status.feedUnavailable ? (
        <div>
          <p className={styles.stepTitle}>{feedUnavailableTitle(liveStatus)}</p>
          <p className={styles.fine}>{status.feedUnavailableNote}</p>
        </div>
      ) : null}
      {feedRows.length === 0 && status.feedLoading ? (
        <p className={styles.fine} role="status">
          Reading the live feed…
        </p>
      ) : null}
      {feedRows.length === 0 && !status.feedUnavailable && !status.feedLoading ? (
        <div className={styles.empty}>
          <ShieldCheck size={18} aria-hidden="true" />
          <div className={styles.emptyText}>
            <p>No detection events have reached this feed yet.</p>
            <p className={styles.fine}>
              Send sample data to an AI app Wexel screens. When Wexel detects something, it appears here. An
              empty feed is not a zero: it does not verify interception, masking, blocking, or delivery.
            </p>
            <a href="#wexel/controls" className={styles.smallLink}>
              Review configuration
            </a>
          </div>
        </div>
      ) : null}
      {feedRows.length > 0 ? (
        <>
          <ul className={styles.list}>
            {feedRows.map((event) => {
              const pill = outcomePill(event);
              // Keyed by event id, so React keeps existing rows in place when a newer event pushes
              // in at the top. Ids must be unique within the list.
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
          <p className={styles.tail}>
            {feedFreshness.stale ? null : <span className={styles.liveDot} aria-hidden="true" />}
            {feedFreshness.age ? `last event ${feedFreshness.age} · ` : ''}
            {feedFreshness.stale ? 'tail is quiet' : 'live tail'} · processed locally, never leaves your
            device
          </p>
          {feedFreshness.stale && feedFreshness.age ? (
            <p className={styles.fine} role="status">
              Nothing new has reached this feed for {feedFreshness.age.replace(/ ago$/, '')}. That is usually
              just a quiet period — but it looks the same from here as a screening chain that has stopped
              answering, and this app cannot tell the two apart. The rows above are still real; their age is
              what this line is about.
            </p>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * Draws the rows in the order given, which `originRows` sorts by count, largest first. That
 * function returns an empty list for a null tally or a zero sum, and this card would then still
 * draw its heading and footnote around an empty list.
 */
export function OriginsCard({ rows }: { rows: ReturnType<typeof originRows> }) {
  return (
    <section className={styles.card} aria-labelledby="dashboard-origins">
      <div className={styles.titleRow}>
        <h3 id="dashboard-origins" className={styles.sectionTitle}>
          Sensitive data origins (all-time)
        </h3>
        <HelpTip topic="dashboard-origins" />
      </div>
      <ul className={styles.list}>
        {rows.map((row) => {
          const { label, hint } = originLabel(row.source);
          // The percentage is a share of all stored detections, counted or not, and is already
          // rounded. Three origins with one detection each show 33% apiece, 99% in total, and 1 of
          // 300 shows 0% with a zero-width bar, so the exact count stands beside it. React writes
          // the boolean `data-counted` as "true" or "false", so styles can match either.
          return (
            <li key={row.source} className={styles.origin}>
              <div className={styles.originName}>
                <strong>{label}</strong>
                {hint ? <span className={styles.fine}>{hint}</span> : null}
              </div>
              <span className={styles.pill} data-tone={row.counted ? 'msk' : 'neutral'}>
                {row.counted ? 'in your tally' : 'not counted'}
              </span>
              <span className={styles.originShare}>
                {row.pct}% · {row.count.toLocaleString()}
              </span>
              <span className={styles.originBar} aria-hidden="true">
                <span style={{ width: `${row.pct}%` }} data-counted={row.counted} />
              </span>
            </li>
          );
        })}
      </ul>
      <p className={styles.fine}>
        Counts only — this doesn't show whether values were masked. Every stored detection is here, as
        Activity lists them, re-sent history and origins that aren't counted included: the tally is{' '}
        {countedScopeText()}.
      </p>
    </section>
  );
}
