// What the engine commands answer the page: scans and masking previews, the detection service's
// health, the metrics store's rows and statistics, and the desktop diagnostics record.

import type { MeshStatus } from './events.ts';

/** One match of a scan. It never carries the value it found, nor where it sat in the text. */
export interface ScanMatch {
  pii_type: string;
  /** The token that replaces the value in the masked text. */
  token: string;
  /** 1 when the engine gave none. */
  confidence: number;
  /** Where the value sat in a JSON body, or null. */
  json_path: string | null;
  /** Matched, and let through in the clear by the person's own disclosure policy. */
  disclosed: boolean;
}

export interface ScanTextReply {
  matches: ScanMatch[];
  unicode_attacks: unknown[];
}

export interface EncryptPreviewReply {
  /** The engine's own masking of the text. */
  preview: string;
  matches: ScanMatch[];
}

/** Answering; starting (the detection service is not listening yet); or not answering. */
export type HealthCheckReply =
  | { ok: true; service_version: unknown; generation?: unknown }
  | { ok: false; starting: true }
  | { ok: false };

export type DetectionFreshness = 'new' | 'replayed' | 'unknown';

export interface DetectionGroup {
  source: string;
  pii_type: string;
  occurrences: unknown;
  distinct: unknown;
  freshness: DetectionFreshness;
  [field: string]: unknown;
}

/** The metrics store's statistics; the counts are forwarded as the store sent them. */
export interface DetectionStatsPayload {
  total_detections: unknown;
  detections_by_type: Record<string, unknown>;
  detections_by_source: Record<string, unknown>;
  total_sessions: unknown;
  total_distinct: unknown;
  groups: DetectionGroup[];
  recovery_notice?: unknown;
}

/** One row of the newest detections, as the store sent it: metadata only. */
export interface RecentDetection {
  id: unknown;
  session_id: unknown;
  detected_at: number;
  direction: 'request' | 'response';
  pii_type: string;
  ai_provider: string | null;
  surface: string | null;
  source: string | null;
  was_redacted: boolean;
}

export interface DesktopDiagnostics {
  platform: string;
  arch: string;
  packaged: boolean;
  appVersion: string;
  userDataDir: string;
  mesh: Pick<MeshStatus, 'state' | 'pid' | 'info' | 'lastError'>;
  logs: { electronMainPath: string; electronMainPreviousPath: string };
}
