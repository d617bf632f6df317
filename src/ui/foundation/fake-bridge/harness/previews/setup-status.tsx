// Previews of the capture-setup card, the status strip, the self-check model, Windows
// certificate approval and the Windows capture report, until the pages that hold them exist.

import type { ReactNode } from 'react';
import { CertificateApprovalBanner, WindowsCaptureCard } from '../../../../controls/windows-capture-card.tsx';
import { CommandText } from '../../../app/command-text.tsx';
import { usePlatform } from '../../../settings/platform.ts';
import { type CaptureSetupView, useCaptureSetup } from '../../../setup/capture-setup.ts';
import { CaptureSetupCard } from '../../../setup/capture-setup-card.tsx';
import type { ApprovalState, CertificateAction } from '../../../setup/certificate-approval.ts';
import { doctorHeadline, doctorPlainText, doctorTexts } from '../../../setup/doctor-report.ts';
import { fleetStateLabel, useFleetStatus } from '../../../setup/fleet-status.ts';
import { ExpandableDetails, StatusStrip } from '../../../setup/status-strip.tsx';
import { Opened } from '../opened.tsx';
import type { HarnessPreviews } from '../preview-types.ts';
import styles from './setup-status.module.css';

/**
 * Has the shape the card expects from the capture-setup hook, but with a fixed view. Only one card
 * below passes `confirming` as true: the finished one with protection still off.
 */
const still = (view: CaptureSetupView, confirming = false) => ({
  view,
  confirming,
  // Both actions do nothing, so pressing a button in a still card neither starts a setup nor moves
  // it to another state.
  start: () => {},
  recheck: () => {},
});

/**
 * Adds only a caption. Unlike a page, it draws no frame, so the child must bring its own.
 */
function Labelled({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <figure className={styles.figure}>
      <figcaption className={styles.caption}>{caption}</figcaption>
      {children}
    </figure>
  );
}

/**
 * The one capture-setup view here that runs on the real hooks: the fleet status feeds the setup
 * hook, and the resulting view goes to the card. Its picture therefore follows what the bridge
 * answers, while the views built with `still` stay fixed.
 */
function LiveCaptureSetup() {
  const fleet = useFleetStatus();
  // Null tells the setup hook that no fleet state has been reported. The state may only be read
  // after the `kind` check, since the other kinds do not carry it.
  const setup = useCaptureSetup({ fleetState: fleet.kind === 'reported' ? fleet.status.state : null });
  // Only a reported `up` gives the ok tone. Any other reported state keeps its own label but gets
  // the unknown tone, and without a report the headline says so. The muted line covers the hidden
  // view, so the picture explains itself when there is nothing to set up.
  return (
    <div className={styles.stack}>
      <StatusStrip
        tone={fleet.kind === 'reported' && fleet.status.state === 'up' ? 'ok' : 'unknown'}
        label="Engine"
        headline={fleet.kind === 'reported' ? fleetStateLabel(fleet.status.state) : 'Not reported'}
      />
      <CaptureSetupCard setup={setup} />
      {setup.view.kind === 'hidden' && <p className={styles.muted}>Nothing to set up on this computer.</p>}
    </div>
  );
}

/**
 * States before or short of a finished run. The first two cards differ only in `finishing`; the
 * others vary the scope, and only the failed view carries a message. Each view must fit the
 * `CaptureSetupView` union, so a field added there shows up here as a type error.
 */
function CaptureSetupStates() {
  return (
    <div className={styles.grid}>
      <Labelled caption="waiting">
        <CaptureSetupCard
          setup={still({ kind: 'waiting', scope: 'full', finishing: false })}
          variant="inline"
          headingLevel={3}
        />
      </Labelled>
      <Labelled caption="finishing">
        <CaptureSetupCard
          setup={still({ kind: 'waiting', scope: 'full', finishing: true })}
          variant="inline"
          headingLevel={3}
        />
      </Labelled>
      <Labelled caption="failed · node-ca-only">
        <CaptureSetupCard
          setup={still({
            kind: 'failed',
            scope: 'node-ca-only',
            message: "Wexel couldn't write to ~/.bashrc: permission denied.",
          })}
          variant="inline"
          headingLevel={3}
        />
      </Labelled>
      <Labelled caption="waiting · team-lock">
        <CaptureSetupCard
          setup={still({ kind: 'waiting', scope: 'team-lock', finishing: false })}
          variant="inline"
          headingLevel={3}
        />
      </Labelled>
    </div>
  );
}

/**
 * Runs that have ended. The first and last finished cards differ only in `restartFailed`, so side
 * by side they show what a failed restart changes while protection is on. The middle two both have
 * protection off: one is confirming with full scope, the other has the narrower `node-ca-only`
 * scope.
 */
function CaptureSetupResults() {
  return (
    <div className={styles.grid}>
      <Labelled caption="finished">
        <div className={styles.stack}>
          <CaptureSetupCard
            setup={still({ kind: 'finished', scope: 'full', protectionOn: true, restartFailed: false })}
          />
          <CaptureSetupCard
            setup={still(
              { kind: 'finished', scope: 'full', protectionOn: false, restartFailed: false },
              true,
            )}
          />
          <CaptureSetupCard
            setup={still({
              kind: 'finished',
              scope: 'node-ca-only',
              protectionOn: false,
              restartFailed: false,
            })}
          />
          <CaptureSetupCard
            setup={still({ kind: 'finished', scope: 'full', protectionOn: true, restartFailed: true })}
          />
        </div>
      </Labelled>
      <div className={styles.stack}>
        <Labelled caption="declined · ca-renew">
          <CaptureSetupCard
            setup={still({ kind: 'declined', scope: 'ca-renew' })}
            variant="inline"
            headingLevel={3}
          />
        </Labelled>
        <Labelled caption="unavailable">
          <CaptureSetupCard
            setup={still({ kind: 'unavailable', scope: 'full' })}
            variant="inline"
            headingLevel={3}
          />
        </Labelled>
      </div>
    </div>
  );
}

/**
 * The self-check has no hook of its own here: its reading comes along with the capture setup. Both
 * hooks are called before the early return, as React needs the same hooks in the same order on
 * every render.
 */
function DoctorPreview() {
  const platform = usePlatform();
  const setup = useCaptureSetup();
  const reading = setup.doctor;
  // Until a reading arrives there is nothing to derive a headline from, so the running text stands
  // in for the whole report.
  if (!reading) return <p className={styles.muted}>{doctorTexts.running}</p>;
  // The headline and the plain text below are made from the same reading and platform, so the
  // strip and the report cannot describe different runs.
  const headline = doctorHeadline(reading, platform);
  return (
    <div className={styles.stack}>
      <h2 className={styles.heading}>{doctorTexts.heading}</h2>
      <p className={styles.muted}>
        <CommandText text={doctorTexts.lead} />
      </p>
      <StatusStrip
        tone={headline.tone}
        label="Self-check"
        headline={headline.text}
        detail={headline.body ?? undefined}
      />
      <pre className={styles.pre}>{doctorPlainText(reading, platform)}</pre>
    </div>
  );
}

/**
 * Fixed samples, one for each of five tones; the figures in them are plain text and measure
 * nothing. The warn strip also shows the actions slot and the danger strip the children slot. This
 * view is not wrapped in `Opened`, so the details at the end appear as the component first draws
 * them.
 */
function StatusStrips() {
  return (
    <div className={styles.stack}>
      <StatusStrip tone="ok" label="Detections" headline="Live — 12 masked in the last hour" />
      <StatusStrip
        tone="warn"
        label="Masking policy"
        headline="Two data types are sent unmasked"
        detail="Email addresses and phone numbers leave this computer as they are. Everything else is masked."
        actions={
          <button type="button" className={styles.button}>
            Review
          </button>
        }
      />
      <StatusStrip
        tone="danger"
        label="Capture"
        headline="Windows does not trust Wexel's certificate"
        detail="HTTPS connections routed through Wexel fail their security check instead of being screened."
      >
        <p>Approve the certificate from Controls › Windows capture.</p>
      </StatusStrip>
      <StatusStrip tone="unknown" label="Reports" headline="Can't determine protection status" />
      <StatusStrip tone="neutral" label="Browser" headline="No browser extension connected" />
      <ExpandableDetails summary="What exactly will this do?">
        <p>The plain disclosure: a summary line that opens to its content.</p>
      </ExpandableDetails>
    </div>
  );
}

/** Every state of the approval banner the Windows capture card shows. */
function CertificateApproval() {
  // Each row is a caption, a state and a purpose. An outcome and a detail come only with the
  // `done` phase, and the detail is null except for the failure, which shows how an error text
  // fits in. The caption also serves as the React key below, so two rows must not share one.
  const rows: [string, ApprovalState, CertificateAction][] = [
    ['idle · trust', { phase: 'idle' }, 'trust'],
    ['waiting', { phase: 'waiting' }, 'trust'],
    ['declined · renew', { phase: 'done', outcome: 'declined', detail: null }, 'renew'],
    ['failed', { phase: 'done', outcome: 'failed', detail: 'certutil exited with 0x800704c7' }, 'trust'],
    ['trusted', { phase: 'done', outcome: 'trusted', detail: null }, 'trust'],
  ];
  // The rest of the props are the same for each row, so any difference between two banners comes
  // from state or purpose alone. Approving does nothing, which keeps the idle banner idle.
  return (
    <div className={styles.grid}>
      {rows.map(([caption, state, purpose]) => (
        <Labelled key={caption} caption={caption}>
          <CertificateApprovalBanner
            state={state}
            approve={() => {}}
            purpose={purpose}
            stillNeeded
            expires="2027-06-30T00:00:00Z"
          />
        </Labelled>
      ))}
    </div>
  );
}

/**
 * The keys become location hashes: `doctor` is opened by `#doctor`. They share one set with the
 * ids of the other preview files, so a new key must not repeat one used there.
 */
export const previews: HarnessPreviews = {
  'capture-setup': { title: 'Capture-setup card', render: () => <LiveCaptureSetup /> },
  'capture-setup-states': { title: 'Capture-setup card, every state', render: () => <CaptureSetupStates /> },
  'capture-setup-results': {
    title: 'Capture-setup card, how a run ends',
    render: () => <CaptureSetupResults />,
  },
  doctor: { title: 'Self-check report', render: () => <DoctorPreview /> },
  'status-strips': { title: 'Status strips', render: () => <StatusStrips /> },
  'certificate-approval': { title: 'Windows certificate approval', render: () => <CertificateApproval /> },
  'windows-capture': {
    title: 'Windows capture report',
    // The card is wrapped so that its expandable parts are open in a still image, including those
    // added after it first appears, which the wrapper notices by watching the tree.
    render: () => (
      <Opened>
        <WindowsCaptureCard />
      </Opened>
    ),
  },
};
