/*
 * Signs tokens with freshly generated Ed25519 keys and checks which of them verifySignedToken
 * accepts. The helpers build a token in stages, from claims to JSON to encoded payload to
 * signature, so a case can spoil one stage and leave the others sound. Tables cover single
 * refusals and the accepted limits; a seeded random run then checks that no input throws and that
 * nothing altered is taken for genuine. Apart from one test on the system clock, time is fixed at
 * NOW.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type SignedTokenOptions, verifySignedToken } from './signed-token.ts';

const NOW = 1_767_225_600_000; // 2026-01-01T00:00:00Z
/**
 * Claims count in seconds, while the `now` option counts in milliseconds.
 */
const NOW_S = NOW / 1000;

function keyPair(): { privateKey: KeyObject; raw: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // In a JWK, `x` is the raw 32-byte public key as 43 characters of unpadded base64url, the very
  // form the key map expects.
  const { x } = publicKey.export({ format: 'jwk' });
  return { privateKey, raw: x as string };
}

const main = keyPair();
const other = keyPair();
/**
 * `numeric` is found under its id but is no string, so it is refused before any key is built.
 */
const KEYS = { k1: main.raw, k2: other.raw, broken: 'A'.repeat(43), numeric: 7 };
const OPTIONS: SignedTokenOptions = { keys: KEYS, typ: 'team-lock', now: NOW };

const claims = {
  v: 1,
  typ: 'team-lock',
  iss: 'wexel-edge',
  aud: 'wexel-desktop',
  sub: 'user_abc',
  iat: NOW_S - 60,
  exp: NOW_S + 3600,
  kid: 'k1',
  lock: true,
};

/**
 * Both ends are included: span('0', '9') gives ten characters.
 */
const span = (from: string, to: string) =>
  Array.from({ length: to.charCodeAt(0) - from.charCodeAt(0) + 1 }, (_, i) =>
    String.fromCharCode(from.charCodeAt(0) + i),
  ).join('');
const BASE64URL_ALPHABET = `${span('A', 'Z')}${span('a', 'z')}${span('0', '9')}-_`;

const encode = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Signs the encoded text, not the JSON behind it, as the verifier checks it. Ed25519 has its hash
 * built in, hence the null algorithm.
 */
const signPart = (part: string, key = main.privateKey) =>
  sign(null, Buffer.from(part, 'ascii'), key).toString('base64url');
/**
 * Takes any text, so payloads that are not valid JSON can still carry a good signature.
 */
const signText = (text: string, key = main.privateKey) => `${encode(text)}.${signPart(encode(text), key)}`;
/**
 * The changes are applied before signing, so a refusal is due to the claim and not to the
 * signature. A claim set to undefined is dropped by JSON.stringify.
 */
const token = (changes: Record<string, unknown> = {}, key = main.privateKey) =>
  signText(JSON.stringify({ ...claims, ...changes }), key);

/**
 * Some lengths cannot be reached. The signature takes 86 characters and the dot one, so 2048 would
 * need a payload part of 1961, and unpadded base64url never has a length of 4k + 1. That is why
 * the tests use 2047 and 2049, with parts of 1960 and 1962.
 */
function tokenOfLength(length: number): string {
  for (let filler = 0; filler < length; filler += 1) {
    const candidate = token({ filler: 'x'.repeat(filler) });
    if (candidate.length === length) return candidate;
  }
  throw new Error(`no token of ${length} characters`);
}

/** A payload part that decodes to the same bytes but differs in its last character's spare bits. */
function sameBytesOtherText(part: string): string {
  const last = part.at(-1) ?? '';
  const twin = [...BASE64URL_ALPHABET].find(
    (c) =>
      c !== last && Buffer.from(part.slice(0, -1) + c, 'base64url').equals(Buffer.from(part, 'base64url')),
  );
  // A byte count divisible by 3 fills its last character completely, so no twin exists.
  if (!twin) throw new Error('payload length leaves no spare bits');
  return part.slice(0, -1) + twin;
}

describe('verifySignedToken', () => {
  const valid = token();
  const [validPayload = '', validSignature = ''] = valid.split('.');
  // Pad the payload so its encoding ends on spare bits (length % 3 == 1 gives 4 of them).
  const padded = (() => {
    // Ends within three rounds, since each "x" adds one byte.
    for (let pad = 0; ; pad += 1) {
      const text = JSON.stringify({ ...claims, pad: 'x'.repeat(pad) });
      if (Buffer.byteLength(text) % 3 === 1) return encode(text);
    }
  })();
  const twin = sameBytesOtherText(padded);

  it('accepts a signed token of 2047 characters', () => {
    expect(verifySignedToken(tokenOfLength(2047), OPTIONS)).not.toBeNull();
  });

  it('returns every member of the payload with expired added', () => {
    // `lock` is not a claim the verifier knows, so its presence shows that extra members pass
    // through.
    expect(verifySignedToken(valid, OPTIONS)).toEqual({ ...claims, expired: false });
  });

  // Near misses matter most here. Buffer would decode "+" and "/" as well, so only the alphabet
  // check stops them; "toString" is found on every plain object unless own keys are demanded; 2 **
  // 53 is the first integer past the safe range; 80 signature characters decode to 60 bytes
  // instead of 64.
  it.each<[string, unknown, Partial<SignedTokenOptions>?]>([
    ['a signed token of 2049 characters', tokenOfLength(2049)],
    ['not text', 42],
    ['three parts', `${valid}.${validSignature}`],
    ['one part', validPayload],
    ['an empty payload part', `.${validSignature}`],
    ['an empty signature part', `${validPayload}.`],
    ['padding', `${validPayload}=.${validSignature}`],
    ['a "+"', `${validPayload}.+${validSignature.slice(1)}`],
    ['a "/"', `/${validPayload.slice(1)}.${validSignature}`],
    ['a payload that is not JSON', signText('{"v":1,')],
    ['a JSON null payload', signText('null')],
    ['a JSON list payload', signText('[1]')],
    ['v as text', token({ v: '1' })],
    ['v 2', token({ v: 2 })],
    ['another kind', token({ typ: 'device-grant' })],
    ['another issuer', token({ iss: 'elsewhere' })],
    ['another audience', token({ aud: 'wexel-web' })],
    ['no subject', token({ sub: undefined })],
    ['a numeric subject', token({ sub: 5 })],
    ['a subject differing in case', token(), { sub: 'USER_abc' }],
    ['iat 301 s ahead', token({ iat: NOW_S + 301 })],
    ['iat 1.5', token({ iat: 1.5 })],
    ['exp 1.5', token({ exp: 1.5 })],
    ['iat as text', token({ iat: String(NOW_S) })],
    ['exp beyond 2^53-1', token({ exp: 2 ** 53 })],
    ['an unknown key id', token({ kid: 'k9' })],
    ['an inherited key id', token({ kid: 'toString' })],
    ['a numeric key id', token({ kid: 1 })],
    ['a key that is not text', token({ kid: 'numeric' })],
    ['a key that cannot be built', token({ kid: 'broken' })],
    ['a signature by another key', token({}, other.privateKey)],
    ['the right key under the wrong id', token({ kid: 'k2' })],
    [
      'a payload altered after signing',
      `${encode(JSON.stringify({ ...claims, lock: false }))}.${validSignature}`,
    ],
    ['a payload part re-encoded with other spare bits', `${twin}.${signPart(padded)}`],
    ['a truncated signature', `${validPayload}.${validSignature.slice(0, 80)}`],
    ['an over-long signature', `${validPayload}.${validSignature}AAAA`],
    ['keys that are not a record', valid, { keys: null as unknown as Record<string, unknown> }],
  ])('refuses %s', (_name, candidate, options) => {
    expect(verifySignedToken(candidate, { ...OPTIONS, ...options })).toBeNull();
  });

  // An expired token is still accepted and merely flagged, so callers have to look at `expired`.
  // At exp equal to now it already counts as expired.
  it.each<[string, Record<string, unknown>, Partial<SignedTokenOptions>, boolean]>([
    ['iat 299 s ahead', { iat: NOW_S + 299 }, {}, false],
    ['any iat without a bound', { iat: 2 ** 53 - 1 }, { maxFutureSeconds: Number.POSITIVE_INFINITY }, false],
    ['an iat far in the past', { iat: -(2 ** 53 - 1) }, {}, false],
    ['exp equal to now', { exp: NOW_S }, {}, true],
    ['exp one second later', { exp: NOW_S + 1 }, {}, false],
    ['exp long past', { exp: 0 }, {}, true],
    ['the expected subject', {}, { sub: 'user_abc' }, false],
    ['the second key of the map', { kid: 'k2' }, {}, false],
  ])('accepts %s', (_name, changes, options, expired) => {
    // The signing key has to follow the key id, or the k2 case would fail on its signature.
    const key = changes.kid === 'k2' ? other.privateKey : main.privateKey;
    expect(verifySignedToken(token(changes, key), { ...OPTIONS, ...options })).toMatchObject({ expired });
  });

  it('accepts a payload part with spare bits exactly as signed', () => {
    // Counterpart of the refused twin: the same text passes once the signature is made over it.
    expect(verifySignedToken(`${twin}.${signPart(twin)}`, OPTIONS)).toMatchObject({ sub: 'user_abc' });
  });

  it('uses the system clock when no time is given', () => {
    const fresh = token({ iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600 });
    expect(verifySignedToken(fresh, { keys: KEYS, typ: 'team-lock' })).toMatchObject({ expired: false });
  });

  it('only ever answers null or the genuine payload, whatever it is given', () => {
    // The fixed seed repeats the random choices on every run, but the key pairs are new each time,
    // so the tokens themselves differ.
    let seed = 0x9e3779b9;
    const random = () => {
      // mulberry32: small, fast and reproducible.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift makes the value unsigned; dividing by 2 ** 32 puts it in the range from 0 up to
      // but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = (n: number) => Math.floor(random() * n);
    // Beyond the valid alphabet come the separator, padding, standard base64 signs, a space, a
    // non-ASCII letter and a lone surrogate.
    const alphabet = `${BASE64URL_ALPHABET}.=+/ \u00ff\ud800`;
    const char = () => alphabet[pick(alphabet.length)];
    // Replaces, deletes or inserts one character, or joins a prefix to a random suffix. The result
    // can equal the input, for instance when a character is replaced by itself, so a mutated token
    // may rightly verify.
    const mutate = (text: string): string => {
      const at = pick(text.length + 1);
      const edits = [
        () => text.slice(0, at) + char() + text.slice(at + 1),
        () => text.slice(0, at) + text.slice(at + 1),
        () => text.slice(0, at) + char() + text.slice(at),
        () => text.slice(0, at) + text.slice(pick(text.length)),
      ];
      return edits[pick(edits.length)]!();
    };
    const genuine = verifySignedToken(valid, OPTIONS);

    // Each maker says what may verify: nothing, the genuine payload, or claims it signed itself.
    const makers: [string, () => string][] = [
      ['mutated', () => mutate(valid)],
      ['mutated', () => mutate(mutate(valid))],
      ['noise', () => Array.from({ length: pick(200) }, char).join('')],
      [
        'noise',
        () =>
          `${encode(String.fromCharCode(...Array.from({ length: pick(120) }, () => pick(256))))}.${validSignature}`,
      ],
      ['self-signed', () => signText(mutate(JSON.stringify({ ...claims, n: pick(1000) })))],
    ];
    const CASES = 12_000;
    // The five makers take turns, 2,400 cases each.
    for (let i = 0; i < CASES; i += 1) {
      const [kind, make] = makers[i % makers.length]!;
      const candidate = make();
      let answer: unknown;
      expect(() => {
        answer = verifySignedToken(candidate, OPTIONS);
      }).not.toThrow();
      // A refusal is acceptable for every kind; only an accepted token needs a closer look.
      if (answer === null) continue;
      expect(kind).not.toBe('noise');
      if (kind === 'mutated') {
        // Only the signature's spare bits can change without breaking it.
        expect(candidate.split('.')[0]).toBe(validPayload);
        // The 64 signature bytes leave 4 unused bits in the last of 86 characters, so 15 other
        // final characters decode to the same signature.
        expect(answer).toEqual(genuine);
      } else {
        // The mutation came before signing, so members such as `sub` may have changed
        // legitimately; only the claims with a fixed value can be asserted.
        expect(answer).toMatchObject({ iss: 'wexel-edge', aud: 'wexel-desktop', typ: 'team-lock', v: 1 });
      }
    }
  });
});
