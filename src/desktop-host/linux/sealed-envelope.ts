// The sealed form of a small secret: a version byte, a 12-byte nonce, the AES-256-GCM
// ciphertext and its 16-byte tag. The version byte is authenticated too, so it cannot be
// swapped to make an old reader misread a newer format.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { hostError } from './host-error.ts';

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export function sealEnvelope(
  key: Uint8Array,
  plain: Uint8Array,
  random: (size: number) => Uint8Array = randomBytes,
): Uint8Array {
  const nonce = random(NONCE_BYTES);
  const header = Buffer.from([VERSION]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([header, nonce, body, cipher.getAuthTag()]);
}

/** Throws SEALED_FORMAT for what is not an envelope, SEALED_ALTERED when the tag does not match. */
export function assertEnvelope(sealed: Uint8Array): void {
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
    throw hostError('The sealed data is not in a format this version can open.', 'SEALED_FORMAT');
  }
}

export function openEnvelope(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  assertEnvelope(sealed);
  const data = Buffer.from(sealed);
  const nonce = data.subarray(1, 1 + NONCE_BYTES);
  const body = data.subarray(1 + NONCE_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(data.subarray(0, 1));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  try {
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  } catch {
    throw hostError(
      'The sealed data could not be opened: it was altered, or sealed with another key.',
      'SEALED_ALTERED',
    );
  }
}
