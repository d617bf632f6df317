// Reads the newest records of the mesh's admission audit trail, strictly read-only and bounded
// in bytes before anything is parsed, however large the trail has grown.
import { type BoundedReadFsPromises, openRegularFile } from '../files/bounded-file-read.ts';

/**
 * 512 KiB, the default size of the window read from the end of the file.
 */
export const MAX_TAIL_BYTES = 524_288;
/**
 * Applied after parsing, so malformed lines do not use up places.
 */
export const MAX_RECORDS = 500;

import type { AdmissionAuditRecord, AdmissionAuditTail } from '../contract/audit-log.ts';

export type { AdmissionAuditRecord, AdmissionAuditTail };

export interface AuditTailOptions {
  maxBytes?: number;
  maxRecords?: number;
  fs?: BoundedReadFsPromises;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Rejects fractions, numeric text and integers too large to be held exactly.
 */
const intOrNull = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Turns one line into a record, or null when it is not JSON, not an object, or has a bad required
 * field. Wrongly typed peer fields only become null, and unknown fields are dropped because the
 * result is built member by member.
 */
export function parseAuditRecord(line: string): AdmissionAuditRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const { unix_time, service, event, outcome, reason } = raw;
  if (!Number.isSafeInteger(unix_time) || !filled(service) || !filled(event)) return null;
  // Unlike service and event, the reason may be empty, but it must be text.
  if ((outcome !== 'accepted' && outcome !== 'rejected') || typeof reason !== 'string') return null;
  return {
    unix_time: unix_time as number,
    service,
    event,
    outcome,
    reason,
    peer_name: textOrNull(raw.peer_name),
    peer_user: textOrNull(raw.peer_user),
    peer_binary: textOrNull(raw.peer_binary),
    peer_pid: intOrNull(raw.peer_pid),
    peer_uid: intOrNull(raw.peer_uid),
  };
}

/**
 * Reads a window at the end of the file, parses it line by line and returns the newest records
 * first. Only a missing file gives an answer with `exists` false; other failures reach the caller.
 */
export async function readAuditTail(
  filePath: string,
  options: AuditTailOptions = {},
): Promise<AdmissionAuditTail> {
  const maxBytes = options.maxBytes ?? MAX_TAIL_BYTES;
  const maxRecords = options.maxRecords ?? MAX_RECORDS;
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(filePath, options.fs ? { fs: options.fs } : {});
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { exists: false, path: filePath, records: [], truncated: false, malformed: 0 };
    }
    throw error;
  }
  let bytes: Buffer;
  let start: number;
  const { handle, stats } = opened;
  try {
    const { size } = stats;
    // A file smaller than the window is read from 0. With the default bound, a file of 600,000
    // bytes is read from 75,712.
    start = Math.max(0, size - maxBytes);
    bytes = Buffer.alloc(size - start);
    let filledBytes = 0;
    // One read normally; a short read only means the kernel handed back less at once.
    while (filledBytes < bytes.length) {
      const { bytesRead } = await handle.read(
        bytes,
        filledBytes,
        bytes.length - filledBytes,
        start + filledBytes,
      );
      // The file ended before the size taken at opening; without this stop the loop would never
      // finish.
      if (bytesRead === 0) break;
      filledBytes += bytesRead;
    }
    // Cuts off the unread zero bytes, which would otherwise be parsed as part of the last line.
    bytes = bytes.subarray(0, filledBytes);
  } finally {
    await handle.close();
  }

  // A window that starts inside a multi-byte character garbles only the fragment dropped below,
  // since a line break byte cannot occur within such a character.
  let text = bytes.toString('utf8');
  if (start > 0) {
    // The window almost always begins inside a record: that fragment is neither kept nor counted.
    const firstBreak = text.indexOf('\n');
    text = firstBreak === -1 ? '' : text.slice(firstBreak + 1);
  }
  const records: AdmissionAuditRecord[] = [];
  let malformed = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const record = parseAuditRecord(line);
    if (record) records.push(record);
    else malformed++;
  }
  // The guard matters for 0: `slice(-0)` would return all the records instead of none. Reversing
  // puts the newest, last in the file, first.
  const kept = (maxRecords > 0 ? records.slice(-maxRecords) : []).reverse();
  // `truncated` covers both limits, older bytes left unread and parsed records over the maximum;
  // malformed lines do not set it.
  return {
    exists: true,
    path: filePath,
    records: kept,
    truncated: start > 0 || records.length > kept.length,
    malformed,
  };
}
