/*
 * Exercises createLinuxHost from both sides of a process boundary. Hosts built inside the test
 * process are checked first with no desktop services in their environment, then against private
 * D-Bus daemons on which fake notification, tray and logind services are started. The later suites
 * bundle a small program and launch it as separate processes, since sealing, single-instance
 * locking and link opening have to hold between processes; those children report through the lines
 * they print.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Variant } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChildProcesses } from '../processes/child-processes.ts';
import { runCommand } from '../test-support/run-command.ts';
import { fileTemporaryFolder } from '../test-support/temporary-folders.ts';
import { createLinuxHost, type LinuxHost } from './create-linux-host.ts';
import { callMethod } from './linux/dbus-client.ts';
import type { LinuxPower } from './linux/logind-power.ts';
import { bundleForChild } from './linux/test-support/bundle.ts';
import { startChild, type TestChild } from './linux/test-support/child.ts';
import { type DbusSession, startDbusSession } from './linux/test-support/dbus-session.ts';
import { startDesktopSession } from './linux/test-support/desktop-session.ts';
import {
  startLogind,
  startNotificationServer,
  startWatcher,
} from './linux/test-support/fake-desktop-services.ts';
import { startKeyring } from './linux/test-support/keyring.ts';
import { waitFor } from './linux/test-support/wait-for.ts';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * The file's last hook closes these hosts, including the D-Bus suite's, which that suite has
 * already closed once before stopping its buses.
 */
const hosts: LinuxHost[] = [];
function hostOn(env: NodeJS.ProcessEnv): LinuxHost {
  const folder = fileTemporaryFolder('linux-host-');
  const host = createLinuxHost({
    children: createChildProcesses(),
    name: 'Wexel',
    version: '0.0.0',
    appId: 'test-wexel',
    appRoot: folder,
    resources: folder,
    paths: { userData: folder },
    env,
    log: () => {},
    handleSignals: false,
    // Does nothing, so a host that asks to exit cannot take the test runner down with it.
    exitProcess: () => {},
  });
  hosts.push(host);
  return host;
}
afterAll(() => {
  for (const host of hosts) host.closeServices();
});

const icon = { width: 1, height: 1, rgba: new Uint8Array([0, 128, 255, 255]) };

describe('the Linux host on a desktop without its services', () => {
  it('has no tray or notifications, a secret store and dialogs that say why not, and one display', async () => {
    // The environment names neither a bus nor a display, which is what leaves this host without
    // services.
    const host = hostOn({ PATH: process.env.PATH, HOME: tmpdir() });
    expect(await host.tray.create(icon, 'Wexel')).toBeNull();
    expect(await host.notifications.isSupported()).toBe(false);
    expect(await host.notifications.show({ title: 't', body: 'b' })).toBeNull();
    expect(await host.secrets.backend()).toBe('unavailable');
    await expect(host.secrets.seal(new Uint8Array([1]))).rejects.toMatchObject({
      code: 'SECRET_STORE_UNAVAILABLE',
      message: expect.stringMatching(/Secure OS storage is unavailable/),
    });
    await expect(host.dialogs.showMessageBox(null, { message: 'm', buttons: ['OK'] })).rejects.toMatchObject({
      code: 'DIALOG_UNAVAILABLE',
    });
    expect(host.loginItems.supported).toBe(false);
    expect(host.screen.all()).toHaveLength(1);
    expect(host.screen.primary().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe('the Linux host over D-Bus', () => {
  let session: DbusSession;
  // A second bus daemon plays the system bus, where logind lives.
  let system: DbusSession;
  let host: LinuxHost;
  beforeAll(async () => {
    [session, system] = await Promise.all([startDbusSession(), startDbusSession()]);
    host = hostOn({
      PATH: process.env.PATH,
      HOME: tmpdir(),
      DBUS_SESSION_BUS_ADDRESS: session.address,
      DBUS_SYSTEM_BUS_ADDRESS: system.address,
    });
  });
  afterAll(async () => {
    // Closed before its buses stop. The optional calls keep a failed setup from being followed by
    // a second error here.
    host?.closeServices();
    await Promise.all([session?.stop(), system?.stop()]);
  });

  it('shows a notification with its title and body', async () => {
    // The service joins the bus after the host was created, so the host must look for it when
    // asked; a result remembered from creation would fail here.
    const { service: server } = await startNotificationServer(session);
    expect(await host.notifications.isSupported()).toBe(true);
    expect(
      await host.notifications.show({ title: 'Masked 2 items', body: 'In a message to an AI service' }),
    ).not.toBeNull();
    expect(server.shown).toMatchObject([
      { appName: 'Wexel', summary: 'Masked 2 items', body: 'In a message to an AI service' },
    ]);
  });

  it('registers a tray icon whose menu item runs its action', async () => {
    const { service: watcher } = await startWatcher(session);
    const tray = await host.tray.create(icon, 'Wexel');
    expect(tray).not.toBeNull();
    const ran: string[] = [];
    tray?.setMenu([{ type: 'item', label: 'Open Wexel', click: () => ran.push('open') }]);
    const item = watcher.registered[0] ?? '';
    // A separate connection plays the panel, so the click reaches the tray item as a bus message
    // and not as a direct call.
    const panel = session.connect();
    const menu = (member: string, signature: string, body: unknown[]) =>
      callMethod(panel, {
        destination: item,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member,
        signature,
        body,
      });
    // Asks for the layout from the root item 0, at depth -1 for the whole tree, with an empty list
    // for every property. The reply is a revision and a node of id, properties and children, so
    // [2][0] is the first menu item and the first element of its value is the id to click.
    const [, layout] = await menu('GetLayout', 'iias', [0, -1, []]);
    const [id] = ((layout as [number, unknown, Variant[]])[2][0]?.value ?? []) as [number];
    await menu('Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
    // Checked with no wait, so the action has to have run before the Event call is answered.
    expect(ran).toEqual(['open']);
    tray?.destroy();
  });

  it('hears suspend and resume from logind on the system bus', async () => {
    const { service: logind } = await startLogind(system);
    const seen: string[] = [];
    host.power.onSuspend(() => seen.push('suspend'));
    host.power.onResume(() => seen.push('resume'));
    // A signal sent before the host has subscribed is lost, as D-Bus does not keep signals for
    // later listeners; the test therefore waits here before it emits one.
    expect(await (host.power as LinuxPower).ready()).toBe(true);
    logind.PrepareForSleep(true);
    logind.PrepareForSleep(false);
    await waitFor(() => seen.length === 2, 'suspend and resume');
    expect(seen).toEqual(['suspend', 'resume']);
  });
});

describe('launches of the application on the Linux host', () => {
  let child = '';
  const children: TestChild[] = [];
  beforeAll(async () => {
    child = await bundleForChild(join(import.meta.dirname, 'linux/test-support/host-child.ts'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its children, so the next test does not stop
    // them again.
    await Promise.all(children.splice(0).map((launch) => launch.stop('SIGKILL')));
  });

  function launch(env: NodeJS.ProcessEnv, args: readonly string[], cwd?: string): TestChild {
    const started = startChild(process.execPath, [child, ...args], { env, cwd, stdin: 'ignore' });
    children.push(started);
    return started;
  }

  describe('with a real gnome-keyring, unlocked for the test', () => {
    let session: DbusSession;
    let keyring: { stop(): Promise<void> };
    beforeAll(async () => {
      session = await startDbusSession();
      keyring = await startKeyring(session);
    });
    afterAll(async () => {
      await keyring?.stop();
      await session?.stop();
    });

    // Runs one action in a process of its own and returns the first line it prints. It waits for
    // the exit, so whatever opens a sealed value in the next call has to have outlived the process
    // that sealed it.
    async function inProcess(action: 'seal' | 'open', appId: string, value: Uint8Array): Promise<string> {
      const run = launch(session.env, [action, appId, Buffer.from(value).toString('base64')]);
      const line = await run.waitForLine(() => true, 20_000);
      await run.exited;
      return line;
    }

    it('opens in the next process what one process sealed, and refuses it without the key', async () => {
      const plain = Buffer.from('refresh-token');
      const first = await inProcess('seal', 'test-wexel', plain);
      expect(first).toMatch(/^ok:/);
      const sealed = Buffer.from(first.slice(3), 'base64');
      expect(sealed.includes(plain)).toBe(false);
      expect(await inProcess('open', 'test-wexel', sealed)).toBe(`ok:${plain.toString('base64')}`);
      // The same bytes and the same keyring, but another application id, for which no key was
      // stored.
      expect(await inProcess('open', 'test-wexel-elsewhere', sealed)).toBe('error:SECRET_KEY_MISSING');
    });
  });

  describe('with a single-instance lock in a private runtime folder', () => {
    const desktop = startDesktopSession();
    const runtime = join(desktop.home, 'runtime');
    mkdirSync(runtime, { mode: 0o700 });
    // The umask can narrow the mode given to mkdir; chmod sets exactly 0700.
    chmodSync(runtime, 0o700);
    const env = { ...desktop.env, XDG_RUNTIME_DIR: runtime };
    const firstLine = (started: TestChild) => started.waitForLine(() => true, 20_000);

    it('leaves one of five simultaneous launches running; the other four forward and exit 0', async () => {
      // A working folder per launch serves as its name: the primary prints the cwd of each
      // hand-over, which leads back to the launch that sent it.
      const folders = [0, 1, 2, 3, 4].map((i) => {
        const folder = join(desktop.home, `cwd-${i}`);
        mkdirSync(folder, { recursive: true });
        return folder;
      });
      const launches = folders.map((folder, i) => launch(env, ['lock', `--launch=${i}`], folder));
      const roles = await Promise.all(launches.map(firstLine));
      expect(roles.filter((role) => role.startsWith('primary'))).toHaveLength(1);
      const primary = launches[roles.findIndex((role) => role.startsWith('primary'))] as TestChild;
      const others = launches.filter((started) => started !== primary);
      expect((await Promise.all(others.map((started) => started.exited))).map((end) => end.code)).toEqual([
        0, 0, 0, 0,
      ]);
      // One line for its own role and four hand-overs make five.
      await waitFor(() => primary.lines.length === 5, 'four hand-overs');
      const received = primary.lines
        .slice(1)
        .map((line) => JSON.parse(line) as { argv: string[]; cwd: string });
      // If launch 2 became the primary, both sides are [0, 1, 3, 4]; the senders are sorted
      // because hand-overs may arrive in any order.
      expect(received.map(({ cwd }) => folders.indexOf(cwd)).sort()).toEqual(
        folders.map((_, i) => i).filter((i) => launches[i] !== primary),
      );
      for (const { argv, cwd } of received) expect(argv).toEqual([`--launch=${folders.indexOf(cwd)}`]);
    });

    it('recovers the socket of an instance killed with SIGKILL, and takes a tavrine:// link from xdg-open', async () => {
      const killed = launch(env, ['lock']);
      expect(await firstLine(killed)).toMatch(/^primary/);
      await killed.stop('SIGKILL');
      // SIGKILL gave the process no chance to remove its socket, so the next launch meets a stale
      // one.
      expect(existsSync(join(runtime, 'test-wexel', 'instance.sock'))).toBe(true);

      const next = launch(env, ['lock']);
      expect(await firstLine(next)).toBe('primary registered');
      const link = 'tavrine://auth/callback?code=abc&state=1';
      // Runs in the same environment as the launch above, which has to print the link as a
      // hand-over, just as it would the arguments of a second launch.
      const opened = await runCommand('xdg-open', [link], { env, timeoutMs: 15_000 });
      expect(opened.code).toBe(0);
      const handed = await next.waitForLine((line) => line.includes('tavrine://'));
      expect(JSON.parse(handed)).toMatchObject({ argv: [link] });
    });
  });
});
