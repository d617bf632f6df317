/*
 * Runs installed engines as real child processes and judges them from outside, by their output,
 * the files they write and their replies on mesh sockets. One payload is built for the whole run,
 * while an engine gets a machine of its own, started by a shared helper that returns once the
 * fleet is up. The tests then change policy, lease, owner or lock files under the running engine
 * and poll until the change shows, since the engine picks files up by watching them. Started
 * engines and temporary folders go into two shared lists that are emptied after each test, so a
 * failed test still gets its teardown.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestMachine,
  createTestPayload,
  type TestMachine,
  type TestPayload,
  waitFor,
} from './test-payload.ts';
import { connectMesh } from './wire.ts';

let payload: TestPayload;
// Building the payload happens once because every engine installs from it; the hook gets 60
// seconds of its own, twice what a single test is allowed.
beforeAll(async () => {
  payload = await createTestPayload();
}, 60_000);
// The optional call covers a build that failed before `payload` was assigned, so the teardown does
// not add a second error to the first.
afterAll(() => payload?.cleanup());

const running: Array<{ child: ChildProcess; m: TestMachine }> = [];
const folders: string[] = [];
const createTestFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-engine-lock-'));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none of this test's folders.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const { child, m } of running.splice(0)) {
    // The exit listener is attached before the kill, so the event cannot slip by unheard. The
    // machine's folders are cleaned up only after the exit, when the engine can no longer write
    // into them.
    const exited = new Promise((done) => child.once('exit', done));
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    m.cleanup();
  }
});

const OWNER_A = 'fingerprintOfAccountA_0123456789abcdefghijk';
const OWNER_B = 'fingerprintOfAccountB_0123456789abcdefghijk';

/**
 * A signed-in machine whose engine was handed every policy path, as the application does, with
 * the account's fingerprint published beside the disclosure policy.
 */
async function engine(extra: Record<string, string> = {}) {
  const m = createTestMachine();
  // The install runs synchronously and must end with status 0; otherwise the spawn below would
  // fail later with a less telling error.
  expect(spawnSync('bash', ['install.sh'], { cwd: payload.payloadDir, env: m.env }).status).toBe(0);
  const prefix = join(m.home, '.local/lib/tavrine/engine');
  // Lease times are in whole seconds, not milliseconds. Renewal falls due 3600 seconds from now,
  // far beyond a test's 30 seconds, so the lease does not run out midway.
  const now = Math.floor(Date.now() / 1000);
  writeFileSync(
    join(m.state, 'capture-lease.json'),
    JSON.stringify({ version: 1, state: 'active', granted_at: now, renew_by: now + 3600 }),
  );
  // The engine looks for `session-owner` in the folder of the disclosure policy path, which is why
  // it is written to `m.state`. It is there before the spawn, so the first stored rows already
  // have an owner.
  writeFileSync(join(m.state, 'session-owner'), OWNER_A, { mode: 0o600 });
  // `extra` is spread last, so a test can replace any path or setting given here, as the guard
  // test does with its configuration path.
  const env = {
    ...m.env,
    TAVRINE_DISCLOSURE_POLICY: join(m.state, 'disclosure-policy.toml'),
    TAVRINE_SURFACES_LOCAL: join(m.state, 'surfaces.local.json'),
    TAVRINE_DISCOVERY_POLICY: join(m.state, 'discovery-policy.json'),
    TAVRINE_GUARD_CONFIG: join(prefix, 'Vantrell-Guard/service.toml'),
    TAVRINE_CAPTURE_LEASE: join(m.state, 'capture-lease.json'),
    TAVRINE_CAPTURE_PAUSE: join(m.state, 'capture-pause.json'),
    WEXEL_STANDIN_POLL_MS: '100',
    ...extra,
  };
  const child = spawn(join(prefix, 'wexel/wexel'), ['run'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one string, so tests need not know which of them carries a message.
  // Reading them also keeps a full pipe from stalling the child.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Registered before the wait, so an engine that never reports its fleet is still killed after
  // the test.
  running.push({ child, m });
  await waitFor(() => output.includes('fleet up'), 'the fleet');
  // `output` is handed out as a function because the string is reassigned with every chunk; a
  // plain property would stay at what had arrived by now.
  return { m, env, prefix, output: () => output, stateFile: (name: string) => join(m.state, name) };
}

/**
 * Throws when the file does not exist yet, so polls that may run too early check `existsSync`
 * first.
 */
const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
/**
 * A missing file counts as 0 bytes, which lets a test wait for a log to grow before it has been
 * created.
 */
const size = (path: string) => (existsSync(path) ? statSync(path).size : 0);

describe('a running engine', () => {
  it('acknowledges the policy files it is handed and follows them as they change', async () => {
    const e = await engine();
    await waitFor(() => existsSync(e.stateFile('applied/proxy.json')), 'the proxy acknowledgement');
    // No override file has been written yet, and the proxy still acknowledges that, naming the
    // path it was handed.
    expect(json(e.stateFile('applied/proxy.json'))).toMatchObject({
      status: 'absent',
      source: e.env.TAVRINE_SURFACES_LOCAL,
    });
    expect(json(e.stateFile('applied/catalog.json')).providers.length).toBeGreaterThan(0);
    // Signed in and not paused: capture is armed, and the shim says so in the person's home.
    await waitFor(() => e.output().includes('capture armed'), 'capture');
    expect(json(join(e.m.home, '.tavrine/run/shim-status.json'))).toMatchObject({
      phase: 'running',
      redirect: 'armed',
      pid: expect.any(Number),
    });
    writeFileSync(
      e.env.TAVRINE_SURFACES_LOCAL,
      JSON.stringify({ version: 1, disabled_hosts: ['api.mistral.ai'], disabled_web_hosts: [] }),
    );
    await waitFor(() => json(e.stateFile('applied/proxy.json')).status === 'loaded', 'the new override');
    expect(json(e.stateFile('applied/proxy.json')).disabled_applied).toEqual(['api.mistral.ai']);
    // The `individual` part is valid by itself; the unknown field `extra` alone makes the parser
    // refuse the whole file.
    writeFileSync(
      e.env.TAVRINE_DISCOVERY_POLICY,
      JSON.stringify({
        version: 1,
        individual: { high: 'screen', suspected: 'block', hosts: {} },
        extra: true,
      }),
    );
    await waitFor(
      () =>
        existsSync(e.stateFile('applied/discovery-policy.json')) &&
        json(e.stateFile('applied/discovery-policy.json')).status === 'malformed',
      'the refusal',
    );
    // Refusal puts the defaults in force instead of the readable part: the `block` for suspected
    // services is dropped and both tiers are screened.
    expect(json(e.stateFile('applied/discovery-policy.json')).enforcing).toBe(false);
  }, 30_000);

  it('masks by the disclosure policy it re-reads, and labels its session from session-tier', async () => {
    const e = await engine();
    const client = await connectMesh(join(e.m.socketDir, 'vantrell.sock'), 'test');
    const scan = async () =>
      (await client.request({ kind: 'scan', text: 'write to ada@example.org' }, 1)).body as {
        dummied: string;
      };
    // With no policy file the defaults mask an email address. The pattern is anchored at both
    // ends, so no piece of the address may remain after the token.
    expect((await scan()).dummied).toMatch(/^write to EML_[a-z0-9]{4}$/);
    writeFileSync(e.env.TAVRINE_DISCLOSURE_POLICY, 'email = "disclose"\n');
    // Each attempt scans again, because the service re-reads the file on a 250 ms watch and the
    // first replies may still be masked.
    await waitFor(
      async () => (await scan()).dummied === 'write to ada@example.org',
      'the policy to apply',
      2000,
    );
    client.close();
    // The word is written without a newline because the engine compares the untrimmed content with
    // its three known tiers; `team_admin` followed by a line break would be labelled `individual`.
    writeFileSync(e.stateFile('session-tier'), 'team_admin');
    await waitFor(
      () => readFileSync(e.stateFile('logs/metrics-collector.log'), 'utf8').includes('labelled team_admin'),
      'the label',
    );
  }, 30_000);

  it('makes demo traffic only while capture is armed: a pause stops it, the end of the pause resumes it', async () => {
    const e = await engine({ WEXEL_STANDIN_DEMO_RATE: '500' });
    const proxyLog = e.stateFile('logs/proxy.log');
    await waitFor(() => size(proxyLog) > 10_000, 'demo lines');
    writeFileSync(
      e.env.TAVRINE_CAPTURE_PAUSE,
      JSON.stringify({
        version: 1,
        state: 'paused',
        paused_at: Math.floor(Date.now() / 1000),
        writer: 'desktop-frontend',
      }),
    );
    await waitFor(() => e.output().includes('capture not armed: capture is paused'), 'the pause');
    // Measured only after the engine has announced the pause, so lines written before it took hold
    // are already in the count.
    const paused = size(proxyLog);
    // Let time pass observably: a relabel takes at least one 250 ms poll of the tier file.
    writeFileSync(e.stateFile('session-tier'), 'team_member');
    await waitFor(
      () => readFileSync(e.stateFile('logs/metrics-collector.log'), 'utf8').includes('labelled team_member'),
      'a relabel',
    );
    // Exact equality is meant: at 500 lines per second, even a short stretch of continuing traffic
    // would change the size.
    expect(size(proxyLog)).toBe(paused);
    // The command gets the engine's own environment, so it acts on the same pause file and state
    // as the running fleet.
    spawnSync(join(e.prefix, 'wexel/wexel'), ['resume'], { env: e.env });
    await waitFor(() => size(proxyLog) > paused + 5_000, 'demo lines again');
  }, 30_000);

  it('reports live traffic as real: detection lines without the demo mark, statistics without it', async () => {
    const e = await engine({ WEXEL_STANDIN_DEMO_RATE: '500', WEXEL_STANDIN_TRAFFIC: 'live' });
    const proxyLog = e.stateFile('logs/proxy.log');
    const detections = () =>
      readFileSync(proxyLog, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('{"event":"detection"'));
    // More than 20 lines are required first, since `every` is true of an empty list and would
    // prove nothing.
    await waitFor(() => existsSync(proxyLog) && detections().length > 20, 'detection lines');
    expect(detections().every((line) => !line.includes('synthetic'))).toBe(true);
    const client = await connectMesh(join(e.m.socketDir, 'metrics-collector.sock'), 'test');
    const stats = (await client.request({ kind: 'stats' }, 1)).body as Record<string, unknown>;
    client.close();
    expect(stats.total_detections).toBeGreaterThan(0);
    expect(stats).not.toHaveProperty('demo');
  }, 30_000);

  it('stamps its rows with the published owner and answers them to that owner alone, none while none is published', async () => {
    const e = await engine({ WEXEL_STANDIN_DEMO_RATE: '500', WEXEL_STANDIN_TRAFFIC: 'live' });
    const client = await connectMesh(join(e.m.socketDir, 'metrics-collector.sock'), 'test');
    const ask = async (body: Record<string, unknown>) =>
      (await client.request(body, 1)).body as Record<string, unknown>;
    await waitFor(async () => ((await ask({ kind: 'stats' })).total_detections as number) > 20, 'rows');
    // Traffic stops with a pause, so what each owner sees holds still.
    writeFileSync(
      e.env.TAVRINE_CAPTURE_PAUSE,
      JSON.stringify({ version: 1, state: 'paused', paused_at: Math.floor(Date.now() / 1000) }),
    );
    await waitFor(() => e.output().includes('capture not armed: capture is paused'), 'the pause');
    // `trim` removes the final line break; without it the split would end in an empty string,
    // which `JSON.parse` rejects.
    const stored = readFileSync(e.stateFile('metrics/detections.jsonl'), 'utf8').trim().split('\n');
    expect(new Set(stored.map((line) => JSON.parse(line).owner))).toEqual(new Set([OWNER_A]));
    const ownerFile = e.stateFile('session-owner');
    rmSync(ownerFile);
    // With no owner published the collector answers with an error and not with zero counts, so
    // "nobody is signed in" stays distinct from "this owner has no rows", checked next.
    await waitFor(async () => (await ask({ kind: 'stats' })).kind === 'error', 'the withdrawal');
    expect(await ask({ kind: 'recent', limit: 10 })).toMatchObject({ kind: 'error' });
    writeFileSync(ownerFile, OWNER_B, { mode: 0o600 });
    await waitFor(async () => (await ask({ kind: 'stats' })).kind === 'stats', 'the next owner');
    // The first owner's rows are still stored at this point; the second account sees zero because
    // answers are limited to rows stamped with its own fingerprint.
    expect(await ask({ kind: 'stats' })).toMatchObject({ total_detections: 0, total_sessions: 0 });
    expect(await ask({ kind: 'recent', limit: 500 })).toEqual({ kind: 'recent', detections: [] });
    writeFileSync(ownerFile, OWNER_A, { mode: 0o600 });
    // The count returns to exactly the number of stored lines, which shows that the change of
    // owner hid the rows without deleting or restamping them.
    await waitFor(
      async () => (await ask({ kind: 'stats' })).total_detections === stored.length,
      "the first owner's rows back",
    );
    client.close();
  }, 30_000);

  it('makes no desktop traffic while capture is not set up, yet screens a connected browser extension', async () => {
    const e = await engine({
      WEXEL_STANDIN_DEMO_RATE: '500',
      WEXEL_STANDIN_TRAFFIC: 'live',
      WEXEL_STANDIN_SETUP_MISSING: 'group,helper',
    });
    await waitFor(() => e.output().includes('capture not armed: capture is not set up'), 'capture off');
    const proxyLog = e.stateFile('logs/proxy.log');
    const browserLog = e.stateFile('logs/extension-bridge.log');
    const detections = (path: string) =>
      existsSync(path)
        ? readFileSync(path, 'utf8')
            .split('\n')
            .filter((l) => l.includes('"detection"'))
        : [];
    const bridge = await connectMesh(join(e.m.socketDir, 'extension-bridge.sock'), 'extension-host');
    // The greeting starts the 45-second window in which the engine counts the browser extension as
    // connected.
    expect((await bridge.request({ kind: 'hello' }, 1)).body).toEqual({ kind: 'hello', ok: true });
    // Closing the link does not end that window, since the engine goes by the time of the last
    // greeting. It outlasts this test's 30 seconds, so one greeting is enough.
    bridge.close();
    await waitFor(() => detections(browserLog).length >= 3, "the browser extension's detections");
    // Checked after browser detections have arrived, so the empty proxy log cannot be explained by
    // traffic that had not started.
    expect(detections(proxyLog)).toEqual([]);
    expect(detections(browserLog).every((line) => JSON.parse(line).surface === 'extension')).toBe(true);
    // The one-time setup done, desktop traffic begins.
    mkdirSync(e.stateFile('run'), { recursive: true });
    writeFileSync(e.stateFile('run/capture-setup.json'), JSON.stringify({ done_at: 1, parts: ['group'] }));
    await waitFor(() => detections(proxyLog).length > 0, 'desktop detections once set up');
  }, 30_000);

  it('asks the application about a held request while its listener is fresh', async () => {
    const e = await engine({ WEXEL_STANDIN_DEMO_RATE: '200', WEXEL_STANDIN_RARE_EVERY: 'unknown=0.2' });
    // With no organization part and no host rules, `decide` falls through to the person's default,
    // which is `ask` for both tiers. An unknown host is therefore held whichever tier it has.
    writeFileSync(
      e.env.TAVRINE_DISCOVERY_POLICY,
      JSON.stringify({
        version: 1,
        individual: { high: 'ask', suspected: 'ask', hosts: {} },
        ask: { timeout_ms: 20_000, fallback: 'block' },
      }),
    );
    const asks = join(e.m.state, 'ai-discovery/asks');
    await waitFor(
      () =>
        existsSync(e.stateFile('applied/discovery-policy.json')) &&
        json(e.stateFile('applied/discovery-policy.json')).enforcing,
      'the policy',
    );
    mkdirSync(asks, { recursive: true });
    // Carries a live process id and the current time in milliseconds, so the engine takes the
    // application to be listening and puts its question.
    writeFileSync(join(asks, 'listener.json'), JSON.stringify({ pid: process.pid, at: Date.now() }));
    const pending = () => (existsSync(join(asks, 'pending')) ? readdirSync(join(asks, 'pending')) : []);
    // A question is written beside its name first and renamed into place; only the named file counts.
    const file = await waitFor(() => pending().find((name) => /^[^.].*\.json$/.test(name)), 'a question');
    // The question's file name without its extension is its id; the answer has to use it both as
    // its file name and in its content.
    const id = file.replace(/\.json$/, '');
    mkdirSync(join(asks, 'answers'), { recursive: true });
    writeFileSync(join(asks, 'answers', `${id}.json`), JSON.stringify({ id, answer: 'cancel' }));
    await waitFor(() => !existsSync(join(asks, 'pending', file)), 'the answer to be collected');
    // `cancel` is recorded as the outcome `blocked`, and the rule `ask` shows that the decision
    // came out of a held question.
    await waitFor(
      () => readFileSync(e.stateFile('logs/proxy.log'), 'utf8').includes('"outcome":"blocked","rule":"ask"'),
      'the discovery line',
    );
  }, 30_000);

  it('holds a device its privileged record locks: every catalog service screened, no personal rule in force', async () => {
    // Only the folder exists at first. Without a record the device starts unlocked, and the test
    // can observe its own rules before the lock.
    const record = join(createTestFolder(), 'team-lock.json');
    const e = await engine({ TAVRINE_TEAM_LOCK_RECORD: record });
    // The device's own files leave DeepSeek unscreened and let one unknown host out by a personal rule.
    writeFileSync(
      e.env.TAVRINE_SURFACES_LOCAL,
      JSON.stringify({
        version: 1,
        disabled_hosts: ['api.deepseek.com'],
        disabled_web_hosts: ['chat.deepseek.com'],
      }),
    );
    writeFileSync(
      e.env.TAVRINE_DISCOVERY_POLICY,
      JSON.stringify({
        version: 1,
        individual: { high: 'allow', suspected: 'allow', hosts: { 'notes.example-ai.dev': 'allow' } },
        organization: { unrecognized_default: 'allow', hosts: {}, allow_user_exceptions: true },
      }),
    );
    const bridge = await connectMesh(join(e.m.socketDir, 'proxy-bridge.sock'), 'test');
    // No tier is sent, so the bridge treats an unknown host as `high`.
    const route = async (host: string, text?: string) =>
      (await bridge.request({ kind: 'request', host, text }, 1)).body as Record<string, unknown>;
    // The first two hosts are allowed as disabled catalog services, the third by the personal
    // rule, and the fourth by the organization's default because no host rule covers it.
    const actions = async () =>
      [
        (await route('api.deepseek.com')).action,
        (await route('chat.deepseek.com')).action,
        (await route('notes.example-ai.dev')).action,
        (await route('assist.unknown-ai.dev')).action,
      ].join();
    // Unlocked, both hosts follow the device's own files within their poll.
    await waitFor(async () => (await actions()) === 'allow,allow,allow,allow', 'the device’s own rules');

    // `getuid` does not exist on Windows; the optional call then gives undefined, and
    // `JSON.stringify` leaves the field out.
    const lockRecord = (lock: boolean) =>
      writeFileSync(
        record,
        JSON.stringify({ token: 'x.y', sub: 'user_teammember', lock, iat: 1, uid: process.getuid?.() }),
      );
    lockRecord(true);
    // An organization default of `allow` is not kept under a lock, so both unknown hosts get the
    // locked standard for `high`, which is `screen`. A `suspected` host would get `ask`.
    await waitFor(async () => (await actions()) === 'screen,screen,screen,screen', 'the lock', 5000);
    const screened = await route('api.deepseek.com', 'my SSN is 123-45-6789');
    expect(screened).toMatchObject({
      surface: 'proxy',
      rule: 'catalog',
      dummied: expect.stringMatching(/^my SSN is SSN_/),
    });
    expect((await route('chat.deepseek.com')).surface).toBe('extension');
    expect(json(e.stateFile('applied/proxy.json'))).toMatchObject({ disabled_applied: [], team_lock: true });
    await waitFor(
      () => json(e.stateFile('applied/discovery-policy.json')).team_lock,
      'the discovery acknowledgement',
    );
    // The personal rule stays listed but marked as not effective, so a reader of the
    // acknowledgement can tell a suspended rule from a missing one.
    expect(json(e.stateFile('applied/discovery-policy.json')).individual.host_rules).toEqual([
      { host: 'notes.example-ai.dev', action: 'allow', effective: false },
    ]);

    // A record that unlocks gives the device its own rules back, the extension host's included.
    lockRecord(false);
    await waitFor(async () => (await actions()) === 'allow,allow,allow,allow', 'the unlock', 5000);
    bridge.close();
  }, 30_000);

  it('does not start the guard with a configuration it cannot parse', async () => {
    const m0 = await engine();
    const guard = m0.env.TAVRINE_GUARD_CONFIG;
    // TOML forbids defining the same table twice, so this text is certain not to parse.
    writeFileSync(guard, '[service]\n[service]\n');
    // The second engine is pointed at the broken file and at a socket folder of its own, because
    // the first engine is still running and holds its sockets.
    const again = await engine({
      TAVRINE_GUARD_CONFIG: guard,
      TAVRINE_SOCKET_DIR: join(m0.m.socketDir, '..', 'second'),
    });
    expect(again.output()).toContain('vantrell-guard failed to start');
    expect(existsSync(join(m0.m.socketDir, '..', 'second', 'vantrell-guard.sock'))).toBe(false);
    // The collector's socket shows that the rest of the fleet came up, so the missing guard socket
    // means that the guard alone was left out.
    expect(existsSync(join(m0.m.socketDir, '..', 'second', 'metrics-collector.sock'))).toBe(true);
  }, 30_000);
});
