// The whole application in real Chromium against the identity-provider and cloud stand-in: sign
// in through the loopback flow (a test opener plays the system browser), a protected command
// through the bridge that starts the engine stand-in as the application's engine, sign-out with
// its purge and page-storage wipe, a second sign-in that does not open on the last account's
// page, and quit with no engine process left.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL } from '../src/desktop-host/app-origin.ts';
import { createLinuxHost, type LinuxHost } from '../src/desktop-host/create-linux-host.ts';
import { createFakeHost } from '../src/desktop-host/fake/fake-host.ts';
import type { HostWindow } from '../src/desktop-host/host.ts';
import { createChildProcesses } from '../src/processes/child-processes.ts';
import { runApplication } from '../src/shell/composition-root.ts';
import { createMainLog, type MainLog } from '../src/shell/main-log.ts';
import { processesWith } from '../src/test-support/processes.ts';
import { type CloudStandIn, createCloudStandIn } from '../stand-ins/cloud/cloud-stand-in.ts';
import { createTestPayload, type TestPayload } from '../stand-ins/engine/test-payload.ts';
import { createExtensionStandIn } from '../stand-ins/extension/extension.ts';
import { HOST_NAME, layOutNativeHostPayload } from '../stand-ins/extension/native-host-payload.ts';
import { createLoopbackOpener } from './loopback-opener.ts';
import { pageDriver } from './real-walk.ts';
import { waitFor } from './wait-for.ts';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const DEV_CONFIG = join(DIST, 'desktop-dev-config.json');

let standIn: CloudStandIn;
let host: LinuxHost;
let log: MainLog;
let dir: string;
let engine: TestPayload;
let getMainWindow: () => HostWindow | null;
const exits: number[] = [];
/** Every code and state the opener saw: none may reach the log. */
const secrets: string[] = [];
/**
 * Read when the module loads, before the setup overwrites it; undefined means the variable was not
 * set and has to be deleted again at the end.
 */
const savedHome = process.env.TAVRINE_HOME;

/**
 * Looked up at every call instead of being kept, so a test gets the window the application has
 * now, or a clear error when there is none.
 */
const main = () => {
  const window = getMainWindow();
  if (!window) throw new Error('no main window');
  return window;
};
const authStatus = () =>
  main().evaluate<{ status: string; profile?: { subject?: string } }>('tavrineNative.auth.getState()');

beforeAll(async () => {
  const tlsFile = process.env.WEXEL_E2E_TLS;
  if (!tlsFile) throw new Error('The end-to-end global setup did not run.');
  if (!existsSync(join(DIST, 'app', 'ui', 'index.html')))
    throw new Error('dist/app is missing: build first.');
  standIn = await createCloudStandIn({
    autoApprove: 'individual',
    tls: JSON.parse(readFileSync(tlsFile, 'utf8')),
    log: () => {},
  });
  // Written into the built output itself, since that is the application's main directory; the
  // teardown removes it so that it does not stay behind in dist.
  writeFileSync(DEV_CONFIG, JSON.stringify(standIn.devConfig));
  dir = mkdtempSync(join(tmpdir(), 'wexel-app-e2e-'));
  // Set on the test process as well as in the environment passed to the application further down,
  // so code that reads the process's own variable finds the same folder.
  process.env.TAVRINE_HOME = join(dir, 'state');
  engine = await createTestPayload();
  mkdirSync(join(dir, 'mesh'), { mode: 0o700 });
  // One browser profile in the test home, for the native-host registration to find.
  mkdirSync(join(dir, 'home', '.config', 'google-chrome'), { recursive: true });
  const nativeHostPayload = layOutNativeHostPayload(join(dir, 'native-host-payload'));

  // Only the six services listed below come from the in-memory host; the browser and its windows
  // are real.
  const os = createFakeHost({ secretsAvailable: true });
  const children = createChildProcesses();
  host = createLinuxHost({
    children,
    name: 'Wexel',
    version: '0.0.0-e2e',
    appRoot: join(DIST, 'app'),
    resources: DIST,
    paths: { userData: join(dir, 'user-data') },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    services: {
      secrets: os.secrets,
      shell: { ...os.shell, openExternal: createLoopbackOpener(secrets) },
      singleInstance: os.singleInstance,
      tray: os.tray,
      notifications: os.notifications,
      dialogs: os.dialogs,
    },
    log: () => {},
    handleSignals: false,
    // Codes are collected instead of ending the process. The last test expects exactly one, and
    // the teardown uses an empty list as the sign that no quit has happened yet.
    exitProcess: (code) => exits.push(code),
  });
  log = createMainLog({ directory: join(dir, 'logs') });
  const running = await runApplication({
    host,
    children,
    log,
    mainDirectory: DIST,
    env: {
      ...process.env,
      TAVRINE_HOME: join(dir, 'state'),
      HOME: join(dir, 'home'),
      XDG_DATA_HOME: join(dir, 'data'),
      TAVRINE_FLEET_PAYLOAD: engine.payloadDir,
      TAVRINE_MESH_SIDECAR: engine.sidecar,
      TAVRINE_SOCKET_DIR: join(dir, 'mesh'),
      TAVRINE_PREFIX: join(dir, 'engine-prefix'),
      TAVRINE_BIN_DIR: join(dir, 'engine-bin'),
      TAVRINE_NATIVE_HOST_PAYLOAD: nativeHostPayload,
      TAVRINE_EXTENSION_PRESENCE_PORT: '0',
    },
  });
  if (!running) throw new Error('The application did not take the single-instance lock.');
  getMainWindow = running.getMainWindow;
  // The getter may still return null here, which the optional call turns into another round of
  // waiting.
  await waitFor(() => getMainWindow()?.url() === APP_URL, { what: 'the application page' });
});

afterAll(async () => {
  // A fallback for a run that failed before the quit test. After an orderly quit a code is already
  // recorded and this is skipped.
  if (exits.length === 0) host?.app.exit(0);
  await standIn?.close();
  rmSync(DEV_CONFIG, { force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
  engine?.cleanup();
  // The built engine program's own exit hook does not run when the test worker is ended.
  if (engine) rmSync(dirname(engine.program), { recursive: true, force: true });
  // Deleted, not assigned: Node turns values assigned to `process.env` into strings, so undefined
  // would become the text 'undefined'.
  if (savedHome === undefined) delete process.env.TAVRINE_HOME;
  else process.env.TAVRINE_HOME = savedHome;
});

// These tests are the successive stages of one run, not independent cases. Each starts from the
// account, page and engine the one before it left, so running one alone or changing their order
// breaks them.
describe('the application', () => {
  it('signs in from the sign-in screen through the browser and runs a protected command, which brings the engine up', async () => {
    expect((await authStatus()).status).toBe('signed-out');
    // The listeners go in before the sign-in, or the first engine states would be missed. The
    // arrays live on the page's global object, so the mesh states gathered from here on are still
    // there for the later test that reads them; a page reload in between would lose them.
    await main().evaluate(`(async () => {
      globalThis.fleetStates = [];
      globalThis.meshStates = [];
      await tavrineNative.listen('fleet-status', (event) => fleetStates.push(event.payload.state));
      await tavrineNative.listen('mesh-status', (event) => meshStates.push(event.payload.state));
    })()`);
    const pageText = () => main().evaluate<string>('document.body.innerText');
    await waitFor(async () => (await pageText()).includes('Welcome to Wexel'), {
      what: 'the sign-in screen',
    });
    // The button is found by its exact text, so a changed label makes `find` return undefined and
    // the click throw.
    await main().evaluate(
      `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign in or create a free account').click()`,
    );
    // A new person's first screen once signed in: the agreements.
    await waitFor(async () => (await pageText()).includes('Wexel license agreement'), {
      what: 'the legal agreements',
    });
    expect((await authStatus()).profile?.subject).toBe('user_individual');
    expect(
      await main().evaluate(`fetch('/').then((reply) => reply.headers.get('content-security-policy'))`),
    ).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
    // The same command is refused after sign-out in a later test; here it shows that the session
    // opens it.
    await expect(main().evaluate("tavrineNative.invoke('get_activity_bar')")).resolves.toMatchObject({
      enabled: true,
    });
    await waitFor(async () => (await main().evaluate<string[]>('fleetStates')).at(-1) === 'up', {
      what: 'the engine up',
      timeoutMs: 30_000,
    });
    // The whole history is compared, not just the last state, so a failure or a restart on the way
    // to 'up' would show.
    expect(await main().evaluate('fleetStates')).toEqual(['installing', 'starting', 'up']);
  });

  it('leads a new person through the agreements and first-run setup into the application', async () => {
    const { text: pageText, click, press, until } = pageDriver(main);

    await main().evaluate(`document.querySelector('input[type="checkbox"]').click()`);
    await press('Accept and continue');
    await until('See what Wexel does');
    const acceptances = await main().evaluate<{ documents: Record<string, string> }[]>(
      `JSON.parse(localStorage.getItem('tavrine:license-acceptance'))`,
    );
    expect(acceptances).toHaveLength(1);
    expect(Object.keys(acceptances[0]?.documents ?? {})).toHaveLength(5);

    await press('Set up Wexel');
    await until('Wexel, just for you');
    await press('Continue');
    await until('What Wexel does for you');
    // Whether this build's engine answers its health check over the mesh decides the route.
    const engineAnswers = await main().evaluate<boolean>(
      `tavrineNative.invoke('health_check').then((reply) => reply?.ok === true, () => false)`,
    );
    await press('Get started');
    // A health check that rejects was turned into false above, so an engine that is not ready
    // takes the second route instead of failing the test. Both routes end in the application
    // shell.
    if (engineAnswers) {
      // The engine stand-in answers the check and finds the sample's SSN.
      await until('Protect your browser', 30_000);
      await press('Set up later');
      await until("Wexel's engine is running on this device.");
      // Linux: the engine stand-in's one-time capture setup, when its self-check asks for one.
      await waitFor(
        async () => {
          // Each round, half a second apart, first looks for the finished text and otherwise
          // clicks again. The wait therefore copes with a setup that needs more than one click,
          // and gives up after 45 seconds.
          if ((await pageText()).includes('Setup complete')) return true;
          await click('Turn on protection');
          return false;
        },
        { what: 'the capture setup done', timeoutMs: 45_000, intervalMs: 500 },
      );
      await press('Continue to Wexel');
    } else {
      await until('Prepare protection on this device');
      await press('Finish setup later');
      await until('Protect your browser');
      await press('Set up later');
    }
    // The account name and the title must match in the same reading, so a half-drawn shell does
    // not count. The optional access keeps the expression from throwing while the name element is
    // missing.
    await waitFor(
      async () =>
        (await main().evaluate<boolean>(
          `document.querySelector('[data-account-name]')?.innerText === 'Indra Solo' && document.title === 'Home - Wexel by Tavrine'`,
        )) === true,
      { what: 'the application shell' },
    );
    // The page's own storage has to record the finished setup, not merely show the shell.
    expect(await main().evaluate(`JSON.parse(localStorage.getItem('tavrine:settings')).setupComplete`)).toBe(
      true,
    );
  }, 120_000);

  it('runs the mesh sidecar with the engine, and its scans take texts up to 65,536 bytes', async () => {
    await waitFor(async () => (await main().evaluate<string[]>('meshStates')).at(-1) === 'up', {
      what: 'the mesh sidecar up',
      timeoutMs: 30_000,
    });
    // Collected since before the sign-in, so this also shows that the sidecar came up once,
    // without a restart.
    expect(await main().evaluate('meshStates')).toEqual(['starting', 'up']);
    // The sign-out test checks that these same three files are gone, which means something only
    // because they are seen here first.
    for (const name of ['desktop-frontend.sock', 'desktop-frontend.ctl.sock', 'audit.log']) {
      expect(existsSync(join(dir, 'mesh', name))).toBe(true);
    }
    await expect(main().evaluate("tavrineNative.invoke('get_desktop_diagnostics')")).resolves.toMatchObject({
      packaged: false,
      mesh: { state: 'up', info: { name: 'desktop-frontend-service' }, lastError: null },
      logs: { electronMainPath: join(dir, 'logs', 'main-process.log') },
    });
    // A sidecar that is up may not yet answer scans, so the scans wait for a healthy reply.
    await waitFor(
      async () => (await main().evaluate<{ ok: boolean }>("tavrineNative.invoke('health_check')")).ok,
      {
        what: 'the detection service healthy',
        timeoutMs: 30_000,
      },
    );
    // Two-byte characters: the bound is on UTF-8 bytes, not characters.
    const scan = await main().evaluate<{ matches: { pii_type: string }[] }>(
      "tavrineNative.invoke('scan_text', { text: 'SSN 123-45-6789 ' + 'é'.repeat(32760) })",
    );
    // The text sits exactly on the bound: 'SSN 123-45-6789 ' is 16 bytes and 32,760 two-byte
    // characters are 65,520, together 65,536. In characters it is only 32,776 long.
    expect(scan.matches.map((match) => match.pii_type)).toEqual(['ssn']);
    // One more single-byte letter makes 65,537 bytes, and the request is rejected as a whole
    // instead of being cut short.
    await expect(
      main().evaluate(
        "tavrineNative.invoke('scan_text', { text: 'SSN 123-45-6789 ' + 'é'.repeat(32760) + 'x' })",
      ),
    ).rejects.toThrow('Invalid scan request');
  });

  it('registers the native host at the engine start, hears the stand-in extension and admits it only on consent', async () => {
    // Lies under the HOME given to the application, inside the Chrome profile folder that the
    // setup created.
    const manifest = join(
      dir,
      'home',
      '.config',
      'google-chrome',
      'NativeMessagingHosts',
      `${HOST_NAME}.json`,
    );
    await waitFor(() => existsSync(manifest), { what: 'the host manifest', timeoutMs: 30_000 });
    await expect(main().evaluate("tavrineNative.invoke('get_native_host_status')")).resolves.toEqual({
      state: 'registered',
      lastError: null,
    });
    // The log has to be flushed before it is read from disk, or the line looked for below might
    // not be there yet.
    log.flush();
    const listening = readFileSync(join(dir, 'logs', 'main-process.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line))
      .find((record) => record.message === 'Extension-presence heartbeat server listening');
    const id = 'kpoeijhgamlfbcdnkpoeijhgamlfbcdn';
    const extension = createExtensionStandIn({
      port: listening.meta.port,
      id,
      browser: 'chrome',
      version: '1.2.3',
    });
    // The heartbeat is accepted and the browser counted as connected before any consent; consent
    // only decides the registration that follows.
    expect((await extension.heartbeat()).answer?.status).toBe(204);
    await expect(main().evaluate("tavrineNative.invoke('get_link_presence')")).resolves.toMatchObject({
      connected: true,
      browsers: [{ browser: 'chrome', connected: true, version: '1.2.3' }],
      listener: 'listening',
    });

    // Listening starts before the first registration, so its event cannot be missed. Both kinds go
    // into one array, which keeps their order.
    await main().evaluate(`(async () => {
      globalThis.registrationEvents = [];
      for (const name of ['extension-registration-pending', 'extension-registration-resolved'])
        await tavrineNative.listen(name, (event) => registrationEvents.push(event.payload));
    })()`);
    expect((await extension.register()).registration).toBe('pending');
    // Asking again while the decision is open stays pending and must not raise a second event: an
    // extra one would break the exact two-event list compared below.
    expect((await extension.register()).registration).toBe('pending');
    await waitFor(async () => (await main().evaluate<unknown[]>('registrationEvents')).length === 1, {
      what: 'the pending registration event',
    });
    await expect(
      main().evaluate(
        `tavrineNative.invoke('resolve_extension_registration', { args: { id: '${id}', decision: 'allow' } })`,
      ),
    ).resolves.toEqual({ outcome: 'allowed' });
    await waitFor(async () => (await main().evaluate<unknown[]>('registrationEvents')).length === 2, {
      what: 'the resolved registration event',
    });
    expect(await main().evaluate('registrationEvents')).toEqual([
      { id, browser: 'chrome', version: '1.2.3', fromBrowser: true },
      { id, outcome: 'allowed' },
    ]);
    // Consent also has to reach the manifest on disk, where Chrome reads which extension origins
    // may start the host.
    expect(JSON.parse(readFileSync(manifest, 'utf8')).allowed_origins).toContain(`chrome-extension://${id}/`);
    // The same call that was answered 'pending' twice now gets its approval.
    expect((await extension.register()).registration).toBe('approved');
  });

  it('signs out, purging the account and wiping the page storage, then signs in again', async () => {
    await main().evaluate("localStorage.setItem('tavrine:probe', 'kept?')");
    // The last account's page: the next sign-in must not open on it.
    await main().evaluate("history.replaceState(null, '', '#wexel/settings')");
    await main().evaluate('tavrineNative.auth.signOut()');
    // This and the storage and file checks below run without any wait, so they hold only if the
    // purge and the wipe are complete by the time the sign-out promise resolves.
    expect((await authStatus()).status).toBe('signed-out');
    // `getItem` gives null for a key that does not exist, so the probe written above is really
    // gone and not just emptied.
    expect(await main().evaluate("localStorage.getItem('tavrine:probe')")).toBeNull();
    expect(existsSync(join(dir, 'user-data', 'purge-required.json'))).toBe(false);
    // The sidecar's account data went with the purge: its sockets and the mesh's audit log.
    for (const name of ['desktop-frontend.sock', 'desktop-frontend.ctl.sock', 'audit.log']) {
      expect(existsSync(join(dir, 'mesh', name))).toBe(false);
    }
    // Either wording is accepted, since the refusal can come with one message or the other.
    await expect(main().evaluate("tavrineNative.invoke('get_activity_bar')")).rejects.toThrow(
      /Sign-in required|Authenticated authorization is required/,
    );

    // Started through the bridge this time instead of the button, so the test does not depend on
    // what the page shows after the wipe.
    await main().evaluate('tavrineNative.auth.startSignIn()');
    await waitFor(async () => (await authStatus()).status === 'authenticated', {
      what: 'the second sign-in',
    });
    expect(await main().evaluate('location.hash')).toBe('');
    const events = readFileSync(join(dir, 'state', 'ledgers', 'account-log.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).event);
    // The account log outlives the purge: the first sign-in is still in it, followed by the
    // sign-out and the second sign-in, one JSON record to a line.
    expect(events).toEqual(['sign-in', 'sign-out', 'sign-in']);
  });

  it('quits in order, and its log holds the start-up lines and no secret', async () => {
    host.app.quit();
    await waitFor(() => exits.length > 0, { what: 'the final exit' });
    // Exactly one exit with code 0; a second call or a failure code would show up in the list.
    expect(exits).toEqual([0]);
    log.flush();
    const text = readFileSync(join(dir, 'logs', 'main-process.log'), 'utf8');
    const messages = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).message as string);
    // Gives the position of each message's first appearance, or -1 when it is missing.
    const order = ['Wexel is ready', 'Local file protection', 'Launch context'].map((m) =>
      messages.indexOf(m),
    );
    // Needed besides the order check: positions such as -1, 3, 5 are in ascending order although
    // the first message never appeared.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorted on a copy, because `sort` changes the array in place and would then be compared with
    // itself. The comparison function makes it numeric; by default 10 would sort before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Two sign-ins with a code and a state each make four. Without this bound, an opener that
    // recorded nothing would let the loop below pass with no check made.
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Catches what the opener never saw: tokens, authorization headers and application links, by
    // their shape instead of their value.
    expect(text).not.toMatch(/tavrine:\/\/|access_token|refresh_token|Bearer /);
    expect(messages).toContain('Fleet up');
    // Still running the engine stand-in's program: nothing.
    expect(processesWith({ commandLine: engine.program })).toEqual([]);
  });
});
