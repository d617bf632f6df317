import { useCallback, useEffect, useRef, useState } from 'react';
import { TableScroll } from '../controls/page-widgets.tsx';
import { HelpTip } from '../foundation/app/help-tip.tsx';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import buttons from '../foundation/theme/button.module.css';
import pills from '../status/outcome-pill.module.css';
import { cleanBridgeError } from '../status/wire-vocabulary.ts';
import {
  CONNECTION_LOG_ROWS,
  type ConnectionLogRead,
  connectionActor,
  connectionEventLabel,
  connectionLogNotes,
  connectionServices,
  connectionTime,
  matchingRecords,
  type OutcomeFilter,
  parseConnectionLog,
} from './connection-log.ts';
import styles from './reports-page.module.css';

type LogState =
  { kind: 'loading' } | { kind: 'ready'; read: ConnectionLogRead } | { kind: 'error'; message: string };

const readLog = async (): Promise<ConnectionLogRead> =>
  parseConnectionLog(await nativeInvoke('read_audit_log'));

function LogTable({
  read,
  outcome,
  service,
}: {
  read: ConnectionLogRead;
  outcome: OutcomeFilter;
  service: string;
}) {
  if (!read.exists)
    return (
      <p className={styles.fine}>
        No connections recorded yet. Wexel's detection engine writes its first record when a program first
        connects. An empty log means the engine hasn't run on this device yet — not that nothing was recorded
        elsewhere.
      </p>
    );
  const matching = matchingRecords(read.records, { outcome, service });
  const rows = matching.slice(0, CONNECTION_LOG_ROWS);
  return (
    <>
      {rows.length === 0 ? (
        <p className={styles.fine}>
          {read.records.length === 0
            ? 'The connection log exists but holds no records yet.'
            : 'No records match the selected filters.'}
        </p>
      ) : (
        <TableScroll label="Engine connection log">
          <table className={styles.table}>
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Service</th>
                <th scope="col">Actor</th>
                <th scope="col">Action</th>
                <th scope="col">Outcome</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((record, index) => {
                const actor = connectionActor(record);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: records carry no identity of their own.
                  <tr key={index}>
                    <td>{connectionTime(record.unix_time)}</td>
                    <td className={styles.mono}>{record.service}</td>
                    <td>
                      {actor.name}
                      {actor.detail ? <span className={styles.sub}>{actor.detail}</span> : null}
                    </td>
                    <td>{connectionEventLabel(record.event)}</td>
                    <td>
                      <span className={pills.pill} data-tone={record.outcome === 'accepted' ? 'msk' : 'det'}>
                        {record.outcome}
                      </span>
                      {record.reason ? <span className={styles.sub}>{record.reason}</span> : null}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </TableScroll>
      )}
      <p className={styles.fine}>
        {connectionLogNotes(read, rows.length, matching.length)}
        This log lists every program that connected to Wexel's detection engine on this device and whether it
        was let in, including this app and admin connections. It shows who connected, never content, and not
        what a program did next. “Rejected” means the engine turned the connection away; the reason says why.{' '}
        <code>proxy-bridge</code> is network capture and <code>extension-bridge</code> is Browser Protection;
        some older records say <code>bridge</code> for either, and the actor shows which.
      </p>
    </>
  );
}

/** The engine's record of who connected to it, read on mount and on Refresh. */
export function EngineConnectionLog({ read = readLog }: { read?: () => Promise<ConnectionLogRead> }) {
  const [state, setState] = useState<LogState>({ kind: 'loading' });
  const [outcome, setOutcome] = useState<OutcomeFilter>('all');
  const [service, setService] = useState('all');
  const mounted = useRef(true);
  const load = useCallback(() => {
    read().then(
      (result) => {
        if (mounted.current) setState({ kind: 'ready', read: result });
      },
      (failure: unknown) => {
        if (mounted.current) setState({ kind: 'error', message: cleanBridgeError(failure, 'unknown error') });
      },
    );
  }, [read]);
  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);
  const services = state.kind === 'ready' ? connectionServices(state.read.records) : [];
  return (
    <section className={styles.card} aria-labelledby="reports-audit-title">
      <div className={styles.cardHead}>
        <h3 id="reports-audit-title" className={styles.cardTitle}>
          Engine connection log <HelpTip topic="reports-audit" />
        </h3>
        <div className={styles.actions}>
          <select
            className={styles.select}
            aria-label="Filter by outcome"
            value={outcome}
            onChange={(event) => setOutcome(event.target.value as OutcomeFilter)}
          >
            <option value="all">All outcomes</option>
            <option value="accepted">Accepted</option>
            <option value="rejected">Rejected</option>
          </select>
          <select
            className={styles.select}
            aria-label="Filter by service"
            value={service}
            onChange={(event) => setService(event.target.value)}
          >
            <option value="all">All services</option>
            {services.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <button
            type="button"
            className={`${buttons.button} ${buttons.small}`}
            aria-label="Refresh connection log"
            onClick={load}
          >
            Refresh
          </button>
        </div>
      </div>
      {state.kind === 'loading' ? <p className={styles.fine}>Reading the connection log…</p> : null}
      {state.kind === 'error' ? (
        <p className={styles.fine} role="alert">
          The connection log couldn't be read: {state.message}
        </p>
      ) : null}
      {state.kind === 'ready' ? <LogTable read={state.read} outcome={outcome} service={service} /> : null}
    </section>
  );
}
