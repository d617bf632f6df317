// The fake's engine: supervisor, mesh sidecar, health and the metrics collector. Every detection
// is one row; the statistics are counted from those rows, so their totals always agree. The
// broken variants spoil one answer each, the way a faulty engine would.

import type { FleetState, FleetStatus, MeshState, MeshStatus } from '../../../contract/events.ts';

export const SPAN_ORIGINS = ['user', 'context', 'system', 'tool', 'assistant', 'other'] as const;
export type SpanOrigin = (typeof SPAN_ORIGINS)[number];

/** One row of the metrics collector's recent detections, as the engine names its fields. */
export interface RecentDetectionRow {
  id: string;
  session_id: string;
  detected_at: string;
  direction: 'request' | 'response';
  pii_type: string;
  ai_provider: string;
  surface: string;
  source: SpanOrigin;
  was_redacted: boolean;
}

export const ENGINE_VARIANTS = [
  'healthy',
  /** The totals disagree with the rows behind them. */
  'stats-disagree',
  /** A statistics reply of the wrong shape. */
  'stats-malformed',
  /** The collector refuses to answer. */
  'stats-failing',
  /** The engine answers health checks but its guard does not accept connections. */
  'guard-down',
  /** The engine's service is not listening yet. */
  'health-starting',
] as const;
export type EngineVariant = (typeof ENGINE_VARIANTS)[number];

export interface DetectionInput {
  piiType: string;
  provider: string;
  direction?: 'request' | 'response';
  source?: SpanOrigin;
  redacted?: boolean;
  surface?: string;
  session?: string;
  at?: Date;
}

export interface EngineSimulator {
  /**
   * Assigned directly by tests. It is read when stats() or health() is called, so a change counts
   * from the next call and leaves the rows untouched.
   */
  variant: EngineVariant;
  fleet(): FleetStatus;
  mesh(): MeshStatus;
  setFleet(state: FleetState, extra?: Partial<FleetStatus>): FleetStatus;
  setMesh(state: MeshState, extra?: Partial<MeshStatus>): MeshStatus;
  /** Records one detection and answers its row. */
  detect(input: DetectionInput): RecentDetectionRow;
  /** Recent rows, newest first, at most `limit`. */
  recent(limit?: number): RecentDetectionRow[];
  /** The `get_detection_stats` payload over rows with since ≤ time < until. */
  stats(range?: { sinceMs: number; untilMs: number }): unknown;
  health(): unknown;
  clear(): void;
}

const ENGINE_VERSION = '1.8.2';

export function createEngineSimulator(now: () => number): EngineSimulator {
  let fleet: FleetStatus = {
    state: 'up',
    pid: 4242,
    installedVersion: ENGINE_VERSION,
    payloadVersion: ENGINE_VERSION,
    lastError: null,
    servicesDown: [],
  };
  let mesh: MeshStatus = {
    state: 'up',
    pid: 4243,
    info: { name: 'wexel-mesh', core: ENGINE_VERSION, git: '3f9c2e1' },
    lastError: null,
  };
  const rows: RecentDetectionRow[] = [];
  // Not reset by clear(), so an id is not handed out twice within one simulator.
  let serial = 0;

  function countInto(map: Record<string, number>, key: string) {
    map[key] = (map[key] ?? 0) + 1;
  }

  // Builds the statistics reply in one pass over the rows in range, before a variant may spoil it.
  // Both breakdowns and the groups count the same rows, so each of them sums to total_detections.
  function sound(range?: { sinceMs: number; untilMs: number }) {
    const inRange = range
      ? rows.filter((row) => {
          const ms = Date.parse(row.detected_at);
          // The end is exclusive: a row at exactly untilMs belongs to the next range, so two
          // adjoining ranges count it once.
          return ms >= range.sinceMs && ms < range.untilMs;
        })
      : rows;
    const byType: Record<string, number> = {};
    const bySource: Record<string, number> = {};
    const groups = new Map<
      string,
      { source: string; pii_type: string; occurrences: number; values: Set<string> }
    >();
    const sessions = new Set<string>();
    for (const row of inRange) {
      countInto(byType, row.pii_type);
      countInto(bySource, row.source);
      sessions.add(row.session_id);
      // The NUL character keeps the two parts of the key apart, so different pairs of source and
      // type do not run together into one key.
      const key = `${row.source}\u0000${row.pii_type}`;
      const group = groups.get(key) ?? {
        source: row.source,
        pii_type: row.pii_type,
        occurrences: 0,
        values: new Set(),
      };
      group.occurrences += 1;
      // The collector counts distinct values; a session stands in for one here.
      group.values.add(row.session_id);
      groups.set(key, group);
    }
    const groupList = [...groups.values()].map((group) => ({
      source: group.source,
      pii_type: group.pii_type,
      occurrences: group.occurrences,
      distinct: group.values.size,
      freshness: 'new' as const,
    }));
    return {
      total_detections: inRange.length,
      detections_by_type: byType,
      detections_by_source: bySource,
      total_sessions: sessions.size,
      total_distinct: groupList.reduce((sum, group) => sum + group.distinct, 0),
      groups: groupList,
      recovery_notice: null,
    };
  }

  const simulator: EngineSimulator = {
    variant: 'healthy',
    // Answers a copy, servicesDown included, so a caller that edits the status does not change the
    // simulator.
    fleet: () => ({ ...fleet, servicesDown: fleet.servicesDown ? [...fleet.servicesDown] : null }),
    mesh: () => ({ ...mesh, info: mesh.info ? { ...mesh.info } : null }),
    // Moves the supervisor to a state and fills in the fields that go with it; `extra` is spread
    // last and overrides them. From up, going down clears the pid, and coming up again finds null
    // and falls back to 4242. Leaving absent restores the installed version in the same way.
    setFleet(state, extra = {}) {
      const up = state === 'up' || state === 'external';
      fleet = {
        ...fleet,
        state,
        pid: up || state === 'starting' ? (fleet.pid ?? 4242) : null,
        lastError: state === 'down' ? 'exited (code 1, signal null)' : null,
        servicesDown: up ? [] : null,
        installedVersion: state === 'absent' ? null : (fleet.installedVersion ?? ENGINE_VERSION),
        ...extra,
      };
      return simulator.fleet();
    },
    // Works as setFleet does, except that info exists only while the mesh is up. From starting,
    // info is null unless `extra` supplies it.
    setMesh(state, extra = {}) {
      mesh = {
        ...mesh,
        state,
        pid: state === 'up' || state === 'starting' ? (mesh.pid ?? 4243) : null,
        info:
          state === 'up' ? (mesh.info ?? { name: 'wexel-mesh', core: ENGINE_VERSION, git: '3f9c2e1' }) : null,
        lastError: state === 'down' ? 'mesh sidecar exited (code 1)' : null,
        ...extra,
      };
      return simulator.mesh();
    },
    detect(input) {
      serial += 1;
      const at = input.at ?? new Date(now());
      const row: RecentDetectionRow = {
        id: `det-${String(serial).padStart(6, '0')}`,
        session_id: input.session ?? `ses-${Math.ceil(serial / 3)}`,
        detected_at: at.toISOString(),
        direction: input.direction ?? 'request',
        pii_type: input.piiType,
        ai_provider: input.provider,
        surface: input.surface ?? 'proxy',
        source: input.source ?? 'user',
        was_redacted: input.redacted ?? true,
      };
      rows.push(row);
      // This is the stored row itself, not a copy, so editing it changes later statistics.
      // recent() hands out copies instead.
      return row;
    },
    recent(limit = 500) {
      // The copy comes first because sort works in place and would reorder the stored rows. The
      // sort is stable, so rows with equal times stay in the order they were recorded.
      return rows
        .slice()
        .sort((a, b) => Date.parse(b.detected_at) - Date.parse(a.detected_at))
        .slice(0, limit)
        .map((row) => ({ ...row }));
    },
    stats(range) {
      const payload = sound(range);
      switch (simulator.variant) {
        case 'stats-disagree':
          // Only the total moves: with 10 rows it says 17, while the breakdowns still sum to 10.
          return { ...payload, total_detections: payload.total_detections + 7 };
        case 'stats-malformed':
          return { ...payload, detections_by_type: [['ssn']], groups: [{ source: 'user', count: 2 }] };
        case 'stats-failing':
          throw new Error('metrics-collector stats failed: {"kind":"error","message":"store is locked"}');
        default:
          return payload;
      }
    },
    health() {
      // The stats variants do not appear here: the engine reports itself healthy while its
      // statistics are wrong or failing.
      if (simulator.variant === 'health-starting') return { ok: false, starting: true };
      if (simulator.variant === 'guard-down') return { ok: false };
      return { ok: true, service_version: ENGINE_VERSION, generation: 'g-7f3a' };
    },
    clear() {
      // Empties the array in place, since the other methods hold the same one.
      rows.length = 0;
    },
  };
  return simulator;
}
