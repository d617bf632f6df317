/*
 * Renders the list of what is not screened, at first cut down to the entries for the current
 * platform, with a button that shows the rest. The platform selects a set of ids, and that set
 * decides the count in the caption and which groups and entries are visible. All entries are
 * rendered either way; the button only changes their hidden attributes.
 */
import { useState } from 'react';
import { usePlatform } from '../foundation/settings/platform.ts';
import buttons from '../foundation/theme/button.module.css';
import {
  knownLimitationGroups,
  knownLimitations,
  limitationBody,
  limitationsFor,
} from './known-limitations.ts';
import styles from './settings-page.module.css';

export function KnownLimitationsCard() {
  const platform = usePlatform();
  const [showAll, setShowAll] = useState(false);
  // ownList is false when the ids are a fallback, and the caption then speaks of the computers
  // Wexel runs on, not of this one.
  const { ids, ownList } = limitationsFor(platform);
  const inSet = (id: string) => ids.includes(id);
  // Counted from the entries themselves, so an id that matches no entry does not raise the number
  // shown.
  const shown = knownLimitations.filter((entry) => inSet(entry.id)).length;
  const total = knownLimitations.length;
  const listId = 'known-limitations-list';
  return (
    <section className={styles.card} aria-labelledby="known-limitations-heading">
      <h3 className={styles.cardTitle} id="known-limitations-heading">
        Known limitations
      </h3>
      <p className={styles.lead}>
        Wexel does not screen everything yet. This is what it does not cover in this release, so you can plan
        around it.
      </p>
      {!showAll && (
        <p className={styles.fine}>
          Showing {shown} of {total}: the ones about{' '}
          {ownList ? 'this computer' : 'the computers Wexel runs on'}.
        </p>
      )}
      <div id={listId} className={styles.limitations}>
        {knownLimitationGroups.map((group) => {
          const entries = knownLimitations.filter((entry) => entry.group === group.id);
          // A group with nothing to show is hidden with its heading. On Linux the set is
          // 'other-traffic' and 'os', so the files and teams groups disappear until all are shown.
          const groupHidden = !showAll && !entries.some((entry) => inSet(entry.id));
          return (
            <section key={group.id} hidden={groupHidden} aria-label={group.title}>
              <h4 className={styles.limitationGroup}>{group.title}</h4>
              <ul className={styles.limitationList}>
                {entries.map((entry) => (
                  <li key={entry.id} data-limitation={entry.id} hidden={!showAll && !inSet(entry.id)}>
                    <strong>{entry.title}.</strong> {limitationBody(entry)}
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={`${buttons.button} ${buttons.small}`}
          aria-expanded={showAll}
          aria-controls={listId}
          onClick={() => setShowAll(!showAll)}
        >
          {showAll ? 'Show fewer' : `Show all ${total}`}
        </button>
      </div>
    </section>
  );
}
