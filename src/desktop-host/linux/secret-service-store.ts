// The OS-backed secret store on Linux: one random 32-byte key kept as an item of the user's
// Secret Service keyring (the default collection, normally "login"), and AES-256-GCM sealing in
// this process with it. There is no plain-text fallback: without a keyring nothing is sealed.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import type { MessageBus, Variant } from 'dbus-next';
import type { HostSecretStore } from '../host.ts';
import { type BusConnection, callMethod, serviceReachable, subscribeSignals } from './dbus-client.ts';
import { hostError } from './host-error.ts';
import { variant } from './lazy-packages.ts';
import { KEY_BYTES } from './sealed-envelope.ts';
import { createSealingStore, type SealingKeySource, unavailableStore } from './sealing-key-store.ts';

export interface SecretServiceStoreDeps {
  sessionBus: BusConnection;
  /** Goes into the key item's attributes, which is how the key is found again. */
  appId: string;
  appName: string;
  randomBytes?: (size: number) => Buffer;
  /** How long an unlock prompt may wait for the person. */
  promptTimeoutMs?: number;
  log?: (message: string, meta?: Record<string, unknown>) => void;
}

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const BACKEND = 'gnome-libsecret';
const PLAIN_TEXT_BACKENDS = new Set(['basic', 'basic_text']);
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
/**
 * Length of the 1024-bit modp2 prime, and so the full width of a shared secret.
 */
const DH_PRIME_BYTES = 128;

/** How secrets travel over the bus in one session: encrypted after a DH exchange, or plain. */
interface TransferSession {
  path: string;
  /**
   * The parameters hold the IV of an encrypted session and are empty in a plain one; both parts
   * must reach the other side together.
   */
  encode(value: Buffer): { parameters: Buffer; value: Buffer };
  decode(parameters: Buffer, value: Buffer): Buffer;
}

/**
 * Anything that is not bytes becomes an empty buffer. In a plain session such a secret then fails
 * the length check in findKey instead of passing as a key.
 */
function asBuffer(value: unknown): Buffer {
  return Buffer.isBuffer(value) ? value : Buffer.from(value instanceof Uint8Array ? value : []);
}

/**
 * Filtering makes a new array, so the sort leaves the reply untouched. The order is by text, not
 * by number: an item ending in /10 comes before one ending in /2. It only has to be the same in
 * each launch.
 */
function paths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').sort() : [];
}

/**
 * Keeps no key and no session between calls: each loadKey opens a transfer session, looks for the
 * key, creates one if allowed, and closes the session. Caching and keeping loads from overlapping
 * are left to the sealing store built on top.
 */
export function secretServiceKeySource(deps: SecretServiceStoreDeps): SealingKeySource {
  const random = deps.randomBytes ?? ((size: number) => randomBytes(size));
  // The limit applies to each prompt, so a load that first unlocks and then confirms a new item
  // can wait for it twice.
  const promptTimeoutMs = deps.promptTimeoutMs ?? 120_000;
  // Used both to search for the key and to label a new one. Changing either attribute makes keys
  // stored earlier impossible to find, and values sealed with them can then no longer be opened.
  const attributes = { application: deps.appId, 'xdg:schema': `${deps.appId}.SealingKey` };

  const call = (
    bus: MessageBus,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) => callMethod(bus, { destination: SERVICE, path, interface: iface, member, signature, body });

  async function openSession(bus: MessageBus): Promise<TransferSession> {
    // A fresh key pair for each session, so the transfer key is never reused across loads.
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    try {
      const [output, path] = await call(bus, SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', [
        DH_ALGORITHM,
        variant('ay', dh.getPublicKey()),
      ]);
      const peer = asBuffer((output as Variant).value);
      const shared = dh.computeSecret(peer);
      // Both sides must derive from the same 128 bytes, so a shorter secret gets its leading zeros
      // back: one of 127 bytes gains a single zero in front. Without this the two keys would
      // differ whenever the number starts with a zero byte.
      const ikm = Buffer.concat([Buffer.alloc(Math.max(0, DH_PRIME_BYTES - shared.length)), shared]);
      const key = Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.alloc(0), 16));
      return {
        path: String(path),
        encode(value) {
          // CBC needs a new unpredictable IV for each value; it is sent along as the parameters.
          const iv = random(16);
          const cipher = createCipheriv('aes-128-cbc', key, iv);
          return { parameters: iv, value: Buffer.concat([cipher.update(value), cipher.final()]) };
        },
        decode(parameters, value) {
          const decipher = createDecipheriv('aes-128-cbc', key, parameters);
          return Buffer.concat([decipher.update(value), decipher.final()]);
        },
      };
    } catch (error) {
      // A provider without the encrypted exchange still serves this user's own session bus.
      if ((error as { type?: string }).type !== 'org.freedesktop.DBus.Error.NotSupported') throw error;
      // The output of a plain session carries nothing to use, so only the path is read.
      const [, path] = await call(bus, SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', [
        'plain',
        variant('s', ''),
      ]);
      return {
        path: String(path),
        encode: (value) => ({ parameters: Buffer.alloc(0), value }),
        decode: (_, value) => value,
      };
    }
  }

  /** Runs a prompt (an unlock dialog of the keyring) and resolves with its result. */
  async function prompt(bus: MessageBus, path: string): Promise<unknown> {
    let finish: (result: { dismissed: boolean; value: unknown }) => void = () => {};
    const completed = new Promise<{ dismissed: boolean; value: unknown }>((resolve) => {
      finish = resolve;
    });
    // Subscribed before Prompt is called, because a prompt may complete at once and a signal sent
    // before the subscription would be lost.
    const unsubscribe = await subscribeSignals(
      bus,
      { service: SERVICE, interface: 'org.freedesktop.Secret.Prompt', path },
      (member, body) => {
        if (member === 'Completed')
          finish({ dismissed: body[0] === true, value: (body[1] as Variant)?.value });
      },
    );
    let timer: NodeJS.Timeout | undefined;
    try {
      await call(bus, path, 'org.freedesktop.Secret.Prompt', 'Prompt', 's', ['']);
      const result = await Promise.race([
        completed,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), promptTimeoutMs);
        }),
      ]);
      // A null result means the time ran out. Running out of time and a dismissal by the person
      // end in the same error.
      if (!result || result.dismissed) {
        throw hostError(
          'The keyring stayed locked, so the secret store cannot be used.',
          'SECRET_STORE_LOCKED',
        );
      }
      return result.value;
    } finally {
      // Runs on failure too. A timer left behind would keep the process alive for up to the whole
      // prompt timeout.
      clearTimeout(timer);
      unsubscribe();
    }
  }

  async function unlock(bus: MessageBus, objects: string[]): Promise<string[]> {
    const [unlocked, promptPath] = await call(bus, SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [objects]);
    // The path "/" means that no prompt is needed. Otherwise some objects may already be unlocked
    // while others wait for the person, so both lists are joined.
    if (typeof promptPath === 'string' && promptPath !== '/') {
      return [...paths(unlocked), ...paths(await prompt(bus, promptPath))];
    }
    return paths(unlocked);
  }

  async function findKey(bus: MessageBus, session: TransferSession): Promise<Buffer | null> {
    const [unlocked, locked] = await call(bus, SERVICE_PATH, SERVICE_IFACE, 'SearchItems', 'a{ss}', [
      attributes,
    ]);
    let items = paths(unlocked);
    // Locked items are touched only when no unlocked one matches, so nobody is prompted for a key
    // that can already be read.
    if (items.length === 0 && paths(locked).length > 0) items = await unlock(bus, paths(locked));
    // Two launches that raced on the first start may both have stored a key; always take the same one.
    const item = items[0];
    if (!item) return null;
    const [secrets] = await call(bus, SERVICE_PATH, SERVICE_IFACE, 'GetSecrets', 'aoo', [
      [item],
      session.path,
    ]);
    // The reply maps each item to its session, parameters, value and content type, so indexes 1
    // and 2 are what decode needs.
    const secret = (secrets as Record<string, unknown[]>)[item];
    if (!secret) return null;
    const key = session.decode(asBuffer(secret[1]), asBuffer(secret[2]));
    // Throwing rather than returning null matters: null would let loadKey create another key
    // beside this one.
    if (key.length !== KEY_BYTES) {
      throw hostError('The keyring holds a damaged key for this application.', 'SECRET_KEY_DAMAGED');
    }
    return key;
  }

  async function createKey(bus: MessageBus, session: TransferSession): Promise<Buffer> {
    const [alias] = await call(bus, SERVICE_PATH, SERVICE_IFACE, 'ReadAlias', 's', ['default']);
    // The service answers "/" when no collection has the alias.
    if (typeof alias !== 'string' || alias === '/') {
      throw hostError(
        'The keyring has no default collection to keep the key in.',
        'SECRET_STORE_UNAVAILABLE',
      );
    }
    const [locked] = await call(bus, alias, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      'org.freedesktop.Secret.Collection',
      'Locked',
    ]);
    // The collection is unlocked before the key is made; a dismissed or expired prompt throws
    // here, and nothing is stored.
    if ((locked as Variant)?.value === true) await unlock(bus, [alias]);
    const key = random(KEY_BYTES);
    const encoded = session.encode(key);
    const properties = {
      'org.freedesktop.Secret.Item.Label': variant('s', `${deps.appName} encryption key`),
      'org.freedesktop.Secret.Item.Attributes': variant('a{ss}', attributes),
    };
    // The final false asks the service not to replace an item with the same attributes, so a key
    // stored meanwhile by another launch survives. findKey then settles which of the two is used.
    const [, promptPath] = await call(
      bus,
      alias,
      'org.freedesktop.Secret.Collection',
      'CreateItem',
      'a{sv}(oayays)b',
      [properties, [session.path, encoded.parameters, encoded.value, 'application/octet-stream'], false],
    );
    // The key is returned only after the prompt succeeds. Otherwise a value could be sealed with a
    // key that the keyring never kept.
    if (typeof promptPath === 'string' && promptPath !== '/') await prompt(bus, promptPath);
    return key;
  }

  async function loadKey(create: boolean): Promise<Buffer | null> {
    const bus = deps.sessionBus.get();
    const session = await openSession(bus);
    try {
      // The search comes first, so a key is created only when none was found. An error in the
      // search ends the load without creating one.
      return (await findKey(bus, session)) ?? (create ? await createKey(bus, session) : null);
    } finally {
      // Neither awaited nor reported: the key is already decided, and a failed close must not hide
      // the result or the first error.
      call(bus, session.path, 'org.freedesktop.Secret.Session', 'Close').catch(() => {});
    }
  }

  return {
    name: BACKEND,
    isAvailable: () => serviceReachable(deps.sessionBus, SERVICE),
    loadKey,
  };
}

/** The Secret Service store on its own (a desktop whose keyring is the Secret Service). */
export function createSecretServiceStore(deps: SecretServiceStoreDeps): HostSecretStore {
  const random = deps.randomBytes ?? ((size: number) => randomBytes(size));
  const log = deps.log ?? (() => {});
  let preferred = '';
  const source = secretServiceKeySource(deps);
  let store = createSealingStore(source, { random, log });
  // Evaluated on each call, so a change of preference takes effect at once.
  const plainText = () => PLAIN_TEXT_BACKENDS.has(preferred);
  return {
    backend: async () => (plainText() ? 'unavailable' : store.backend()),
    isAvailable: async () => !plainText() && (await store.isAvailable()),
    setPreferredBackend(name) {
      preferred = name;
      // A new sealing store starts without a cached key, so the next seal or open asks the keyring
      // again. Calls already running finish with the store they began with.
      store = createSealingStore(source, { random, log });
    },
    // Rejects instead of throwing, so callers meet this refusal the same way as any other failure
    // of the promise.
    seal: (plain) => (plainText() ? Promise.reject(unavailableStore()) : store.seal(plain)),
    open: (sealed) => (plainText() ? Promise.reject(unavailableStore()) : store.open(sealed)),
  };
}
