// The secret store of a Linux desktop: which keyring keeps the sealing key. The person's
// `--password-store=…` or the keyring choice (`setPreferredBackend`) decides; without either, the
// desktop does: KWallet on KDE, the Secret Service elsewhere. KWallet is reached through its own
// D-Bus interface, or through the Secret Service it provides where its daemon has no other.
import { randomBytes } from 'node:crypto';
import type { HostSecretStore } from '../host.ts';
import type { BusConnection } from './dbus-client.ts';
import { kwalletKeySource } from './kwallet-key-source.ts';
import {
  createSealingStore,
  type SealingKeySource,
  type SealingStore,
  unavailableStore,
} from './sealing-key-store.ts';
import { secretServiceKeySource } from './secret-service-store.ts';

export type LinuxBackend = 'gnome-libsecret' | 'kwallet5' | 'kwallet6' | 'basic_text';

const PLAIN_TEXT = new Set(['basic', 'basic_text']);
const SECRET_SERVICE = new Set(['gnome-libsecret', 'gnome-keyring', 'gnome']);

function isKdeDesktop(env: NodeJS.ProcessEnv): boolean {
  const current = (env.XDG_CURRENT_DESKTOP ?? '').trim();
  if (current !== '') return current.split(':').some((part) => part.trim() === 'KDE');
  const session = (env.DESKTOP_SESSION ?? '').toLowerCase();
  return session.includes('kde') || session.includes('plasma');
}

/** The store a password-store name asks for or, without a known one, the desktop's own. */
export function linuxBackendFor(preferred: string, env: NodeJS.ProcessEnv): LinuxBackend {
  if (PLAIN_TEXT.has(preferred)) return 'basic_text';
  if (SECRET_SERVICE.has(preferred)) return 'gnome-libsecret';
  if (preferred === 'kwallet' || preferred === 'kwallet5') return 'kwallet5';
  if (preferred === 'kwallet6') return 'kwallet6';
  if (!isKdeDesktop(env)) return 'gnome-libsecret';
  return Number(env.KDE_SESSION_VERSION) >= 6 ? 'kwallet6' : 'kwallet5';
}

/** The value of a `--password-store=…` the application was started with, else the empty text. */
export function passwordStoreArgument(argv: readonly string[]): string {
  const flag = '--password-store=';
  return argv.find((arg) => arg.startsWith(flag))?.slice(flag.length) ?? '';
}

export interface LinuxSecretStoreDeps {
  sessionBus: BusConnection;
  appId: string;
  appName: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  randomBytes?: (size: number) => Buffer;
  log?: (message: string, meta?: Record<string, unknown>, level?: 'info' | 'warn') => void;
}

export function createLinuxSecretStore(deps: LinuxSecretStoreDeps): HostSecretStore {
  const random = deps.randomBytes ?? ((size: number) => randomBytes(size));
  const log = deps.log ?? (() => {});
  let preferred = passwordStoreArgument(deps.argv);
  let chosen: Promise<SealingStore | null> | null = null;

  const secretService = () => secretServiceKeySource({ ...deps, log });

  async function choose(): Promise<SealingStore | null> {
    const wanted = linuxBackendFor(preferred, deps.env);
    if (wanted === 'basic_text') {
      log(
        'Sign-in secrets are kept without a desktop keyring, as the password store setting asks',
        undefined,
        'info',
      );
      return null;
    }
    let source: SealingKeySource =
      wanted === 'gnome-libsecret'
        ? secretService()
        : kwalletKeySource({ ...deps, version: wanted === 'kwallet6' ? 6 : 5 });
    if (source.name !== 'gnome-libsecret' && !(await source.isAvailable())) {
      const provided = secretService();
      if (await provided.isAvailable()) source = provided;
    }
    // What is really used, which is not always what was asked for.
    const backend = (await source.isAvailable()) ? source.name : 'unavailable';
    // Which keyring is in use is an ordinary fact; one that does not answer is worth acting on.
    if (backend === 'unavailable')
      log(`The desktop keyring (${wanted}) does not answer; sign-in will not be kept`);
    else if (backend === wanted)
      log(`Sign-in secrets are kept in the desktop keyring (${backend})`, undefined, 'info');
    else
      log(
        `Sign-in secrets are kept in the desktop keyring (${backend}, as ${wanted} does not answer)`,
        undefined,
        'info',
      );
    return createSealingStore(source, { random, log });
  }

  const store = () => {
    chosen ??= choose();
    return chosen;
  };

  return {
    async backend() {
      const current = await store();
      return current ? current.backend() : 'basic_text';
    },
    async isAvailable() {
      const current = await store();
      return current ? current.isAvailable() : false;
    },
    setPreferredBackend(name) {
      preferred = name;
      chosen = null;
    },
    async seal(plain) {
      const current = await store();
      if (!current) throw unavailableStore();
      return current.seal(plain);
    },
    async open(sealed) {
      const current = await store();
      if (!current) throw unavailableStore();
      return current.open(sealed);
    },
  };
}
