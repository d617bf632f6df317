// "Files and attachments": one switch per file format that can be sent or blocked, written into
// the engine's policy as its block list. The switches show the file's list, never a copy.

import { useId, useState } from 'react';
import { saveFileBlockList } from '../foundation/bridge/bridge-wrappers.ts';
import {
  blockableFormatIds,
  type FileFormat,
  fileFormatDisposition,
  fileFormats,
  setFileFormatBlocked,
} from '../foundation/catalogs/file-formats.ts';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import cardStyles from './ai-services-card.module.css';
import { Tag, ToggleSwitch } from './control-widgets.tsx';
import {
  fileTypesNotWiredText,
  policyReadbackCheckingText,
  useDisclosureReadback,
} from './disclosure-policy-status.ts';
import styles from './sensitive-data.module.css';

/**
 * Shown when a failed write gives no sentence of its own that can be displayed.
 */
const WRITE_FAILED = "Wexel couldn't hand this to the engine, so the file-type setting did not change.";

// What happens to a file of the format now: a blocked one is never sent, whatever its kind.
const ROW_NOTES = {
  screen: 'Read and masked before sending.',
  unscreened: "Sent as is: Wexel can't check these yet.",
  block: 'Blocked: Wexel stops these from being sent.',
} as const;

/**
 * Each catalog format lands in exactly one of these two lists, both in catalog order. The second
 * gets no switches, just one joined row.
 */
const blockable = fileFormats.filter((format) => blockableFormatIds.includes(format.id));
const alwaysBlocked = fileFormats.filter((format) => !blockableFormatIds.includes(format.id));

/**
 * Either prop locks the switches; `teamHeld` also explains why. A press goes through `toggle`,
 * whose reply is handed to `keep`, and the switches are then drawn from the resulting status, so
 * none flips before its write succeeds.
 */
export function FileTypesPanel({ readOnly, teamHeld }: { readOnly: boolean; teamHeld: boolean }) {
  const { status, answered, polled, keep } = useDisclosureReadback();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const headingId = useId();
  const blocked = status.wired ? status.fileBlock : [];
  // `busy` locks all the switches, not just the pressed one, because a write replaces the whole
  // list. Pressing PNG and GIF together from an empty list would send `['png']` and then
  // `['gif']`, losing the first.
  const editable = !readOnly && !teamHeld && !busy && status.wired;

  async function toggle(format: FileFormat) {
    if (!editable) return;
    const sent = fileFormatDisposition(format, blocked) !== 'block';
    // A format being sent becomes blocked; a blocked one returns to its own kind, so audio goes
    // back to `unscreened` and RTF to `screen`.
    const target = sent ? 'block' : format.unscreened ? 'unscreened' : 'screen';
    // The `polled` value of the render this press came from, passed to `keep` with the reply;
    // renders during the wait don't change it.
    const over = polled;
    setError('');
    setBusy(true);
    try {
      // If the write is refused, `keep` is not reached and the switches stay on the old list.
      keep(await saveFileBlockList(setFileFormatBlocked(blocked, format.id, target)), over);
    } catch (failure) {
      setError(cleanBridgeError(failure, WRITE_FAILED));
    } finally {
      // Runs after a failure too; otherwise the switches would stay disabled and the person could
      // not try again.
      setBusy(false);
    }
  }

  // The status line depends on `answered` first: until then it says checking, even though
  // `status.wired` may be false, and the not-wired text waits for an actual answer. A write error
  // has its own line and can appear beside either.
  return (
    <section className={cardStyles.card} aria-labelledby={headingId}>
      <div className={cardStyles.head}>
        <h2 id={headingId} className={cardStyles.title}>
          Files and attachments
        </h2>
        <p className={cardStyles.lead}>Switch a file type off to stop it being sent to AI services.</p>
      </div>
      <ul className={cardStyles.rows}>
        {blockable.map((format) => (
          <li key={format.id} className={cardStyles.row}>
            <span className={cardStyles.rowText}>
              <span className={cardStyles.rowName}>{format.label}</span>
              <span className={cardStyles.rowNote}>{ROW_NOTES[fileFormatDisposition(format, blocked)]}</span>
            </span>
            <ToggleSwitch
              on={fileFormatDisposition(format, blocked) !== 'block'}
              label={`Send ${format.label}`}
              disabled={!editable}
              onClick={() => void toggle(format)}
            />
          </li>
        ))}
        {alwaysBlocked.length > 0 && (
          <li className={cardStyles.row}>
            <span className={cardStyles.rowText}>
              <span className={cardStyles.rowName}>
                {alwaysBlocked.map((format) => format.label).join(', ')}
              </span>
              <span className={cardStyles.rowNote}>Blocked until Wexel can read them.</span>
            </span>
            <Tag>Coming soon</Tag>
          </li>
        )}
      </ul>
      {teamHeld && (
        <p className={styles.note}>
          Set by your team's policy. Your administrator changes it from My Team › Controls.
        </p>
      )}
      {!answered ? (
        <p className={styles.note} role="status">
          {policyReadbackCheckingText}
        </p>
      ) : (
        !status.wired && (
          <p className={styles.note} role="status">
            {fileTypesNotWiredText}
          </p>
        )
      )}
      {error !== '' && (
        <p className={styles.alert} role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
