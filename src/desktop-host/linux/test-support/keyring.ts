// A real gnome-keyring for a test: its own home, unlocked with a password on standard input,
// serving the Secret Service on the test's D-Bus session.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nameOwner } from '../dbus-client.ts';
import { startChild } from './child.ts';
import type { DbusSession } from './dbus-session.ts';
import { waitFor } from './wait-for.ts';

export async function startKeyring(dbus: DbusSession): Promise<{ stop(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'keyring-'));
  const runtime = join(home, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  const daemon = startChild('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env: { ...dbus.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime },
  });
  daemon.process.stdin?.end('test-password');
  const probe = dbus.connect();
  await waitFor(
    async () => (await nameOwner(probe, 'org.freedesktop.secrets')) !== null,
    'gnome-keyring start',
  );
  return {
    async stop() {
      await daemon.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
