/*
 * Checks which keyring the Linux secret store picks and that a sealed value outlives the store
 * that sealed it. Backend names are checked as a plain table; the other tests run the real store
 * against a fake wallet daemon or a keyring on a test bus. What is on that bus decides the
 * outcome, so each test starts the services it needs and stops them in a finally block. The
 * collected log lines show what the store reports about its choice.
 */
import { interface as dbusInterface } from 'dbus-next';
import { describe, expect, it } from 'vitest';
import { createBusConnection } from './dbus-client.ts';
import { createLinuxSecretStore, linuxBackendFor } from './linux-secret-store.ts';
import { dbusSessionForFile } from './test-support/dbus-session.ts';
import { startKeyring } from './test-support/keyring.ts';

/**
 * Shared by the tests in this file: a wallet name left claimed by one would make a later test that
 * expects no answer fail.
 */
const session = dbusSessionForFile();

/** A wallet daemon of the given version on the test bus: its entries, and who opened it. */
async function fakeKWallet(version: 5 | 6) {
  // Keyed as folder/entry, so a test can check both parts of where the key was put.
  const entries = new Map<string, string>();
  const folders = new Set<string>();
  const openedBy: string[] = [];
  class Wallet extends dbusInterface.Interface {
    networkWallet() {
      return 'kdewallet';
    }
    /**
     * The x in the signature is a 64-bit integer, which dbus-next passes as a bigint.
     */
    open(wallet: string, _windowId: bigint, appId: string) {
      openedBy.push(`${wallet}:${appId}`);
      // Stands for an opened wallet: the key source accepts any integer from 0 up and treats a
      // negative one as a refusal.
      return 7;
    }
    hasFolder(_handle: number, folder: string) {
      return folders.has(folder);
    }
    createFolder(_handle: number, folder: string) {
      folders.add(folder);
      return true;
    }
    hasEntry(_handle: number, folder: string, key: string) {
      return entries.has(`${folder}/${key}`);
    }
    readPassword(_handle: number, folder: string, key: string) {
      return entries.get(`${folder}/${key}`) ?? '';
    }
    writePassword(_handle: number, folder: string, key: string, value: string) {
      // Refusing a write to an unknown folder makes the tests depend on createFolder having been
      // called first; -1 would surface as SECRET_STORE_UNAVAILABLE.
      if (!folders.has(folder)) return -1;
      entries.set(`${folder}/${key}`, value);
      return 0;
    }
    close() {
      return 0;
    }
  }
  // These signatures have to match the ones kwalletKeySource sends with its calls.
  Wallet.configureMembers({
    methods: {
      networkWallet: { inSignature: '', outSignature: 's' },
      open: { inSignature: 'sxs', outSignature: 'i' },
      hasFolder: { inSignature: 'iss', outSignature: 'b' },
      createFolder: { inSignature: 'iss', outSignature: 'b' },
      hasEntry: { inSignature: 'isss', outSignature: 'b' },
      readPassword: { inSignature: 'isss', outSignature: 's' },
      writePassword: { inSignature: 'issss', outSignature: 'i' },
      close: { inSignature: 'ibs', outSignature: 'i' },
    },
  });
  const service = session.dbus.connect();
  // Exported before the name is requested, so whoever sees the name on the bus also finds the
  // object behind it.
  service.export(`/modules/kwalletd${version}`, new Wallet('org.kde.KWallet'));
  await service.requestName(`org.kde.kwalletd${version}`, 0);
  return {
    entries,
    openedBy,
    stop: () => service.releaseName(`org.kde.kwalletd${version}`),
  };
}

/**
 * Each call builds a new store with its own bus connection, so two stores share no key in memory.
 * The log callback drops the level, which is why expected lines are pairs of message and meta.
 */
function store(env: NodeJS.ProcessEnv, argv: string[] = []) {
  const logged: [string, unknown][] = [];
  const secrets = createLinuxSecretStore({
    sessionBus: createBusConnection(() => session.dbus.connect()),
    appId: 'test-wexel',
    appName: 'Wexel',
    env,
    argv,
    log: (message, meta) => logged.push([message, meta]),
  });
  return { secrets, logged };
}

describe('the Linux secret store', () => {
  // An empty preference leaves the choice to the desktop; a known name wins over it, as in the
  // last row. In the plasma row KDE_SESSION_VERSION is unset, so Number gives NaN, the test for 6
  // or more is false and kwallet5 results.
  it.each<[string, string, NodeJS.ProcessEnv, string]>([
    ['KDE 5', '', { XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5' }, 'kwallet5'],
    ['KDE 6', '', { XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '6' }, 'kwallet6'],
    ['a plasma session without a desktop name', '', { DESKTOP_SESSION: 'plasmawayland' }, 'kwallet5'],
    ['GNOME', '', { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'gnome-libsecret'],
    ['sway, with the keyring choice', 'gnome-libsecret', { XDG_CURRENT_DESKTOP: 'sway' }, 'gnome-libsecret'],
    ['sway, with kwallet6 chosen', 'kwallet6', { XDG_CURRENT_DESKTOP: 'sway' }, 'kwallet6'],
    ['KDE, with the plain-text store chosen', 'basic', { XDG_CURRENT_DESKTOP: 'KDE' }, 'basic_text'],
  ])('on %s asks for %s', (_name, preferred, env, backend) => {
    expect(linuxBackendFor(preferred, env)).toBe(backend);
  });

  it('keeps the key in KWallet on KDE, where a later run opens what an earlier one sealed', async () => {
    const wallet = await fakeKWallet(5);
    try {
      const env = { XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5' };
      const first = store(env);
      expect(await first.secrets.backend()).toBe('kwallet5');
      // The wallet starts empty, so this first seal is what creates the folder and the key entry
      // checked next.
      const sealed = await first.secrets.seal(new TextEncoder().encode('vault'));
      expect([...wallet.entries.keys()]).toEqual(['Wexel/test-wexel.SealingKey']);
      expect(wallet.openedBy[0]).toBe('kdewallet:Wexel');
      expect(first.logged).toContainEqual([
        'Sign-in secrets are kept in the desktop keyring (kwallet5)',
        undefined,
      ]);
      // This store has never seen the key, so opening the sealed value proves that it was read
      // back from the wallet.
      const later = store(env);
      expect(new TextDecoder().decode(await later.secrets.open(sealed))).toBe('vault');
    } finally {
      await wallet.stop();
    }
  });

  it('follows a password store given on the command line, and refuses the plain-text one', async () => {
    const wallet = await fakeKWallet(6);
    try {
      // Without the argument, sway would get gnome-libsecret.
      const chosen = store({ XDG_CURRENT_DESKTOP: 'sway' }, ['--password-store=kwallet6']);
      expect(await chosen.secrets.backend()).toBe('kwallet6');
      await chosen.secrets.seal(new Uint8Array([1]));
      expect(wallet.entries.size).toBe(1);
      const plain = store({ XDG_CURRENT_DESKTOP: 'KDE' });
      // Setting the preference discards any earlier choice, so the next call chooses again. For
      // basic_text the choice is null: backend still names it, while isAvailable is false and seal
      // rejects.
      plain.secrets.setPreferredBackend('basic_text');
      expect([await plain.secrets.backend(), await plain.secrets.isAvailable()]).toEqual([
        'basic_text',
        false,
      ]);
      await expect(plain.secrets.seal(new Uint8Array([1]))).rejects.toMatchObject({
        code: 'SECRET_STORE_UNAVAILABLE',
      });
    } finally {
      await wallet.stop();
    }
  });

  // Neither kwalletd6 nor a Secret Service is on the bus here. The store tries both, then logs the
  // name that was wanted while backend says unavailable.
  it('names what it really uses when the asked-for wallet does not answer', async () => {
    const kde = store({ XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '6' });
    expect(await kde.secrets.backend()).toBe('unavailable');
    expect(kde.logged).toContainEqual([
      'The desktop keyring (kwallet6) does not answer; sign-in will not be kept',
      undefined,
    ]);
  });

  it('uses the Secret Service on KDE when only that answers, and says so', async () => {
    const keyring = await startKeyring(session.dbus);
    try {
      // Same environment as the test before; only the running keyring differs, so it alone turns
      // unavailable into gnome-libsecret.
      const kde = store({ XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '6' });
      expect(await kde.secrets.backend()).toBe('gnome-libsecret');
      expect(kde.logged).toContainEqual([
        'Sign-in secrets are kept in the desktop keyring (gnome-libsecret, as kwallet6 does not answer)',
        undefined,
      ]);
    } finally {
      await keyring.stop();
    }
  });
});
