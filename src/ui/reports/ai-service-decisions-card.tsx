/*
 * Shows how requests to AI services were decided, as one row per outcome with its count. The card
 * takes the tally from a hook and hands it to the view, which keeps no state and chooses between
 * an empty note and the list by the total alone.
 */
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { type DiscoveryTally, useDiscoveryTally } from '../status/screening-notices.ts';
import styles from './reports-page.module.css';

/**
 * Built once for the module and uses the runtime's default locale, so 1200 reads as 1,200 in US
 * English.
 */
const numbers = new Intl.NumberFormat();

/**
 * The order here is the order on screen. Each count names a field of the tally, checked by the
 * type, and also serves as the React key, so no two rows may share one.
 */
const ROWS: readonly { label: string; explanation: string; count: keyof DiscoveryTally }[] = [
  {
    label: 'Screened automatically',
    explanation: "Sent through Wexel's screening before it left this device.",
    count: 'screened',
  },
  { label: 'Blocked', explanation: 'Stopped by policy, or cancelled when Wexel asked.', count: 'blocked' },
  {
    label: 'Allowed by policy',
    explanation: 'Sent without screening because a policy allows it.',
    count: 'allowedByPolicy',
  },
  {
    label: 'You chose “Send once without screening”',
    explanation: 'Sent once without screening because you chose to when Wexel asked.',
    count: 'userSentAnyway',
  },
];

/**
 * The unrecognized count is not a row: it is given in the closing note as a share of the total.
 */
export function AiServiceDecisionsView({ tally }: { tally: DiscoveryTally }) {
  return (
    <section className={styles.card} aria-labelledby="reports-decisions-title">
      <h3 id="reports-decisions-title" className={styles.cardTitle}>
        AI service decisions <HelpTip topic="ai-outcomes" />
      </h3>
      {tally.total === 0 ? (
        <p className={styles.fine}>
          No decisions recorded yet. They're counted when Wexel screens, blocks or allows a request to an AI
          service on this device.
        </p>
      ) : (
        <>
          <ul className={styles.decisions}>
            {ROWS.map((row) => (
              <li key={row.count} className={styles.decision}>
                <span>
                  <span className={styles.decisionLabel}>{row.label}</span>
                  <span className={styles.sub}>{row.explanation}</span>
                </span>
                <span className={styles.decisionCount}>{numbers.format(tally[row.count])}</span>
              </li>
            ))}
          </ul>
          <p className={styles.fine}>
            {numbers.format(tally.unrecognized)} of {numbers.format(tally.total)} were to AI services Wexel's
            list does not include. Counted from Wexel's network log on this device since it began reading it;
            no site names are kept.
          </p>
        </>
      )}
    </section>
  );
}

/** The counts of AI-service decisions, live from the discovery tally. */
export function AiServiceDecisionsCard() {
  // The hook is called here and not in the view, so the view can be rendered from any fixed tally.
  return <AiServiceDecisionsView tally={useDiscoveryTally()} />;
}
