/*
 * Lets an admin ask team members for a report and follow or cancel those requests. The list is
 * read shortly after mount, on a timer while the page is visible, and again after a successful
 * send or any cancel attempt; a counter lets only the latest read change what is shown. Open
 * requests in that list feed back into the form, where they mark members and block a second
 * request for the same person. What may be sent is worked out anew on each render from the
 * selection, the members, the period and the list, while one busy flag covers both sending and
 * cancelling.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { TableScroll } from '../controls/page-widgets.tsx';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import buttons from '../foundation/theme/button.module.css';
import {
  dateSpanLabel,
  periodDates,
  type ReportPeriodPresetKey,
  type ReportPeriodSelection,
  resolveReportPeriod,
} from './report-period.ts';
import { ReportPeriodPicker } from './report-period-picker.tsx';
import {
  cancelReportRequest,
  fetchReportRequests,
  type ReportRequest,
  type ReportRequestList,
  type ReportRequestRegime,
  type ReportRequestStatus,
  regimeShortNames,
  reportRequestRegimes,
  reportRequestStatus,
  requestTeamReport,
} from './report-requests.ts';
import styles from './reports-page.module.css';

export const TEAM_REQUESTS_POLL_MS = 10_000;
/**
 * The presets this form offers; the initial selection, last-month, has to be among them.
 */
const FORM_PRESETS: readonly ReportPeriodPresetKey[] = ['this-month', 'last-month', 'last-30-days', 'custom'];
const STATUS_LABELS: Readonly<Record<ReportRequestStatus, string>> = {
  pending: 'Waiting',
  done: 'Done',
  expired: 'Expired',
  cancelled: 'Cancelled',
};
/**
 * Found on this side from the last list read. A conflict the list does not show yet comes back as
 * a 409 and gets its own message in send.
 */
const OPEN_CONFLICT = 'A selected member already has an open request.';

export interface TeamMember {
  id: string;
  name?: string | null;
  email?: string | null;
}

/**
 * Replacements for the network calls and the clock. `fetch` should keep its identity between
 * renders, because a new function rebuilds `load` and restarts the polling effect.
 */
export interface TeamReportRequestsDeps {
  fetch?: () => Promise<ReportRequestList>;
  request?: typeof requestTeamReport;
  cancel?: (requestId: string) => Promise<void>;
  now?: () => number;
}

/**
 * Uses || rather than ??, so an empty name falls through to the email just as null does.
 */
const displayName = (member: TeamMember) => member.name || member.email || 'Member';
/**
 * The UTC day of a timestamp: 2026-03-01T23:30:00-05:00 gives 2026-03-02. Text that can't be
 * parsed is returned unchanged, since toISOString would throw on an invalid date.
 */
const dayOf = (value: string) =>
  Number.isNaN(Date.parse(value)) ? value : new Date(value).toISOString().slice(0, 10);
/**
 * Both fields are needed: a request can still have the status pending while its expired flag is
 * set, and then it no longer blocks a new one.
 */
const isOpen = (request: ReportRequest) => request.status === 'pending' && !request.expired;

type Message = { kind: 'ok' | 'error'; text: string } | null;

/** The admin's report requests: ask members for a report, follow the requests, cancel open ones. */
export function TeamReportRequests({
  members,
  selfUserId,
  deps = {},
}: {
  /**
   * Includes the admin's own entry, which is left out of the checkboxes but still used to name
   * rows in the list.
   */
  members: readonly TeamMember[];
  selfUserId: string;
  deps?: TeamReportRequestsDeps;
}) {
  // `fetch` here is the list reader and hides the global function of that name within the
  // component.
  const { fetch = fetchReportRequests, request = requestTeamReport, cancel = cancelReportRequest } = deps;
  const now = deps.now ?? Date.now;
  const id = useId();
  // Raw ids as ticked. An id can outlast its member when `members` changes, so read `chosen` below
  // instead.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [regime, setRegime] = useState<ReportRequestRegime>('general');
  const [selection, setSelection] = useState<ReportPeriodSelection>({
    preset: 'last-month',
    customFrom: '',
    customTo: '',
  });
  const [requests, setRequests] = useState<readonly ReportRequest[]>([]);
  // Leaves 'loading' after the first result and never returns to it, so later polls refresh the
  // table without replacing it with the loading text.
  const [listState, setListState] = useState<'loading' | 'ready' | 'error'>('loading');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // Number of the newest read, kept in a ref because changing it must not cause a render.
  const loads = useRef(0);
  const live = useRef(true);

  // Starts a read and applies its result only if no newer one has begun. If read 2 answers after
  // read 3 was started, 2 no longer equals the counter and its list is dropped, so a slow reply
  // can't overwrite newer data.
  const load = useCallback(() => {
    loads.current += 1;
    const mine = loads.current;
    fetch().then(
      (list) => {
        if (!live.current || mine !== loads.current) return;
        setRequests(list.requests);
        setListState('ready');
      },
      () => {
        // Leaves `requests` alone, so the last good list stays visible under the warning. The next
        // successful read sets the state back to 'ready'.
        if (live.current && mine === loads.current) setListState('error');
      },
    );
  }, [fetch]);

  useEffect(() => {
    // Set again on each run, not just at creation: the cleanup clears it, and React runs the
    // effect again when `load` changes or when Strict Mode remounts in development.
    live.current = true;
    // Deferred by a timer so that a cleanup right after mounting can cancel the first read before
    // it starts.
    const first = setTimeout(load, 0);
    // A hidden page skips its turn but keeps the timer, so after the page is shown again the list
    // can be up to one interval late.
    const every = setInterval(() => {
      if (document.visibilityState === 'visible') load();
    }, TEAM_REQUESTS_POLL_MS);
    return () => {
      live.current = false;
      clearTimeout(first);
      clearInterval(every);
    };
  }, [load]);

  const others = members.filter((member) => member.id !== selfUserId);
  // Resolved on each render from the current clock, so a preset such as last-month moves on when
  // the month changes. The error text explains a selection that gives no usable period.
  const { period, error: periodError } = resolveReportPeriod(selection, now());
  const withOpen = new Set(requests.filter(isOpen).map((entry) => entry.subjectUserId));
  // Drops ids that are no longer selectable, so a member who left after being ticked is neither
  // counted nor sent.
  const chosen = selected.filter((memberId) => others.some((member) => member.id === memberId));
  // One member with an open request blocks the whole batch; the others are not sent without them.
  const conflict = chosen.some((memberId) => withOpen.has(memberId));
  const canRequest = chosen.length > 0 && period !== null && !conflict && !busy;
  // A period error takes precedence over a conflict. With nobody chosen or a call under way the
  // button is disabled without a tooltip.
  const tooltip = periodError ?? (conflict ? OPEN_CONFLICT : undefined);
  // The length check matters because `every` is true for an empty array.
  const allSelected = others.length > 0 && others.every((member) => chosen.includes(member.id));

  // Builds on the current state rather than this render's copy, so two quick changes both take
  // effect.
  const toggle = (memberId: string, on: boolean) =>
    setSelected((current) => (on ? [...current, memberId] : current.filter((entry) => entry !== memberId)));

  const send = async () => {
    // Repeats the button's condition for the handler itself, and the null test lets the compiler
    // accept `period` below.
    if (!canRequest || period === null) return;
    setBusy(true);
    setMessage(null);
    const { from, to } = periodDates(period);
    try {
      await request({ subjectUserIds: chosen, regime, from, to });
      // Reached only when the request succeeded; a failure keeps the ticks for another try.
      // `chosen` belongs to this render, so the count below is unaffected by the clearing.
      setSelected([]);
      const count = chosen.length;
      setMessage({
        kind: 'ok',
        text: `Asked ${count} member${count === 1 ? '' : 's'} to generate their report.`,
      });
      // Shows the new requests without waiting for the next poll, which also marks those members
      // as having one open.
      load();
    } catch (failure) {
      // The status is recognised by the text "(409)" in the error message, so `request` must keep
      // that form; otherwise a conflict gets the general message.
      const text = failure instanceof Error ? failure.message : String(failure);
      setMessage({
        kind: 'error',
        text: text.includes('(409)')
          ? 'One of those members already has an open request. Cancel it first, or wait for it.'
          : 'The request could not be sent. Try again.',
      });
    } finally {
      setBusy(false);
    }
  };

  const cancelOne = async (requestId: string) => {
    setBusy(true);
    setMessage(null);
    try {
      await cancel(requestId);
    } catch {
      setMessage({ kind: 'error', text: 'The request could not be cancelled. It may already be done.' });
    } finally {
      // Reads the list after a failure too, because the request may have been completed in the
      // meantime and the row should then show it.
      load();
      setBusy(false);
    }
  };

  // Searches all members, not just the selectable ones, so a request about the admin also gets a
  // name. An id no longer in the team becomes "Former member".
  const nameOf = (userId: string) => {
    const member = members.find((entry) => entry.id === userId);
    return member ? displayName(member) : 'Former member';
  };

  return (
    <>
      <section className={styles.card} aria-labelledby={`${id}-ask`}>
        <h3 id={`${id}-ask`} className={styles.cardTitle}>
          Ask members for a report <HelpTip topic="team-report-requests" />
        </h3>
        <p className={styles.fine}>
          Choose who, a privacy law and a report period. Each member is prompted in their app and generates
          the report on their own device.{' '}
          <strong>
            You see whether it has been generated, never what is in it: no report content or detection figure
            is sent.
          </strong>
        </p>
        <div className={styles.field}>
          <span id={`${id}-members`}>Members</span>
          {others.length === 0 ? (
            <p className={styles.fine}>No other active members yet. Invite people from Manage Team.</p>
          ) : (
            <fieldset className={styles.checks} aria-labelledby={`${id}-members`}>
              <label className={styles.check}>
                <input
                  type="checkbox"
                  checked={allSelected}
                  onChange={(event) =>
                    setSelected(event.target.checked ? others.map((member) => member.id) : [])
                  }
                />
                All members
              </label>
              {others.map((member) => (
                <label key={member.id} className={styles.check}>
                  <input
                    type="checkbox"
                    checked={chosen.includes(member.id)}
                    onChange={(event) => toggle(member.id, event.target.checked)}
                  />
                  {displayName(member)}
                  {withOpen.has(member.id) ? ' · request already open' : ''}
                </label>
              ))}
            </fieldset>
          )}
        </div>
        <label className={styles.field}>
          Privacy law
          <select
            className={styles.select}
            value={regime}
            onChange={(event) => setRegime(event.target.value as ReportRequestRegime)}
          >
            {reportRequestRegimes.map((key) => (
              <option key={key} value={key}>
                {regimeShortNames[key]}
              </option>
            ))}
          </select>
        </label>
        <ReportPeriodPicker value={selection} onChange={setSelection} presets={FORM_PRESETS} now={now()} />
        {period ? (
          <p className={styles.fine}>
            Covers {dateSpanLabel(periodDates(period).from, periodDates(period).to)} (UTC).
          </p>
        ) : null}
        <div className={styles.actions}>
          <button
            type="button"
            className={`${buttons.button} ${buttons.primary}`}
            disabled={!canRequest}
            title={tooltip}
            onClick={() => void send()}
          >
            Request reports
          </button>
        </div>
        {message?.kind === 'error' ? (
          <p className={styles.alert} role="alert">
            {message.text}
          </p>
        ) : null}
        {message?.kind === 'ok' ? (
          <p className={styles.fine} role="status">
            {message.text}
          </p>
        ) : null}
      </section>
      <section className={styles.card} aria-labelledby={`${id}-list`}>
        <h3 id={`${id}-list`} className={styles.cardTitle}>
          Requests
        </h3>
        {listState === 'error' ? (
          <p className={styles.note}>
            The request list could not be refreshed. What is shown may be out of date.
          </p>
        ) : null}
        {listState === 'loading' ? (
          <p className={styles.fine}>Loading requests…</p>
        ) : requests.length === 0 ? (
          <p className={styles.fine}>No report requests yet.</p>
        ) : (
          <TableScroll label="Report requests">
            <table className={styles.table}>
              <thead>
                <tr>
                  <th scope="col">Member</th>
                  <th scope="col">Privacy law</th>
                  <th scope="col">Dates</th>
                  <th scope="col">Asked</th>
                  <th scope="col">Status</th>
                  <th scope="col">
                    <span className={styles.srOnly}>Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {requests.map((entry) => {
                  const status = reportRequestStatus(entry);
                  // Gives "Done 2026-03-02" or "Waiting until 2026-03-15". Expired and cancelled
                  // rows get no date, nor does a done row without a completion time.
                  const suffix =
                    status === 'done' && entry.completedAtUtc
                      ? ` ${dayOf(entry.completedAtUtc)}`
                      : status === 'pending'
                        ? ` until ${dayOf(entry.expiresAtUtc)}`
                        : '';
                  return (
                    <tr key={entry.id}>
                      <td>{nameOf(entry.subjectUserId)}</td>
                      <td>{regimeShortNames[entry.regime]}</td>
                      <td>{dateSpanLabel(entry.rangeFrom, entry.rangeTo)}</td>
                      <td>{dayOf(entry.createdAtUtc)}</td>
                      <td>
                        {STATUS_LABELS[status]}
                        {suffix}
                      </td>
                      <td>
                        {status === 'pending' ? (
                          <button
                            type="button"
                            className={`${buttons.button} ${buttons.small}`}
                            disabled={busy}
                            onClick={() => void cancelOne(entry.id)}
                          >
                            Cancel
                          </button>
                        ) : null}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </TableScroll>
        )}
        <p className={styles.fine}>
          “Done” means the member's app reported generating the report. Wexel never receives the report, so it
          cannot confirm one was built. A request that isn't answered expires after 14 days.
        </p>
      </section>
    </>
  );
}
