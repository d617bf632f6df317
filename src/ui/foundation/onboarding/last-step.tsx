// The last machine step of first-run setup: Windows' certificate approval, or Linux's one-time
// capture setup. Each tells the wizard whether it still waits for something.

import { ShieldCheck } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useCaptureSetup } from '../setup/capture-setup.ts';
import { CaptureSetupCard } from '../setup/capture-setup-card.tsx';
import { certificateApprovalView, useCaTrustApproval } from '../setup/certificate-approval.ts';
import { useFleetStatus } from '../setup/fleet-status.ts';
import buttons from '../theme/button.module.css';
import styles from './onboarding.module.css';

/**
 * Holds no approval state of its own: the hook owns it, the button starts the request, and the
 * parent hears the result as a boolean.
 */
export function WindowsCertificatePrompt({ onResult }: { onResult: (approved: boolean) => void }) {
  // Reports true only for a finished request with the outcome 'trusted'; any other settled state
  // reports false.
  const { state, approve } = useCaTrustApproval((settled) =>
    onResult(settled.phase === 'done' && settled.outcome === 'trusted'),
  );
  // The view decides what is drawn: an empty button label removes the button, and an empty message
  // removes the status line.
  const view = certificateApprovalView(state, 'trust');
  return (
    <section className={styles.lastStep} aria-label="Windows will ask you to approve a certificate">
      <h3 className={styles.lastStepTitle}>
        <ShieldCheck size={16} aria-hidden="true" />
        Windows will ask you to approve a certificate
      </h3>
      <p>
        Wexel made it on this computer, and it never leaves. Windows warns because it hasn't seen it before.{' '}
        <strong>Click Approve certificate, then choose Yes.</strong> Declining is fine, but Wexel can't see AI
        traffic until you approve. Uninstalling Wexel removes it.
      </p>
      {view.button && (
        <div>
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            onClick={() => approve('trust')}
          >
            {view.button}
          </button>
        </div>
      )}
      {view.message && (
        <p className={styles.approval} data-tone={view.tone} role="status">
          {view.message}
        </p>
      )}
    </section>
  );
}

export function InlineCaptureSetup({ onPendingChange }: { onPendingChange: (pending: boolean) => void }) {
  const fleet = useFleetStatus();
  // The fleet state is passed on only once it is reported; until then the setup gets null.
  const setup = useCaptureSetup({ fleetState: fleet.kind === 'reported' ? fleet.status.state : null });
  // A null doctor counts as pending, so the parent is not told that setup is over before the first
  // result. After that, only a hidden or finished view ends the wait.
  const pending = setup.doctor === null || (setup.view.kind !== 'hidden' && setup.view.kind !== 'finished');
  // The ref holds the latest callback, so the effect can depend on pending alone. With the
  // callback as a dependency, a parent passing a new function on each render would get a report
  // each time.
  const report = useRef(onPendingChange);
  report.current = onPendingChange;
  // Also runs after mounting, so the parent learns the starting value and then hears of changes
  // only.
  useEffect(() => report.current(pending), [pending]);
  return (
    <div className={styles.inlineSetup}>
      <CaptureSetupCard setup={setup} variant="inline" headingLevel={3} />
    </div>
  );
}
