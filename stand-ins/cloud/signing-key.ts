// The cloud's Ed25519 statement signer. A token is the base64url payload, ".", and the signature
// over the payload part's ASCII text exactly as written.
import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';

export interface SigningKey {
  keyId: string;
  /** The raw 32-byte public key as unpadded base64url (43 characters). */
  publicKey: string;
  signToken(claims: Record<string, unknown>): string;
}

export function createSigningKey(): SigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const keyId = `stand-in-${randomBytes(6).toString('hex')}`;
  return {
    keyId,
    publicKey: rawPublicKey(publicKey),
    signToken(claims) {
      const payload = Buffer.from(JSON.stringify({ ...claims, kid: keyId }), 'utf8').toString('base64url');
      const signature = sign(null, Buffer.from(payload, 'ascii'), privateKey).toString('base64url');
      return `${payload}.${signature}`;
    },
  };
}

function rawPublicKey(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  return jwk.x!;
}
