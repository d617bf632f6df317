// Engine supervision and the mesh: fleet and sidecar status, health, scans and masking previews,
// and the metrics collector's statistics and recent rows, all from the engine simulator.

import type { RecentDetectionRow, SpanOrigin } from '../engine-simulator.ts';
import { defineFakePart, type FakeControls } from '../fake-types.ts';

const HOUR_MS = 3_600_000;

/** A week of history the dashboard and reports can show. */
const SEED: readonly [string, string, SpanOrigin, number][] = [
  ['email', 'openai', 'user', 9],
  ['person', 'openai', 'context', 6],
  ['ssn', 'anthropic', 'user', 2],
  ['api_key', 'github-copilot', 'context', 4],
  ['phone', 'google', 'user', 3],
  ['credit_card', 'openai', 'user', 1],
  ['private_key', 'anthropic', 'tool', 1],
  ['ipv4_address', 'microsoft', 'context', 2],
];

// Each kind with the engine's token code.
const MASKERS: readonly [RegExp, string, string][] = [
  [/\b\d{3}-\d{2}-\d{4}\b/g, 'ssn', 'SSN'],
  [/[\w.+-]+@[\w-]+\.[\w.-]+/g, 'email', 'EML'],
  [/\b(?:\d[ -]?){13,16}\b/g, 'credit_card', 'CCN'],
  [/\+?\d{1,2}[ .-]?\(?\d{3}\)?[ .-]?\d{3}[ .-]?\d{4}\b/g, 'phone', 'PHN'],
];

/**
 * Exactly 32 characters, so five bits of a hash pick one and the mask of 31 in tokenTag can never
 * run past the end.
 */
const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** Four characters from a digest of the value, as the engine's tokens carry (not its keyed digest). */
function tokenTag(text: string): string {
  // A 32-bit FNV-1a hash, taken over UTF-16 code units rather than bytes. It is deterministic, so
  // the same text gives the same tag in every run.
  let hash = 0x811c9dc5;
  // Math.imul multiplies within 32 bits; an ordinary product could pass 2^53 and lose its low
  // bits. The shift by zero keeps the result unsigned.
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  let tag = '';
  // Each character takes the next five bits from the low end, so a tag uses 20 bits of the hash
  // and has 1,048,576 possible values. Different values can therefore share a tag, which tokenFor
  // has to handle.
  for (let i = 0; i < 4; i++) tag += TOKEN_ALPHABET[(hash >>> (i * 5)) & 31];
  return tag;
}

/** What the engine's masking preview answers for a text: each value replaced by its kind's token. */
export function maskPreview(text: string) {
  const matches: {
    pii_type: string;
    token: string;
    confidence: number;
    json_path: null;
    disclosed: boolean;
  }[] = [];
  // Keyed by kind and value with a NUL between them, so that one pair cannot be read as another. A
  // repeated value gets its first token back; the map lasts for one call.
  const tokens = new Map<string, string>();
  const taken = new Set<string>();
  const tokenFor = (type: string, code: string, value: string) => {
    const known = tokens.get(`${type}\u0000${value}`);
    if (known) return known;
    let token = '';
    // The empty token forces a first pass. The attempt number is part of the hashed text, so if
    // another value has taken the token, the next pass hashes something different and yields a new
    // tag.
    for (let attempt = 0; token === '' || taken.has(token); attempt++) {
      token = `${code}_${tokenTag(`${type}\u0000${value}\u0000${attempt}`)}`;
    }
    tokens.set(`${type}\u0000${value}`, token);
    taken.add(token);
    return token;
  };
  let preview = text;
  for (const [pattern, type, code] of MASKERS) {
    // The order of MASKERS matters. If phone ran before credit_card, it would take the last 12
    // digits of an unbroken 16-digit card number and leave the first four readable. The shared
    // global patterns can be reused because `replace` starts each search from the beginning.
    preview = preview.replace(pattern, (value) => {
      const token = tokenFor(type, code, value);
      matches.push({ pii_type: type, token, confidence: 1, json_path: null, disclosed: false });
      return token;
    });
  }
  return { preview, matches };
}

/**
 * Turns a simulator row into one line of the proxy's JSON log. `extra` is spread last, so it can
 * override any field, including the count of 1 that a masked outcome carries. A direction other
 * than request becomes inbound.
 */
export function detectionLine(
  row: RecentDetectionRow,
  outcome: string,
  extra: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    event: 'detection',
    schema_version: 1,
    event_id: row.id,
    timestamp: row.detected_at,
    direction: row.direction === 'request' ? 'outbound' : 'inbound',
    type: row.pii_type,
    outcome,
    ...(outcome === 'masked' ? { count: 1 } : {}),
    session_id: row.session_id,
    provider: row.ai_provider,
    surface: row.surface,
    source: row.source,
    ...extra,
  });
}

/**
 * Wraps round the list: with the eight SEED entries, index 9 gives entry 1, the person row. The
 * list must not be empty, or the result is undefined despite the cast.
 */
const cycle = <T>(list: readonly T[], index: number): T => list[index % list.length] as T;

/**
 * Records the row before writing its line, so each line sent to the feed is also in the statistics
 * and the recent rows.
 */
function masked(index: number, at: Date, fake: FakeControls): string {
  const [type, provider, source] = cycle(SEED, index);
  return detectionLine(fake.engine.detect({ piiType: type, provider, source, at }), 'masked');
}

/**
 * Returns the thrower instead of throwing, so the error comes when the command is called and not
 * while the part is being defined.
 */
function engineRefusal(what: string) {
  return () => {
    throw new Error(what);
  };
}

export const part = defineFakePart({
  name: 'engine',
  // Lays down 28 rows, four hours apart and in SEED order. The first falls 164 hours before now
  // and the last 56 hours before, so the seeded history has nothing from the last two days.
  setup(fake) {
    const start = fake.now() - 7 * 24 * HOUR_MS;
    let step = 0;
    for (const [type, provider, source, times] of SEED) {
      for (let i = 0; i < times; i++) {
        step += 1;
        fake.engine.detect({ piiType: type, provider, source, at: new Date(start + step * 4 * HOUR_MS) });
      }
    }
  },
  commands: {
    get_fleet_status: (_args, fake) => fake.engine.fleet(),
    get_mesh_status: (_args, fake) => fake.engine.mesh(),
    // Any state but up is refused, starting included, as the page would find with no sidecar to
    // ask.
    health_check: (_args, fake) => {
      if (fake.engine.mesh().state !== 'up') throw new Error('mesh sidecar is not running');
      return fake.engine.health();
    },
    // Answers in every engine state, unlike encrypt_preview, which needs the mesh up.
    scan_text: ({ text }) => ({ matches: maskPreview(text).matches, unicode_attacks: [] }),
    encrypt_preview: ({ text }, fake) => {
      if (fake.engine.mesh().state !== 'up') throw new Error('mesh sidecar is not running');
      return maskPreview(text);
    },
    get_detection_stats: (_args, fake) => fake.engine.stats(),
    get_detection_stats_range: ({ sinceMs, untilMs }, fake) => {
      // Rejects fractions, NaN and missing bounds as well as an empty or reversed range; equal
      // bounds count as empty.
      if (!Number.isSafeInteger(sinceMs) || !Number.isSafeInteger(untilMs) || sinceMs >= untilMs) {
        throw new Error('get_detection_stats_range needs integer sinceMs < untilMs');
      }
      return fake.engine.stats({ sinceMs, untilMs });
    },
    get_recent_detections: (_args, fake) => fake.engine.recent(500),
    // Answers with the statistics whatever call was asked for.
    mesh_call: (_args, fake) => ({ kind: 'stats', stats: fake.engine.stats() }),
    // Reads the count out of the same statistics object as the other commands; if that object has
    // no total, the answer is 0 and not an error. The bounds are passed on unchecked.
    metrics_count_range: ({ sinceMs, untilMs }, fake) => ({
      count: (fake.engine.stats({ sinceMs, untilMs }) as { total_detections?: number }).total_detections ?? 0,
    }),
    // Says the engine is managed elsewhere, in agreement with install_engine below, which refuses
    // for the same reason.
    get_engine_state: () => ({
      state: 'managed-externally',
      manifest: null,
      installedVersion: null,
      artifacts: [],
      totalSize: 0,
      platform: null,
    }),
    install_engine: engineRefusal('Engine is managed by the Wexel fleet; there is nothing to install'),
    abort_engine_install: () => null,
    get_bundled_binary_path: () => null,
    get_bundled_models_dir: () => null,
  },
  logLines: {
    'masked-detections': masked,
    'blocked-detections': (index, at, fake) => {
      const [type, provider, source] = cycle(SEED, index);
      // Recorded as not redacted, since a blocked request is stopped and not masked; the outcome
      // is given only in the line.
      const row = fake.engine.detect({ piiType: type, provider, source, at, redacted: false });
      return detectionLine(row, 'blocked');
    },
    'unmasked-detections': (index, at, fake) => {
      const row = fake.engine.detect({
        piiType: 'email',
        provider: cycle(['openai', 'anthropic'], index),
        at,
        redacted: false,
      });
      return detectionLine(row, 'bypassed');
    },
    'reply-detections': (index, at, fake) => {
      const row = fake.engine.detect({ piiType: 'person', provider: 'anthropic', direction: 'response', at });
      // Alternates by index: even lines were masked, odd ones only detected.
      return detectionLine(row, index % 2 === 0 ? 'masked' : 'detected');
    },
    'large-screening': (index, at) =>
      JSON.stringify({
        event: 'screening',
        schema_version: 1,
        event_id: `scr-${Math.floor(index / 2)}`,
        timestamp: at.toISOString(),
        phase: index % 2 === 0 ? 'started' : 'finished',
        bytes: 2_400_000,
        items: 38,
        ...(index % 2 === 0 ? { estimate_secs: 40 } : { elapsed_secs: 36, end: 'completed' }),
        surface: 'proxy',
      }),
    'suspected-ai-service': (index, at) =>
      JSON.stringify({
        event: 'discovery',
        schema_version: 1,
        event_id: `disc-${index}`,
        timestamp: at.toISOString(),
        surface: 'proxy',
        classification: 'suspected',
        outcome: 'screened',
        rule: 'user_default',
      }),
    'ordinary-log-output': (index, at) => `${at.toISOString()} INFO proxy: connection ${index} closed`,
  },
  scenarios: [
    {
      id: 'engine-down',
      title: 'Engine stopped unexpectedly',
      // The seeded history is kept, so the pages still have past detections to show while the
      // engine is down.
      setup(fake) {
        fake.engine.setFleet('down');
        fake.engine.setMesh('down');
      },
    },
    {
      id: 'engine-absent',
      title: 'No engine installed',
      setup(fake) {
        fake.engine.setFleet('absent');
        fake.engine.setMesh('absent');
        // Empties the week of history that the part's setup recorded.
        fake.engine.clear();
      },
    },
    {
      id: 'engine-starting',
      title: 'Engine starting',
      setup(fake) {
        fake.engine.setFleet('starting');
        fake.engine.setMesh('starting');
        fake.engine.variant = 'health-starting';
      },
    },
    {
      id: 'fresh-install',
      title: 'Signed in, nothing caught yet',
      // Leaves the engine's state alone and removes only the history. The same id is listed as
      // fresh in onboarding.ts, so the page also starts with no agreement accepted by the harness.
      setup(fake) {
        fake.engine.clear();
      },
    },
    ...(
      [
        ['stats-disagree', 'Engine statistics that do not add up'],
        ['stats-malformed', 'Engine statistics of the wrong shape'],
        ['stats-failing', 'Metrics collector refusing'],
        ['guard-down', 'Screening guard not answering'],
      ] as const
    ).map(([variant, title]) => ({
      id: variant,
      title,
      // The scenario id doubles as the simulator's variant. The `as const` above keeps the ids as
      // literal types, so an id the simulator does not know fails the type check.
      setup(fake: FakeControls) {
        fake.engine.variant = variant;
      },
    })),
  ],
});
