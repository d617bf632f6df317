/*
 * Explains why capture isn't protecting this machine, by running the engine's self-check and
 * rendering its answer as a banner and a numbered list of remedies. Live status readings are
 * reduced to one flag, and when that flag turns true the card asks by itself; the button asks at
 * any other time. Each answer goes to the shared setup store as well as to local state, and the
 * later of the two is what gets shown and copied. The setup card is rendered in one place at a
 * time, either on its own or inside the result.
 */
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import { isWindowsPlatform, usePlatform } from '../foundation/settings/platform.ts';
import { storeDoctorReading, useCaptureSetup } from '../foundation/setup/capture-setup.ts';
import { CaptureSetupCard } from '../foundation/setup/capture-setup-card.tsx';
import {
  bridgeFailureReading,
  type CheckStatus,
  captureNotWorking,
  type DoctorResult as DoctorReply,
  doctorHeadline,
  doctorPausedText,
  doctorPlainText,
  doctorTextsFor,
  failingChecks,
  parseDoctorReply,
  remedyText,
} from '../foundation/setup/doctor-report.ts';
import { useFleetStatus } from '../foundation/setup/fleet-status.ts';
import buttons from '../foundation/theme/button.module.css';
import { useCaptureReadingsSettled, usePauseHold, useShimStatus } from '../status/engine-status.ts';
import { useWindowsCaptureStatus } from '../status/windows-capture-report.ts';
import { CLIPBOARD_REFUSED, copyText } from './diagnostics-card.tsx';
import styles from './support-page.module.css';

/**
 * A result exists only in the `done` phase, so starting a new check takes the old one off the
 * screen. `at` is in milliseconds and is compared with the store's own time for its reading.
 */
export type DoctorRun =
  { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; result: DoctorReply; at: number };

/**
 * The `Record` type makes a new status a type error here until it has a label; the tones below
 * work the same way.
 */
export const checkStatusLabels: Readonly<Record<CheckStatus, string>> = {
  ok: 'OK',
  warn: 'Warning',
  fail: 'Failing',
  unknown: 'Unknown',
  skipped: 'Skipped',
};

/**
 * Values for the badge's `data-tone`. Unknown and skipped share the neutral tone, so only the
 * label tells them apart.
 */
const checkStatusTones: Readonly<Record<CheckStatus, string>> = {
  ok: 'safe',
  warn: 'medium',
  fail: 'high',
  unknown: 'neutral',
  skipped: 'neutral',
};

/** The engine's texts mark commands with backticks; they show as code. */
export function withCode(text: string): ReactNode {
  // Splitting puts the text between backticks at odd positions: "Run `x` now" gives "Run ", "x", "
  // now", and index 1 becomes code.
  const parts = text.split('`');
  // Fewer than three parts means there is no pair of backticks, so a text with a single one is
  // returned unchanged, backtick included.
  if (parts.length < 3) return text;
  return parts.map((part, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, in order
    index % 2 === 1 ? <code key={index}>{part}</code> : <Fragment key={index}>{part}</Fragment>,
  );
}

/**
 * Turns the headline's tones into the banner's `data-tone` values; a tone other than `ok` or
 * `danger` falls back to plain.
 */
const bannerTone = (tone: string) => (tone === 'ok' ? 'good' : tone === 'danger' ? 'danger' : 'plain');

/**
 * Renders one reading and keeps no state. The banner is shown for each outcome. The list of
 * checks, the count of unreadable rows and the setup script need a report, so for other outcomes
 * only the banner and `action` remain.
 */
export function DoctorResult({
  result,
  platform,
  action,
}: {
  result: DoctorReply;
  platform: string;
  /**
   * Placed between the banner and the list. The card passes its setup card here, which is why a
   * remedy can say that finishing setup, "above", takes care of it.
   */
  action?: ReactNode;
}) {
  const texts = doctorTextsFor(platform);
  const headline = doctorHeadline(result, platform);
  // Null for an outcome that carries no report. `failing` is then empty, and the later sections
  // drop out without checking the outcome again.
  const report = result.outcome === 'report' ? result.report : null;
  const failing = report ? failingChecks(report) : [];
  return (
    <div className={styles.doctorResult}>
      <div
        className={styles.banner}
        data-tone={bannerTone(headline.tone)}
        role={headline.tone === 'danger' ? 'alert' : 'status'}
      >
        <strong>{headline.text}</strong>
        {headline.body && <p>{withCode(headline.body)}</p>}
        {result.outcome === 'report' && result.timedOut && <p>{texts.cutShort}</p>}
        {result.outcome !== 'report' && result.detail && (
          <code className={styles.detail}>{result.detail}</code>
        )}
      </div>
      {action}
      {report && failing.length > 0 && (
        <>
          <p className={styles.todo}>{texts.todo}</p>
          <ol className={styles.checks}>
            {failing.map((check, index) => {
              // Three cases follow: a remedy covered by setup is prose, other remedy text is shown
              // as code to run or look at, and an empty one gets a note pointing back to the
              // finding.
              const remedy = remedyText(check, report);
              return (
                <li key={check.id} className={styles.check}>
                  <div className={styles.checkHead}>
                    <strong>
                      {index + 1}. {check.name}
                    </strong>
                    <span className={styles.statusBadge} data-tone={checkStatusTones[check.status]}>
                      {checkStatusLabels[check.status]}
                    </span>
                  </div>
                  {check.summary && <p>{check.summary}</p>}
                  {check.detail && <p className={styles.fine}>Breaks: {check.detail}</p>}
                  {remedy.coveredBySetup ? (
                    <p>{remedy.text}</p>
                  ) : remedy.text ? (
                    <code className={styles.remedy}>{remedy.text}</code>
                  ) : (
                    <p className={styles.fine}>(no command here fixes this — read the finding above)</p>
                  )}
                </li>
              );
            })}
          </ol>
        </>
      )}
      {report && report.dropped > 0 && (
        <p className={styles.fine}>
          {report.dropped} {report.dropped === 1 ? 'row' : 'rows'} Wexel reported could not be read by this
          app; they are in the copied diagnostics.
        </p>
      )}
      {report?.capture.setupScript && !report.captureSetup && (
        <dl className={styles.facts}>
          <div className={styles.fact}>
            <dt>
              Setup script
              <span className={styles.factNote}>
                The privileged half of the install — one command, one password, and you can read it first.
              </span>
            </dt>
            <dd>
              <code>{report.capture.setupScript}</code>
            </dd>
          </div>
        </dl>
      )}
    </div>
  );
}

// An async function, so a missing bridge is a rejection like any other failure.
const askDoctor = async () => nativeInvoke('get_wexel_doctor');

/**
 * Ties the status hooks, the self-check and the shared store together. `broken` decides when to
 * ask without a click, `run` tracks this card's own request, and `shown` picks between that and a
 * newer reading from the store. The rendering below works from `shown` and `result`, except that
 * the check button is disabled by `run`.
 */
export function WhyNotProtectedCard() {
  const platform = usePlatform();
  const fleet = useFleetStatus();
  const windowsCapture = useWindowsCaptureStatus();
  const shim = useShimStatus();
  const readingsSettled = useCaptureReadingsSettled();
  const setup = useCaptureSetup({ ask: false });
  const texts = doctorTextsFor(platform);
  const hold = usePauseHold();
  // The pause is passed in as well, so the decision can take a deliberate stop into account.
  const broken = captureNotWorking(platform, fleet, windowsCapture.status, shim, hold !== null);
  // What says capture is on or off: the supervisor, the redirect helper or Windows' capture
  // settings, and the pause record. Until each has answered the card says it is still asking.
  const signalsAnswered =
    fleet.kind !== 'asking' && readingsSettled && !(isWindowsPlatform(platform) && windowsCapture.loading);
  const [run, setRun] = useState<DoctorRun>({ phase: 'idle' });
  // Lets `check` skip the state update when its answer arrives after the card has gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because Strict Mode runs the cleanup once and then the effect again
    // with the same ref. Without this line the ref would stay false and no answer would be shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Carries the current pause into `check`, which has no dependencies. If `check` depended on
  // `hold`, it would get a new identity when a pause began or ended, and the effect on `broken`
  // would ask again.
  const pausedRef = useRef(hold !== null);
  pausedRef.current = hold !== null;
  const check = useCallback(async () => {
    setRun({ phase: 'running' });
    // Read before the await, so the stored mark tells whether a pause held when the question was
    // asked, even if it ends before the answer.
    const paused = pausedRef.current;
    // A rejected request becomes a reading too, so the run goes on to `done` and the failure is
    // shown in the banner like other outcomes.
    const reading = await askDoctor().then(parseDoctorReply, bridgeFailureReading);
    // The shared store keeps the reading even when this card has gone, marked when a pause held.
    storeDoctorReading(reading, { paused, fleetState: null });
    if (mounted.current) setRun({ phase: 'done', result: reading, at: Date.now() });
  }, []);

  // Runs on mount if capture is already broken, and afterwards when the flag turns true. `check`
  // keeps its identity, so renders during one broken spell don't ask again.
  useEffect(() => {
    if (broken) void check();
  }, [broken, check]);

  // A finished run gives way to a strictly later reading in the store: with `run.at` 1000, one
  // stored at 1005 is shown and one stored at 1000 is not. An idle or running card ignores the
  // store here, so a new check isn't hidden behind an older answer.
  const shown: DoctorRun =
    run.phase === 'done' && setup.doctor !== null && setup.doctorAt > run.at
      ? { phase: 'done', result: setup.doctor, at: setup.doctorAt }
      : run;
  // Null while idle and while running. It also decides the button's label and whether there is
  // anything to copy.
  const result = shown.phase === 'done' ? shown.result : null;
  // Built once and used in one of two places: directly under the lead while there is no result, or
  // as the result's `action`. A non-null value also suppresses the quiet status line.
  const setupCard =
    setup.view.kind === 'hidden' ? null : (
      <CaptureSetupCard setup={setup} variant="inline" headingLevel={3} />
    );

  // Copies `result`, the reading on screen, which may have come from the store and not from this
  // card's last run. `copyText` reports a refusal by its return value, and that chooses the toast.
  const copy = async () => {
    if (result === null) return;
    if (await copyText(doctorPlainText(result, platform)))
      toast.success('Copied the diagnostics shown above');
    else toast.error(CLIPBOARD_REFUSED);
  };

  return (
    <section className={styles.card} aria-labelledby="support-why-not">
      <h2 id="support-why-not" className={styles.cardTitle}>
        {texts.heading}
      </h2>
      <p className={styles.fine}>{withCode(texts.lead)}</p>
      {shown.phase === 'idle' && !broken && setupCard === null && (
        <p className={styles.quiet} role="status">
          {!signalsAnswered ? texts.checking : hold === null ? texts.quiet : doctorPausedText(hold.ends)}
        </p>
      )}
      {result === null && setupCard}
      {broken && result === null && (
        <p className={styles.banner} data-tone="plain" role="status">
          {texts.prompted}
        </p>
      )}
      {shown.phase === 'running' && (
        <p className={styles.fine} role="status" aria-live="polite">
          {texts.running}
        </p>
      )}
      {result !== null && <DoctorResult result={result} platform={platform} action={setupCard} />}
      <div className={styles.actions}>
        <button
          type="button"
          className={buttons.button}
          disabled={run.phase === 'running'}
          onClick={() => void check()}
        >
          {result === null ? 'Check now' : 'Check again'}
        </button>
        {result !== null && (
          <button type="button" className={buttons.button} onClick={() => void copy()}>
            Copy diagnostics
          </button>
        )}
      </div>
    </section>
  );
}
