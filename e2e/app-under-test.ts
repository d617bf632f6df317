// The whole application in real Chromium with its stand-ins, for a test file: the identity
// provider and cloud stand-in, the engine stand-in as the application's engine, a throw-away
// folder for its state, home, mesh and engine install, and the desktop's services from the
// in-memory host unless the test brings its own.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stop as stopBundlerService } from 'esbuild';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import type { FakeDialogControls } from '../src/desktop-host/fake/fake-dialogs.ts';
import { createFakeHost } from '../src/desktop-host/fake/fake-host.ts';
import type { HostShell, HostWindow } from '../src/desktop-host/host.ts';
import type { OsServices } from '../src/desktop-host/unavailable-services.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { runApplication } from '../src/shell/composition-root.ts';
import { createMainLog, type MainLog } from '../src/shell/main-log.ts';
import { descendantsOf, describeProcesses, hasEnded, processesWith } from '../src/test-support/processes.ts';
import { type CloudStandIn, createCloudStandIn } from '../stand-ins/cloud/cloud-stand-in.ts';
import { createTestPayload, removeEngineBuild, type TestPayload } from '../stand-ins/engine/test-payload.ts';
import { createLoopbackOpener } from './loopback-opener.ts';
import { waitFor } from './wait-for.ts';

const DEFAULT_DIST = join(import.meta.dirname, '..', 'dist');
// Applications of this test file still running: the last one to close removes the built engine
// and puts back the process's TAVRINE_HOME; the last one on a cloud stand-in closes it.
let running = 0;
let homeBefore: string | undefined;
const standInUsers = new Map<CloudStandIn, number>();

export interface AppUnderTest {
  host: LinuxHost;
  log: MainLog;
  dir: string;
  /** The state directory. */
  state: string;
  engine: TestPayload;
  /** The cloud stand-in it signs in to; another application may share it (`cloud.shared`). */
  cloud: CloudStandIn;
  exits: number[];
  getMainWindow: () => HostWindow | null;
  /** The in-memory host's dialogs, when the test took them (the default): answers save dialogs. */
  dialogs: FakeDialogControls;
  main(): HostWindow;
  /** Quits; `keep` leaves the folder and the secret store for a start again on them (`again`). */
  close(options?: { keep?: boolean }): Promise<void>;
  /** The secret store the vault's key lives in. */
  secrets: OsServices['secrets'];
}

export interface AppOptions {
  /** Codes and states the sign-in browser saw. */
  secrets?: string[];
  /** Added to the application's environment. */
  env?: Record<string, string>;
  /** Added to the host's environment. */
  hostEnv?: Record<string, string>;
  /** Desktop services to take from the in-memory host (the rest are the real ones). */
  fakeServices?: readonly (keyof OsServices)[];
  /** Members of the in-memory shell replaced (a real mail program found on PATH). */
  shell?: Partial<HostShell>;
  /** Sees the host before the application is built on it (a benchmark counts its traffic). */
  onHost?: (host: LinuxHost) => void;
  /** The built application (default: the repository's dist/, for a tool bundled elsewhere). */
  dist?: string;
  /**
   * The cloud stand-in's account to sign in (default `individual`) and the file its state lives
   * in; or another application's stand-in to share, approving sign-ins as `autoApprove` from now on.
   * Two applications run in this one process and so share its process-wide services (the team
   * lock, the controls authority): the one started last configures them, so it closes last.
   */
  cloud?: { autoApprove?: string; statePath?: string; shared?: CloudStandIn };
  /**
   * An application closed with `keep`: this one starts again on its folder (state, home, profile)
   * and its secret store, as the same person's next start of the application.
   */
  again?: AppUnderTest;
}

export async function startAppUnderTest(options: AppOptions = {}): Promise<AppUnderTest> {
  const DIST = options.dist ?? DEFAULT_DIST;
  const DEV_CONFIG = join(DIST, 'desktop-dev-config.json');
  const tlsFile = process.env.WEXEL_E2E_TLS;
  if (!tlsFile) throw new Error('The end-to-end global setup did not run.');
  if (!existsSync(join(DIST, 'app', 'ui', 'index.html')))
    throw new Error('dist/app is missing: build first.');
  const shared = options.cloud?.shared;
  let standIn: CloudStandIn;
  if (shared) {
    standIn = shared;
    standIn.setAutoApprove(options.cloud?.autoApprove ?? 'individual');
  } else {
    standIn = await createCloudStandIn({
      autoApprove: options.cloud?.autoApprove ?? 'individual',
      ...(options.cloud?.statePath === undefined ? {} : { statePath: options.cloud.statePath }),
      tls: JSON.parse(readFileSync(tlsFile, 'utf8')),
      log: () => {},
    });
    writeFileSync(DEV_CONFIG, JSON.stringify(standIn.devConfig));
  }
  standInUsers.set(standIn, (standInUsers.get(standIn) ?? 0) + 1);
  const dir = options.again?.dir ?? mkdtempSync(join(tmpdir(), 'wexel-app-e2e-'));
  const state = join(dir, 'state');
  if (running === 0) homeBefore = process.env.TAVRINE_HOME;
  process.env.TAVRINE_HOME = state;
  const engine = await createTestPayload();
  running += 1;
  mkdirSync(join(dir, 'mesh'), { mode: 0o700, recursive: true });
  const runtimeDir = join(dir, 'run');
  mkdirSync(runtimeDir, { mode: 0o700, recursive: true });

  const os = createFakeHost({ secretsAvailable: true });
  const secrets = options.again?.secrets ?? os.secrets;
  const fakes: Partial<OsServices> = {
    secrets,
    shell: { ...os.shell, openExternal: createLoopbackOpener(options.secrets), ...options.shell },
    singleInstance: os.singleInstance,
    tray: os.tray,
    notifications: os.notifications,
    dialogs: os.dialogs,
  };
  const names = options.fakeServices ?? (Object.keys(fakes) as (keyof OsServices)[]);
  const exits: number[] = [];
  const children = createChildProcesses();
  const host = createLinuxHost({
    children,
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: join(DIST, 'app'),
    resources: DIST,
    // Downloads under the application's own home, never the person's running the tests.
    paths: { userData: join(dir, 'user-data'), downloads: join(dir, 'home', 'Downloads') },
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_RUNTIME_DIR: runtimeDir,
      // Given a display and no bus, the browser would start a session bus of its own that
      // outlives the test; a test that needs one brings its own.
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      ...options.hostEnv,
    },
    services: Object.fromEntries(names.map((name) => [name, fakes[name]])),
    log: () => {},
    handleSignals: false,
    exitProcess: (code) => exits.push(code),
  });
  options.onHost?.(host);
  const log = createMainLog({ directory: join(dir, 'logs') });
  const started = await runApplication({
    host,
    children,
    log,
    mainDirectory: DIST,
    env: {
      ...process.env,
      TAVRINE_HOME: state,
      HOME: join(dir, 'home'),
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_DATA_HOME: join(dir, 'data'),
      TAVRINE_FLEET_PAYLOAD: engine.payloadDir,
      TAVRINE_MESH_SIDECAR: engine.sidecar,
      TAVRINE_TEAM_LOCK_HELPER: engine.lockHelper,
      TAVRINE_TEAM_LOCK_RECORD: engine.lockRecord,
      TAVRINE_SOCKET_DIR: join(dir, 'mesh'),
      TAVRINE_PREFIX: join(dir, 'engine-prefix'),
      TAVRINE_BIN_DIR: join(dir, 'engine-bin'),
      TAVRINE_EXTENSION_PRESENCE_PORT: '0',
      ...options.env,
    },
  });
  if (!started) throw new Error('The application did not take the single-instance lock.');
  const { getMainWindow } = started;
  await waitFor(() => getMainWindow()?.url() === APP_URL, { what: 'the application page' });
  return {
    host,
    log,
    dir,
    state,
    engine,
    cloud: standIn,
    exits,
    getMainWindow,
    dialogs: os.fake,
    secrets,
    main() {
      const window = getMainWindow();
      if (!window) throw new Error('no main window');
      return window;
    },
    async close({ keep = false } = {}) {
      // Every process of the browser, known only while it runs: its helpers may go on writing to
      // the profile after it has gone.
      const browser = host.chromium.browser();
      const family = browser?.pid === undefined ? [] : [browser.pid, ...descendantsOf(browser.pid)];
      // A quit in order stops the engine it started; an exit is the fallback.
      if (exits.length === 0) {
        host.app.quit();
        await waitFor(() => exits.length > 0, { what: 'the quit', timeoutMs: 30_000 }).catch(() =>
          host.app.exit(0),
        );
      }
      const users = (standInUsers.get(standIn) ?? 1) - 1;
      if (users > 0) standInUsers.set(standIn, users);
      else {
        standInUsers.delete(standIn);
        await standIn.close();
        rmSync(DEV_CONFIG, { force: true });
      }
      // Chromium's last helper processes may still be writing to its profile as the browser ends,
      // and the engine's to its state (its folder is in their environment, not their command
      // line); on a busy machine that can take longer than the removal's own retries.
      // The test process's own bundler service (the engine build, the page modules) inherited
      // the folder in its environment and would live as long as the test process: stopped here,
      // a later build starts it again.
      await stopBundlerService();
      await waitFor(() => family.every(hasEnded), {
        what: "the browser's processes to end",
        timeoutMs: 30_000,
      });
      const named = () => [
        ...new Set([...processesWith({ commandLine: dir }), ...processesWith({ environment: dir })]),
      ];
      await waitFor(() => named().length === 0, {
        what: 'the processes of the test run to end',
        timeoutMs: 10_000,
      }).catch(() => {
        process.stderr.write(`Still running after the quit, naming ${dir}: ${describeProcesses(named())}\n`);
      });
      if (!keep) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      engine.cleanup();
      running -= 1;
      // The built engine program's own exit hook does not run when the test worker is ended.
      if (running > 0) return;
      removeEngineBuild();
      if (homeBefore === undefined) delete process.env.TAVRINE_HOME;
      else process.env.TAVRINE_HOME = homeBefore;
    },
  };
}
