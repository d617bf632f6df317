/*
 * Runs the release check with real Ed25519 signatures and a real file in a temporary folder, with
 * the feed replaced by an in-memory fetch. A signed index goes from release through serving into
 * check, which completes a valid candidate that a test then overrides in part. The file path is
 * set before each test and read when check is called, so check may only run inside a test, while
 * feeds can be built in the case tables. Refusals are told apart by their message text.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insecureFeed, type UpdateFetch } from './update-http.ts';
import {
  createVerifyAppImageSignature,
  keyFingerprint,
  MAX_INDEX_BYTES,
  requireReleaseKeys,
} from './update-signature-linux.ts';

const FEED = 'https://updates.example.test/linux';
const ARTIFACT = 'Wexel-1.2.3-linux-x86_64.AppImage';
const CONTENT = Buffer.from('new image\n');
/**
 * Taken from the same bytes beforeEach writes to disk, so an index line with this digest passes
 * the final comparison.
 */
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

const engine = generateKeyPairSync('ed25519');
/**
 * The second trusted key, and the default signer. A passing check with it shows that the search
 * goes on past a key that does not match.
 */
const desktop = generateKeyPairSync('ed25519');
const pem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();
const KEYS = [pem(engine.publicKey), pem(desktop.publicKey)];

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexel-release-sig-'));
  // The file must carry the artifact's name, because the check compares the two before it fetches
  // anything.
  file = join(dir, ARTIFACT);
  writeFileSync(file, CONTENT);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Served {
  status?: number;
  body: Buffer;
  /**
   * What the response reports as its own address, as after a redirect. Left out, it is the address
   * that was requested.
   */
  finalUrl?: string;
}

/**
 * Looks files up by the last path segment alone, so the folder has to be asserted from the
 * recorded calls. A name that is not listed answers 404 with an empty body.
 */
function serving(files: Record<string, Served>): UpdateFetch {
  return vi.fn(async (url: string) => {
    const name = url.slice(url.lastIndexOf('/') + 1);
    const served = files[name] ?? { status: 404, body: Buffer.alloc(0) };
    return {
      status: served.status ?? 200,
      url: served.finalUrl ?? url,
      headers: { get: () => null },
      body: (async function* () {
        // The body arrives as a single chunk, so the size tests exercise the total and not a sum
        // over several chunks.
        yield served.body;
      })(),
      cancel: () => {},
    };
  });
}

/**
 * Signs exactly the bytes it serves. The default signature is base64 with a line end, so ordinary
 * cases also cover the trimming; a signature passed in is served as it is and the signer goes
 * unused.
 */
function release(index: string | Buffer, signer: KeyObject = desktop.privateKey, signature?: Buffer) {
  const bytes = Buffer.from(index);
  return serving({
    SHA256SUMS: { body: bytes },
    'SHA256SUMS.sig': { body: signature ?? Buffer.from(`${sign(null, bytes, signer).toString('base64')}\n`) },
  });
}

/**
 * Another file's line comes first, so the digest has to be found by name and not by position.
 */
const goodIndex = `${'0'.repeat(64)}  other.deb\n${DIGEST}  ${ARTIFACT}\n`;

/**
 * Overrides are spread last, so an explicit undefined, as in the case without a feed address,
 * replaces the default.
 */
function check(fetch: UpdateFetch, overrides: Record<string, unknown> = {}, keys: unknown[] = KEYS) {
  return createVerifyAppImageSignature({ fetch, keys })({
    file,
    artifact: ARTIFACT,
    version: '1.2.3',
    feedUrl: FEED,
    ...overrides,
  });
}

describe('the Linux release signature check', () => {
  it('answers the fingerprint of the key that signed, from a base64 or a raw signature', async () => {
    await expect(check(release(goodIndex))).resolves.toBe(keyFingerprint(desktop.publicKey));
    // Signed by the first key and served as 64 raw bytes, the form that skips base64 decoding.
    const raw = sign(null, Buffer.from(goodIndex), engine.privateKey);
    await expect(check(release(goodIndex, engine.privateKey, raw))).resolves.toBe(
      keyFingerprint(engine.publicKey),
    );
  });

  // Duplicate lines count only for the artifact being checked, so a repeated a.rpm does no harm.
  it.each([
    ['a star marker', `${DIGEST} *${ARTIFACT}\n`],
    ['CR LF line ends', `${'1'.repeat(64)}  a.rpm\r\n${DIGEST}  ${ARTIFACT}\r\n`],
    ['another artifact listed twice', `${DIGEST}  a.rpm\n${DIGEST}  a.rpm\n${DIGEST}  ${ARTIFACT}\n`],
  ])('reads an index with %s', async (_, index) => {
    await expect(check(release(index))).resolves.toMatch(/^[0-9a-f]{16}$/);
  });

  it('fetches both files inside the feed folder however the address ends', async () => {
    const fetch = release(goodIndex);
    // Two slashes end the address, yet the requests below must hold one, with the index fetched
    // before its signature.
    await check(fetch, { feedUrl: `${FEED}//` });
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([
      `${FEED}/SHA256SUMS`,
      `${FEED}/SHA256SUMS.sig`,
    ]);
  });

  it('reads an index of exactly the cap and refuses one byte more', async () => {
    const line = `${DIGEST}  ${ARTIFACT}\n`;
    // The entry is 64 + 2 + 33 + 1 = 100 bytes, so 262,044 one-byte fillers reach the cap of
    // 262,144. They form a second line that matches no entry and is skipped.
    const exact = line + '#'.repeat(MAX_INDEX_BYTES - line.length);
    await expect(check(release(exact))).resolves.toBeTruthy();
    await expect(check(release(`${exact}#`))).rejects.toThrow(
      'SHA256SUMS beside the update is empty or implausibly large',
    );
  });

  // These indexes are correctly signed, so a refusal comes from their content. The empty one stops
  // earlier, when the body is read.
  it.each([
    [
      'an upper-case digest',
      `${DIGEST.toUpperCase()}  ${ARTIFACT}\n`,
      `SHA256SUMS does not name ${ARTIFACT}`,
    ],
    ['a ./ prefix', `${DIGEST}  ./${ARTIFACT}\n`, `SHA256SUMS does not name ${ARTIFACT}`],
    [
      'the artifact twice',
      `${DIGEST}  ${ARTIFACT}\n${DIGEST}  ${ARTIFACT}\n`,
      `SHA256SUMS names ${ARTIFACT} more than once`,
    ],
    [
      'another digest',
      `${'a'.repeat(64)}  ${ARTIFACT}\n`,
      `The downloaded ${ARTIFACT} does not match the digest SHA256SUMS is signed for`,
    ],
    ['an empty index', '', 'SHA256SUMS beside the update is empty or implausibly large'],
  ])('refuses %s', async (_, index, message) => {
    await expect(check(release(index))).rejects.toThrow(message);
  });

  // Shared by two cases, since a failed verification cannot tell a foreign key from altered bytes.
  const NOT_OURS =
    'SHA256SUMS.sig does not match any Tavrine release key this build trusts: the release was altered after it was signed, or signed by a key that is not ours';

  // The feeds in this table are built while tests are collected, before beforeEach has run, so no
  // row may use the file variable.
  it.each([
    ['a signature by another key', release(goodIndex, generateKeyPairSync('ed25519').privateKey), NOT_OURS],
    [
      'a signature over other bytes',
      serving({
        SHA256SUMS: { body: Buffer.from(goodIndex) },
        'SHA256SUMS.sig': {
          body: Buffer.from(sign(null, Buffer.from('x'), desktop.privateKey).toString('base64')),
        },
      }),
      NOT_OURS,
    ],
    [
      'a 65-byte signature',
      release(goodIndex, desktop.privateKey, Buffer.alloc(65, 1)),
      'SHA256SUMS.sig is not a 64-byte Ed25519 signature',
    ],
    ['a missing index', serving({}), 'Cannot read SHA256SUMS beside the update (HTTP 404)'],
    [
      'a redirect onto plain HTTP',
      serving({
        SHA256SUMS: {
          body: Buffer.from(goodIndex),
          finalUrl: 'http://updates.example.test/linux/SHA256SUMS',
        },
      }),
      'The update release feed must be HTTPS',
    ],
    [
      'a client that refuses a plain HTTP redirect',
      vi.fn(async () => Promise.reject(insecureFeed())),
      'The update release feed must be HTTPS',
    ],
    [
      'an unreachable feed',
      vi.fn(async () => Promise.reject(new Error('ECONNREFUSED'))),
      'Cannot read SHA256SUMS beside the update: the release signature could not be checked',
    ],
  ])('refuses %s', async (_, fetch, message) => {
    await expect(check(fetch as UpdateFetch)).rejects.toThrow(message);
  });

  // Rows that replace the file use paths under tmpdir that need not exist, because these refusals
  // come before the file is opened. The lower-case row changes both names together; otherwise the
  // filename comparison would refuse it before the version pattern is reached.
  it.each([
    [
      'an older signed release offered as newer',
      { version: '1.2.4' },
      `The downloaded ${ARTIFACT} is not the 1.2.4 release the feed offers`,
    ],
    [
      'a lower-case name',
      {
        artifact: 'wexel-1.2.3-linux-x86_64.AppImage',
        file: join(tmpdir(), 'wexel-1.2.3-linux-x86_64.AppImage'),
      },
      'is not the 1.2.3 release the feed offers',
    ],
    [
      'another extension',
      { artifact: 'Wexel-1.2.3-linux-x86_64.zip' },
      'The update artifact name is not a published Linux package filename',
    ],
    [
      'a directory part',
      { artifact: `x/${ARTIFACT}` },
      'The update artifact name is not a published Linux package filename',
    ],
    [
      'a download under another name',
      { file: join(tmpdir(), 'download.AppImage'), artifact: ARTIFACT },
      'The downloaded update does not carry its published filename',
    ],
    ['a relative file', { file: ARTIFACT }, 'Invalid update signature path'],
    ['no version', { version: '' }, 'The update version is unknown'],
    ['no feed address', { feedUrl: undefined }, 'The update release feed is not configured'],
    ['a feed with a query', { feedUrl: `${FEED}?channel=beta` }, 'The update release feed is not configured'],
    ['a feed with a fragment', { feedUrl: `${FEED}#x` }, 'The update release feed is not configured'],
    [
      'a plain HTTP feed',
      { feedUrl: 'http://updates.example.test/linux' },
      'The update release feed is not configured',
    ],
  ])('refuses %s before anything is fetched', async (_, overrides, message) => {
    // This feed would pass with the default candidate, so only the override can cause the refusal,
    // and the untouched mock shows that it came before the network.
    const fetch = release(goodIndex);
    await expect(check(fetch, overrides)).rejects.toThrow(message);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('refuses a key list with one key of another type, here and before a check', async () => {
    // An RSA key parses as a valid public key, so it is the key type check that has to refuse it.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    const keys = [KEYS[0], pem(rsa)];
    await expect(check(release(goodIndex), {}, keys)).rejects.toThrow(
      'The update release key is not configured',
    );
    await expect(requireReleaseKeys(keys)).rejects.toThrow('The update release key is not configured');
    await expect(requireReleaseKeys([])).rejects.toThrow('The update release key is not configured');
    await expect(requireReleaseKeys(KEYS)).resolves.toBeUndefined();
  });
});
