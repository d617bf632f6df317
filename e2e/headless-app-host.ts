// The real desktop host on headless Chromium with the desktop's own services (secret store,
// shell, single instance, tray, notifications, dialogs) played in memory, so that a test or a
// benchmark of the running application depends on nothing else on the machine.
import { join } from 'node:path';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { createFakeHost } from '../src/desktop-host/fake/fake-host.ts';
import type { HostLog } from '../src/desktop-host/host-log.ts';
import { type ChildProcesses, createChildProcesses } from '../src/processes/child-processes.ts';
import { descendantsOf, hasEnded } from '../src/test-support/processes.ts';
import { waitFor } from './wait-for.ts';

export interface HeadlessAppHost {
  host: LinuxHost;
  /** The registry the host starts its processes in, for the application to start its own in. */
  children: ChildProcesses;
  /** Exit statuses the application chose; the process itself is never ended. */
  exits: number[];
  /** Ends the application and waits until the browser's last process has gone. */
  stop(): Promise<void>;
}

export function createHeadlessAppHost(options: {
  dist: string;
  dir: string;
  env: NodeJS.ProcessEnv;
  version: string;
  log?: HostLog;
}): HeadlessAppHost {
  const os = createFakeHost({ secretsAvailable: true });
  const exits: number[] = [];
  const children = createChildProcesses();
  const host = createLinuxHost({
    children,
    name: 'Wexel',
    version: options.version,
    appRoot: join(options.dist, 'app'),
    resources: options.dist,
    paths: { userData: join(options.dir, 'user-data'), logs: join(options.dir, 'logs') },
    env: { ...options.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    services: {
      secrets: os.secrets,
      shell: os.shell,
      singleInstance: os.singleInstance,
      tray: os.tray,
      notifications: os.notifications,
      dialogs: os.dialogs,
    },
    log: options.log ?? (() => {}),
    handleSignals: false,
    exitProcess: (code) => exits.push(code),
  });
  return {
    host,
    children,
    exits,
    async stop() {
      const browser = host.chromium.browser();
      // Its helpers (renderers, the GPU process, the zygote) are known only while it runs, and may
      // go on writing to the profile after it has gone.
      const family = browser?.pid === undefined ? [] : [browser.pid, ...descendantsOf(browser.pid)];
      if (exits.length === 0) host.app.exit(0);
      await browser?.exited;
      await waitFor(() => family.every(hasEnded), {
        what: "the browser's processes to end",
        timeoutMs: 30_000,
      });
    },
  };
}
