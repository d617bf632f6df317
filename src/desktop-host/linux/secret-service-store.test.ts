/*
 * Runs the Secret Service store against a keyring on a test D-Bus session. The cases that seal and
 * open do each step in a separate child process, so a key can reach the next step through the
 * keyring alone and not through a copy cached in memory. Order matters: the first case needs a bus
 * on which no keyring answers, and the nested group then starts one that its cases share.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callMethod } from './dbus-client.ts';
import { createSecretServiceStore } from './secret-service-store.ts';
import { bundleForChild } from './test-support/bundle.ts';
import { startChild } from './test-support/child.ts';
import { dbusSessionForFile } from './test-support/dbus-session.ts';
import { startKeyring } from './test-support/keyring.ts';

const session = dbusSessionForFile();
let child = '';
beforeAll(async () => {
  child = await bundleForChild(join(import.meta.dirname, 'test-support/secret-store-child.ts'));
});

/** Runs one process of the application; answers "ok:<base64>" or "error:<code>". */
async function inProcess(action: 'seal' | 'open', appId: string, value: Uint8Array): Promise<string> {
  // The value travels as base64 because a command line argument cannot carry arbitrary bytes.
  const run = startChild(process.execPath, [child, action, appId, Buffer.from(value).toString('base64')], {
    env: session.dbus.env,
    stdin: 'ignore',
  });
  const line = await run.waitForLine(() => true, 20_000);
  // Waiting for the exit keeps awaited steps from overlapping, so the next process cannot lean on
  // this one.
  await run.exited;
  return line;
}

const sealed = (line: string) => Buffer.from(line.replace(/^ok:/, ''), 'base64');

describe('Secret Service store', () => {
  // Stays outside the nested group, whose setup would start the keyring before this runs.
  it('says it is unavailable and seals nothing while no keyring answers', async () => {
    const store = createSecretServiceStore({ sessionBus: session.bus, appId: 'test-app', appName: 'Test' });
    expect(await store.isAvailable()).toBe(false);
    expect(await store.backend()).toBe('unavailable');
    await expect(store.seal(new Uint8Array([1, 2, 3]))).rejects.toMatchObject({
      code: 'SECRET_STORE_UNAVAILABLE',
    });
  });

  describe('with an unlocked gnome-keyring', () => {
    let keyring: { stop(): Promise<void> };
    beforeAll(async () => {
      keyring = await startKeyring(session.dbus);
    }, 30_000);
    afterAll(async () => {
      await keyring?.stop();
    });

    it('opens in the next process what one process sealed, from one key item in the login keyring', async () => {
      const plain = Buffer.from('refresh-token-value');
      const first = await inProcess('seal', 'test-app', plain);
      expect(first).toMatch(/^ok:/);
      expect(sealed(first).includes(plain)).toBe(false);
      expect(await inProcess('open', 'test-app', sealed(first))).toBe(`ok:${plain.toString('base64')}`);
      // A second seal reuses the key rather than adding another.
      expect(await inProcess('seal', 'test-app', plain)).toMatch(/^ok:/);

      // Asks the keyring directly, by the application attribute alone. Two seals and one open have
      // run by now, so a single match shows that the later processes found the first key.
      const [unlocked] = await callMethod(session.bus.get(), {
        destination: 'org.freedesktop.secrets',
        path: '/org/freedesktop/secrets',
        interface: 'org.freedesktop.Secret.Service',
        member: 'SearchItems',
        signature: 'a{ss}',
        body: [{ application: 'test-app' }],
      });
      expect(unlocked).toHaveLength(1);
      expect(String((unlocked as string[])[0])).toMatch(/^\/org\/freedesktop\/secrets\/collection\/login\//);

      const store = createSecretServiceStore({ sessionBus: session.bus, appId: 'test-app', appName: 'Test' });
      expect(await store.backend()).toBe('gnome-libsecret');
    }, 60_000);

    it('refuses a sealed value that was altered, or that has no key in the keyring', async () => {
      const first = sealed(await inProcess('seal', 'test-app', Buffer.from('secret')));
      const altered = Buffer.from(first);
      // The last 16 bytes are the tag, so this lands in the ciphertext: for the 6-byte secret the
      // envelope is 1 + 12 + 6 + 16 = 35 bytes, and index 15 is the third ciphertext byte.
      altered[altered.length - 20] = (altered[altered.length - 20] ?? 0) ^ 1;
      expect(await inProcess('open', 'test-app', altered)).toBe('error:SEALED_ALTERED');
      // Opening never creates a key, so this application still has none afterwards.
      expect(await inProcess('open', 'other-app', first)).toBe('error:SECRET_KEY_MISSING');
      // Ten bytes are fewer than the 29 of the smallest envelope, so the format check fails before
      // the keyring is asked.
      expect(await inProcess('open', 'test-app', Buffer.from('not sealed'))).toBe('error:SEALED_FORMAT');
      // Once the other application has a key of its own, the value is still not its to open.
      expect(await inProcess('seal', 'other-app', Buffer.from('x'))).toMatch(/^ok:/);
      expect(await inProcess('open', 'other-app', first)).toBe('error:SEALED_ALTERED');
    }, 60_000);

    // The keyring is running here, so the refusal comes from the preference alone.
    it('refuses the plain-text store when that is the preferred one', async () => {
      const store = createSecretServiceStore({ sessionBus: session.bus, appId: 'test-app', appName: 'Test' });
      store.setPreferredBackend('basic_text');
      expect(await store.backend()).toBe('unavailable');
      await expect(store.seal(new Uint8Array([1]))).rejects.toMatchObject({
        code: 'SECRET_STORE_UNAVAILABLE',
      });
    });
  });
});
