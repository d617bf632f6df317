import buttons from '../foundation/theme/button.module.css';
import styles from './settings-page.module.css';

/** The two answers under a risky change's warning: go ahead (in the danger tone) or cancel. */
export function ConfirmActions({
  confirmLabel,
  busy,
  onConfirm,
  onCancel,
}: {
  confirmLabel: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={`${buttons.button} ${buttons.danger}`}
        disabled={busy}
        onClick={onConfirm}
      >
        {confirmLabel}
      </button>
      <button type="button" className={buttons.button} disabled={busy} onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
