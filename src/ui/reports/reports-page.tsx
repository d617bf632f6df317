/*
 * Lets the user pick a report period and a privacy law, then builds and exports reports from
 * detection statistics, this session's live events and the deletion and ledger records.
 * FullReportsPage waits for the availability answer and mounts AvailableReportsPage only when
 * local reports are available. There the selection resolves to explicit bounds, which choose
 * between ranged and all-time statistics and cut the event list. An export button goes through
 * exportAs, which calls build, reuses the per-mount report cache and, after a successful save, may
 * mark the admin's open request done. CSV and JSON exports of the history bypass build and the
 * cache.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { AppInfo } from '../../contract/bridge.ts';
import { type ClearRecord, clearLogComplete, onClearLogChange, readClearLog } from '../controls/clear-log.ts';
import { DeviceScopeBadge, PageHead } from '../controls/page-widgets.tsx';
import { useAppSessionStart } from '../foundation/app/app-session.ts';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { fetchAppInfo } from '../foundation/bridge/bridge-wrappers.ts';
import { usePlatform } from '../foundation/settings/platform.ts';
import { ExpandableDetails, StatusStrip } from '../foundation/setup/status-strip.tsx';
import { useEngineStatus } from '../status/engine-status.ts';
import { useLiveFeed } from '../status/live-feed.ts';
import {
  countingPreferences,
  tallyStats,
  tallyToStats,
  useDetectionStats,
  useDetectionStatsRange,
  useMetricsAvailability,
} from '../status/metrics-client.ts';
import { AiServiceDecisionsCard } from './ai-service-decisions-card.tsx';
import { renderComplianceReport } from './compliance-report.ts';
import { buildConsolidatedReport } from './consolidated-report.ts';
import { DeletionsCard } from './deletions-card.tsx';
import { DetectionList } from './detection-list.tsx';
import { EngineConnectionLog } from './engine-connection-log.tsx';
import { historyEmptyCopy } from './history-empty-copy.ts';
import { historyCsv, historyJson } from './history-export.ts';
import { buildHistoryReport, renderHistorySection } from './history-report.ts';
import { periodEventsNewestFirst } from './period-events.ts';
import { printHtml } from './print-html.ts';
import { PrivacyLawPicker } from './privacy-law-picker.tsx';
import { regimeChoiceName } from './privacy-regimes.ts';
import { RefreshButton, ReportActions } from './report-actions.tsx';
import { type BuiltReport, createReportCache } from './report-cache.ts';
import { saveReportAsFile } from './report-file-save.ts';
import { type PeriodLedger, type ReportLedgerSnapshot, sliceLedger } from './report-ledger.ts';
import { emailPdf, hasNativePdfExport, savePdf } from './report-pdf-export.ts';
import {
  customPeriodSelection,
  defaultPeriodSelection,
  type ExplicitReportPeriod,
  periodRange,
  type ReportPeriod,
  type ReportPeriodSelection,
  resolveReportPeriod,
  utcDateText,
} from './report-period.ts';
import { ReportPeriodPicker } from './report-period-picker.tsx';
import {
  coverLabelOf,
  historyReadiness,
  productionEvents,
  reportMailDraft,
  reportsReadiness,
} from './report-readiness.ts';
import { ReportRequestBanner } from './report-request-banner.tsx';
import {
  clearReportRequestHandOver,
  completeReportRequest,
  type ReportRequest,
  type ReportRequestRegime,
  takeHandedOverReportRequest,
  useOpenReportRequest,
} from './report-requests.ts';
import styles from './reports-page.module.css';
import { renderTechnicalReport } from './technical-document.ts';
import { buildTechnicalReport } from './technical-report.ts';
import { useReportLedger } from './use-report-ledger.ts';

export { historyEmptyCopy } from './history-empty-copy.ts';
export {
  historyEvidenceReady,
  historyNotReadyReason,
  productionEvents,
  reportEvidenceReady,
  reportNotReadyReason,
} from './report-readiness.ts';

/**
 * The role is compared as plain text: "member" shows the report request banner and "admin" shows
 * the note about members' devices. Any other value shows neither.
 */
export interface ReportsPageProps {
  /** The shell's reports role. */
  role: string;
  /** Inside the My Team page's reports section. */
  embedded?: boolean;
}

/**
 * The kind selects the builder in build, the noun in the mail draft and the entry in the report
 * cache. Note that "general" is the technical report.
 */
export type ReportKind = 'compliance' | 'general' | 'combined' | 'history';

/**
 * Typed as a full Record, so adding a ReportKind without a noun here fails to compile.
 */
const MAIL_NOUNS: Readonly<Record<ReportKind, string>> = {
  compliance: 'compliance report',
  general: 'technical report',
  combined: 'complete report',
  history: 'detection history',
};

/**
 * The label form of the session, used as the range whenever no explicit bounds are known. It must
 * stay equal to the label sessionPeriodFrom writes, because both name the same period.
 */
const SESSION: ReportPeriod = 'Current app session';
/** The session's bounds end a while ahead, so a count asked once covers what comes later; each
 * reading caps them at the moment it is read. */
const SESSION_AHEAD_MS = 30 * 86_400_000;

/** The Current app session as explicit bounds, from the app's start, once the start is known. */
export function sessionPeriodFrom(start: number | null, now: number): ExplicitReportPeriod | null {
  // Until the app's start is known there are no bounds to give; the page then falls back to
  // all-time statistics and the SESSION label.
  if (start === null) return null;
  // With start 1,000 and now 61,000, from is one second after the epoch and to is 61,000 +
  // 2,592,000,000 = 2,592,061,000 ms, thirty days past now. toISOString throws on an invalid date,
  // so both numbers must be finite.
  return {
    from: new Date(start).toISOString(),
    to: new Date(now + SESSION_AHEAD_MS).toISOString(),
    label: 'Current app session',
  };
}
const BUILD_FAILED = "Couldn't create the report. Try again.";
const numbers = new Intl.NumberFormat();

/** The request matches when the page holds its exact days and its privacy law. */
export function requestMatches(
  request: ReportRequest | null,
  selection: ReportPeriodSelection,
  regime: ReportRequestRegime,
): boolean {
  // Equality is exact on purpose: a request for days 3 to 9 is not met by a custom range of days 1
  // to 9, although that contains it, nor by a preset that happens to cover the same days. A null
  // request never matches.
  return (
    request !== null &&
    selection.preset === 'custom' &&
    selection.customFrom === request.rangeFrom &&
    selection.customTo === request.rangeTo &&
    regime === request.regime
  );
}

function useDeletions(): { records: ClearRecord[]; complete: boolean; reread: () => void } {
  // The reader is passed as a lazy initializer, so the log is read on the first render and
  // afterwards only through reread.
  const [records, setRecords] = useState<ClearRecord[]>(readClearLog);
  // The empty dependency list keeps reread the same function for the life of the component; a new
  // one per render would make the effect below unsubscribe and subscribe again each time.
  const reread = useCallback(() => setRecords(readClearLog()), []);
  // Whatever onClearLogChange returns becomes the effect's cleanup, which ties the subscription to
  // the mounted component.
  useEffect(() => onClearLogChange(reread), [reread]);
  return { records, complete: clearLogComplete(records), reread };
}

/**
 * The statistics readers parse a new record on every poll; an unchanged one keeps its object so
 * that a report saved twice from the same figures is the same report.
 */
function useSameWhileEqual<T>(value: T): T {
  // Equality is judged on JSON text, so a record with the same fields in another key order counts
  // as changed, while a difference JSON leaves out, such as an undefined field, goes unnoticed.
  // The ref is updated during render so that the memos that depend on the value see the kept
  // object in the same pass.
  const kept = useRef<{ value: T; text: string } | null>(null);
  // JSON.stringify gives undefined for an undefined value; the empty text keeps the comparison
  // between strings.
  const text = JSON.stringify(value) ?? '';
  if (kept.current === null || kept.current.text !== text) kept.current = { value, text };
  return kept.current.value;
}

function useSoftware(): AppInfo | null {
  const [software, setSoftware] = useState<AppInfo | null>(null);
  useEffect(() => {
    // Guards against an answer that arrives after unmount: the cleanup turns live to false and the
    // late result is dropped.
    let live = true;
    fetchAppInfo().then(
      (info) => {
        // A missing answer is stored as null, the same value as "not fetched yet". A rejected
        // fetch is swallowed and also leaves null, so report builders must accept null software.
        if (live) setSoftware(info ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return software;
}

function ledgerFor(snapshot: ReportLedgerSnapshot, period: ExplicitReportPeriod | null): PeriodLedger {
  // The clock is read once so that the fallback range and the slice use the same instant. Two
  // reads could place the end of the range and the cap a few milliseconds apart.
  const now = Date.now();
  // The cast narrows SESSION, which is declared as the wider ReportPeriod, to the one label
  // periodRange needs here.
  return sliceLedger(snapshot, period ?? periodRange(SESSION as 'Current app session', now), now);
}

function MetricsUnavailable({ reason }: { reason: string }) {
  return (
    <div className={styles.page}>
      <PageHead title="Reports" description="Local reports are unavailable on this device right now." />
      <p className={styles.alert} role="alert">
        {reason}
      </p>
      <section className={styles.card} aria-labelledby="reports-disabled-title">
        <h2 id="reports-disabled-title" className={styles.cardTitle}>
          Local reports are disabled
        </h2>
        <p className={styles.fine}>
          Reports and the detection list stay off until Wexel can confirm this data belongs to the account
          signed in now. That keeps another account's data out of your reports.
        </p>
      </section>
    </div>
  );
}

/**
 * Reads the handed-over request before the availability check, so the hand-over is consumed even
 * on a visit that ends in the unavailable notice. Keeping the rest in a child component means its
 * hooks start only once reports are available, and the early returns here never change the order
 * of hooks.
 */
export function FullReportsPage({ role, embedded = false }: ReportsPageProps) {
  // The hand-over is for this visit only, whether or not reports can be made on it: a later
  // visit must not start on the request's dates.
  const [handedOver] = useState(takeHandedOverReportRequest);
  // Runs after the first commit, when the state above already holds the request, so clearing the
  // hand-over doesn't lose it for this visit.
  useEffect(() => clearReportRequestHandOver(), []);
  const availability = useMetricsAvailability();
  // Until the check has answered, neither the reports nor the refusal is shown, so the page
  // doesn't claim a result it doesn't have.
  if (availability.state !== 'answered')
    return (
      <p className={styles.fine} role="status">
        Checking that local reports can be made on this device…
      </p>
    );
  if (availability.value.available)
    return <AvailableReportsPage role={role} embedded={embedded} handedOver={handedOver} />;
  return <MetricsUnavailable reason={availability.value.reason} />;
}

/**
 * Derives everything from selection and regime in one direction: selection to period, to covered
 * bounds, to statistics and events, to readiness, to the buttons. The order of the hooks follows
 * that chain, since later values read earlier ones.
 */
function AvailableReportsPage({
  role,
  embedded,
  handedOver,
}: {
  role: string;
  embedded: boolean;
  /**
   * Seeds the initial selection and regime only; a different value passed on a later render would
   * have no effect.
   */
  handedOver: ReportRequest | null;
}) {
  const id = useId();
  const [selection, setSelection] = useState<ReportPeriodSelection>(() =>
    handedOver ? customPeriodSelection(handedOver.rangeFrom, handedOver.rangeTo) : defaultPeriodSelection,
  );
  const [regime, setRegime] = useState<ReportRequestRegime>(handedOver?.regime ?? 'general');
  const [includeHistory, setIncludeHistory] = useState(false);
  // Held in a ref so that the cache lasts as long as the mounted page and changing it never causes
  // a render.
  const cache = useRef(createReportCache<ReportKind>()).current;

  const feed = useLiveFeed();
  const engine = useEngineStatus();
  const platform = usePlatform();
  const software = useSoftware();
  const deletions = useDeletions();
  const ledger = useReportLedger();
  const openRequest = useOpenReportRequest();
  // Read once per mount, so the counting preferences stay the same while the page is open and the
  // tally changes only with the statistics.
  const [preferences] = useState(countingPreferences);

  // The clock is read when the selection changes, not on each render. The resolved period
  // therefore keeps its object between renders, and so do the values derived from it; a fresh one
  // each time would rerun every memo that depends on covered.
  const { period, error: periodError } = useMemo(
    () => resolveReportPeriod(selection, Date.now()),
    [selection],
  );
  // The session is the app session from its start, for every section of a report and the figures.
  const sessionStart = useAppSessionStart();
  const sessionPeriod = useMemo(() => sessionPeriodFrom(sessionStart, Date.now()), [sessionStart]);
  // An explicit period wins. The session preset uses the bounds from the app's start, and null
  // remains when the start is unknown or another selection didn't resolve to a period.
  const covered = period ?? (selection.preset === 'session' ? sessionPeriod : null);
  const rangeQuery = useMemo(() => (covered ? { from: covered.from, to: covered.to } : null), [covered]);
  const allTime = useDetectionStats();
  // Both statistics hooks run on every render, as React requires; a null query stands for "no
  // range". The all-time result is also needed by the headline even when ranged figures are shown.
  const ranged = useDetectionStatsRange(rangeQuery);
  const stats = covered ? ranged : allTime;
  const statsScope = covered ? 'period' : 'all-time';
  const rawStats = useSameWhileEqual(stats.stats);

  const sessionEvents = useMemo(() => productionEvents(feed.events), [feed.events]);
  // The tally applies the counting preferences to the raw figures, and tallyToStats below turns it
  // back into the statistics shape the builders take. With no raw statistics, tally and counted
  // statistics are both null and countMode falls back to "occurrences".
  const tally = useMemo(() => (rawStats ? tallyStats(rawStats, preferences) : null), [rawStats, preferences]);
  const countedStats = useMemo(
    () => (tally && rawStats ? tallyToStats(tally, rawStats) : rawStats),
    [tally, rawStats],
  );
  const countMode = tally?.mode ?? 'occurrences';
  const sourceBreakdown = useMemo(
    // By origin every stored detection counts, as on Home and in Activity; the counted figures above
    // them keep re-sent history out.
    () => (tally ? { allBySource: tally.storedBySource, includedSources: tally.includedSources } : null),
    [tally],
  );
  const periodEvents = useMemo(
    () => periodEventsNewestFirst(sessionEvents, covered ?? SESSION, Date.now()),
    [sessionEvents, covered],
  );

  const liveError = feed.error;
  const reports = reportsReadiness({
    selection,
    period,
    periodError,
    stats,
    liveEventStatus: feed.liveEventStatus,
    liveError,
    sessionEvents,
  });
  // The last argument separates "not known yet" from "none": null while the statistics load,
  // otherwise the total, with 0 when no statistics came back.
  const history = historyReadiness(
    feed.liveEventStatus,
    liveError,
    periodEvents,
    period !== null,
    stats.status === 'loading' ? null : (stats.stats?.totalDetections ?? 0),
  );
  const coverLabel = coverLabelOf(period);
  const matches = requestMatches(openRequest, selection, regime);
  // A second strip appears only when the list is blocked for a reason of its own. If both share a
  // reason, the reports strip already states it.
  const showListStrip = !history.ready && history.reason !== reports.reason;

  // These values travel with the kind to the cache, so a new value that changes a report's content
  // belongs here too. statsScope has no entry because it follows from whether covered is null, and
  // most entries are memoized or kept in state so that their identity is stable between renders.
  const inputs = [
    sessionEvents,
    countedStats,
    countMode,
    engine.engine,
    software,
    deletions.records,
    deletions.complete,
    sourceBreakdown,
    regime,
    includeHistory,
    ledger,
    covered,
  ];

  // Returns the finished report for a kind, or null after showing an error when a builder throws.
  // Callers must stop on null.
  const build = (kind: ReportKind): BuiltReport | null => {
    const range: ReportPeriod = covered ?? SESSION;
    // The events passed here are the whole session's, with the range beside them; they are not the
    // already cut periodEvents that the CSV and JSON exports use.
    const common = {
      range,
      ledger: ledgerFor(ledger, covered),
      events: sessionEvents,
      engineStatus: engine.engine,
      software,
      deletions: deletions.records,
      deletionRecordComplete: deletions.complete,
    };
    try {
      return cache.get(kind, inputs, () => {
        const figures = { stats: countedStats, statsScope, countMode } as const;
        // The history report takes the shared inputs alone. Figures go to the other three kinds,
        // and regime only to compliance and combined.
        if (kind === 'history') {
          const built = buildHistoryReport(common);
          return { html: built.html, fileId: built.id, evidenceJson: built.evidenceJson };
        }
        if (kind === 'compliance') {
          const built = renderComplianceReport({ ...common, ...figures, regime });
          return { html: built.html, fileId: built.id, evidenceJson: built.evidenceJson };
        }
        if (kind === 'combined') {
          const built = buildConsolidatedReport({ ...common, ...figures, platform, regime, sourceBreakdown });
          return { html: built.html, fileId: built.id, evidenceJson: built.evidenceJson };
        }
        const report = buildTechnicalReport({ ...common, ...figures, platform, sourceBreakdown });
        // The checkbox affects just the technical report; an empty extra leaves it without a
        // history section. The combined document doesn't consult it.
        const extra = includeHistory ? renderHistorySection(sessionEvents, range) : '';
        return {
          html: renderTechnicalReport(report, extra),
          fileId: report.meta.id,
          evidenceJson: report.evidenceJson,
        };
      });
    } catch {
      toast.error(BUILD_FAILED);
      return null;
    }
  };

  // Marks the open request done after a successful save, for compliance and combined reports only,
  // since those carry the privacy law asked for. Both openRequest and matches come from the render
  // in which the export was started, so changing the period while a save is pending doesn't alter
  // which request is completed.
  const complete = async (kind: ReportKind, saved: boolean) => {
    if (!saved || openRequest === null || !matches) return;
    if (kind !== 'compliance' && kind !== 'combined') return;
    // If marking fails, nothing is rolled back: the file stays saved and the request stays open,
    // so exporting again repeats this call.
    if (await completeReportRequest(openRequest.id))
      toast.success('Report request marked done. Your admin sees only that you generated it.');
    else
      toast.error(
        'The report was saved, but the request could not be marked done. Export it again to retry.',
      );
  };

  const exportAs = async (kind: ReportKind, action: 'pdf' | 'email' | 'html' | 'json' | 'print') => {
    const report = build(kind);
    if (report === null) return;
    // Printing returns before complete, so it never counts as having delivered a requested report.
    // The other actions report whether they saved.
    if (action === 'print') {
      printHtml(report.html);
      return;
    }
    // Stays false unless the chosen action succeeds; a false result makes complete do nothing,
    // leaving the request open.
    let saved = false;
    if (action === 'pdf') saved = await savePdf(report);
    else if (action === 'email') saved = await emailPdf(report, reportMailDraft(MAIL_NOUNS[kind], period));
    else
      saved = await saveReportAsFile({
        fileId: report.fileId,
        kind: action,
        content: action === 'html' ? report.html : report.evidenceJson,
      });
    await complete(kind, saved);
  };

  // Exports the same period events the on-screen list receives, together with the ledger slice for
  // those bounds. It never calls complete, so a history data export leaves an open request as it
  // is.
  const exportHistoryData = (format: 'csv' | 'json') => {
    const slice = ledgerFor(ledger, covered);
    const content = format === 'csv' ? historyCsv(periodEvents, slice) : historyJson(periodEvents, slice);
    return saveReportAsFile({
      fileId: `wexel-detection-history-${utcDateText(Date.now())}`,
      kind: format,
      content,
    });
  };

  // Refreshes whichever statistics are in use, rereads the deletion log and restarts the live feed
  // only if it isn't tailing. Only the restart is awaited.
  const refresh = async () => {
    stats.refresh();
    deletions.reread();
    if (!feed.tailing) await feed.startTail();
  };

  const nativePdf = hasNativePdfExport();
  const readinessId = `${id}-readiness`;
  const listStripId = `${id}-list-strip`;
  // Shared by the compliance, technical and combined rows, which are all gated by reports.ready.
  // History has its own bar because its readiness can differ. Without native PDF export, onEmail
  // is undefined.
  const reportBar = (kind: ReportKind, headingId: string, primary = false) => (
    <ReportActions
      onPdf={() => exportAs(kind, 'pdf')}
      onEmail={nativePdf ? () => exportAs(kind, 'email') : undefined}
      formats={[
        { label: 'Download HTML', onClick: () => exportAs(kind, 'html') },
        { label: 'Download JSON', onClick: () => exportAs(kind, 'json') },
        { label: 'Print…', onClick: () => exportAs(kind, 'print') },
      ]}
      disabled={!reports.ready}
      title={reports.reason ?? undefined}
      describedBy={`${headingId} ${readinessId}`}
      primary={primary}
      hint="JSON is the evidence data behind the report."
    />
  );
  // Points assistive technology at the text that explains the history buttons. When history is
  // ready but reports are not, the id is empty, because the readiness strip would then describe a
  // block that doesn't apply to the list; the trim at the point of use removes the leftover space.
  const historyDescribedBy = showListStrip
    ? listStripId
    : history.ready
      ? reports.ready
        ? readinessId
        : ''
      : readinessId;

  // The hint about saved history is added only when reports are blocked, the session is selected
  // and all-time statistics are available, so it isn't offered when there are no figures to turn
  // to.
  const headline = reports.ready
    ? `Ready. Covers ${coverLabel}.`
    : `${reports.reason ?? ''}${
        selection.preset === 'session' && allTime.status === 'available'
          ? ' To report on saved history now, choose a period above, such as “This month”.'
          : ''
      }`;

  // One complete record reads "1 detection-history deletion is on record for this device. See
  // Advanced." With 2 and an incomplete log it becomes "2 detection-history deletions are on
  // record for this device, and older ones were dropped. See Advanced."
  const deletionCount = deletions.records.length;
  const Heading = embedded ? 'h2' : 'h1';

  return (
    <div className={styles.page}>
      <header className={styles.headRow}>
        <div>
          <Heading className={embedded ? styles.embeddedTitle : styles.headTitle}>
            {embedded ? 'Your own reports' : 'Reports'} <DeviceScopeBadge />
          </Heading>
          <p className={styles.headLine}>
            {embedded ? (
              'Reports about what Wexel found on this computer, for you to keep or share.'
            ) : (
              <>
                Save reports of what Wexel found and masked on this device ·{' '}
                <a className={styles.link} href="#wexel/support">
                  Learn more
                  <span className="sr-only"> about reports in Help &amp; feedback</span>
                </a>
              </>
            )}
          </p>
        </div>
        <RefreshButton onRefresh={refresh} updatedAt={stats.lastUpdated} status={stats.status} />
      </header>

      {role === 'member' ? (
        <>
          <ReportRequestBanner
            variant="reports"
            matches={matches}
            onUseRequested={() => {
              // The request can be null by type, so the handler does nothing then. Dates and
              // regime are set together because requestMatches compares them all; setting just the
              // dates would leave the request unmatched under another privacy law.
              if (openRequest === null) return;
              setSelection(customPeriodSelection(openRequest.rangeFrom, openRequest.rangeTo));
              setRegime(openRequest.regime);
            }}
          />
          <p className={styles.note}>
            Your reports stay on this device and account. They're never sent to your team admin.
          </p>
        </>
      ) : null}
      {role === 'admin' ? (
        <p className={styles.note}>
          These cover only this computer. Members' reports stay on their own devices, so you can't open them.
        </p>
      ) : null}

      <section className={styles.card} aria-labelledby={`${id}-period`}>
        <h2 id={`${id}-period`} className={styles.cardTitle}>
          Report period <HelpTip topic="reports-period" />
        </h2>
        <p className={styles.fine}>Applies to every report on this page. Dates are in UTC.</p>
        <ReportPeriodPicker value={selection} onChange={setSelection} hideLabel />
        {period ? (
          <p className={styles.fine}>
            Totals come from the detection history saved on this device; item-by-item detail covers this app
            session only. For dates before this app session the detail can be smaller than the totals, or
            empty — that doesn't mean nothing was detected.
          </p>
        ) : selection.preset === 'session' ? (
          <p className={styles.fine}>
            Totals cover all time, from the detection history saved on this device; item-by-item detail covers
            this app session only.
          </p>
        ) : null}
      </section>

      <StatusStrip
        tone={reports.ready ? 'ok' : 'warn'}
        label="Reports"
        headline={<span id={readinessId}>{headline}</span>}
      />
      {showListStrip ? (
        <StatusStrip
          tone="warn"
          label="Detection list"
          headline={<span id={listStripId}>{history.reason}</span>}
        />
      ) : null}
      {deletionCount > 0 ? (
        <StatusStrip
          tone="neutral"
          label="Deletions"
          headline={`${numbers.format(deletionCount)} detection-history deletion${
            deletionCount === 1 ? ' is' : 's are'
          } on record for this device${deletions.complete ? '' : ', and older ones were dropped'}. See Advanced.`}
        />
      ) : null}

      <section className={styles.card} aria-labelledby={`${id}-choose`}>
        <h2 id={`${id}-choose`} className={styles.cardTitle}>
          Choose a report <HelpTip topic="reports-export" />
        </h2>
        <div className={styles.rows}>
          <div className={styles.row}>
            <h3 id={`${id}-compliance`} className={styles.rowTitle}>
              Compliance report <HelpTip topic="reports-compliance" />
            </h3>
            <p className={styles.fine}>
              A summary of the detection history available for the period, organised by the privacy law you
              choose. Review it before you share it.
            </p>
            <div className={styles.lawField}>
              <span id={`${id}-law`}>Privacy law</span>
              <PrivacyLawPicker value={regime} onChange={setRegime} labelId={`${id}-law`} />
            </div>
            {reportBar('compliance', `${id}-compliance`, true)}
          </div>
          <div className={styles.row}>
            <h3 id={`${id}-general`} className={styles.rowTitle}>
              Technical report <HelpTip topic="reports-technical" />
            </h3>
            <p className={styles.fine}>
              The detail behind the totals — data types, AI destinations and recommendations — for IT and
              security teams.
            </p>
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={includeHistory}
                onChange={(event) => setIncludeHistory(event.target.checked)}
              />
              Include the detection history
            </label>
            {reportBar('general', `${id}-general`)}
          </div>
          <div className={styles.row}>
            <h3 id={`${id}-combined`} className={styles.rowTitle}>
              Everything in one document
            </h3>
            <p className={styles.fine}>
              The technical report, detection history and {regimeChoiceName(regime) || 'compliance'}{' '}
              compliance report, together.
            </p>
            {reportBar('combined', `${id}-combined`)}
          </div>
          <div className={styles.row}>
            <h3 id={`${id}-history`} className={styles.rowTitle}>
              Detection history <HelpTip topic="reports-history" />
            </h3>
            <p className={styles.fine}>
              The list covers this app session only and holds labels and counts, never the detected text.
              Exports include every detection in the period, not just the rows shown. Activity is a different
              list: the newest detections saved on this device from every app session.{' '}
              <a className={styles.link} href="#wexel/activity">
                Open Activity
              </a>
            </p>
            <ReportActions
              onPdf={() => exportAs('history', 'pdf')}
              formats={[
                { label: 'Export CSV', onClick: () => exportHistoryData('csv') },
                { label: 'Export JSON', onClick: () => exportHistoryData('json') },
                { label: 'Print…', onClick: () => exportAs('history', 'print') },
              ]}
              disabled={!history.ready}
              title={history.reason ?? undefined}
              describedBy={`${id}-history ${historyDescribedBy}`.trim()}
            />
            <ExpandableDetails summary={`Show the detection list (${numbers.format(periodEvents.length)})`}>
              <DetectionList
                events={periodEvents}
                emptyCopy={historyEmptyCopy(
                  sessionEvents.length > 0,
                  feed.liveEventStatus,
                  liveError,
                  engine.engine,
                  platform,
                  stats.stats?.totalDetections ?? 0,
                )}
              />
            </ExpandableDetails>
          </div>
        </div>
      </section>

      <ExpandableDetails summary="About this data">
        <p className={styles.fine}>
          The detection list holds
          {feed.coverage?.retainedLimit
            ? ` up to ${numbers.format(feed.coverage.retainedLimit)} detections`
            : ' a limited number of detections'}{' '}
          that reached this window in this app session; Wexel clears it when it restarts or the window
          reloads.
        </p>
        <p className={styles.fine}>
          Every figure and export is individual: this device, under this account. Organisation-wide reporting
          is not available yet.
        </p>
        <p className={styles.fine}>Reports hold labels and counts, never the text you sent.</p>
      </ExpandableDetails>

      <ExpandableDetails summary="Advanced: deletions, AI service decisions, engine connection log">
        <div className={styles.page}>
          <DeletionsCard records={deletions.records} complete={deletions.complete} />
          <AiServiceDecisionsCard />
          <EngineConnectionLog />
        </div>
      </ExpandableDetails>
    </div>
  );
}

/** The Reports page, the export of the separately loaded Reports unit. */
export function ReportsPage({ role, embedded = false }: ReportsPageProps) {
  // Passes its props straight through, so the hand-over and availability checks in FullReportsPage
  // apply here as well.
  return <FullReportsPage role={role} embedded={embedded} />;
}

export default ReportsPage;
