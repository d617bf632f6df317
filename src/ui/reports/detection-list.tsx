import { Fragment, useState } from 'react';
import { dataTypeLabel } from '../controls/data-type-label.ts';
import { TableScroll } from '../controls/page-widgets.tsx';
import { serviceDisplayName } from '../controls/service-display-name.ts';
import buttons from '../foundation/theme/button.module.css';
import { formatDateTime } from '../status/activity-filters.ts';
import { DetailPair } from '../status/activity-row.tsx';
import { type DetectionEvent, signedBodyCauseText } from '../status/event-lines.ts';
import pills from '../status/outcome-pill.module.css';
import { eventProvider, outcomePill } from '../status/wire-vocabulary.ts';
import styles from './reports-page.module.css';

export const DETECTION_LIST_PAGE = 25;

const DIRECTION_LABELS: Readonly<Record<string, string>> = {
  outbound: 'In a request',
  inbound: 'In a reply',
  unknown: 'Not reported',
};

const numbers = new Intl.NumberFormat();

function EventDetails({ event }: { event: DetectionEvent }) {
  const provider = eventProvider(event);
  const causeText = signedBodyCauseText(event);
  return (
    <dl className={styles.details}>
      <DetailPair term="id" value={event.id} />
      <DetailPair term="event id" value={event.eventId} />
      <DetailPair term="session id" value={event.sessionId} />
      <DetailPair term="timestamp" value={event.timestamp} />
      <DetailPair term="direction" value={DIRECTION_LABELS[event.direction]} mono={false} />
      <DetailPair term="outcome" value={outcomePill(event).label} mono={false} />
      {event.cause ? (
        <>
          <DetailPair term="cause" value={event.cause} />
          <DetailPair term="what this means" value={causeText} mono={false} />
        </>
      ) : null}
      <DetailPair term="data type" value={dataTypeLabel(event.dataType)} mono={false} />
      <DetailPair term="provider id" value={event.provider} />
      <DetailPair term="destination" value={provider ? serviceDisplayName(provider) : ''} mono={false} />
      <DetailPair term="surface" value={event.surface} mono={false} />
      <DetailPair term="source" value={event.source} mono={false} />
      <DetailPair term="values masked" value={event.count === undefined ? '' : numbers.format(event.count)} />
      <DetailPair
        term="schema version"
        value={event.schemaVersion === undefined ? '' : String(event.schemaVersion)}
      />
    </dl>
  );
}

/** The period's detections, newest first, 25 at a time, one row's details open at most. */
export function DetectionList({
  events,
  emptyCopy,
}: {
  events: readonly DetectionEvent[];
  emptyCopy: string;
}) {
  const [shown, setShown] = useState(DETECTION_LIST_PAGE);
  const [openId, setOpenId] = useState<string | null>(null);
  if (events.length === 0) return <p className={styles.fine}>{emptyCopy}</p>;
  const rows = events.slice(0, shown);
  const total = events.length;
  return (
    <>
      <TableScroll label="Detection list">
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Outcome</th>
              <th scope="col">Data type</th>
              <th scope="col">Direction</th>
              <th scope="col">Destination</th>
              <th scope="col">Surface</th>
              <th scope="col">Values masked</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((event) => {
              const open = openId === event.id;
              const when = formatDateTime(event.timestamp);
              const type = dataTypeLabel(event.dataType);
              const pill = outcomePill(event);
              const provider = eventProvider(event);
              return (
                <Fragment key={event.id}>
                  <tr>
                    <td>
                      <button
                        type="button"
                        className={`${buttons.button} ${buttons.small}`}
                        aria-expanded={open}
                        aria-label={`${open ? 'Hide' : 'Show'} details for ${type} at ${when}`}
                        onClick={() => setOpenId(open ? null : event.id)}
                      >
                        {open ? 'Hide' : 'Details'}
                      </button>{' '}
                      {when}
                    </td>
                    <td>
                      <span
                        className={pills.pill}
                        data-tone={pill.klass}
                        title={signedBodyCauseText(event) ?? undefined}
                      >
                        {pill.label}
                      </span>
                    </td>
                    <td>{type}</td>
                    <td>{DIRECTION_LABELS[event.direction] ?? event.direction}</td>
                    <td>{provider ? serviceDisplayName(provider) : 'AI service not reported'}</td>
                    <td>{event.surface || 'not reported'}</td>
                    <td>{event.count === undefined ? '' : numbers.format(event.count)}</td>
                  </tr>
                  {open ? (
                    <tr>
                      <td colSpan={7}>
                        <EventDetails event={event} />
                      </td>
                    </tr>
                  ) : null}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      </TableScroll>
      <div className={styles.actions}>
        <p className={styles.fine}>
          Showing {numbers.format(rows.length)} of {numbers.format(total)} detection{total === 1 ? '' : 's'}.
        </p>
        {shown < total ? (
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            onClick={() => setShown((count) => count + DETECTION_LIST_PAGE)}
          >
            Show more
          </button>
        ) : null}
      </div>
    </>
  );
}
