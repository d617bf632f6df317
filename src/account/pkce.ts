// PKCE (S256) and the OAuth state: secrets drawn per sign-in flow.
import { createHash, randomBytes } from 'node:crypto';

/** 32 bytes from the secure random source as unpadded base64url (43 characters). */
export function randomUrlToken(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

/** The S256 code challenge of a verifier. */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}
