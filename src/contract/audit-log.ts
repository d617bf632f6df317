// The reply of `read_audit_log`: the newest records of the engine's admission audit trail.

export interface AdmissionAuditRecord {
  unix_time: number;
  service: string;
  event: string;
  outcome: 'accepted' | 'rejected';
  reason: string;
  peer_name: string | null;
  peer_user: string | null;
  peer_binary: string | null;
  peer_pid: number | null;
  peer_uid: number | null;
}

export interface AdmissionAuditTail {
  /** False when the engine's audit file is missing. */
  exists: boolean;
  path: string;
  /** Newest first. */
  records: AdmissionAuditRecord[];
  /** Older records exist beyond the read. */
  truncated: boolean;
  /** Lines in the read window that are not records. */
  malformed: number;
}
