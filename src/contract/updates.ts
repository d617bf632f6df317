export type UpdateStatus =
  'idle' | 'unsupported' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'error';

/** The update controller's state, sent with `update-state` and answered by the update requests. */
export interface UpdateState {
  status: UpdateStatus;
  available: boolean;
  /** The offered version; empty when none. */
  version: string;
  currentVersion: string;
  automatic: boolean;
  /** Download progress in percent. */
  progress: number | null;
  error: 'check-failed' | 'download-failed' | 'restart-failed' | null;
  reason: 'development' | 'direct-download' | 'package-manager' | 'platform' | null;
}
