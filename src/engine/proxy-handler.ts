// The page's commands that reach the engine's detection service and metrics store through the
// mesh sidecar. No cache: every command is one request, matched by its own id, so a long scan
// never holds up a statistics read.
import type {
  DetectionStatsPayload,
  EncryptPreviewReply,
  HealthCheckReply,
  RecentDetection,
  ScanTextReply,
} from '../contract/engine-replies.ts';
import type { CommandTable } from '../shell/commands/command-table.ts';
import {
  ensureScanPayload,
  isRecord,
  maskedText,
  rebuildMatches,
  replyJson,
  shapeStatsPayload,
  unicodeAttacks,
} from './detection-replies.ts';
import { MESH_SERVICE } from './engine-contract.ts';
import { type MeshSidecar, SCAN_TIMEOUT_MS } from './mesh-sidecar.ts';
import type { MeshCallError } from './mesh-sidecar-protocol.ts';

/**
 * Sent as the request's `limit`. The reply is not cut to it here, so the length of the list is
 * whatever the store answers.
 */
export const RECENT_DETECTIONS_LIMIT = 500;
const METRICS = MESH_SERVICE.metricsCollector;
const DETECTION = MESH_SERVICE.detection;

export interface ProxyCommandDeps {
  sidecar: Pick<MeshSidecar, 'call'>;
  /** Whether the screening guard accepts a connection now; never fails. */
  probeGuard: () => Promise<boolean>;
}

/**
 * Typed `unknown` because the values come from the page: the range commands check them at run time
 * before any cast.
 */
interface RangeArgs {
  sinceMs?: unknown;
  untilMs?: unknown;
}

export function createProxyCommands({ sidecar, probeGuard }: ProxyCommandDeps): CommandTable {
  // Shared by the two range commands. An error reply becomes a throw carrying the store's own
  // `detail` when that is a string, so callers only check for the kind they expect. The other
  // metrics commands call the sidecar directly, where an error reply fails their kind check and is
  // quoted whole.
  async function metricsCall(payload: { kind: string } & Record<string, unknown>) {
    const { payload: reply } = await sidecar.call(METRICS, payload);
    if (!isRecord(reply)) {
      throw new Error(
        `metrics-collector returned a non-object payload for ${payload.kind}: ${replyJson(reply)}`,
      );
    }
    if (reply.kind === 'error') {
      throw new Error(
        typeof reply.detail === 'string'
          ? reply.detail
          : `metrics-collector reported an error for ${payload.kind}`,
      );
    }
    return reply;
  }

  // The one scan request behind both text commands. Text that is not a string is sent as an empty
  // string instead of being refused, and `op` is handed on to the reply check.
  async function scan(text: unknown, op: string) {
    const { payload } = await sidecar.call(
      DETECTION,
      { kind: 'scan', text: typeof text === 'string' ? text : '' },
      1,
      SCAN_TIMEOUT_MS,
    );
    return ensureScanPayload(payload, op);
  }

  return {
    async health_check(): Promise<HealthCheckReply> {
      let payload: unknown;
      try {
        // The parentheses are required: this assigns to the outer `payload`, and a statement
        // opening with a brace would parse as a block.
        ({ payload } = await sidecar.call(DETECTION, { kind: 'health' }));
      } catch (error) {
        // Only a peer that is not listening counts as starting. Any other failure is rethrown, so
        // the page gets a rejection and not a wait that might never end.
        if ((error as MeshCallError).meshPeerNotListening) return { ok: false, starting: true };
        throw error;
      }
      // `ok` must be exactly `true`: a reply of kind `health` with `ok: 'true'` or no `ok` throws,
      // and the guard is then not asked.
      if (!isRecord(payload) || payload.kind !== 'health' || payload.ok !== true) {
        throw new Error(`vantrell health failed: ${replyJson(payload)}`);
      }
      // Only now: a cold engine's guard binds long before the detection service, so asking it
      // first would call a starting engine an outage.
      if (!(await probeGuard())) return { ok: false };
      const answer: HealthCheckReply = { ok: true, service_version: payload.service_version };
      // Copied only when present, so the answer has no `generation` key instead of one holding
      // undefined.
      if (payload.generation !== undefined) answer.generation = payload.generation;
      return answer;
    },

    async scan_text({ text }): Promise<ScanTextReply> {
      const payload = await scan(text, 'scan_text');
      return {
        matches: rebuildMatches(payload, 'scan_text'),
        unicode_attacks: unicodeAttacks(payload, 'scan_text'),
      };
    },

    async encrypt_preview({ text }): Promise<EncryptPreviewReply> {
      // Preview and matches are read from this one reply, so they describe the same scan; two
      // requests could disagree.
      const payload = await scan(text, 'encrypt_preview');
      return {
        preview: maskedText(payload, 'encrypt_preview'),
        matches: rebuildMatches(payload, 'encrypt_preview'),
      };
    },

    async get_recent_detections(): Promise<RecentDetection[]> {
      const { payload } = await sidecar.call(METRICS, { kind: 'recent', limit: RECENT_DETECTIONS_LIMIT });
      // Checks the envelope only. The entries are cast, not inspected, so a caller gets them just
      // as the store sent them.
      if (!isRecord(payload) || payload.kind !== 'recent' || !Array.isArray(payload.detections)) {
        throw new Error(`metrics-collector recent failed: ${replyJson(payload)}`);
      }
      // In the store's own order.
      return payload.detections as RecentDetection[];
    },

    async get_detection_stats(): Promise<DetectionStatsPayload> {
      const { payload } = await sidecar.call(METRICS, { kind: 'stats' });
      if (!isRecord(payload) || payload.kind !== 'stats') {
        throw new Error(`metrics-collector stats failed: ${replyJson(payload)}`);
      }
      return shapeStatsPayload(payload);
    },

    async get_detection_stats_range(args: RangeArgs): Promise<DetectionStatsPayload> {
      const { sinceMs, untilMs } = args;
      // `isSafeInteger` converts nothing: '5', 1.5, NaN and undefined are all refused, which is
      // what makes the casts after it sound. The range must not be empty: 1000 to 1000 throws,
      // 1000 to 1001 is sent.
      if (
        !Number.isSafeInteger(sinceMs) ||
        !Number.isSafeInteger(untilMs) ||
        (sinceMs as number) >= (untilMs as number)
      ) {
        throw new Error('get_detection_stats_range needs integer sinceMs < untilMs');
      }
      // A store without ranged statistics answers an error: never all-time counts under a
      // period's name.
      const reply = await metricsCall({ kind: 'stats_range', since_ms: sinceMs, until_ms: untilMs });
      // Error replies have already thrown in `metricsCall`; this catches any other kind. A ranged
      // reply carries the kind `stats`, not the requested `stats_range`, and is shaped like the
      // all-time one.
      if (reply.kind !== 'stats')
        throw new Error(`metrics-collector stats_range failed: ${replyJson(reply)}`);
      return shapeStatsPayload(reply);
    },

    async metrics_count_range(args: RangeArgs): Promise<{ detections: number }> {
      const { sinceMs, untilMs } = args;
      // Unlike the statistics range, equal bounds pass: 1000 to 1000 is sent, and only a reversed
      // range throws.
      if (
        !Number.isSafeInteger(sinceMs) ||
        !Number.isSafeInteger(untilMs) ||
        (sinceMs as number) > (untilMs as number)
      ) {
        throw new Error('metrics_count_range needs integer sinceMs <= untilMs');
      }
      const reply = await metricsCall({ kind: 'count_range', since_ms: sinceMs, until_ms: untilMs });
      // A count of 0 passes, while a missing count or '12' throws, so a malformed reply is not
      // shown as a number.
      if (reply.kind !== 'count_range' || !Number.isSafeInteger(reply.detections)) {
        throw new Error(`metrics-collector returned an unexpected count_range payload: ${replyJson(reply)}`);
      }
      return { detections: reply.detections as number };
    },
  };
}
