/*
 * Shows the release notes a person has not yet acknowledged after the running version changed. On
 * mount it asks the bridge for that version, compares it with the one remembered in localStorage,
 * and opens only if there are notes in between. Closing the dialog stores the running version,
 * which keeps the same notes from returning at the next start. Failures of storage or of the
 * bridge call are swallowed, so they never disturb the rest of the window.
 */
import { Dialog } from 'radix-ui';
import { useEffect, useState } from 'react';
import { fetchAppInfo } from '../bridge/bridge-wrappers.ts';
import consent from '../consent/consent-dialog.module.css';
import { appTheme } from '../consent/consent-dialog.tsx';
import buttons from '../theme/button.module.css';
import { type ReleaseNote, unseenReleaseNotes } from './release-notes.ts';
import styles from './whats-new-dialog.module.css';

export const LAST_SEEN_VERSION_KEY = 'tavrine:last-seen-version';

function readLastSeen(): string | null {
  try {
    return localStorage.getItem(LAST_SEEN_VERSION_KEY);
  } catch {
    // Unreadable storage looks like a first start, so no notes appear.
    return null;
  }
}

function storeLastSeen(version: string): void {
  try {
    localStorage.setItem(LAST_SEEN_VERSION_KEY, version);
  } catch {
    // Not remembered: the notes show again at the next start.
  }
}

interface Shown {
  version: string;
  notes: ReleaseNote[];
}

/** The release notes of every version since the last acknowledged one, once per page start. */
export function WhatsNewDialog() {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    let gone = false;
    fetchAppInfo().then(
      (info) => {
        const version = typeof info?.version === 'string' ? info.version.trim() : '';
        // A reply may arrive after unmount, and a version of only spaces trims to nothing; neither
        // may set state or overwrite the remembered version.
        if (gone || version === '') return;
        const lastSeen = readLastSeen();
        if (lastSeen === null) {
          storeLastSeen(version);
          return;
        }
        const notes = unseenReleaseNotes(version, lastSeen);
        // Without notes the remembered version stays put, so a later update is still compared from
        // the older one.
        if (notes.length > 0) setShown({ version, notes });
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  if (shown === null) return null;
  // Escape, a click outside and the button all end here, so every way of closing counts as
  // acknowledging.
  const acknowledge = () => {
    storeLastSeen(shown.version);
    setShown(null);
  };
  const theme = appTheme();
  return (
    <Dialog.Root open onOpenChange={(open) => !open && acknowledge()}>
      <Dialog.Portal>
        <Dialog.Overlay className={consent.overlay} data-theme={theme} />
        <Dialog.Content className={`${consent.dialog} ${styles.dialog}`} data-theme={theme}>
          <Dialog.Title className={consent.title}>What's new in Wexel</Dialog.Title>
          <Dialog.Description className={consent.text}>
            Wexel updated to {shown.version}. Here is what changed.
          </Dialog.Description>
          <div className={styles.notes}>
            {shown.notes.map((note) => (
              <section key={note.version} className={styles.note} aria-label={`Version ${note.version}`}>
                <h3 className={styles.noteHead}>
                  Version {note.version} <span className={styles.date}>· {note.date}</span>
                </h3>
                <ul className={styles.highlights}>
                  {note.highlights.map((highlight) => (
                    <li key={highlight}>{highlight}</li>
                  ))}
                </ul>
              </section>
            ))}
          </div>
          <div className={styles.actions}>
            <button type="button" className={`${buttons.button} ${buttons.primary}`} onClick={acknowledge}>
              Got it
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
