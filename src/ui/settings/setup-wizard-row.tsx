/*
 * Lets the person go through first-run setup again from the settings. The row asks for a second
 * press, then calls reopen and shows an alert if that returns false. By default reopen rewrites
 * the stored settings record and then fires a window event, in that order.
 */
import { useState } from 'react';
import { readSettings, SETUP_RERUN_EVENT, writeSettings } from '../foundation/settings/local-settings.ts';
import buttons from '../foundation/theme/button.module.css';
import styles from './setup-wizard-row.module.css';

export const setupRerunEvent = SETUP_RERUN_EVENT;

/** Marks setup as not complete and tells the root; false, telling nobody, when storing fails. */
export function reopenSetup(): boolean {
  try {
    // The stored record is spread first, so just setupComplete changes: a record with
    // controlsRevision 7 is written back with 7.
    writeSettings({ ...readSettings(), setupComplete: false });
  } catch {
    return false;
  }
  // Listeners run synchronously inside this call and may read the record at once, so it has to
  // come after the write.
  window.dispatchEvent(new Event(setupRerunEvent));
  return true;
}

/** Reopens first-run setup after a second press. */
export function SetupWizardRow({ reopen = reopenSetup }: { reopen?: () => boolean }) {
  const [confirming, setConfirming] = useState(false);
  const [failed, setFailed] = useState(false);
  const small = `${buttons.button} ${buttons.small}`;
  return (
    <div className={styles.row}>
      <div className={styles.text}>
        <span className={styles.label} id="setup-wizard-label">
          Setup wizard
        </span>
        <span className={styles.note}>
          Reopens the first-run setup. Your Controls and history stay as they are until you change them there.
        </span>
      </div>
      <div className={styles.buttons}>
        {confirming ? (
          <>
            <button
              type="button"
              className={`${small} ${buttons.primary}`}
              onClick={() => {
                // The confirm step closes on failure too, so another try takes both presses again;
                // its result then replaces the old alert.
                setConfirming(false);
                setFailed(!reopen());
              }}
            >
              Reopen setup
            </button>
            <button type="button" className={small} onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </>
        ) : (
          <button
            type="button"
            className={small}
            aria-describedby="setup-wizard-label"
            onClick={() => setConfirming(true)}
          >
            Run setup again
          </button>
        )}
      </div>
      {failed && (
        <p className={styles.alert} role="alert">
          Couldn't reopen setup. Try again.
        </p>
      )}
    </div>
  );
}
