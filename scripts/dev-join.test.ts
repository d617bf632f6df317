import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cloudSettings,
  JOIN_RECORD,
  type JoinRecord,
  presencePlan,
  readJoinRecord,
  watchJoinedCloud,
  writeJoinRecord,
} from './dev-join.ts';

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
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wexel-dev-join-'));
  dirs.push(dir);
  return dir;
}

describe('the record a run leaves for a device that joins it', () => {
  it('carries the cloud settings as the application reads them from its environment, privately', () => {
    const dir = folder();
    writeJoinRecord(dir, record());
    expect((statSync(join(dir, JOIN_RECORD)).mode & 0o777).toString(8)).toBe('600');
    const read = readJoinRecord(dir, { isAlive: (pid) => pid === 4242 });
    expect(read).toEqual(record());
    expect(read.config).not.toHaveProperty('ready');
    expect(JSON.parse(read.config.WEXEL_SIGNING_PUBLIC_KEYS ?? '')).toEqual(
      devConfig.WEXEL_SIGNING_PUBLIC_KEYS,
    );
  });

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
  ])('refuses %s with a sentence saying why', (_case, text, message) => {
    const dir = folder();
    if (text !== null) writeFileSync(join(dir, JOIN_RECORD), text);
    expect(() => readJoinRecord(dir, { isAlive: (pid) => pid === 4242 })).toThrow(message);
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
  it('says once that the cloud is gone, and not before', () => {
    vi.useFakeTimers();
    let alive = true;
    const onGone = vi.fn();
    watchJoinedCloud(4242, onGone, { isAlive: () => alive, everyMs: 1000 });
    vi.advanceTimersByTime(5000);
    expect(onGone).not.toHaveBeenCalled();
    alive = false;
    vi.advanceTimersByTime(5000);
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  it('stops with the run', () => {
    vi.useFakeTimers();
    const onGone = vi.fn();
    watchJoinedCloud(4242, onGone, { isAlive: () => false }).stop();
    vi.advanceTimersByTime(5000);
    expect(onGone).not.toHaveBeenCalled();
  });
});

describe('the presence port of a run', () => {
  it.each([
    [undefined, { kind: 'free' }],
    ['', { kind: 'free' }],
    ['20001', { kind: 'set', port: 20001, line: 'your TAVRINE_EXTENSION_PRESENCE_PORT, used as it is' }],
    ['0', { kind: 'any' }],
    ['abc', { kind: 'set', port: 18795, line: expect.stringContaining('(abc) is not a port') }],
    ['70000', { kind: 'set', port: 18795, line: expect.stringContaining('the application uses 18795') }],
  ])('TAVRINE_EXTENSION_PRESENCE_PORT=%s', (value, plan) => {
    expect(presencePlan({ TAVRINE_EXTENSION_PRESENCE_PORT: value })).toMatchObject(plan);
  });
});
