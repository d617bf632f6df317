/*
 * Shows recorded actions as a filterable, paged table, with separate alerts for records that could
 * not be fully read. A read starts on mount, when admin standing changes and on Refresh; its
 * result becomes one of three states, from which the table, the alerts and the closing remark are
 * derived on every render. Overlapping reads are settled by a ticket number, so only the newest
 * may change the state. Filtering and paging work on the log already held and never trigger a
 * read.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { TableScroll } from '../controls/page-widgets.tsx';
import { fetchPolicyHistory } from '../controls/policy-history.ts';
import type { AccountRole } from '../foundation/app/account-role.ts';
import buttons from '../foundation/theme/button.module.css';
import { createBoundedListing } from '../reports/ledger-listing-wait.ts';
import { fetchReportLedger } from '../reports/report-ledger-fetch.ts';
import {
  type AuditCategory,
  type AuditLogRead,
  auditCategoryLabels,
  auditPageSize,
  fetchIntegrityFindings,
  readAuditLog,
} from './audit-log.ts';
import styles from './settings-page.module.css';

type Filter = 'all' | AuditCategory;
/**
 * The log exists only in the `read` state, so code must check `kind` before using it, and a
 * failure keeps no earlier log.
 */
type ReadState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'read'; log: AuditLogRead };

/**
 * An ID missing from the label list is shown as it is, so an unfamiliar kind still gets some text.
 */
const labelOf = (category: AuditCategory) =>
  auditCategoryLabels.find((entry) => entry.id === category)?.label ?? category;

/** "Pause and resume (3 lines), Sign-in (1 line)". */
const unparsedText = (unparsed: NonNullable<AuditLogRead['unparsed']>) =>
  Object.entries(unparsed)
    .map(
      ([category, lines]) =>
        `${labelOf(category as AuditCategory)} (${lines} ${lines === 1 ? 'line' : 'lines'})`,
    )
    .join(', ');

/**
 * Times appear in the reader's own locale and time zone. Text that doesn't parse as a date is
 * shown unchanged, so the row keeps whatever was recorded.
 */
function whenText(at: string): string {
  const time = Date.parse(at);
  return Number.isFinite(time)
    ? new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' })
    : at;
}

// One slow record holds up neither the others nor the card: it reads as one that could not be read.
const listLedgerWithin = createBoundedListing(fetchReportLedger);

/**
 * `read` can be replaced, which lets tests supply a log directly. The default passes the admin
 * flag on to `readAuditLog` along with the three sources it draws from.
 */
export function AuditLogCard({
  role,
  read = (isAdmin: boolean) =>
    readAuditLog({
      isAdmin,
      fetchPolicyHistory,
      listIntegrity: fetchIntegrityFindings,
      listLedger: listLedgerWithin,
    }),
}: {
  role: AccountRole;
  read?: (isAdmin: boolean) => Promise<AuditLogRead>;
}) {
  const isAdmin = role === 'admin';
  const [state, setState] = useState<ReadState>({ kind: 'loading' });
  const [filter, setFilter] = useState<Filter>('all');
  const [shown, setShown] = useState(auditPageSize);
  // Number of the newest read. It lives in a ref because changing it must not cause a render and
  // pending callbacks need the current value.
  const latest = useRef(0);
  const filterId = useId();

  // A quiet load keeps the present table on screen until the answer comes; the other kind shows
  // the loading text first. If Refresh is pressed twice, the reads hold tickets 2 and 3, and the
  // answer to 2 is dropped even when it arrives last.
  const load = (quiet: boolean) => {
    const ticket = ++latest.current;
    if (!quiet) setState({ kind: 'loading' });
    read(isAdmin).then(
      (log) => {
        if (latest.current === ticket) setState({ kind: 'read', log });
      },
      () => {
        if (latest.current === ticket) setState({ kind: 'failed' });
      },
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only when the admin standing changes.
  useEffect(() => {
    // The default `read` is a new function on each render. If the effect depended on it, every
    // state change would start another read.
    load(false);
    return () => {
      // Advancing the number makes any read still running stale, so it can't set state after
      // unmount or after the admin standing has changed.
      latest.current += 1;
    };
  }, [isAdmin]);

  // Strictness is never offered as a filter, though such entries would still be listed under "All
  // actions". The policy kind is offered to admins only.
  const options = auditCategoryLabels.filter(
    (entry) => entry.id !== 'strictness' && (isAdmin || entry.id !== 'policy'),
  );
  // Policy entries are dropped for non-admins here as well, so hiding the option is not the only
  // thing keeping them out of the table.
  const entries =
    state.kind === 'read'
      ? state.log.entries.filter(
          (entry) =>
            (isAdmin || entry.category !== 'policy') && (filter === 'all' || entry.category === filter),
        )
      : [];
  // Entries are shown in the order the log gives them; the card does not sort. The "older" in the
  // button text therefore depends on the log being newest first.
  const visible = entries.slice(0, shown);

  // The order of the branches matters. "Nothing recorded" comes before the filter message, which
  // needs a log that has entries. An empty log with unreadable or unparsed records renders no body
  // at all, leaving the alert above to explain.
  let body: ReactNode;
  if (state.kind === 'loading')
    body = (
      <p className={styles.fine} role="status">
        Reading the audit log…
      </p>
    );
  else if (state.kind === 'failed')
    body = (
      <p className={styles.error} role="alert">
        The audit log couldn't be read.
      </p>
    );
  else if (state.log.entries.length === 0 && !state.log.unreadable && !state.log.unparsed)
    body = <p className={styles.fine}>Nothing recorded on this device yet.</p>;
  else if (entries.length === 0)
    body = state.log.entries.length > 0 && <p className={styles.fine}>No entries match the selected kind.</p>;
  else
    body = (
      <>
        <TableScroll label="Audit log">
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">Action</th>
                <th scope="col">Kind</th>
              </tr>
            </thead>
            <tbody>
              {visible.map((entry) => (
                <tr key={entry.id}>
                  <td className={styles.nowrap}>{whenText(entry.at)}</td>
                  <td>{entry.actor}</td>
                  <td>
                    {entry.action}
                    {entry.detail && <span className={styles.cellNote}>{entry.detail}</span>}
                  </td>
                  <td>
                    {labelOf(entry.category)}
                    {entry.source === 'team-server' && <span className={styles.cellNote}>team record</span>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
        {entries.length > shown && (
          <div className={styles.actions}>
            <button
              type="button"
              className={`${buttons.button} ${buttons.small}`}
              onClick={() => setShown(shown + auditPageSize)}
            >
              Show more ({entries.length - shown} older)
            </button>
          </div>
        )}
      </>
    );

  return (
    <section className={styles.card} aria-labelledby="settings-audit-heading">
      <div className={styles.cardHead}>
        <h3 className={`${styles.cardTitle} ${styles.grow}`} id="settings-audit-heading">
          Audit log
        </h3>
        <label htmlFor={filterId} className={styles.srOnly}>
          Filter by kind of action
        </label>
        <select
          id={filterId}
          className={styles.select}
          value={filter}
          onChange={(event) => {
            setFilter(event.target.value as Filter);
            // Returns to the first page, so a list expanded under one kind doesn't carry its
            // length over to the next.
            setShown(auditPageSize);
          }}
        >
          <option value="all">All actions</option>
          {options.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
            </option>
          ))}
        </select>
        <button type="button" className={`${buttons.button} ${buttons.small}`} onClick={() => load(true)}>
          Refresh
        </button>
      </div>
      <p className={styles.fine}>
        What {isAdmin ? 'you and the other team admins' : 'you'} did in Wexel: pauses and resumes, past
        history clears, tamper attempts, sign-in and sign-out
        {isAdmin ? ', and team policy edits and pushes' : ''}. This is not the engine's technical access
        trail, and it never shows anything Wexel detected. Another account's sign-ins and sign-outs on this
        device are listed too, without its name.
      </p>
      {state.kind === 'read' && state.log.unreadable && (
        <p className={styles.error} role="alert">
          {`These records couldn't be read, so their entries are missing here: ${state.log.unreadable.map(labelOf).join(', ')}.`}
        </p>
      )}
      {state.kind === 'read' && state.log.tooLarge && (
        <p className={styles.error} role="alert">
          {`These records are larger than Wexel reads, so their entries are missing here: ${state.log.tooLarge.map(labelOf).join(', ')}.`}
        </p>
      )}
      {state.kind === 'read' && state.log.unparsed && (
        <p className={styles.error} role="alert">
          {`Some lines of these records couldn't be read, so their entries are missing here: ${unparsedText(state.log.unparsed)}.`}
        </p>
      )}
      {body}
      <p className={styles.tiny}>
        {state.kind === 'read' && state.log.teamEvents === 'unavailable'
          ? "The team's own record couldn't be read just now; this device's entries are shown. "
          : ''}
        Entries are kept on this device. Like the other local records they are a floor: a listed action
        happened, and an empty list means none is recorded here, not that none happened.
      </p>
    </section>
  );
}
