import { CLEAR_LOG_CAPACITY, type ClearRecord } from '../controls/clear-log.ts';
import { clearScopeText } from '../controls/clear-scope.ts';
import { TableScroll } from '../controls/page-widgets.tsx';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { formatDateTime } from '../status/activity-filters.ts';
import { deletionApprovalLabel } from './ledger-sections.ts';
import styles from './reports-page.module.css';

const numbers = new Intl.NumberFormat();
const NO_APPROVAL = 'No approval required';

/** The detection-history deletions on record for this device, newest first. */
export function DeletionsCard({ records, complete }: { records: readonly ClearRecord[]; complete: boolean }) {
  const labels = records.map((record) => deletionApprovalLabel(record));
  const bound = numbers.format(CLEAR_LOG_CAPACITY);
  return (
    <section className={styles.card} aria-labelledby="reports-deletions-title">
      <h3 id="reports-deletions-title" className={styles.cardTitle}>
        Detection history deletions <HelpTip topic="reports-deletions" />
      </h3>
      {records.length === 0 ? (
        <p className={styles.fine}>
          No detection-history deletions are recorded on this device. The record covers only clears made on
          this device and account since the Wexel version that began keeping it, and it is erased at sign-out,
          so it is no evidence that no detection history was deleted.
        </p>
      ) : (
        <>
          <TableScroll label="Detection history deletions">
            <table className={styles.table}>
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">Scope</th>
                  <th scope="col">Detections deleted</th>
                  <th scope="col">Sessions deleted</th>
                  <th scope="col">Authorization</th>
                </tr>
              </thead>
              <tbody>
                {records.map((record, index) => {
                  const local = formatDateTime(record.atUtc);
                  return (
                    <tr key={record.id}>
                      <td>
                        <span className={styles.mono}>{record.atUtc}</span>
                        {local === record.atUtc ? null : <span className={styles.sub}>{local} local</span>}
                      </td>
                      <td>{clearScopeText(record.scope)}</td>
                      <td>{numbers.format(record.detectionsDeleted)}</td>
                      <td>{numbers.format(record.sessionsDeleted)}</td>
                      <td>{labels[index]}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </TableScroll>
          <p className={styles.fine}>
            {complete
              ? ''
              : `This record is full at its ${bound}-entry bound, so deletions older than the last row above were dropped. Read it as the ${bound} most recent deletions on this device, not as all of them. `}
            Kept only on this device, for this account, and erased at sign-out. Each entry is a deletion that
            happened; a missing entry doesn't prove nothing was deleted.
            {labels.includes(NO_APPROVAL)
              ? ' “No approval required”: the person cleared their own history and needed no approver — it is not an approval.'
              : ''}
          </p>
        </>
      )}
    </section>
  );
}
