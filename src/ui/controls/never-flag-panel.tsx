// The Never flag list: terms the engine still finds and counts but sends through in the clear.
// The list shown is always the policy file as read back, never a change the file does not hold.

import { type FormEvent, useId, useState } from 'react';
import { addDisclosureAllowEntry, removeDisclosureAllowEntry } from '../foundation/bridge/bridge-wrappers.ts';
import type { AllowlistEntryStatus, DisclosureWriteResult } from '../foundation/bridge/reply-normalizers.ts';
import { ExpandableDetails } from '../foundation/setup/status-strip.tsx';
import buttons from '../foundation/theme/button.module.css';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import cardStyles from './ai-services-card.module.css';
import { dataTypeScopeLabel, dataTypeScopeOptions } from './data-type-catalog.ts';
import {
  neverFlagNotWiredText,
  policyReadbackCheckingText,
  useDisclosureReadback,
} from './disclosure-policy-status.ts';
import {
  NEVER_FLAG_MAX_CHARS,
  NEVER_FLAG_MAX_ENTRIES,
  neverFlagErrorText,
  notConnectedText,
  saveFailedText,
} from './never-flag-texts.ts';
import styles from './sensitive-data.module.css';

/**
 * A null scope means the entry applies whatever type the value is found as. The form's select
 * spells the same choice as an empty string, and add turns that back into null.
 */
const scopeText = (scope: string | null) =>
  scope === null ? 'Any data type' : `Only as ${dataTypeScopeLabel(scope)}`;

/**
 * Shows the entries the engine reports and lets the user add or remove one at a time. Both actions
 * go through write, which hands the engine's reply to keep; no handler edits the rows itself, so a
 * row appears or disappears only when the read-back status changes.
 */
export function NeverFlagPanel({ readOnly }: { readOnly: boolean }) {
  const { status, answered, polled, keep } = useDisclosureReadback();
  const [term, setTerm] = useState('');
  const [scope, setScope] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const errorId = useId();
  const headingId = useId();

  // The allowlist is read only after wired is checked. An unwired status counts as an empty list,
  // so the code below needs no separate case.
  const entries: AllowlistEntryStatus[] = status.wired ? status.allowlist : [];
  // False while a write is in flight, which stops a second add or remove from starting before the
  // first has answered. The handlers test it as well as the disabled attributes.
  const editable = status.wired && !readOnly && !busy;

  // Runs one add or remove and resolves to true only when the engine says it wrote the entry. A
  // rejected send becomes error text and false, so callers need no catch of their own.
  async function write(send: () => Promise<DisclosureWriteResult>): Promise<boolean> {
    // This is the polled value of the render that started the write. It stays fixed across the
    // await, so keep is told which read-back the write began from even if a newer one has arrived
    // meanwhile.
    const over = polled;
    setBusy(true);
    try {
      const result = await send();
      // The reply carries a status whether or not the entry was written, so it is kept before the
      // refusal is looked at.
      keep(result.status, over);
      if (!result.written) {
        // The engine's reason for a refusal is worth showing only when a policy file is connected;
        // otherwise the lost connection is the thing to report.
        setError(result.status.wired ? neverFlagErrorText(result.problem) : notConnectedText);
      }
      return result.written;
    } catch (failure) {
      setError(cleanBridgeError(failure, saveFailedText));
      return false;
    } finally {
      // Runs after both returns as well, so a refused or failed write still unlocks the controls.
      setBusy(false);
    }
  }

  async function add(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (!editable) return;
    const value = term.trim();
    if (value === '') return;
    // Spreading the string counts code points, where length counts UTF-16 units. A term of 200
    // emoji that take two units apiece has length 400 but counts as 200, so it passes the limit of
    // 256.
    if ([...value].length > NEVER_FLAG_MAX_CHARS) {
      setError(neverFlagErrorText('too_long'));
      return;
    }
    // With 511 entries one more may be sent; at 512 the add stops here without a call to the
    // engine.
    if (entries.length >= NEVER_FLAG_MAX_ENTRIES) {
      setError(neverFlagErrorText('too_many_allow_entries'));
      return;
    }
    setError('');
    const entry = { scope: scope === '' ? null : scope, value };
    // The field is cleared only after a confirmed write, so a refused term stays there to be
    // corrected. The chosen data type is kept in both cases, ready for the next term.
    if (await write(() => addDisclosureAllowEntry(entry))) setTerm('');
  }

  function remove(entry: AllowlistEntryStatus) {
    if (!editable) return;
    setError('');
    // The removal is identified by scope and value together, not by the shown text, since the same
    // value can be listed under different scopes. The promise can be dropped because write reports
    // failures through the error state.
    void write(() => removeDisclosureAllowEntry({ scope: entry.scope, value: entry.value }));
  }

  // Built once and placed in two branches that exclude each other, so errorId occurs once in the
  // page. It sits under the add row, where a failed removal is reported too.
  const alert = error !== '' && (
    <p id={errorId} className={styles.alert} role="alert">
      {error}
    </p>
  );

  const addRow = (
    <form className={styles.addRow} onSubmit={add}>
      <div className={styles.addFields}>
        <input
          type="text"
          className={styles.input}
          aria-label="Term to never flag"
          placeholder="A term, e.g. Project Falcon"
          value={term}
          disabled={!editable}
          aria-invalid={error !== '' || undefined}
          aria-describedby={error === '' ? undefined : errorId}
          onChange={(event) => {
            setTerm(event.target.value);
            // Editing the term withdraws the last complaint, along with the aria-invalid mark that
            // depends on it.
            setError('');
          }}
        />
        <select
          className={styles.scope}
          aria-label="Data type"
          value={scope}
          disabled={!editable}
          onChange={(event) => setScope(event.target.value)}
        >
          <option value="">Any data type</option>
          {dataTypeScopeOptions.map((option) => (
            <option key={option.key} value={option.key}>
              Only as {option.label}
            </option>
          ))}
        </select>
        <button
          type="submit"
          className={`${buttons.button} ${buttons.small}`}
          disabled={!editable || term.trim() === ''}
        >
          Add
        </button>
      </div>
      {alert}
    </form>
  );

  // The row key joins scope and value with a NUL character, so "Falcon" for any type and "Falcon"
  // for one type get different keys. A plain join could make two different pairs collide.
  const list = entries.length > 0 && (
    <ul className={cardStyles.rows} aria-labelledby={headingId}>
      {entries.map((entry) => (
        <li key={`${entry.scope ?? ''}\u0000${entry.value}`} className={cardStyles.row}>
          <span className={cardStyles.rowText}>
            <span className={styles.term}>{entry.shown}</span>
            <span className={cardStyles.rowNote}>{scopeText(entry.scope)}</span>
          </span>
          <button
            type="button"
            className={`${buttons.button} ${buttons.small} ${buttons.ghost}`}
            aria-label={`Remove ${entry.shown} from Never flag`}
            disabled={!editable}
            onClick={() => remove(entry)}
          >
            Remove
          </button>
        </li>
      ))}
    </ul>
  );

  // Until the first answer arrives the body shows just the checking text, so an empty starting
  // list is not presented as the real one. After that it shows either the not-connected note or
  // the list with its form and count.
  return (
    <section className={cardStyles.card} aria-labelledby={headingId}>
      <div className={cardStyles.head}>
        <h2 id={headingId} className={cardStyles.title}>
          Never flag
        </h2>
        <p className={cardStyles.lead}>
          Terms here are still detected and counted, but sent through in the clear.
        </p>
      </div>
      <ExpandableDetails summary="How never-flag works">
        <p className={styles.note}>
          An entry does for one value what switching a data type off does for a whole type: Wexel still finds
          and counts it, then sends it through in the clear instead of masked. A term must be the whole value
          found, ignoring case, and a term limited to one data type goes through only when it is found as that
          type.
        </p>
        <p className={styles.note}>
          The list lives in the policy file the detection engine reads, and this panel shows that file read
          back. An engine older than this list can't read it: it then refuses the whole policy file and masks
          everything until it is updated.
        </p>
      </ExpandableDetails>
      {!answered ? (
        <p className={styles.note} role="status">
          {policyReadbackCheckingText}
        </p>
      ) : !status.wired ? (
        <>
          <p className={styles.note} role="status">
            {neverFlagNotWiredText}
          </p>
          {/* A write that found no policy file says so here, where the add row was. */}
          {alert}
        </>
      ) : (
        <>
          {status.refused && (
            <p className={styles.warning}>
              The engine is refusing its policy file, so it is masking everything and none of these entries
              apply. The status line at the top of this tab lists why.
            </p>
          )}
          {entries.length === 0 ? (
            addRow
          ) : (
            <>
              {list}
              {addRow}
            </>
          )}
          <p className={styles.count}>
            {entries.length === 0 && 'Nothing is on the list. '}
            {entries.length} of {NEVER_FLAG_MAX_ENTRIES} entries.
            {readOnly &&
              " This list can't be changed on this device right now — the notice at the top of the page says why."}
          </p>
        </>
      )}
    </section>
  );
}
