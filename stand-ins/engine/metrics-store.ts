// The metrics collector's detection store: one row per detection, appended to a private file and
// kept in memory with running totals, so that every count the statistics give adds up: the types
// and the sources each sum to the total, and so do the groups.
// The store belongs to the operating-system user, not to an account: each row carries the
// fingerprint of the account signed in when it was recorded (`session-owner`), and every answer
// covers the rows of the fingerprint in force only. With none in force, nothing is answered.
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
  /** the session owner's fingerprint when the row was recorded; absent when none was published */
  owner?: string;
}

export type NewDetection = Omit<DetectionRow, 'id' | 'detected_at' | 'first' | 'session_id' | 'owner'> & {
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
    typeof row.first === 'boolean' &&
    (row.owner === undefined || typeof row.owner === 'string')
  );
};

export interface StoreOptions {
  dir: string;
  /** the session owner's fingerprint in force now, or null while none is published */
  owner: () => string | null;
  now?: () => number;
}

export const NO_OWNER_DETAIL = 'no session owner is published, so no account owns these metrics now';

/** One owner's rows and their running totals. */
interface Ledger {
  rows: DetectionRow[];
  totals: Totals;
  recent: { limit: number; count: number; answer: Readonly<Record<string, unknown>> } | null;
}

export function openMetricsStore({ dir, owner, now = Date.now }: StoreOptions) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'detections.jsonl');
  let lastId = 0;
  // Rows recorded with no owner are kept, and answered to nobody.
  const ledgers = new Map<string, Ledger>();
  const ledgerOf = (key: string): Ledger => {
    let ledger = ledgers.get(key);
    if (!ledger) {
      ledger = { rows: [], totals: emptyTotals(), recent: null };
      ledgers.set(key, ledger);
    }
    return ledger;
  };
  const keep = (row: DetectionRow) => {
    const ledger = ledgerOf(row.owner ?? '');
    ledger.rows.push(row);
    add(ledger.totals, row);
    lastId = row.id;
  };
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
      for (const row of parsed) keep(row);
    }
  }

  let nextId = lastId + 1;
  let session = { id: randomUUID(), tier: 'individual' };
  const seen = new Set<string>();

  const inRange = (rows: DetectionRow[], since: number, until: number) =>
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
    /** every stored row, whoever owns it */
    get size() {
      let count = 0;
      for (const ledger of ledgers.values()) count += ledger.rows.length;
      return count;
    },
    get session() {
      return { ...session };
    },
    /** Labels this run's session with the account tier from `session-tier`. */
    relabel(tier: string) {
      session = { ...session, tier };
    },
    record(detections: NewDetection[]) {
      let lines = '';
      const stamp = owner();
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
          ...(stamp === null ? {} : { owner: stamp }),
        };
        keep(row);
        lines += `${JSON.stringify(row)}\n`;
      }
      if (lines) appendFileSync(file, lines, { mode: 0o600 });
    },
    /** Answers one metrics-collector request body. */
    answer(body: unknown): Readonly<Record<string, unknown>> {
      const request = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
      const known = ['recent', 'stats', 'stats_range', 'count_range'].includes(request.kind as string);
      const current = owner();
      if (known && current === null) return { kind: 'error', detail: NO_OWNER_DETAIL };
      const ledger = ledgers.get(current ?? '') ?? { rows: [], totals: emptyTotals(), recent: null };
      const { rows } = ledger;
      switch (request.kind) {
        case 'recent': {
          const limit = Number.isSafeInteger(request.limit)
            ? Math.min(Math.max(request.limit as number, 0), 500)
            : 100;
          // Rows are only ever appended, so while their count stands the answer does too; it is
          // frozen, which lets the mesh send the text it made of it the first time.
          const recent = ledger.recent;
          if (recent?.limit === limit && recent.count === rows.length) return recent.answer;
          const detections = rows
            .slice(-limit)
            .reverse()
            .map(({ first: _first, demo: _demo, freshness: _freshness, owner: _owner, ...row }) =>
              Object.freeze(row),
            );
          const answer = Object.freeze({ kind: 'recent', detections: Object.freeze(detections) });
          if (ledgers.has(current ?? '')) ledger.recent = { limit, count: rows.length, answer };
          return answer;
        }
        case 'stats':
          return statsOf(ledger.totals, recoveryNotice);
        case 'stats_range': {
          const bounds = range(request, true);
          if (typeof bounds === 'string') return { kind: 'error', detail: bounds };
          const part = emptyTotals();
          for (const row of inRange(rows, ...bounds)) add(part, row);
          return statsOf(part, recoveryNotice);
        }
        case 'count_range': {
          const bounds = range(request, false);
          if (typeof bounds === 'string') return { kind: 'error', detail: bounds };
          return { kind: 'count_range', detections: inRange(rows, ...bounds).length };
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
