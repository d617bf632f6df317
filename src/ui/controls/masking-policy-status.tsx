/*
 * Renders the policy file's read-back as a status strip and keeps no state of its own. Each status
 * from the polling hook is turned into one copy object, which supplies headline, detail and tone,
 * so the three can't disagree. Below them come the disclosed types, the refusal reasons and notes
 * on switches that have no engine type or share a rule.
 */
import { useId } from 'react';
import { StatusStrip } from '../foundation/setup/status-strip.tsx';
import { dataTypeCatalog, linkedDataTypes, unmappedDataTypeLabels } from './data-type-catalog.ts';
import { dataTypeLabel } from './data-type-label.ts';
import { useDisclosurePolicyStatus } from './disclosure-policy-status.ts';
import { maskingPolicyCopy, maskingPolicyTone, unswitchedTypesNote } from './masking-policy-copy.ts';
import styles from './sensitive-data.module.css';
import cards from './status-cards.module.css';

/**
 * Worked out once when the module loads, since the catalog is fixed. It counts switches, not
 * shared rules: an entry counts when linkedDataTypes finds others tied to it.
 */
const linkedSwitches = dataTypeCatalog.filter((entry) => linkedDataTypes(entry.label).length > 0).length;

/**
 * One label gives "has … its switch does nothing", several give "have … their switches do
 * nothing". An empty list gives null, which hides the paragraph.
 */
function unmappedNote(labels: readonly string[]): string | null {
  if (labels.length === 0) return null;
  const one = labels.length === 1;
  return (
    `${labels.join(', ')} ${one ? 'has' : 'have'} no matching type in the engine, so ` +
    `${one ? 'its switch does' : 'their switches do'} nothing in either direction. ` +
    `${one ? 'It is' : 'They are'} marked as such below.`
  );
}

/** The engine's policy file read back: what is masked, what is sent in the clear, and why not. */
export function MaskingPolicyStatus() {
  const status = useDisclosurePolicyStatus();
  // Prefixes the ids that tie each list to its title, so they stay unique on the page.
  const id = useId();
  const copy = maskingPolicyCopy(status);
  // The engine's type count exists only on a wired status, so both a pending and an unwired one
  // give no note. A refused policy is still wired and keeps it.
  const unswitched = status?.wired ? unswitchedTypesNote(status.engineTypeCount) : null;
  const unmapped = unmappedNote(unmappedDataTypeLabels);
  return (
    <StatusStrip
      tone={maskingPolicyTone(copy)}
      label="Masking policy"
      headingId="disclosure-policy-heading"
      headline={copy.headline}
      detail={copy.detail}
    >
      {copy.disclosedKeys.length > 0 && (
        <>
          <p id={`${id}-unmasked`} className={styles.listTitle}>
            What the policy sends unmasked
          </p>
          <ul className={cards.hosts} aria-labelledby={`${id}-unmasked`}>
            {copy.disclosedKeys.map((key) => (
              <li key={key} className={styles.chip}>
                {dataTypeLabel(key)}
              </li>
            ))}
          </ul>
        </>
      )}
      {copy.errors.length > 0 && (
        <>
          <p id={`${id}-refused`} className={styles.listTitle}>
            Why the engine refused the policy
          </p>
          <ul className={styles.errors} aria-labelledby={`${id}-refused`}>
            {copy.errors.map((error, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the engine may give the same reason twice
              <li key={index}>{error}</li>
            ))}
          </ul>
        </>
      )}
      {unswitched && <p className={styles.note}>{unswitched}</p>}
      {linkedSwitches > 0 && (
        <p className={styles.note}>
          {linkedSwitches} switches share a rule with another. The engine has one answer per rule, so a shared
          rule sends its values in the clear only when every switch on it is off; each such switch names the
          others it moves.
        </p>
      )}
      {unmapped && <p className={styles.note}>{unmapped}</p>}
    </StatusStrip>
  );
}
