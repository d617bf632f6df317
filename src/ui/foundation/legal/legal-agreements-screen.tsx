/*
 * Shows the agreements and collects one decision about all of them. It keeps only three pieces of
 * local state: the tick, a running acceptance and a decline. Storing the acceptance is left to
 * `onAccept`, and the screen does not remove itself afterwards; the parent has to stop rendering
 * it once nothing is pending. Declining asks the main process to close the application through the
 * bridge.
 */
import { ExternalLink, FileText, LoaderCircle, Power } from 'lucide-react';
import { useId, useState } from 'react';
import { AppChrome } from '../app/app-chrome.tsx';
import { ProductMark } from '../app/product-mark.tsx';
import { declineLicense } from '../bridge/bridge-wrappers.ts';
import buttons from '../theme/button.module.css';
import styles from './legal-agreements-screen.module.css';
import { type LegalDocument, legalSiteHost } from './legal-manifest.ts';

export interface LegalAgreementsScreenProps {
  /**
   * Every document in this list is shown, whether it is pending or not.
   */
  documents: readonly LegalDocument[];
  /**
   * Used only to decide which entries get the Updated mark; it does not filter the list.
   */
  pending: readonly LegalDocument[];
  /**
   * Selects the introduction text and, when true, suppresses the Updated marks, since everything
   * is new to the person.
   */
  firstTime: boolean;
  /**
   * May be asynchronous. The accept button stays disabled until the returned promise settles.
   */
  onAccept: () => void | Promise<void>;
}

/**
 * Exported so that tests can find elements by the same wording. The `updated` text refers to the
 * mark by its label, so it must change together with the literal in the list below.
 */
export const legalTexts = {
  heading: 'Wexel license agreement',
  firstTime: `Please read the agreements below. Each opens the current text on ${legalSiteHost}. You need to accept them to use Wexel.`,
  updated:
    'One or more of our agreements has been updated since you last accepted. Please read what changed (marked Updated); you need to accept the current versions to keep using Wexel.',
  agree: 'I have read the agreements above and I agree to them.',
  accept: 'Accept and continue',
  decline: 'Decline and close Wexel',
  declined: 'Wexel is closing. You can accept the agreements the next time you open it.',
};

export function LegalAgreementsScreen({
  documents,
  pending,
  firstTime,
  onAccept,
}: LegalAgreementsScreenProps) {
  const [agreed, setAgreed] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // Nothing sets this back to false, so a decline holds for as long as the screen stays mounted.
  const [declined, setDeclined] = useState(false);
  const headingId = useId();
  const listId = useId();
  // Compares by id because a pending entry need not be the same object as the one in `documents`.
  const pendingIds = new Set(pending.map((doc) => doc.id));

  // The busy flag goes up before the callback starts, which blocks a second click from recording
  // twice. The `finally` lowers it on failure too, so the person can try again.
  const accept = async () => {
    setAccepting(true);
    try {
      await onAccept();
    } finally {
      setAccepting(false);
    }
  };

  const decline = () => {
    // The banner stays whatever the quit request does.
    setDeclined(true);
    // The rejection is swallowed because nothing here depends on the result; without the catch it
    // would surface as an unhandled rejection.
    declineLicense().catch(() => {});
  };

  return (
    <AppChrome surface="onboarding">
      <main className={styles.stage} aria-labelledby={headingId}>
        <div className={styles.card}>
          <header className={styles.head}>
            <span className={styles.mark}>
              <ProductMark decorative />
            </span>
            <h1 id={headingId} className={styles.heading}>
              {legalTexts.heading}
            </h1>
            <p className={styles.intro}>{firstTime ? legalTexts.firstTime : legalTexts.updated}</p>
          </header>
          <ul id={listId} className={styles.list} aria-label="Agreements">
            {documents.map((doc) => (
              <li key={doc.id} className={styles.document}>
                <FileText className={styles.docIcon} size={18} aria-hidden="true" />
                <div className={styles.docBody}>
                  <div className={styles.docHead}>
                    <h2 className={styles.docTitle}>
                      <a href={doc.url} target="_blank" rel="noopener noreferrer">
                        {doc.title}
                        <ExternalLink size={13} aria-hidden="true" />
                      </a>
                    </h2>
                    {!firstTime && pendingIds.has(doc.id) && <span className={styles.updated}>Updated</span>}
                  </div>
                  <p className={styles.summary}>{doc.summary}</p>
                  <p className={styles.meta}>
                    Version {doc.version} · {doc.url.replace(/^https:\/\//, '')}
                  </p>
                </div>
              </li>
            ))}
          </ul>
          {declined ? (
            <div className={styles.declined} role="status">
              <Power size={16} aria-hidden="true" />
              {legalTexts.declined}
            </div>
          ) : (
            <div className={styles.footer}>
              <label className={styles.agree}>
                <input
                  type="checkbox"
                  checked={agreed}
                  aria-describedby={listId}
                  onChange={(event) => setAgreed(event.target.checked)}
                />
                {legalTexts.agree}
              </label>
              <div className={styles.actions}>
                <button type="button" className={`${buttons.button} ${buttons.ghost}`} onClick={decline}>
                  {legalTexts.decline}
                </button>
                <button
                  type="button"
                  className={`${buttons.button} ${buttons.primary}`}
                  disabled={!agreed || accepting}
                  onClick={() => void accept()}
                >
                  {accepting && <LoaderCircle className={buttons.spinner} size={15} aria-hidden="true" />}
                  {legalTexts.accept}
                </button>
              </div>
            </div>
          )}
        </div>
      </main>
    </AppChrome>
  );
}
