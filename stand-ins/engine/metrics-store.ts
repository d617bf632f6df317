// The metrics collector's detection store: one row per detection, appended to a private file and
// kept in memory with running totals, so that every count the statistics give adds up: the types
// and the sources each sum to the total, and so do the groups.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, renameSync, truncateSync } from 'node:fs';
import { join } from 'node:path';

export const SOURCES = ['system', 'context', 'tool', 'assistant', 'user', 'other'] as const;
export type Freshness = 'new' | 'replayed' | 'unknown';

export interface DetectionRow {
  id: number;
  session_id: string;
  detected_at: number;
  direction: 'request' | 'response';
  pii_type: string;
  ai_provider: string | null;
  surface: string | null;
  source: string | null;
  was_redacted: boolean;
  freshness: Freshness;
  /** the first time this value was seen in its session: what the distinct counts count */
  first: boolean;
  demo?: true;
}

export type NewDetection = Omit<DetectionRow, 'id' | 'detected_at' | 'first' | 'session_id'> & {
  /** the found value; only a digest of it is kept, in memory, for this session's distinct counts */
  value: string;
  detected_at?: number;
};

interface Totals {
  total: number;
  distinct: number;
  byType: Map<string, number>;
  bySource: Map<string, number>;
  groups: Map<
    string,
    { source: string; pii_type: string; freshness: Freshness; occurrences: number; distinct: number }
  >;
  sessions: Set<string>;
  demo: boolean;
}

const emptyTotals = (): Totals => ({
  total: 0,
  distinct: 0,
  byType: new Map(),
  bySource: new Map(),
  groups: new Map(),
  sessions: new Set(),
  demo: false,
});

const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

function add(totals: Totals, row: DetectionRow) {
  const source = row.source && (SOURCES as readonly string[]).includes(row.source) ? row.source : 'other';
  totals.total++;
  if (row.first) totals.distinct++;
  bump(totals.byType, row.pii_type);
  bump(totals.bySource, source);
  const key = `${source}\u0000${row.pii_type}\u0000${row.freshness}`;
  let group = totals.groups.get(key);
  if (!group) {
    group = { source, pii_type: row.pii_type, freshness: row.freshness, occurrences: 0, distinct: 0 };
    totals.groups.set(key, group);
  }
  group.occurrences++;
  if (row.first) group.distinct++;
  totals.sessions.add(row.session_id);
  if (row.demo) totals.demo = true;
}

function statsOf(totals: Totals, recoveryNotice: unknown) {
  return {
    kind: 'stats',
    total_detections: totals.total,
    detections_by_type: [...totals.byType],
    detections_by_source: [...totals.bySource],
    total_sessions: totals.sessions.size,
    total_distinct: totals.distinct,
    groups: [...totals.groups.values()].map((g) => ({ ...g })),
    ...(totals.demo ? { demo: true } : {}),
    ...(recoveryNotice ? { recovery_notice: recoveryNotice } : {}),
  };
}

const isRow = (value: unknown): value is DetectionRow => {
  const row = value as DetectionRow;
  return (
    typeof row === 'object' &&
    row !== null &&
    Number.isSafeInteger(row.id) &&
    typeof row.session_id === 'string' &&
    Number.isSafeInteger(row.detected_at) &&
    typeof row.pii_type === 'string' &&
    typeof row.first === 'boolean'
  );
};

export interface StoreOptions {
  dir: string;
  now?: () => number;
}

export function openMetricsStore({ dir, now = Date.now }: StoreOptions) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'detections.jsonl');
  const rows: DetectionRow[] = [];
  const totals = emptyTotals();
  let recoveryNotice: { status: 'history_reset'; quarantined_path: string; at_ms: number } | null = null;

  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') text = '\u0000';
  }
  if (text !== null) {
    const lines = text.split('\n');
    const tail = lines.pop() ?? '';
    const parsed: DetectionRow[] = [];
    let damaged = false;
    for (const line of lines) {
      if (!line) continue;
      try {
        const value: unknown = JSON.parse(line);
        if (!isRow(value)) throw new Error('not a row');
        parsed.push(value);
      } catch {
        damaged = true;
        break;
      }
    }
    if (damaged) {
      // An unreadable history is set aside, never deleted.
      const at = now();
      const quarantined = join(dir, `detections.quarantined-${at}.jsonl`);
      renameSync(file, quarantined);
      recoveryNotice = { status: 'history_reset', quarantined_path: quarantined, at_ms: at };
    } else {
      // A last line cut by a crash is dropped.
      if (tail !== '') truncateSync(file, Buffer.byteLength(text) - Buffer.byteLength(tail));
      for (const row of parsed) {
        rows.push(row);
        add(totals, row);
      }
    }
  }

  let nextId = rows.length > 0 ? rows[rows.length - 1]!.id + 1 : 1;
  let session = { id: randomUUID(), tier: 'individual' };
  const seen = new Set<string>();

  let recent: { limit: number; count: number; answer: Readonly<Record<string, unknown>> } | null = null;

  const inRange = (since: number, until: number) =>
    rows.filter((r) => r.detected_at >= since && r.detected_at < until);
  const range = (body: Record<string, unknown>, strict: boolean) => {
    const since = body.since_ms;
    const until = body.until_ms;
    if (!Number.isSafeInteger(since) || !Number.isSafeInteger(until))
      return 'since_ms and until_ms must be integers';
    if (strict ? (since as number) >= (until as number) : (since as number) > (until as number)) {
      return strict
        ? 'rejected range: since_ms must be before until_ms'
        : 'rejected range: since_ms is after until_ms';
    }
    return [since as number, until as number] as const;
  };

  return {
    file,
    get session() {
      return { ...session };
    },
    /** Labels this run's session with the account tier from `session-tier`. */
    relabel(tier: string) {
      session = { ...session, tier };
    },
    record(detections: NewDetection[]) {
      let lines = '';
      for (const { value, detected_at, ...rest } of detections) {
        const digest = `${rest.pii_type}\u0000${value}`;
        const first = !seen.has(digest);
        if (first) seen.add(digest);
        const row: DetectionRow = {
          ...rest,
          id: nextId++,
          session_id: session.id,
          detected_at: detected_at ?? now(),
          first,
        };
        rows.push(row);
        add(totals, row);
        lines += `${JSON.stringify(row)}\n`;
      }
      if (lines) appendFileSync(file, lines, { mode: 0o600 });
    },
    /** Answers one metrics-collector request body. */
    answer(body: unknown): Readonly<Record<string, unknown>> {
      const request = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
      switch (request.kind) {
        case 'recent': {
          const limit = Number.isSafeInteger(request.limit)
            ? Math.min(Math.max(request.limit as number, 0), 500)
            : 100;
          // Rows are only ever appended, so while their count stands the answer does too; it is
          // frozen, which lets the mesh send the text it made of it the first time.
          if (recent?.limit === limit && recent.count === rows.length) return recent.answer;
          const detections = rows
            .slice(-limit)
            .reverse()
            .map(({ first: _first, demo: _demo, freshness: _freshness, ...row }) => Object.freeze(row));
          const answer = Object.freeze({ kind: 'recent', detections: Object.freeze(detections) });
          recent = { limit, count: rows.length, answer };
          return answer;
        }
        case 'stats':
          return statsOf(totals, recoveryNotice);
        case 'stats_range': {
          const bounds = range(request, true);
          if (typeof bounds === 'string') return { kind: 'error', detail: bounds };
          const part = emptyTotals();
          for (const row of inRange(...bounds)) add(part, row);
          return statsOf(part, recoveryNotice);
        }
        case 'count_range': {
          const bounds = range(request, false);
          if (typeof bounds === 'string') return { kind: 'error', detail: bounds };
          return { kind: 'count_range', detections: inRange(...bounds).length };
        }
        default:
          return {
            kind: 'error',
            detail: `unknown metrics request kind ${JSON.stringify(request.kind ?? null)}`,
          };
      }
    },
  };
}
export type MetricsStore = ReturnType<typeof openMetricsStore>;
