import { createPublicKey, verify } from 'node:crypto';

// Small statements the cloud signs (the team lock is one), trusted offline. Every failure is the
// same silent refusal, so a caller cannot tell a forgery from a malformed or foreign token.

export const MAX_TOKEN_LENGTH = 2048;
export const DEFAULT_MAX_FUTURE_SECONDS = 300;
const ISSUER = 'wexel-edge';
const AUDIENCE = 'wexel-desktop';
const SIGNATURE_BYTES = 64;
const RAW_KEY_LENGTH = 43;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface SignedTokenOptions {
  /** Key id to raw Ed25519 public key (32 bytes as unpadded base64url). */
  keys: Record<string, unknown>;
  typ: string;
  sub?: string;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: number;
  /** How far `iat` may run ahead of `now`; `Infinity` for no bound. */
  maxFutureSeconds?: number;
}

export interface VerifiedToken extends Record<string, unknown> {
  v: 1;
  typ: string;
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  kid: string;
  expired: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

function parsePayload(part: string): Record<string, unknown> | null {
  try {
    // Malformed UTF-8 becomes U+FFFD; the signature still has the last word.
    const parsed: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function signatureValid(payloadPart: string, signaturePart: string, rawKey: string): boolean {
  try {
    if (rawKey.length !== RAW_KEY_LENGTH || !BASE64URL.test(rawKey)) return false;
    const keyBytes = Buffer.from(rawKey, 'base64url');
    const signature = Buffer.from(signaturePart, 'base64url');
    if (signature.length !== SIGNATURE_BYTES) return false;
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, keyBytes]),
      format: 'der',
      type: 'spki',
    });
    // The signature covers the encoded text exactly as the token holds it.
    return verify(null, Buffer.from(payloadPart, 'ascii'), key, signature);
  } catch {
    return false;
  }
}

/** The verified payload with `expired` added, or null for any token that does not verify. */
export function verifySignedToken(token: unknown, options: SignedTokenOptions): VerifiedToken | null {
  try {
    return verifyUnguarded(token, options);
  } catch {
    return null;
  }
}

function verifyUnguarded(token: unknown, options: SignedTokenOptions): VerifiedToken | null {
  const { keys, typ, sub } = options;
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH || !isRecord(keys)) return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payloadPart, signaturePart] = parts as [string, string];
  if (!BASE64URL.test(payloadPart) || !BASE64URL.test(signaturePart)) return null;

  const payload = parsePayload(payloadPart);
  if (!payload) return null;
  if (payload.v !== 1 || payload.typ !== typ || payload.iss !== ISSUER || payload.aud !== AUDIENCE)
    return null;
  if (typeof payload.sub !== 'string' || (sub !== undefined && payload.sub !== sub)) return null;

  const now = options.now ?? Date.now();
  const maxFuture = options.maxFutureSeconds ?? DEFAULT_MAX_FUTURE_SECONDS;
  const { iat, exp, kid } = payload;
  if (!isSafeInteger(iat) || !isSafeInteger(exp) || !(iat <= now / 1000 + maxFuture)) return null;

  if (typeof kid !== 'string' || !Object.hasOwn(keys, kid)) return null;
  const rawKey = keys[kid];
  if (typeof rawKey !== 'string' || !signatureValid(payloadPart, signaturePart, rawKey)) return null;

  return { ...payload, expired: exp <= now / 1000 } as VerifiedToken;
}
