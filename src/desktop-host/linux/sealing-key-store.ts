// Seals small secrets in this process with one random key that a desktop keyring keeps: the
// keyring conversation is the key source's, the sealing (AES-256-GCM envelopes) is shared.
import type { HostSecretStore } from '../host.ts';
import { errorCode, hostError } from './host-error.ts';
import { assertEnvelope, openEnvelope, sealEnvelope } from './sealed-envelope.ts';

/** Where the sealing key lives: one desktop keyring. */
export interface SealingKeySource {
  /** The backend's name, as `backend()` reports it ("gnome-libsecret", "kwallet6", …). */
  readonly name: string;
  isAvailable(): Promise<boolean>;
  /** The stored key, or a new one stored when `create`; null when there is none to open with. */
  loadKey(create: boolean): Promise<Buffer | null>;
}

export function unavailableStore(): Error {
  return hostError(
    'Secure OS storage is unavailable: no keyring answers on this desktop.',
    'SECRET_STORE_UNAVAILABLE',
  );
}

export type SealingStore = Omit<HostSecretStore, 'setPreferredBackend'>;

export function createSealingStore(
  source: SealingKeySource,
  deps: { random: (size: number) => Buffer; log: (message: string, meta?: Record<string, unknown>) => void },
): SealingStore {
  let cachedKey: Buffer | null = null;
  let loading: Promise<Buffer | null> | null = null;

  /** The key, created on the first seal; null when there is none to open with. */
  async function key(create: boolean): Promise<Buffer | null> {
    // One keyring conversation at a time, so two first seals never store two keys.
    while (loading) await loading.catch(() => null);
    if (cachedKey) return cachedKey;
    if (!(await source.isAvailable())) throw unavailableStore();
    loading = source.loadKey(create);
    try {
      cachedKey = await loading;
      return cachedKey;
    } catch (error) {
      deps.log('The keyring could not be used', { backend: source.name, code: errorCode(error) });
      throw error;
    } finally {
      loading = null;
    }
  }

  return {
    backend: async () => ((await source.isAvailable()) ? source.name : 'unavailable'),
    isAvailable: () => source.isAvailable(),
    async seal(plain) {
      const sealingKey = await key(true);
      if (!sealingKey) throw unavailableStore();
      return sealEnvelope(sealingKey, plain, deps.random);
    },
    async open(sealed) {
      assertEnvelope(sealed);
      const openingKey = await key(false);
      if (!openingKey) {
        throw hostError('The key for this sealed data is missing from the keyring.', 'SECRET_KEY_MISSING');
      }
      return openEnvelope(openingKey, sealed);
    },
  };
}
