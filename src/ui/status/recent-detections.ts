// The detections the metrics collector stored on this device, read every two seconds and
// mapped onto the live feed's record so the Activity page treats both alike.

import { useEffect, useState } from 'react';
import { pollTimers } from '../foundation/app/poll-timers.ts';
import { nativeInvoke } from '../foundation/bridge/native-bridge.ts';
import type { DetectionEvent } from './event-lines.ts';
import type { SpanOrigin } from './wire-vocabulary.ts';

export const recentDetectionsPollMs = 2000;
/** The most rows one reply holds: the collector's newest, not everything it stores. */
export const recentDetectionsLimit = 500;

export interface RecentDetectionsState {
  events: DetectionEvent[];
  status: 'loading' | 'ok' | 'error';
  error: string | null;
}

type Row = Record<string, unknown>;

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'bigint'
      ? String(value)
      : '';

/** One stored row as a detection event; fails when its time cannot be read. */
export function recentDetectionToEvent(row: Row): DetectionEvent {
  const at = row.detected_at;
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : Number.NaN;
  const date = new Date(ms);
  if (!Number.isFinite(date.getTime()))
    throw new Error(`A stored detection has no readable time (${asText(at)}).`);
  const id = `db-${asText(row.id)}`;
  const provider = optionalText(row.ai_provider);
  const surface = optionalText(row.surface);
  const source = optionalText(row.source);
  const redacted =
    row.was_redacted === true || (typeof row.was_redacted === 'number' && row.was_redacted !== 0);
  return {
    id,
    eventId: id,
    sessionId: asText(row.session_id),
    timestamp: date.toISOString(),
    direction:
      row.direction === 'request' ? 'outbound' : row.direction === 'response' ? 'inbound' : 'unknown',
    dataType: typeof row.pii_type === 'string' ? row.pii_type : '',
    ...(provider === undefined ? {} : { provider }),
    ...(surface === undefined ? {} : { surface }),
    // Stored origins are the collector's text; the filters treat any text as an origin.
    ...(source === undefined ? {} : { source: source as SpanOrigin }),
    outcome: redacted ? 'masked' : 'detected',
    count: 1,
  };
}

function newestFirst(a: DetectionEvent, b: DetectionEvent): number {
  const byTime = Date.parse(b.timestamp) - Date.parse(a.timestamp);
  if (byTime !== 0) return byTime;
  // The larger id was stored later; ids are compared as numbers where they are digits.
  return b.id.localeCompare(a.id, 'en', { numeric: true });
}

export interface RecentDetectionsDeps {
  invoke: () => Promise<unknown>;
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const browserDeps: RecentDetectionsDeps = {
  invoke: () => nativeInvoke('get_recent_detections'),
  // The page's shared poll clock: it rests while the window is hidden.
  setInterval: (run, ms) => pollTimers.every(ms, run),
  clearInterval: (stop) => (stop as () => void)(),
};

/**
 * Polls on a fixed interval, overlapping polls applied in arrival order. The collector's order is
 * not trusted: rows are sorted here, and the change key covers every id so that any difference
 * is taken as a change.
 */
export function startRecentDetections(
  onState: (state: RecentDetectionsState) => void,
  deps: RecentDetectionsDeps = browserDeps,
): () => void {
  let state: RecentDetectionsState = { events: [], status: 'loading', error: null };
  let lastKey: string | null = null;
  // The reply as it came, by id and time: the same reply again is known without mapping and
  // sorting its rows (500 of them every two seconds while the page rests).
  let lastReplyKey: string | null = null;
  // An answer the main process called unchanged is the very list held before.
  let lastReply: unknown = null;
  let live = true;
  const publish = (next: RecentDetectionsState) => {
    state = next;
    onState(next);
  };
  const unchanged = () => {
    if (state.status !== 'ok') publish({ ...state, status: 'ok', error: null });
  };
  const poll = () => {
    deps.invoke().then(
      (reply) => {
        if (!live || !Array.isArray(reply)) return;
        if (reply === lastReply) return unchanged();
        try {
          const rows = reply.filter((row): row is Row => typeof row === 'object' && row !== null);
          const replyKey = rows.map((row) => `${asText(row.id)} ${asText(row.detected_at)}`).join('\n');
          if (replyKey === lastReplyKey) {
            lastReply = reply;
            return unchanged();
          }
          const mapped = rows.map(recentDetectionToEvent).sort(newestFirst);
          const key = JSON.stringify(mapped.map((event) => event.id));
          lastReplyKey = replyKey;
          lastReply = reply;
          if (key === lastKey) return unchanged();
          lastKey = key;
          publish({ events: mapped.reverse(), status: 'ok', error: null });
        } catch (error) {
          publish({
            ...state,
            status: 'error',
            error: error instanceof Error ? error.message : String(error),
          });
        }
      },
      (error: unknown) => {
        if (live)
          publish({
            ...state,
            status: 'error',
            error: error instanceof Error ? error.message : String(error),
          });
      },
    );
  };
  poll();
  const handle = deps.setInterval(poll, recentDetectionsPollMs);
  return () => {
    live = false;
    deps.clearInterval(handle);
  };
}

export function useRecentDetections(deps?: RecentDetectionsDeps): RecentDetectionsState {
  const [state, setState] = useState<RecentDetectionsState>({ events: [], status: 'loading', error: null });
  useEffect(() => startRecentDetections(setState, deps), [deps]);
  return state;
}
