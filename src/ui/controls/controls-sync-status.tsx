/*
 * Turns the sync state into one status line: the state picks the icon, the ARIA role and the text.
 * The retry button needs both a failed state and the waiting flag.
 */
import { CloudCheck, CloudOff, LoaderCircle } from 'lucide-react';
import buttons from '../foundation/theme/button.module.css';
import { type ControlsSyncState, controlsSyncTexts } from './controls-cloud-sync.ts';
import styles from './controls-sync-status.module.css';

/** The line beside the tabs saying whether a person's controls reached the cloud. */
export function ControlsSyncStatus({
  state,
  waiting,
  onRetry,
}: {
  state: ControlsSyncState;
  waiting: boolean;
  onRetry: () => void;
}) {
  // A conflict counts as a failure just like an error, so both take the alert role, which screen
  // readers announce at once.
  const failed = state === 'error' || state === 'conflict';
  const Icon = failed ? CloudOff : state === 'syncing' || state === 'checking' ? LoaderCircle : CloudCheck;
  return (
    <div className={styles.status} data-state={state}>
      <p className={styles.text} role={failed ? 'alert' : 'status'}>
        <Icon size={16} aria-hidden="true" className={styles.icon} />
        {controlsSyncTexts[state]}
      </p>
      {failed && waiting && (
        <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={onRetry}>
          Retry saving controls
        </button>
      )}
    </div>
  );
}
