/*
 * Drives the surfaces override in both directions: what the writer puts on disk, and what the two
 * readers make of files left by the proxy and the extension. Each test gets a fresh temporary
 * folder, with the override path inside a `state` subfolder that does not exist yet.
 * Acknowledgements and catalogs are planted by hand beside that path, so the readers run without
 * the writer. A fixed clock lets the age limit be tested to the millisecond.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  type openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryReadFs } from '../test-support/memory-read-fs.ts';
import {
  ackPathFor,
  catalogPathFor,
  extensionAckPathFor,
  OVERRIDE_PATH_ENV,
  readAiSurfaces,
  readSurfaceOverrideStatus,
} from './surfaces-override-status.ts';
import { writeSurfaceOverride } from './surfaces-override-write.ts';

const NOW = Date.UTC(2026, 4, 10, 12);
const MINUTE = 60_000;
let dir: string;
let path: string;
/**
 * A function, because `path` is assigned anew before each test; a constant would capture it while
 * still undefined.
 */
const env = () => ({ [OVERRIDE_PATH_ENV]: path });
const status = () => readSurfaceOverrideStatus({ env: env(), now: () => NOW });
/**
 * The readers look in an `applied` folder next to the override file, and the writer does not
 * create it, so it is made here first.
 */
const writeJson = (file: string, value: unknown) => {
  mkdirSync(join(dir, 'state', 'applied'), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
};
/**
 * A valid acknowledgement, one minute old, for tests to spoil field by field. A field overridden
 * with undefined disappears in JSON.stringify, which is how the missing-field rows work. It has no
 * `in_sync`, so the extension reads as out of sync unless a test adds it.
 */
const ack = (more: Record<string, unknown> = {}) => ({
  status: 'loaded',
  source: path,
  disabled_applied: ['api.example.com'],
  ignored_count: 1,
  loaded_at: new Date(NOW - MINUTE).toISOString(),
  ...more,
});
const PROVIDER = {
  id: 'example',
  name: 'Example',
  status: 'v1',
  desktop_app: false,
  api_hosts: ['api.example.com'],
  web_hosts: [],
  web_screening: null,
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-surfaces-'));
  path = join(dir, 'state', 'surfaces.local.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the override path', () => {
  it.each([[undefined], [''], ['  '], ['surfaces.local.json']])(
    '%j is not wired and touches nothing',
    (value) => {
      const unwired = { [OVERRIDE_PATH_ENV]: value };
      expect(
        writeSurfaceOverride({ disabledHosts: ['a.example'], disabledWebHosts: [] }, { env: unwired }),
      ).toEqual({
        wired: false,
      });
      expect(readSurfaceOverrideStatus({ env: unwired })).toEqual({ wired: false });
      expect(readAiSurfaces({ env: unwired })).toBeNull();
      // The override's parent folder is still missing, so the writer stopped before touching the
      // disk.
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});

describe('writing the override', () => {
  it('writes the file whole with both lists, private, in a new private folder', () => {
    const answer = writeSurfaceOverride(
      { disabledHosts: ['api.example.com'], disabledWebHosts: ['chat.example.com'] },
      { env: env() },
    );
    expect(answer).toEqual({
      wired: true,
      overridePath: path,
      disabledHosts: ['api.example.com'],
      disabledWebHosts: ['chat.example.com'],
    });
    expect(readFileSync(path, 'utf8')).toBe(
      '{\n  "version": 1,\n  "disabled_hosts": [\n    "api.example.com"\n  ],\n  "disabled_web_hosts": [\n    "chat.example.com"\n  ]\n}\n',
    );
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'state')).mode & 0o777).toBe(0o700);
    // Empty lists must replace the earlier hosts; a writer that merged with the file's content
    // would keep api.example.com switched off.
    writeSurfaceOverride({ disabledHosts: [], disabledWebHosts: [] }, { env: env() });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      version: 1,
      disabled_hosts: [],
      disabled_web_hosts: [],
    });
    expect(readdirSync(join(dir, 'state'))).toEqual(['surfaces.local.json']);
  });
});

describe('reading the acknowledgements', () => {
  it('reads each component on its own, with the extension judged on age', () => {
    writeJson(ackPathFor(path), ack({ loaded_at: new Date(NOW - 7 * 24 * 60 * MINUTE).toISOString() }));
    writeJson(
      extensionAckPathFor(path),
      ack({ in_sync: true, loaded_at: new Date(NOW - 14 * MINUTE).toISOString() }),
    );
    const read = status();
    expect(read).toMatchObject({ wired: true, overridePath: path });
    // Seven days old, yet without a verdict on age: toEqual would fail if the proxy's
    // acknowledgement gained a `stale` or `inSync` value.
    expect(read.wired && read.ack).toEqual({
      status: 'loaded',
      source: path,
      disabledApplied: ['api.example.com'],
      ignoredCount: 1,
      loadedAt: new Date(NOW - 7 * 24 * 60 * MINUTE).toISOString(),
      sourceMatches: true,
    });
    expect(read.wired && read.extensionAck).toMatchObject({ inSync: true, stale: false });
  });

  // The limit itself still counts as fresh: an age of 900,000 ms passes and 900,001 ms is stale. A
  // missing or unparsable time becomes NaN, which is stale as well. The last row is fresh, but
  // only a literal true means in sync, so 'yes' does not.
  it.each([
    ['more than 15 minutes old', { loaded_at: new Date(NOW - 15 * MINUTE - 1).toISOString() }, true],
    ['without a time', { loaded_at: undefined }, true],
    ['with an unparsable time', { loaded_at: 'yesterday' }, true],
    ['not in sync', { in_sync: 'yes' }, false],
  ])('reads an extension acknowledgement %s', (_case, more, stale) => {
    writeJson(extensionAckPathFor(path), ack(more));
    const read = status();
    expect(read.wired && read.extensionAck).toMatchObject({ stale, inSync: false });
  });

  it('reads the extension acknowledgement once, so one that vanishes mid-read cannot throw', () => {
    const text = JSON.stringify(ack({ in_sync: true }));
    let reads = 0;
    const held = memoryReadFs({ [extensionAckPathFor(path)]: text });
    // Counts opens of the extension's file alone and fails from the second one on, so a reader
    // that went back for `in_sync` would lose it.
    const vanishing = {
      ...held,
      openSync: ((file: string, flags: number) => {
        if (file === extensionAckPathFor(path)) reads += 1;
        if (reads > 1) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return held.openSync(file, flags);
      }) as typeof openSync,
    };
    const read = readSurfaceOverrideStatus({ env: env(), now: () => NOW, fs: vanishing });
    expect(read.wired && read.extensionAck).toMatchObject({ inSync: true, stale: false });
    expect(reads).toBe(1);
  });

  it('keeps the first 256 non-empty hosts, and tells another path from this run', () => {
    // Of 302 entries the empty string and the number are filtered out before the cut, leaving h0
    // to h255; cutting first would leave 254. The trailing space in `source` shows that paths are
    // compared exactly, without trimming.
    writeJson(
      ackPathFor(path),
      ack({
        disabled_applied: ['', 3, ...Array.from({ length: 300 }, (_, i) => `h${i}.example`)],
        source: `${path} `,
      }),
    );
    const read = status();
    const proxy = read.wired ? read.ack : null;
    expect(proxy?.disabledApplied).toHaveLength(256);
    expect(proxy?.disabledApplied[0]).toBe('h0.example');
    expect(proxy?.sourceMatches).toBe(false);
    expect(proxy).not.toHaveProperty('stale');
  });

  it.each([
    ['a status outside the four', { status: 'applied' }],
    ['no source', { source: undefined }],
    ['a host list that is no list', { disabled_applied: 'api.example.com' }],
  ])('reads an acknowledgement with %s as none', (_case, more) => {
    writeJson(ackPathFor(path), ack(more));
    expect(status()).toMatchObject({ ack: null, extensionAck: null });
  });
});

describe('the live catalog', () => {
  it('answers the providers with their seven fields only', () => {
    writeJson(catalogPathFor(path), { version: 1, providers: [{ ...PROVIDER, extra: true }] });
    expect(readAiSurfaces({ env: env() })).toEqual({ providers: [PROVIDER] });
  });

  // One bad entry discards the whole catalog: the second row starts with a valid provider, and the
  // answer is still null rather than a list of one.
  it.each([
    ['another version', { version: 2, providers: [PROVIDER] }],
    [
      'a provider whose desktop flag is no boolean',
      { version: 1, providers: [PROVIDER, { ...PROVIDER, desktop_app: 1 }] },
    ],
    [
      'a provider whose web screening is a number',
      { version: 1, providers: [{ ...PROVIDER, web_screening: 2 }] },
    ],
  ])('answers null in full for %s', (_case, catalog) => {
    writeJson(catalogPathFor(path), catalog);
    expect(readAiSurfaces({ env: env() })).toBeNull();
    // The file is there, so the null came from its content and not from a missing catalog.
    expect(existsSync(catalogPathFor(path))).toBe(true);
  });
});
