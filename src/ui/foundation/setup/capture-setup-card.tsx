/*
 * Draws the setup card from the view it is given, keeping no state of its own. A hidden view gives
 * nothing and a finished one gives only a banner; the remaining kinds share one section with a
 * title, a body, one button and the steps behind a disclosure, plus a note for some kinds. The
 * scope picks most of the wording. The button only calls start or recheck, so progress shows when
 * the caller passes a new view.
 */
import { CheckCircle2, ShieldCheck } from 'lucide-react';
import type { CaptureSetupHandle, CaptureSetupView } from './capture-setup.ts';
import styles from './capture-setup-card.module.css';
import { type CaptureSetupScope, captureSetupSteps, captureSetupText as t } from './capture-setup-texts.ts';
import { ExpandableDetails } from './status-strip.tsx';

// Offers the one-time capture setup, follows a run and reports its end.

export interface CaptureSetupCardProps {
  setup: Pick<CaptureSetupHandle, 'view' | 'start' | 'recheck' | 'confirming'>;
  variant?: 'card' | 'inline';
  headingLevel?: 2 | 3;
}

function FinishedBanner({
  view,
  confirming,
}: {
  view: Extract<CaptureSetupView, { kind: 'finished' }>;
  confirming: boolean;
}) {
  // Sets both the icon and the tone. The branches below run in order of priority: a failed restart
  // comes first, so { scope: 'full', protectionOn: true, restartFailed: true } still gives the
  // restart text in the plain tone.
  let good = false;
  let content: React.ReactNode;
  if (view.restartFailed) content = <p>{t.restartFailed}</p>;
  else if (view.scope === 'team-lock') {
    // The team-lock and ca-renew scopes count as done whatever protectionOn says.
    good = true;
    content = <strong>{t.teamLockDone}</strong>;
  } else if (view.scope === 'ca-renew') {
    good = true;
    content = <strong>{t.caRenewDone}</strong>;
  } else if (view.scope === 'node-ca-only') {
    // This scope can finish with protection off, so its title and tone follow protectionOn while
    // the body stays the same.
    good = view.protectionOn;
    content = (
      <>
        <strong>{view.protectionOn ? t.protectionOn : t.nodeCaDoneTitle}</strong>
        <p>{t.nodeCaDone}</p>
      </>
    );
  } else if (view.protectionOn) {
    good = true;
    content = (
      <>
        <strong>{t.protectionOn}</strong>
        <p>{t.protectionOnBody}</p>
      </>
    );
  } else content = <p>{confirming ? t.turningOn : t.notYetOn}</p>;
  return (
    <div className={styles.banner} data-tone={good ? 'good' : 'plain'} role="status">
      {good ? (
        <CheckCircle2 className={styles.bannerIcon} size={20} aria-hidden="true" />
      ) : (
        <ShieldCheck className={styles.bannerIcon} size={20} aria-hidden="true" />
      )}
      <div className={styles.bannerText}>{content}</div>
    </div>
  );
}

const titleOf = (scope: CaptureSetupScope) =>
  scope === 'team-lock' ? t.teamLockTitle : scope === 'ca-renew' ? t.caRenewTitle : t.title;

function bodyOf(scope: CaptureSetupScope): string {
  // With no default, a scope added to the type without a case here fails to compile under strict
  // null checks, as the function must return a string.
  switch (scope) {
    case 'team-lock':
      return t.teamLockBody;
    case 'ca-renew':
      return t.caRenewBody;
    case 'node-ca-only':
      return t.nodeCaBody;
    case 'full':
      return t.body;
  }
}

function buttonOf(view: CaptureSetupView & { scope: CaptureSetupScope }): string {
  // Checked before the scope, so after a failure each scope offers the same retry label.
  if (view.kind === 'failed') return t.retry;
  switch (view.scope) {
    case 'team-lock':
      return t.teamLockButton;
    case 'ca-renew':
      return t.caRenewButton;
    case 'node-ca-only':
      return t.nodeCaButton;
    case 'full':
      return t.button;
  }
}

function WaitingNote({ scope, finishing }: { scope: CaptureSetupScope; finishing: boolean }) {
  // These defaults serve the full and ca-renew scopes, which both wait for a password.
  let text: string = t.waiting;
  let hint: string | null = t.waitingHint;
  // Finishing outranks the scope, and its null hint drops the advice about a dialog.
  if (finishing) {
    text = t.finishing;
    hint = null;
  } else if (scope === 'node-ca-only') {
    text = t.nodeCaWaiting;
    hint = null;
  } else if (scope === 'team-lock') {
    text = t.teamLockWaiting;
    hint = t.teamLockWaitingHint;
  }
  return (
    <div className={styles.note} role="status" aria-live="polite">
      <span className={styles.spinner} aria-hidden="true" />
      <div>
        <p>{text}</p>
        {hint && <p className={styles.hint}>{hint}</p>}
      </div>
    </div>
  );
}

export function CaptureSetupCard({ setup, variant = 'card', headingLevel = 2 }: CaptureSetupCardProps) {
  const { view } = setup;
  // The hidden view carries no scope, so it has to leave before the scope lookups below.
  if (view.kind === 'hidden') return null;
  if (view.kind === 'finished') return <FinishedBanner view={view} confirming={setup.confirming} />;

  const Heading = headingLevel === 3 ? 'h3' : 'h2';
  const headingId = `capture-setup-${view.kind}`;
  const steps = captureSetupSteps(view.scope);
  // The full and node-ca-only scopes share the general declined text.
  const declinedText =
    view.scope === 'team-lock'
      ? t.teamLockDeclined
      : view.scope === 'ca-renew'
        ? t.caRenewDeclined
        : t.declined;
  // An unavailable view swaps start for recheck, since the command has to be run in a terminal.
  // While waiting, the start button stays visible but disabled, which blocks a second start from
  // here. A failure uses role alert; the other notes use status. A single step is a paragraph,
  // while several become a numbered list keyed by the step text, so the sentences must differ from
  // each other.
  return (
    <section className={styles.card} data-variant={variant} aria-labelledby={headingId}>
      <div className={styles.head}>
        <span className={styles.mark} aria-hidden="true">
          <ShieldCheck size={18} />
        </span>
        <div className={styles.headText}>
          <Heading id={headingId} className={styles.title}>
            {titleOf(view.scope)}
          </Heading>
          <p className={styles.body}>{bodyOf(view.scope)}</p>
        </div>
      </div>

      {view.kind === 'unavailable' && (
        <div className={styles.note} role="status">
          <div>
            <p>{t.unavailable}</p>
            <code className={styles.command}>{t.unavailableCommand}</code>
            <p>{t.unavailableAfter}</p>
          </div>
        </div>
      )}

      <div className={styles.actions}>
        {view.kind === 'unavailable' ? (
          <button type="button" className={styles.button} onClick={setup.recheck}>
            {t.checkAgain}
          </button>
        ) : (
          <button
            type="button"
            className={`${styles.button} ${styles.primary}`}
            disabled={view.kind === 'waiting'}
            onClick={setup.start}
          >
            {buttonOf(view)}
          </button>
        )}
      </div>

      {view.kind === 'waiting' && <WaitingNote scope={view.scope} finishing={view.finishing} />}
      {view.kind === 'declined' && (
        <div className={styles.note} role="status">
          <p>{declinedText}</p>
        </div>
      )}
      {view.kind === 'failed' && (
        <div className={`${styles.note} ${styles.error}`} role="alert">
          <p>{view.message}</p>
        </div>
      )}

      <ExpandableDetails summary={t.disclosure} className={styles.disclosure}>
        {steps.length === 1 ? (
          <p>{steps[0]}</p>
        ) : (
          <ol className={styles.steps}>
            {steps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
        )}
      </ExpandableDetails>
    </section>
  );
}
