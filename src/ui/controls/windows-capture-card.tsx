/*
 * Draws the Windows capture card from one status reading, which passes through
 * `windowsCaptureReport` to become a tone, a headline and a list of verdicts. Loading, unreadable
 * and known readings each get their own strip, and only a known one shows checks and the
 * certificate step. That step combines what the latest reading needs with what the user last
 * pressed. The "Check again" button and the approval share one `refresh`, so both lead back to the
 * same reading.
 */
import type { WindowsCaptureStatus } from '../foundation/bridge/reply-normalizers.ts';
import { usePlatform } from '../foundation/settings/platform.ts';
import {
  type ApprovalState,
  type CertificateAction,
  certificateAction,
  certificateActionText,
  certificateApprovalView,
  useCaTrustApproval,
} from '../foundation/setup/certificate-approval.ts';
import { StatusStrip } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import {
  type CheckVerdict,
  useWindowsCaptureStatus,
  type WindowsCaptureReport,
  windowsCaptureReport,
} from '../status/windows-capture-report.ts';
import { Tag, type TagTone } from './control-widgets.tsx';
import styles from './status-cards.module.css';

export const verdictLabels: Readonly<Record<CheckVerdict, string>> = {
  yes: 'Yes',
  no: 'No',
  unknown: 'Unknown',
  na: 'Not used',
};

const FINE_PRINT =
  "This is a report of what Wexel can read from this machine's settings. Nothing on this card turns capture on or off.";
/**
 * Passed to all three strips; one card renders only one of them at a time, so the id does not
 * repeat within it.
 */
const HEADING_ID = 'windows-capture-heading';

/**
 * The worst verdict wins: `unknown, no` gives "warn" and `yes, unknown` gives "unknown". `na`
 * never lowers the tone, so `yes, na, yes` is "ok", and so is an empty list.
 */
export function windowsCaptureTone(report: Pick<WindowsCaptureReport, 'checks'>): 'ok' | 'warn' | 'unknown' {
  if (report.checks.some((check) => check.verdict === 'no')) return 'warn';
  if (report.checks.some((check) => check.verdict === 'unknown')) return 'unknown';
  return 'ok';
}

export function windowsCaptureHeadline(
  report: Pick<WindowsCaptureReport, 'headline' | 'newTerminalWarning'>,
): string {
  // The suffix replaces one closing full stop, so "… is in place." becomes "… is in place · open a
  // new terminal". The full warning text is shown separately, as a note in the card.
  if (report.newTerminalWarning === null) return report.headline;
  return `${report.headline.replace(/\.$/, '')} · open a new terminal`;
}

/**
 * Narrows the `clickedFor` value of the approval hook; anything but these three words is treated
 * by the caller as no press.
 */
export const isCertificatePurpose = (value: unknown): value is CertificateAction =>
  value === 'trust' || value === 'renew' || value === 'retire';

/**
 * Wording, tone and button all come from `certificateApprovalView`. The explanation of the step is
 * left out while an approval is waiting and once the tone is good, so that only the message, if
 * there is one, speaks then.
 */
export function CertificateApprovalBanner({
  state,
  approve,
  purpose,
  stillNeeded,
  expires,
}: {
  state: ApprovalState;
  approve: () => void;
  purpose: CertificateAction;
  /**
   * Whether the latest reading still asks for this same `purpose`, as opposed to another step or
   * none.
   */
  stillNeeded: boolean;
  expires: string | null;
}) {
  const view = certificateApprovalView(state, purpose, stillNeeded);
  return (
    <fieldset className={styles.banner} data-tone={view.tone}>
      <legend className="sr-only">Approve the Wexel certificate</legend>
      {state.phase !== 'waiting' && view.tone !== 'good' && <p>{certificateActionText(purpose, expires)}</p>}
      {view.message && <p role="status">{view.message}</p>}
      {view.button && (
        <button
          type="button"
          className={`${buttons.button} ${buttons.primary} ${buttons.small}`}
          onClick={approve}
        >
          {view.button}
        </button>
      )}
    </fieldset>
  );
}

/**
 * The card returns early for an unknown status, which is what lets TypeScript accept the rest as
 * this shape.
 */
type Known = Extract<WindowsCaptureStatus, { known: true }>;

function CertificateStep({ status, refresh }: { status: Known; refresh: () => void }) {
  const { state, approve, clickedFor } = useCaTrustApproval(refresh);
  // `needed` follows each new reading, while `clicked` stays with the press; the lines below
  // settle which of the two the banner speaks about.
  const needed = certificateAction(status);
  const clicked = isCertificatePurpose(clickedFor) ? clickedFor : null;
  // What is needed changed since the press: start again from that step.
  const shown: ApprovalState =
    state.phase !== 'idle' && needed !== null && clicked !== null && needed !== clicked
      ? { phase: 'idle' }
      : state;
  // While idle the banner describes the step needed now; after a press it stays on the pressed
  // step, so its outcome is not reworded by a new reading. For example, pressed `trust` with
  // nothing needed any more keeps `trust` and passes `stillNeeded` as false. Pressed `trust` with
  // `renew` now needed has already been turned back to idle, so it reads `renew`.
  const purpose = shown.phase === 'idle' ? (needed ?? 'trust') : (clicked ?? needed ?? 'trust');
  // Nothing needed hides the banner only when idle; after a press it stays, so that the result can
  // still be read.
  if (needed === null && shown.phase === 'idle') return null;
  return (
    <CertificateApprovalBanner
      state={shown}
      approve={() => approve(needed ?? 'trust')}
      purpose={purpose}
      stillNeeded={needed === purpose}
      expires={typeof status.caNotAfter === 'string' ? status.caNotAfter : null}
    />
  );
}

/** A read-only report of this Windows machine's capture settings; nothing on other systems. */
export function WindowsCaptureCard() {
  const { status, loading, refresh } = useWindowsCaptureStatus();
  const platform = usePlatform();
  // Checked before `loading`, so a status marked as not applicable does not even flash the
  // placeholder. The hooks above must stay ahead of this return, as React needs them called in the
  // same order on every render.
  if ((platform !== '' && platform !== 'win32') || !status.applicable) return null;
  if (loading) {
    return (
      <StatusStrip
        tone="unknown"
        label="Windows capture"
        headingId={HEADING_ID}
        headline="Reading this machine's capture setup…"
      />
    );
  }
  const report = windowsCaptureReport(status);
  const again = (
    <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={refresh}>
      Check again
    </button>
  );
  const finePrint = <p className={styles.finePrint}>{FINE_PRINT}</p>;
  // An unreadable setup has no checks to list and no certificate step, but keeps the button so the
  // user can try again.
  if (!status.known) {
    return (
      <StatusStrip
        className={styles.actionOnTop}
        tone="unknown"
        label="Windows capture"
        headingId={HEADING_ID}
        headline={report.headline}
        detail={report.detail}
        actions={again}
      >
        {finePrint}
      </StatusStrip>
    );
  }
  return (
    <StatusStrip
      className={styles.actionOnTop}
      tone={windowsCaptureTone(report)}
      label="Windows capture"
      headingId={HEADING_ID}
      headline={windowsCaptureHeadline(report)}
      detail={report.detail}
      actions={again}
    >
      <CertificateStep status={status} refresh={refresh} />
      {report.newTerminalWarning && (
        <p className={styles.notice} role="note">
          {report.newTerminalWarning}
        </p>
      )}
      <ul className={styles.checks} aria-label="Windows capture checks">
        {report.checks.map((check) => (
          <li key={check.id} className={styles.check}>
            <div className={styles.checkText}>
              <span className={styles.checkLabel}>{check.label}</span>
              <span className={styles.checkNote}>{check.note}</span>
            </div>
            <VerdictPill verdict={check.verdict} />
          </li>
        ))}
      </ul>
      {report.coverageNote && <p className={styles.finePrint}>{report.coverageNote}</p>}
      {finePrint}
    </StatusStrip>
  );
}

// Yes in the masked style, No in the high-risk style.
const VERDICT_TONES: Readonly<Record<CheckVerdict, TagTone>> = {
  yes: 'safe',
  no: 'danger',
  unknown: 'neutral',
  na: 'neutral',
};

/**
 * `unknown` and `na` share the neutral tone, so the words "Unknown" and "Not used" are what tell
 * them apart.
 */
function VerdictPill({ verdict }: { verdict: CheckVerdict }) {
  return <Tag tone={VERDICT_TONES[verdict]}>{verdictLabels[verdict]}</Tag>;
}
