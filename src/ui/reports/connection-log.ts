// The engine's connection log as the page reads it: the reply of `read_audit_log`, checked
// record by record, and the texts the log card shows for it.

import type { AdmissionAuditRecord, AdmissionAuditTail } from '../../contract/audit-log.ts';

export type ConnectionRecord = AdmissionAuditRecord;
export type ConnectionLogRead = Omit<AdmissionAuditTail, 'path'>;

export const CONNECTION_LOG_ROWS = 25;

type Raw = Record<string, unknown>;
const isObject = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const intOrNull = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function parseRecord(value: unknown): ConnectionRecord | null {
  if (!isObject(value)) return null;
  const { unix_time, service, event, outcome, reason } = value;
  if (!Number.isSafeInteger(unix_time) || !filled(service) || !filled(event)) return null;
  if ((outcome !== 'accepted' && outcome !== 'rejected') || typeof reason !== 'string') return null;
  return {
    unix_time: unix_time as number,
    service,
    event,
    outcome,
    reason,
    peer_name: textOrNull(value.peer_name),
    peer_user: textOrNull(value.peer_user),
    peer_binary: textOrNull(value.peer_binary),
    peer_pid: intOrNull(value.peer_pid),
    peer_uid: intOrNull(value.peer_uid),
  };
}

/** The reply checked; records that fail count as malformed. Throws on a reply of another shape. */
export function parseConnectionLog(reply: unknown): ConnectionLogRead {
  if (!isObject(reply) || typeof reply.exists !== 'boolean' || !Array.isArray(reply.records))
    throw new Error('The engine returned an unrecognised connection log.');
  const records = reply.records.map(parseRecord).filter((record) => record !== null);
  const malformed = Number.isSafeInteger(reply.malformed) ? Math.max(0, reply.malformed as number) : 0;
  return {
    exists: reply.exists,
    records,
    truncated: reply.truncated === true,
    malformed: malformed + (reply.records.length - records.length),
  };
}

const EVENT_LABELS: Readonly<Record<string, string>> = {
  inbound_connection: 'Service connection',
  control_connection: 'Control connection',
  inbound_hello: 'Service handshake',
  control_hello: 'Control handshake',
  inbound_peer_cred: 'Credential check',
  control_peer_cred: 'Control credential check',
  connection_cap: 'Connection cap',
  control_connection_cap: 'Control connection cap',
};

export function connectionEventLabel(event: string): string {
  return Object.hasOwn(EVENT_LABELS, event) ? (EVENT_LABELS[event] as string) : event;
}

/** Who connected, as one short name, and the identifying detail beneath it. */
export function connectionActor(record: ConnectionRecord): { name: string; detail: string } {
  const binaryName = record.peer_binary
    ?.split(/[/\\]/)
    .filter((part) => part !== '')
    .at(-1);
  const name =
    (record.peer_name || null) ??
    binaryName ??
    (record.peer_user || null) ??
    (record.peer_uid === null ? 'unidentified peer' : `uid ${record.peer_uid}`);
  const detail = [
    record.peer_pid === null ? null : `pid ${record.peer_pid}`,
    record.peer_user || (record.peer_uid === null ? null : `uid ${record.peer_uid}`),
    record.peer_binary || null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
  return { name, detail };
}

export type OutcomeFilter = 'all' | 'accepted' | 'rejected';

export function matchingRecords(
  records: readonly ConnectionRecord[],
  filter: { outcome: OutcomeFilter; service: string },
): ConnectionRecord[] {
  return records.filter(
    (record) =>
      (filter.outcome === 'all' || record.outcome === filter.outcome) &&
      (filter.service === 'all' || record.service === filter.service),
  );
}

export function connectionServices(records: readonly ConnectionRecord[]): string[] {
  return [...new Set(records.map((record) => record.service))].sort();
}

/** The lines under the table that apply, in order. */
export function connectionLogNotes(read: ConnectionLogRead, shown: number, matching: number): string {
  const parts: string[] = [];
  if (matching > shown) parts.push(`Showing the most recent ${shown} of ${matching} matching records. `);
  if (read.truncated)
    parts.push('Older records exist beyond this view — the full log stays in its file on disk. ');
  if (read.malformed > 0)
    parts.push(
      `${read.malformed} line${read.malformed === 1 ? '' : 's'} in the read window couldn't be parsed as audit records. `,
    );
  return parts.join('');
}

export function connectionTime(unixTime: number): string {
  const at = new Date(unixTime * 1000);
  if (Number.isNaN(at.getTime())) return String(unixTime);
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' }).format(at);
}
