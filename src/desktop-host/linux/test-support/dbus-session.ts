// A private D-Bus session for a test, started through dbus-run-session. Its configuration
// names no service folders, so nothing on this machine is started on demand: a test sees only
// the services it registers itself.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Message, type MessageBus, sessionBus } from 'dbus-next';
import { afterAll, beforeAll } from 'vitest';
import { type BusConnection, callMethod, createBusConnection } from '../dbus-client.ts';
import { startChild } from './child.ts';

export interface DbusSession {
  address: string;
  env: NodeJS.ProcessEnv;
  /** A new connection to the session; closed by `stop`. */
  connect(): MessageBus;
  /** Sends a signal from a client that owns no name, and waits until the bus has routed it. */
  forgeSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<void>;
  stop(): Promise<void>;
}

const CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startDbusSession(): Promise<DbusSession> {
  const config = join(mkdtempSync(join(tmpdir(), 'dbus-session-')), 'session.conf');
  writeFileSync(config, CONFIG);
  // The child prints the session's address and lives until its input closes.
  const script =
    "process.stdout.write(process.env.DBUS_SESSION_BUS_ADDRESS + '\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";
  const child = startChild('dbus-run-session', [
    `--config-file=${config}`,
    '--',
    process.execPath,
    '-e',
    script,
  ]);
  const address = await child.waitForLine((line) => line.startsWith('unix:'));
  const buses: MessageBus[] = [];
  const session: DbusSession = {
    address,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    connect() {
      const bus = sessionBus({ busAddress: address });
      bus.on('error', () => {});
      buses.push(bus);
      return bus;
    },
    async forgeSignal(path, iface, member, signature, body) {
      const stranger = session.connect();
      stranger.send(Message.newSignal(path, iface, member, signature, body));
      await callMethod(stranger, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      });
    },
    async stop() {
      for (const bus of buses.splice(0)) bus.disconnect();
      child.process.stdin?.end();
      const timer = setTimeout(() => child.process.kill('SIGKILL'), 5000);
      await child.exited;
      clearTimeout(timer);
      rmSync(dirname(config), { recursive: true, force: true });
    },
  };
  return session;
}

/** A session for the test file, with one application-side connection to it. */
export function dbusSessionForFile(): { readonly dbus: DbusSession; readonly bus: BusConnection } {
  const state = {} as { dbus: DbusSession; bus: BusConnection };
  beforeAll(async () => {
    state.dbus = await startDbusSession();
    state.bus = createBusConnection(() => state.dbus.connect());
  });
  afterAll(async () => {
    state.bus?.close();
    await state.dbus?.stop();
  });
  return state;
}
