/*
 * Runs the sidecar end to end against a live fleet: one payload is installed on one test machine,
 * and a supervisor and a sidecar run from it as child processes. A request goes out as a line on
 * the sidecar's input, and a listener on its output files the reply by id for the waiting caller
 * to pick up. The tests share both processes and the id counter, so their order matters: the first
 * expects id 1, the second needs the detection service not yet listening, and the last closes the
 * sidecar's input.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAuditRecord } from '../../src/account/audit-tail.ts';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from './test-payload.ts';

// The sidecar's error for a peer that is not listening yet, as the application recognises it.
const PEER_NOT_LISTENING =
  /^connect .+: (?:(?:No such file or directory|Connection refused)(?: \(os error \d+\))?|.* \(os error [23]\))$/;

let payload: TestPayload;
let m: TestMachine;
let fleet: ChildProcess;
let side: ChildProcess;
/**
 * Replies stay here under their id for the whole run. Ids handed out start at 1, so key 0 is left
 * for lines the sidecar could not read.
 */
const replies = new Map<number, Record<string, unknown>>();
let nextId = 1;

/**
 * The id is spread in last, so it wins over one in the request. The reply is polled for in the
 * map, which lets replies come back in another order than the requests.
 */
function send(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = nextId++;
  side.stdin!.write(`${JSON.stringify({ ...request, id })}\n`);
  return waitFor(() => replies.get(id), `reply ${id}`);
}
const call = (service: string, payload: Record<string, unknown>) =>
  send({ op: 'call', service, version: 1, payload });

// Installing comes first because the supervisor is started from the installed prefix. The lease
// and the fingerprint are on disk before the fleet starts.
beforeAll(async () => {
  payload = await createTestPayload();
  m = createTestMachine();
  expect(spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env: m.env }).status).toBe(0);
  // The lease counts in whole seconds, so the millisecond clock is divided down; adding 3600
  // leaves it an hour to run, far longer than the tests.
  const now = Math.floor(Date.now() / 1000);
  writeFileSync(
    join(m.state, 'capture-lease.json'),
    JSON.stringify({
      version: 1,
      state: 'active',
      granted_at: now,
      renew_by: now + 3600,
      writer: 'desktop-frontend',
    }),
  );
  // The signed-in account's fingerprint, beside the disclosure policy: the metrics are its own.
  writeFileSync(join(m.state, 'session-owner'), 'fingerprintOfTheSignedInAccount0123456789ab');
  // The detector delay keeps a window open for the transport-error test, and the demo rate
  // supplies the detections that the statistics test waits for.
  fleet = spawn(join(m.home, '.local/lib/tavrine/engine/wexel/wexel'), ['run'], {
    env: {
      ...m.env,
      TAVRINE_DISCLOSURE_POLICY: join(m.state, 'disclosure-policy.toml'),
      WEXEL_STANDIN_DEMO_RATE: '400',
      WEXEL_STANDIN_DETECTOR_DELAY_MS: '1500',
    },
    stdio: 'ignore',
  });
  // Input and output carry the protocol. The log on standard error is dropped, so nobody has to
  // drain it.
  side = spawn(payload.sidecar, ['--config', payload.sidecarConfig], {
    env: m.env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // Splitting by line matters because one chunk may hold half a reply or several.
  createInterface({ input: side.stdout! }).on('line', (line) => {
    const reply = JSON.parse(line) as Record<string, unknown>;
    replies.set(reply.id as number, reply);
  });
  // This waits for the metrics collector alone. Waiting for the detection service too would remove
  // the failure that the second test looks for.
  await waitFor(() => existsSync(join(m.socketDir, 'metrics-collector.sock')), 'the fleet');
}, 60_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The processes
// go before the folders they use.
afterAll(() => {
  side?.kill('SIGKILL');
  fleet?.kill('SIGKILL');
  m?.cleanup();
  payload?.cleanup();
});

describe('mesh sidecar', () => {
  it('answers a ping with its build identity and a line it cannot parse with id 0', async () => {
    expect(await send({ op: 'ping' })).toEqual({
      id: 1,
      ok: true,
      version: 1,
      payload: { name: 'desktop-frontend-service', core: expect.any(String), git: expect.any(String) },
    });
    // Written straight to the pipe, since `send` can produce nothing but valid JSON.
    side.stdin!.write('{not json\n');
    await waitFor(() => replies.get(0), 'the id-0 reply');
    expect(replies.get(0)).toMatchObject({ ok: false, error: { kind: 'parse' } });
  });

  it('reports a peer that is not listening yet as a transport error the application recognises', async () => {
    // The detection service is still loading its models.
    const early = await call('vantrell', { kind: 'health' });
    expect(early).toMatchObject({ ok: false, error: { kind: 'transport' } });
    expect((early.error as { detail: string }).detail).toMatch(PEER_NOT_LISTENING);
    // Each round sends a new request with a new id. That works because the sidecar forgets a
    // failed connection and dials again at the next call; null keeps the wait going.
    const health = await waitFor(async () => {
      const reply = await call('vantrell', { kind: 'health' });
      return reply.ok ? reply : null;
    }, 'vantrell');
    expect(health.payload).toMatchObject({
      kind: 'health',
      ok: true,
      service_version: expect.any(String),
      generation: expect.any(String),
    });
  });

  it('relays a scan whose masking is real: tokens for the values found, none of the values', async () => {
    // The two card numbers differ in the last digit alone. The Luhn sum of the first is 30, which
    // divides by ten; ending in 2 makes it 31, so the second is no card number and has to come
    // through unmasked.
    const text =
      'Mail ada@example.org, card 4111 1111 1111 1111, not a card 4111 1111 1111 1112, ssn 123-45-6789, key sk-proj-abcdefghijklmnopqrstuvwx';
    const reply = await call('vantrell', { kind: 'scan', text });
    const scan = reply.payload as {
      kind: string;
      dummied: string;
      matches: Array<Record<string, unknown>>;
      unicode_attacks: unknown[];
    };
    expect(scan.kind).toBe('scan');
    expect(scan.matches.map((match) => match.pii_type)).toEqual(['email', 'credit_card', 'ssn', 'api_key']);
    for (const match of scan.matches) {
      // The exact key list, in order, also shows that no extra field carries the raw value out.
      expect(Object.keys(match)).toEqual(['pii_type', 'token', 'confidence', 'json_path', 'disclosed']);
      expect(scan.dummied).toContain(match.token as string);
    }
    expect(scan.dummied).not.toMatch(/ada@example\.org|4111 1111 1111 1111|123-45-6789|sk-proj/);
    expect(scan.dummied).toContain('4111 1111 1111 1112');
    expect(JSON.stringify(scan.matches)).not.toContain('ada@');
  });

  it('matches concurrent replies by id and keeps the statistics adding up', async () => {
    // The sums below would hold trivially over nothing, so some detections have to exist first.
    await waitFor(async () => {
      const stats = (await call('metrics-collector', { kind: 'stats' })).payload as {
        total_detections: number;
      };
      return stats.total_detections > 20;
    }, 'demo detections');
    const since = Date.now() - 60_000;
    // All four lines are written before any reply is awaited. The last asks for a range that
    // starts where it ends, which the collector answers with a payload of kind `error`, not with a
    // failed call.
    const [stats, recent, count, equal] = await Promise.all([
      call('metrics-collector', { kind: 'stats' }),
      call('metrics-collector', { kind: 'recent', limit: 500 }),
      call('metrics-collector', { kind: 'count_range', since_ms: 0, until_ms: Date.now() + 60_000 }),
      call('metrics-collector', { kind: 'stats_range', since_ms: since, until_ms: since }),
    ]);
    const s = stats.payload as {
      total_detections: number;
      total_distinct: number;
      detections_by_type: Array<[string, number]>;
      detections_by_source: Array<[string, number]>;
      groups: Array<{
        source: string;
        pii_type: string;
        occurrences: number;
        distinct: number;
        freshness: string;
      }>;
    };
    const sum = (pairs: Array<[string, number]>) => pairs.reduce((total, [, n]) => total + n, 0);
    // The three groupings split the same total. They come from a single reply, so detections
    // arriving meanwhile cannot upset the equality.
    expect(sum(s.detections_by_type)).toBe(s.total_detections);
    expect(sum(s.detections_by_source)).toBe(s.total_detections);
    expect(s.groups.reduce((total, g) => total + g.occurrences, 0)).toBe(s.total_detections);
    expect(s.total_distinct).toBeLessThanOrEqual(s.total_detections);
    for (const g of s.groups) {
      expect(g.distinct).toBeLessThanOrEqual(g.occurrences);
      expect(['new', 'replayed', 'unknown']).toContain(g.freshness);
      expect(['system', 'context', 'tool', 'assistant', 'user', 'other']).toContain(g.source);
    }
    const rows = (recent.payload as { kind: string; detections: Array<Record<string, unknown>> }).detections;
    expect(rows.length).toBeGreaterThan(0);
    expect(Object.keys(rows[0]!).sort()).toEqual(
      [
        'ai_provider',
        'detected_at',
        'direction',
        'id',
        'pii_type',
        'session_id',
        'source',
        'surface',
        'was_redacted',
      ].sort(),
    );
    // Newest first. With a single row the id is compared with itself, giving false, which matches
    // `rows.length > 1`.
    expect((rows[0]!.id as number) > (rows[rows.length - 1]!.id as number)).toBe(rows.length > 1);
    // At least, not equal: detections go on between the two answers.
    expect((count.payload as { detections: number }).detections).toBeGreaterThanOrEqual(s.total_detections);
    expect(equal.payload).toMatchObject({ kind: 'error', detail: expect.any(String) });
  });

  it('records each admission in the audit log in the form the application reads', () => {
    // The trim drops the final newline, which would otherwise split off an empty line that is no
    // record. The entry looked for stems from the collector calls made earlier.
    const lines = readFileSync(join(m.socketDir, 'audit.log'), 'utf8').trim().split('\n');
    const records = lines.map(parseAuditRecord);
    expect(records.every(Boolean)).toBe(true);
    expect(records).toContainEqual(
      expect.objectContaining({
        service: 'metrics-collector',
        outcome: 'accepted',
        peer_name: 'desktop-frontend',
      }),
    );
  });

  it('refuses at once a mesh folder too deep for its own addresses, naming the address and the limit', () => {
    // The folder name and `/desktop-frontend.sock` come to 100 + 22 = 122 bytes before the parent
    // path is counted, over both limits the pattern below accepts.
    const deep = join(m.socketDir, 'd'.repeat(100));
    const run = spawnSync(payload.sidecar, ['--config', payload.sidecarConfig], {
      env: { ...m.env, TAVRINE_SOCKET_DIR: deep },
      input: '',
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${deep}/desktop-frontend.sock`);
    expect(run.stderr).toMatch(/over the limit of 10[37] bytes/);
  });

  it('leaves the mesh when its standard input closes', async () => {
    const own = join(m.socketDir, 'desktop-frontend.sock');
    expect(existsSync(own)).toBe(true);
    // Listening starts before the input is closed, so the exit cannot slip by unheard.
    const exited = new Promise((done) => side.once('exit', done));
    side.stdin!.end();
    expect(await exited).toBe(0);
    expect(existsSync(own)).toBe(false);
  });
});
