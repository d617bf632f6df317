/*
 * Exercises the join record, the cloud watch and the presence plan of `dev-join.ts`, partly with
 * injected answers and partly with real files, processes and TLS servers on loopback. Record tests
 * start from `record()`, write it to a temporary folder, often changed in one field, and read it
 * back through `readJoinRecord`. Watch tests run on fake timers, so seconds of polling pass at
 * once. Folders and servers go into shared lists that `afterEach` empties, so a helper must
 * register what it creates there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestTls } from '../stand-ins/tls/test-ca.ts';
import {
  cloudAnswers,
  cloudSettings,
  JOIN_RECORD,
  type JoinRecord,
  presencePlan,
  readJoinRecord,
  watchJoinedCloud,
  writeJoinRecord,
} from './dev-join.ts';

/**
 * Holds three kinds of value for `cloudSettings`: strings it copies, the key object it turns into
 * JSON, and the boolean `ready`, which it drops.
 */
const devConfig = {
  CLERK_OAUTH_ISSUER: 'https://127.0.0.1:4100',
  CLERK_OAUTH_CLIENT_ID: 'wexelStandIn0001',
  CLERK_OAUTH_AUDIENCE: 'wexelStandIn0001',
  SUPABASE_EDGE_URL: 'https://127.0.0.1:4100/functions/v1',
  CLERK_ACCOUNT_PORTAL_URL: 'https://127.0.0.1:4100/portal/account',
  CLERK_TEAM_PORTAL_URL: 'https://127.0.0.1:4100/portal/team',
  WEXEL_SIGNING_PUBLIC_KEYS: { 'stand-in': 'WFXejTipCwBjpzGoXIEcsoMofuqTptHy73ZvyyvnBSA' },
  ready: true,
};

/**
 * Builds a new record on each call, valid in every field `parseRecord` checks, so a case that
 * spoils one field is refused for that field alone.
 */
const record = (): JoinRecord => ({
  cloudPid: 4242,
  cloudUrl: 'https://127.0.0.1:4100',
  pagesDir: '/tmp/wexel-dev-run/app',
  caPem: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
  spkiSha256: 'cloudPin,sitePin',
  config: cloudSettings(devConfig),
  siteOrigin: 'https://127.0.0.1:4200',
  support: { endpoint: 'https://127.0.0.1:4200/api/contact', origin: 'https://127.0.0.1:4200', inbox: 'a@b' },
  analytics: { apiHost: 'https://127.0.0.1:4300', projectToken: 'dev_token' },
});

const dirs: string[] = [];
const servers: Server[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. A server that a test has already closed passes an error to the `close` callback;
// `done` takes it as a plain value, so the promise still resolves.
afterEach(async () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  vi.useRealTimers();
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-dev-join-'));
  dirs.push(dir);
  return dir;
}

/** A run's folder whose record names pages that are there. */
function runFolder(): { dir: string; record: JoinRecord } {
  // The pages must really exist here: `present` replaces only the process and handshake checks, so
  // `readJoinRecord` still looks for `ui/index.html` on disk.
  const dir = folder();
  const pagesDir = join(dir, 'app');
  mkdirSync(join(pagesDir, 'ui'), { recursive: true });
  writeFileSync(join(pagesDir, 'ui', 'index.html'), '<!doctype html>');
  return { dir, record: { ...record(), pagesDir } };
}
/**
 * Only process 4242, the one `record()` names, counts as running; any other id stands for a run
 * that has ended.
 */
const present = { isAlive: (pid: number) => pid === 4242, answers: async () => true };

/** An HTTPS server on loopback under a certificate authority of its own. */
async function httpsServer(): Promise<{ server: Server; url: string; caPem: string }> {
  const tls = createTestTls();
  const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (_request, response) => response.end());
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening, hence the wait before the URL is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, caPem: tls.caCertPem };
}

describe('the record a run leaves for a device that joins it', () => {
  it('carries the cloud settings as the application reads them from its environment, privately', async () => {
    const { dir, record: written } = runFolder();
    writeJoinRecord(dir, written);
    // The mask removes the file type bits and leaves the permissions: 600 lets only the owner read
    // and write. The mode is set on the temporary file and survives the rename.
    expect((statSync(join(dir, JOIN_RECORD)).mode & 0o777).toString(8)).toBe('600');
    const read = await readJoinRecord(dir, present);
    expect(read).toEqual(written);
    expect(read.config).not.toHaveProperty('ready');
    expect(JSON.parse(read.config.WEXEL_SIGNING_PUBLIC_KEYS ?? '')).toEqual(
      devConfig.WEXEL_SIGNING_PUBLIC_KEYS,
    );
  });

  // The cases follow the order of checks in `readJoinRecord`: file, JSON and fields, process,
  // pages. The missing setting works because `JSON.stringify` leaves out a key whose value is
  // undefined. The last case passes the process check with 4242 and needs `/tmp/wexel-dev-run/app`
  // to be absent from the machine.
  it.each([
    ['no record', null, /is not the folder of a running npm start/],
    ['a record cut short', '{"cloudPid": 42', /is not a record this npm start can use/],
    [
      'a cloud away from loopback',
      JSON.stringify({ ...record(), cloudUrl: 'https://cloud.example.com' }),
      /is not a record this npm start can use/,
    ],
    [
      'pages at a relative path',
      JSON.stringify({ ...record(), pagesDir: 'app' }),
      /is not a record this npm start can use/,
    ],
    [
      'a setting missing',
      JSON.stringify({ ...record(), config: { ...record().config, SUPABASE_EDGE_URL: undefined } }),
      /is not a record this npm start can use/,
    ],
    ['a run that has ended', JSON.stringify({ ...record(), cloudPid: 7 }), /has ended: its cloud stand-in/],
    [
      'a run whose pages are gone',
      JSON.stringify(record()),
      /pages of the run in .* are gone \(\/tmp\/wexel-dev-run\/app\/ui\/index\.html is missing\)/,
    ],
  ])('refuses %s with a sentence saying why', async (_case, text, message) => {
    const dir = folder();
    if (text !== null) writeFileSync(join(dir, JOIN_RECORD), text);
    await expect(readJoinRecord(dir, present)).rejects.toThrow(message);
  });

  // No checks are injected, so the real ones run. The process and the pages are there, which
  // leaves the refused connection to the closed port as the sole reason to reject.
  it('refuses a run whose cloud does not answer, though a process of its id runs', async () => {
    const { dir, record: written } = runFolder();
    const { server, url, caPem } = await httpsServer();
    await new Promise((done) => server.close(done));
    // Our own process stands for an unrelated one that took the id.
    writeJoinRecord(dir, { ...written, cloudPid: process.pid, cloudUrl: url, caPem });
    await expect(readJoinRecord(dir)).rejects.toThrow(
      `The cloud of ${dir} does not answer at ${url}: that run has ended or is stuck.`,
    );
  });

  it('is replaced whole: no temporary file stays beside it', () => {
    const dir = folder();
    writeJoinRecord(dir, record());
    writeJoinRecord(dir, { ...record(), cloudPid: 5 });
    expect(JSON.parse(readFileSync(join(dir, JOIN_RECORD), 'utf8')).cloudPid).toBe(5);
    expect(() => statSync(join(dir, `${JOIN_RECORD}.tmp`))).toThrow();
  });
});

describe("the joined run's cloud watch", () => {
  it('says once that the cloud is gone when its process ends, and not before', async () => {
    vi.useFakeTimers();
    let alive = true;
    const onGone = vi.fn();
    // The watch polls each second: five polls pass quietly, the sixth finds the process ended, and
    // the timer is cleared so that later polls cannot report again.
    watchJoinedCloud(record(), onGone, { isAlive: () => alive, answers: async () => true, everyMs: 1000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(onGone).not.toHaveBeenCalled();
    alive = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  it('says once that the cloud is gone when it stops answering, while its process id lives on', async () => {
    vi.useFakeTimers();
    // With three misses allowed, the first five polls count 0, 1, 0, 1, 2, so nothing is reported
    // at five seconds. The sixth brings the count to 3 and ends the watch, leaving the last two
    // answers unused.
    const answers: boolean[] = [true, false, true, false, false, false, false, false];
    const onGone = vi.fn();
    watchJoinedCloud(record(), onGone, {
      isAlive: () => true,
      answers: async () => answers.shift() ?? false,
      everyMs: 1000,
      misses: 3,
    });
    // One handshake missed between answers is a busy cloud, not a gone one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onGone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  it('stops with the run', async () => {
    vi.useFakeTimers();
    const onGone = vi.fn();
    // The process already counts as ended, so the first poll would call `onGone`; stopping before
    // it must prevent that.
    watchJoinedCloud(record(), onGone, { isAlive: () => false }).stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onGone).not.toHaveBeenCalled();
  });
});

describe("whether a run's cloud answers", () => {
  it("is a handshake under the run's own authority: a server under another one, or none, does not pass", async () => {
    const cloud = await httpsServer();
    const stranger = await httpsServer();
    const stopped = await httpsServer();
    await new Promise((done) => stopped.server.close(done));
    // The process id only completes the type: `cloudAnswers` uses the address and the authority
    // alone.
    const of = (url: string, caPem: string) => ({ cloudPid: process.pid, cloudUrl: url, caPem });
    expect(await cloudAnswers(of(cloud.url, cloud.caPem))).toBe(true);
    expect(await cloudAnswers(of(stranger.url, cloud.caPem))).toBe(false);
    expect(await cloudAnswers(of(stopped.url, stopped.caPem))).toBe(false);
  });
});

describe('the presence port of a run', () => {
  // A value counts as a port only if the parsed number reads the same as the text. So 20001 is
  // kept, while abc and 70000 both come back as 18795 and get a line saying so.
  it.each([
    [undefined, { kind: 'free' }],
    ['', { kind: 'free' }],
    ['20001', { kind: 'set', port: 20001, line: 'your TAVRINE_EXTENSION_PRESENCE_PORT, used as it is' }],
    ['0', { kind: 'any' }],
    ['abc', { kind: 'set', port: 18795, line: expect.stringContaining('(abc) is not a port') }],
    ['70000', { kind: 'set', port: 18795, line: expect.stringContaining('the application uses 18795') }],
  ])('TAVRINE_EXTENSION_PRESENCE_PORT=%s', (value, plan) => {
    // `toMatchObject` compares just the listed fields, so the case for 0 passes without stating
    // its `line`.
    expect(presencePlan({ TAVRINE_EXTENSION_PRESENCE_PORT: value })).toMatchObject(plan);
  });
});
