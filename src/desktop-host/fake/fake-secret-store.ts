/*
 * Seals and opens secrets in memory with AES-256-GCM, under a random key held only in the closure.
 * The store and its controls share the same variables, so a change made through a control applies
 * from the store's next call. Nothing outlives the call that created the pair: a second store has
 * its own key and cannot open what the first sealed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { HostSecretStore } from '../host.ts';

export interface FakeSecretControls {
  setAvailable(available: boolean): void;
  setBackend(name: string): void;
  preferredBackend(): string | null;
  /** Replaces the store's key: everything sealed before no longer opens. */
  rotateKey(): void;
}

const MAGIC = Buffer.from('fake-sealed:');

/** Real authenticated encryption, so tests see altered or foreign data fail to open. */
export function createFakeSecretStore(options: { available: boolean; backend: string }): {
  store: HostSecretStore;
  controls: FakeSecretControls;
} {
  let available = options.available;
  let backend = options.backend;
  let preferred: string | null = null;
  let key = randomBytes(32);

  const unavailable = () =>
    Object.assign(new Error('No OS secret store is available on this desktop.'), {
      code: 'secrets-unavailable',
    });

  const store: HostSecretStore = {
    backend: async () => (available ? backend : 'unavailable'),
    isAvailable: async () => available,
    // Only records the name for `preferredBackend` to report; what `backend` answers changes
    // through `setBackend` alone.
    setPreferredBackend(name) {
      preferred = name;
    },
    async seal(plain) {
      if (!available) throw unavailable();
      // GCM needs a new IV for each message under one key, so sealing the same bytes twice gives
      // different results.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      // `open` cuts the pieces out by fixed offsets, so this order must match it: marker, 12-byte
      // IV, 16-byte tag, ciphertext.
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    async open(sealed) {
      if (!available) throw unavailable();
      const data = Buffer.from(sealed);
      // The marker is 12 bytes and IV plus tag are 28, so the shortest input accepted is 40 bytes,
      // which is a sealed empty secret.
      if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The sealed secret is not in a known form.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = data.subarray(MAGIC.length + 12, MAGIC.length + 28);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        // `final` throws when the tag does not match, so no unverified plain text is returned.
        return new Uint8Array(
          Buffer.concat([decipher.update(data.subarray(MAGIC.length + 28)), decipher.final()]),
        );
      } catch {
        throw new Error('The sealed secret could not be opened: its key is missing or the data was altered.');
      }
    },
  };
  return {
    store,
    controls: {
      setAvailable(next) {
        available = next;
      },
      setBackend(name) {
        backend = name;
      },
      preferredBackend: () => preferred,
      rotateKey() {
        key = randomBytes(32);
      },
    },
  };
}
