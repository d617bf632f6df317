// Binds a downloaded Linux update to the release keys this build carries: the feed publishes
// SHA256SUMS and an Ed25519 signature over its exact bytes, and the file's digest must be the one
// the signed index names. The feed's own SHA-512 only shows that the file matches the feed.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { basename, isAbsolute } from 'node:path';
import { streamRegularFile } from '../files/bounded-file-read.ts';
import {
  createUpdateFetch,
  INSECURE_FEED_CODE,
  insecureFeed,
  readCapped,
  type UpdateFetch,
  withTimeout,
} from './update-http.ts';

export const INDEX_NAME = 'SHA256SUMS';
export const SIGNATURE_NAME = 'SHA256SUMS.sig';
/**
 * An index of exactly this many bytes is still read.
 */
export const MAX_INDEX_BYTES = 262_144;
/**
 * A raw signature takes 64 bytes and its base64 form 88 characters, which leaves ample room for
 * white space.
 */
export const MAX_SIGNATURE_BYTES = 1024;
/** Each of the two files beside the feed must arrive within this. */
export const FETCH_TIMEOUT_MS = 30_000;

export interface VerifyAppImageOptions {
  /**
   * Left out, the default client is created; null means there is no client, and a check is then
   * refused.
   */
  fetch?: UpdateFetch | null;
  /** The trusted release public keys, PEM, in order of trial. */
  keys?: readonly unknown[];
}

/**
 * The fields are unknown because the verifier tests each at run time before using it.
 */
export interface ReleaseCandidate {
  file: unknown;
  artifact: unknown;
  version: unknown;
  feedUrl: unknown;
}

const ARTIFACT_NAME = /^[A-Za-z0-9_.+-]+\.(AppImage|deb|rpm)$/;
/**
 * Captures the version, which must equal the offered one exactly: a name ending in
 * 1.2.3-linux-x86_64.AppImage gives 1.2.3. The match is case-sensitive.
 */
const PUBLISHED = /^Wexel-(.+)-linux-[A-Za-z0-9_]+\.(AppImage|deb|rpm)$/;
/**
 * A digest, a space, then a space or a star, then the name. Upper-case digests do not match, so
 * such a line counts as absent.
 */
const INDEX_LINE = /^([0-9a-f]{64}) [ *](\S.*)$/;
/**
 * Buffer.from ignores characters outside the alphabet, so the text is tested before decoding. The
 * pattern also accepts empty text, which the caller rules out itself.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function refuse(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/**
 * One unusable entry refuses the whole list instead of being skipped. The result keeps the given
 * order, which is the order of trial.
 */
function parseKeys(keys: readonly unknown[] | undefined): KeyObject[] {
  const notConfigured = () => refuse('The update release key is not configured');
  if (!Array.isArray(keys) || keys.length === 0) throw notConfigured();
  return keys.map((pem) => {
    if (typeof pem !== 'string') throw notConfigured();
    let key: KeyObject;
    try {
      key = createPublicKey(pem);
    } catch {
      throw notConfigured();
    }
    if (key.asymmetricKeyType !== 'ed25519') throw notConfigured();
    return key;
  });
}

/** Completes when every configured release key is a usable Ed25519 public key. */
export async function requireReleaseKeys(keys: readonly unknown[] = []): Promise<void> {
  // Being async, the function reports a bad list as a rejection, not as a synchronous throw.
  parseKeys(keys);
}

/** The first 16 hex digits of the SHA-256 of the key's DER SubjectPublicKeyInfo. */
export function keyFingerprint(key: KeyObject): string {
  return createHash('sha256')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 16);
}

function httpsFeed(value: unknown): URL {
  const notConfigured = () => refuse('The update release feed is not configured');
  if (typeof value !== 'string') throw notConfigured();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw notConfigured();
  }
  // An empty query or fragment ("…/linux?") parses as none, so the text is tested too.
  if (url.protocol !== 'https:' || /[?#]/.test(value)) throw notConfigured();
  return url;
}

/** `name` inside the feed's folder, however many slashes end the feed address. */
export function besideFeed(feed: URL, name: string): URL {
  // A copy, since the same feed object is used again for the second file.
  const folder = new URL(feed.href);
  // Without the closing slash, resolving a name would replace the last segment: /linux would give
  // /SHA256SUMS instead of /linux/SHA256SUMS.
  folder.pathname = `${folder.pathname.replace(/\/+$/, '')}/`;
  return new URL(name, folder);
}

async function fetchBeside(fetch: UpdateFetch, feed: URL, name: string, cap: number): Promise<Buffer> {
  const address = besideFeed(feed, name);
  if (address.protocol !== 'https:') throw insecureFeed();
  // The body is read inside the callback too, so a feed that answers quickly but sends slowly
  // falls under the same limit.
  return withTimeout(
    FETCH_TIMEOUT_MS,
    `Cannot read ${name} beside the update: the request timed out`,
    async (signal) => {
      let response: Awaited<ReturnType<UpdateFetch>> | undefined;
      try {
        response = await fetch(address.href, { headers: { accept: 'application/octet-stream' }, signal });
      } catch (error) {
        // Passed on unchanged so that the message still names HTTPS as the reason; other failures
        // are wrapped and kept as the cause.
        if ((error as { code?: unknown }).code === INSECURE_FEED_CODE) throw error;
        throw refuse(
          `Cannot read ${name} beside the update: the release signature could not be checked`,
          error,
        );
      }
      if (!response || response.status < 200 || response.status > 299) {
        response?.cancel();
        throw refuse(`Cannot read ${name} beside the update (HTTP ${response?.status ?? 'error'})`);
      }
      // After a redirect the response carries its final address, which must be HTTPS as well. An
      // empty one falls back to the requested address.
      if (new URL(response.url || address.href).protocol !== 'https:') {
        response.cancel();
        throw insecureFeed();
      }
      const body = await readCapped(response, cap);
      if (body === null || body.byteLength === 0)
        throw refuse(`${name} beside the update is empty or implausibly large`);
      return body;
    },
  );
}

/** The 64 signature bytes: raw, or standard base64 with white space around it. */
export function signatureBytes(body: Buffer): Buffer {
  // The length tells the forms apart: 64 bytes in base64 take 88 characters, so valid text is
  // never mistaken for a raw signature.
  if (body.byteLength === 64) return body;
  const text = body.toString('utf8').trim();
  if (text !== '' && BASE64.test(text)) {
    const decoded = Buffer.from(text, 'base64');
    if (decoded.byteLength === 64) return decoded;
  }
  throw refuse(`${SIGNATURE_NAME} is not a 64-byte Ed25519 signature`);
}

/** The one digest the index records for `artifact`. */
export function digestFor(index: string, artifact: string): string {
  // Matches are collected over the whole index, so a second entry for the artifact is refused even
  // when both digests agree.
  const digests: string[] = [];
  for (const raw of index.split('\n')) {
    // Without this, the name on a CR LF line would end in a carriage return and never equal the
    // artifact.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = INDEX_LINE.exec(line);
    if (match && match[2] === artifact) digests.push(match[1]!);
  }
  if (digests.length === 0) throw refuse(`${INDEX_NAME} does not name ${artifact}`);
  if (digests.length > 1) throw refuse(`${INDEX_NAME} names ${artifact} more than once`);
  return digests[0]!;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await streamRegularFile(file, hash);
  return hash.digest('hex');
}

/**
 * The keys are parsed at each check, not here, so a bad list rejects the check and does not stop
 * the verifier from being created.
 */
export function createVerifyAppImageSignature(options: VerifyAppImageOptions = {}) {
  const fetch = options.fetch === undefined ? createUpdateFetch() : options.fetch;

  // Works from cheap to costly: local checks of keys, names and version, then the two downloads,
  // the signature, and last the digest of the file. Resolves to the fingerprint of the key that
  // matched; every refusal is a rejection.
  return async function verifyAppImageSignature(candidate: ReleaseCandidate): Promise<string> {
    const keys = parseKeys(options.keys);
    if (!fetch) throw refuse('The update release signature verifier is unavailable');
    const { file, artifact, version, feedUrl } = candidate;
    if (typeof file !== 'string' || !isAbsolute(file) || file.includes('\0')) {
      throw refuse('Invalid update signature path');
    }
    if (typeof artifact !== 'string' || basename(artifact) !== artifact || !ARTIFACT_NAME.test(artifact)) {
      throw refuse('The update artifact name is not a published Linux package filename');
    }
    if (basename(file) !== artifact)
      throw refuse('The downloaded update does not carry its published filename');
    if (typeof version !== 'string' || version === '') throw refuse('The update version is unknown');
    // An older release still has a valid signature and digest, so only its name gives it away: a
    // 1.2.3 file offered as 1.2.4 stops here.
    if (PUBLISHED.exec(artifact)?.[1] !== version) {
      throw refuse(`The downloaded ${artifact} is not the ${version} release the feed offers`);
    }
    const feed = httpsFeed(feedUrl);

    // Kept as bytes, because the signature covers them exactly; decoding to text and back could
    // change them.
    const index = await fetchBeside(fetch, feed, INDEX_NAME, MAX_INDEX_BYTES);
    const signature = signatureBytes(await fetchBeside(fetch, feed, SIGNATURE_NAME, MAX_SIGNATURE_BYTES));
    const verifying = keys.find((key) => {
      try {
        // Ed25519 does its own hashing, so the algorithm argument must be null.
        return verify(null, index, key, signature);
      } catch {
        // A key that makes verify throw counts as no match, and the next one is still tried.
        return false;
      }
    });
    if (!verifying) {
      throw refuse(
        `${SIGNATURE_NAME} does not match any Tavrine release key this build trusts: the release was altered after it was signed, or signed by a key that is not ours`,
      );
    }
    // The index is interpreted only once its signature has matched. Both digests are lower-case
    // hex, so comparing the strings is enough.
    const expected = digestFor(index.toString('utf8'), artifact);
    if ((await sha256Of(file)) !== expected) {
      throw refuse(`The downloaded ${artifact} does not match the digest ${INDEX_NAME} is signed for`);
    }
    return keyFingerprint(verifying);
  };
}

export type VerifyAppImageSignature = ReturnType<typeof createVerifyAppImageSignature>;
