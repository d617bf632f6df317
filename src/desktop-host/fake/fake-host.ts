/*
 * Builds a desktop host that lives entirely in memory, together with a `fake` object for tests to
 * steer and inspect it. Both sides close over the same variables in `createFakeHost`: calls on the
 * host are recorded there, and the controls change what later calls answer. Desktop events travel
 * from a control through a listener set to the subscribers on the host side. Quitting goes through
 * the shared lifecycle core, but its end step here only stores the status, so the test process
 * keeps running. Each call makes separate state.
 */
import { createLifecycleCore } from '../app-lifecycle-core.ts';
import { displayMatching, displayNearestPoint, primaryDisplay } from '../display-geometry.ts';
import { assertOpenableExternalUrl } from '../external-url.ts';
import type {
  ChannelHandler,
  ChildProcessGone,
  DesktopHost,
  Display,
  HostImage,
  HostPathName,
  HostWindow,
  HostWindows,
  LoginItemSettings,
  MailDraft,
  NotificationOptions,
  PlatformName,
  PrintToPdfOptions,
  WindowOptions,
} from '../host.ts';
import { imageFromRgba } from '../host-images.ts';
import { createListenerSet } from '../listener-set.ts';
import { createFakeDialogs, type FakeDialogControls } from './fake-dialogs.ts';
import { createFakeSecretStore, type FakeSecretControls } from './fake-secret-store.ts';
import { createFakeTray, type FakeTray } from './fake-tray.ts';
import { createFakeWindow, type FakeWindow } from './fake-window.ts';

export type { ShownMessageBox, ShownSaveDialog } from './fake-dialogs.ts';
export type { FakeTray } from './fake-tray.ts';
export type { FakeWindow, SentMessage } from './fake-window.ts';

/**
 * The starting state. Displays, tray, notifications, secrets and uptime can be changed later
 * through the controls; platform, arguments and the other instance stay fixed for the host's life.
 */
export interface FakeHostOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: PlatformName;
  arch?: string;
  argv?: readonly string[];
  launcherPath?: string;
  /** Whether `whenReady` resolves at once (default true); otherwise call `fake.makeReady()`. */
  ready?: boolean;
  /** Paths default to folders under /nonexistent/fake-host, so a stray write fails loudly. */
  paths?: Partial<Record<HostPathName, string>>;
  /** Another instance already holds the single-instance lock. */
  otherInstanceRunning?: boolean;
  /**
   * Only an absent list gets the default display. An empty one is kept, and asking for the primary
   * or nearest display then throws.
   */
  displays?: Display[];
  /** Whether the desktop has a tray host (default true). */
  trayAvailable?: boolean;
  notificationsSupported?: boolean;
  secretsAvailable?: boolean;
  secretsBackend?: string;
  /** PNG files `images.fromPngFile` can read, by path. */
  pngFiles?: Record<string, HostImage>;
  uptimeSeconds?: number;
  /**
   * Reported only when `platform` is 'darwin'; elsewhere the host answers false whatever is given
   * here.
   */
  openedAsHiddenAtLogin?: boolean;
}

/**
 * Lets a test play a subframe or a foreign page. What is left out is filled in by `request`.
 */
export interface ChannelRequestOrigin {
  /** Default true. */
  isMainFrame?: boolean;
  /** Default: the window's current address. */
  frameUrl?: string;
}

/**
 * The test's view of a notification. `closed` follows the application's own `close` call, and a
 * click after that reaches nobody.
 */
export interface ShownNotification {
  readonly options: NotificationOptions;
  readonly closed: boolean;
  /** The person clicked the notification. */
  click(): void;
}

/**
 * What the application asked the desktop to do, in call order. Paths, mails and schemes are
 * recorded even when the configured answer is a failure; external addresses only once they pass
 * the scheme check.
 */
export interface OpenedItems {
  externals: string[];
  paths: string[];
  shownInFolder: string[];
  mails: MailDraft[];
  schemes: string[];
  clearedOrigins: string[];
  printed: { html: string; options: PrintToPdfOptions }[];
}

export interface FakeHostControls extends FakeDialogControls {
  readonly secrets: FakeSecretControls;
  /** Resolves `whenReady` (for hosts made with `ready: false`). */
  makeReady(): void;
  /** Sends a channel request as a page of `window` would; rejects with the handler's message only. */
  request(
    window: HostWindow | null,
    channel: string,
    args?: readonly unknown[],
    origin?: ChannelRequestOrigin,
  ): Promise<unknown>;
  channels(): string[];
  /** Whether the final exit ran, and with which status. */
  readonly exited: boolean;
  readonly exitCode: number;
  readonly quitRequests: number;
  /**
   * The live map. A switch appended without a value is present with the value undefined, so test
   * for it with `has`.
   */
  switches(): ReadonlyMap<string, string | undefined>;
  readonly menuRemoved: boolean;
  readonly lockHeld: boolean;
  /** A later launch hands over; resolves with the first listener's answer to it. */
  secondInstance(argv: readonly string[], workingDirectory: string): Promise<unknown>;
  /**
   * Does nothing unless the platform is 'darwin', and the same holds for `openUrl`.
   */
  activate(): void;
  openUrl(url: string): void;
  childProcessGone(details: ChildProcessGone): void;
  suspend(): void;
  resume(): void;
  shutdown(): void;
  setUptime(seconds: number): void;
  setDisplays(displays: Display[]): void;
  /** The live tray icon, or null. */
  tray(): FakeTray | null;
  setTrayAvailable(available: boolean): void;
  readonly notifications: readonly ShownNotification[];
  setNotificationsSupported(supported: boolean): void;
  readonly opened: OpenedItems;
  /** What `shell.openPath` answers (default '' for success). */
  setOpenPathResult(result: (path: string) => string): void;
  setComposeMailResult(ok: boolean): void;
  setSchemeRegistrationResult(ok: boolean): void;
  setPdfResult(result: (html: string, options: PrintToPdfOptions) => Uint8Array): void;
  /**
   * The live record, not a copy: `settings` is what `get` answers, and `lastArgs` holds the
   * arguments of the latest `set`.
   */
  readonly loginItems: { settings: LoginItemSettings; lastArgs: readonly string[] | undefined };
  addPngFile(path: string, image: HostImage): void;
}

/**
 * Narrows the window types so that tests can reach `window.fake` without a cast.
 */
export interface FakeHostWindows extends HostWindows {
  create(options: WindowOptions): FakeWindow;
  all(): FakeWindow[];
  focused(): FakeWindow | null;
}

/**
 * `windows` is taken out and put back with its narrower type; the rest must match the real host
 * interface.
 */
export type FakeHost = Omit<DesktopHost, 'windows'> & {
  windows: FakeHostWindows;
  readonly fake: FakeHostControls;
};

/**
 * The work area is 40 rows shorter than the bounds (1080 against 1040), so code that confuses the
 * two gives different numbers here.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

/**
 * Handlers may throw things other than errors: a thrown 'busy' becomes the message 'busy'.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const platform = options.platform ?? 'linux';
  const argv = options.argv ?? ['/opt/wexel/wexel'];
  const root = '/nonexistent/fake-host';
  // Overrides are spread last and replace single entries. Overriding `home` does not move the
  // desktop, documents or downloads folders, which are built from the root.
  const paths: Record<HostPathName, string> = {
    home: `${root}/home`,
    userData: `${root}/user-data`,
    logs: `${root}/logs`,
    temp: `${root}/tmp`,
    appData: `${root}/app-data`,
    resources: `${root}/resources`,
    desktop: `${root}/home/Desktop`,
    documents: `${root}/home/Documents`,
    downloads: `${root}/home/Downloads`,
    ...options.paths,
  };

  // Null means still running. Status 0 is a valid exit, so compare with null instead of testing
  // for truth.
  let exitedCode: number | null = null;
  const lifecycle = createLifecycleCore({
    end(code) {
      exitedCode = code;
    },
  });
  let ready = options.ready ?? true;
  let markReady: () => void = () => {};
  // A promise's executor runs at once, so `markReady` is in place before anyone can call
  // `makeReady`. A host that starts ready keeps the empty function.
  const readyPromise = ready ? Promise.resolve() : new Promise<void>((resolve) => (markReady = resolve));
  const switches = new Map<string, string | undefined>();
  let menuRemoved = false;
  const windowAllClosed = createListenerSet<[]>();
  const activated = createListenerSet<[]>();
  const openUrls = createListenerSet<[string]>();
  const childGone = createListenerSet<[ChildProcessGone]>();

  const otherInstance = options.otherInstanceRunning ?? false;
  let lockHeld = false;
  // A plain array, because `secondInstance` needs the value each listener returns.
  const secondInstances: ((argv: readonly string[], workingDirectory: string) => unknown)[] = [];

  // Living windows in order of creation; destroyed ones are taken out.
  const windows: FakeWindow[] = [];
  const windowFocus = createListenerSet<[HostWindow]>();
  const windowCreated = createListenerSet<[HostWindow]>();
  let nextWindowId = 1;

  const handlers = new Map<string, ChannelHandler>();

  let displays = options.displays ?? [DEFAULT_DISPLAY];
  const displaysChanged = createListenerSet<[]>();

  let trayAvailable = options.trayAvailable ?? true;
  let liveTray: FakeTray | null = null;

  let notificationsSupported = options.notificationsSupported ?? true;
  const notifications: ShownNotification[] = [];

  const opened: OpenedItems = {
    externals: [],
    paths: [],
    shownInFolder: [],
    mails: [],
    schemes: [],
    clearedOrigins: [],
    printed: [],
  };
  let openPathResult: (path: string) => string = () => '';
  let composeMailOk = true;
  let schemeOk = true;
  // Carries a PDF header and end marker but no pages, so it suits code that passes the bytes on,
  // not code that renders them.
  let pdfResult: (html: string, options: PrintToPdfOptions) => Uint8Array = () =>
    new TextEncoder().encode('%PDF-1.7\n% fake\n%%EOF\n');
  // The casts widen the types: without them `lastArgs` could not later take an array.
  const loginItems = {
    settings: { openAtLogin: false } as LoginItemSettings,
    lastArgs: undefined as readonly string[] | undefined,
  };
  // Copied into a map, so `addPngFile` does not alter the caller's options.
  const pngFiles = new Map(Object.entries(options.pngFiles ?? {}));

  const suspend = createListenerSet<[]>();
  const resume = createListenerSet<[]>();
  const shutdown = createListenerSet<[]>();
  let uptime = options.uptimeSeconds ?? 3600;

  const { dialogs, controls: dialogControls } = createFakeDialogs();
  const { store: secrets, controls: secretControls } = createFakeSecretStore({
    available: options.secretsAvailable ?? true,
    backend: options.secretsBackend ?? 'gnome-libsecret',
  });

  const hostWindows: FakeHostWindows = {
    create(windowOptions) {
      const window = createFakeWindow({
        id: nextWindowId++,
        options: windowOptions,
        onFocus(focused) {
          // The others are blurred before the listeners hear of the new focus, so a listener does
          // not find the previous window still focused.
          for (const other of windows) if (other !== focused) other.fake.blur();
          windowFocus.emit(focused);
        },
        onDestroyed(gone) {
          const index = windows.indexOf(gone);
          // The guard matters because `splice(-1, 1)` would remove the last window, an unrelated
          // one.
          if (index >= 0) windows.splice(index, 1);
          // Checked after the removal, and it fires each time the list becomes empty, so a host
          // that opens and closes windows repeatedly reports it repeatedly.
          if (windows.length === 0) windowAllClosed.emit();
        },
      });
      // Listed before any listener runs, so creation and focus listeners already find the window
      // in `all()`. Creation is announced before the focus.
      windows.push(window);
      windowCreated.emit(window);
      // An absent `focusable` counts as focusable; only an explicit false keeps a shown window
      // from taking the focus.
      if (windowOptions.show && windowOptions.focusable !== false) window.focus();
      return window;
    },
    // A copy, so a caller can destroy windows while looping over it although the inner list
    // shrinks.
    all: () => [...windows],
    focused: () => windows.find((window) => window.isFocused()) ?? null,
    onFocus: (listener) => windowFocus.add(listener),
    onCreated: (listener) => windowCreated.add(listener),
  };

  const host: FakeHost = {
    app: {
      name: options.name ?? 'Wexel',
      version: options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? false,
      platform,
      arch: options.arch ?? 'x64',
      argv,
      launcherPath: options.launcherPath ?? argv[0] ?? '/opt/wexel/wexel',
      whenReady: () => readyPromise,
      isReady: () => ready,
      appendSwitch(name, value) {
        // Appending the same name again replaces the earlier value.
        switches.set(name, value);
      },
      hasSwitch: (name) => switches.has(name),
      removeDefaultMenu() {
        menuRemoved = true;
      },
      onQuitRequested: lifecycle.onQuitRequested,
      onFinalExit: lifecycle.onFinalExit,
      onWindowAllClosed: (listener) => windowAllClosed.add(listener),
      onActivate: (listener) => activated.add(listener),
      onOpenUrl: (listener) => openUrls.add(listener),
      onChildProcessGone: (listener) => childGone.add(listener),
      quit: lifecycle.quit,
      exit: lifecycle.exit,
      // A getter, so the status is read when asked for; a plain property would freeze the value
      // from creation.
      get exitCode() {
        return lifecycle.exitCode;
      },
      wasOpenedAsHiddenAtLogin: () => platform === 'darwin' && (options.openedAsHiddenAtLogin ?? false),
    },
    paths: {
      get(name) {
        return paths[name];
      },
    },
    singleInstance: {
      async requestLock() {
        // The answer depends only on `otherInstanceRunning`, so asking again gives the same
        // result, also after `release`.
        lockHeld = !otherInstance;
        return lockHeld;
      },
      onSecondInstance(listener) {
        // The wrapper gives each registration its own identity: a listener added twice is called
        // twice, and each remover takes out its own entry.
        const entry = (argv: readonly string[], cwd: string) => listener(argv, cwd);
        secondInstances.push(entry);
        return () => {
          const index = secondInstances.indexOf(entry);
          if (index >= 0) secondInstances.splice(index, 1);
        };
      },
      handoverAnswer: () => null,
      async release() {
        lockHeld = false;
      },
    },
    schemes: {
      async register(scheme) {
        // Recorded before the answer, so a test of a failing registration still sees the attempt.
        opened.schemes.push(scheme);
        return schemeOk;
      },
    },
    windows: hostWindows,
    channels: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler.`);
        handlers.set(channel, handler);
        return () => {
          // Removes the handler only if it is still the one registered here. A remover called
          // again after a new handler took the channel leaves that one in place.
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
    },
    screen: {
      all: () => displays.map((display) => ({ ...display })),
      primary: () => primaryDisplay(displays),
      nearestPoint: (point) => displayNearestPoint(displays, point),
      matching: (rect) => displayMatching(displays, rect),
      onChanged: (listener) => displaysChanged.add(listener),
    },
    tray: {
      async create(image, toolTip) {
        if (!trayAvailable) return null;
        // One icon at a time: the earlier one is destroyed before the new one is made.
        liveTray?.destroy();
        const tray = createFakeTray(image, toolTip, () => {
          // The comparison keeps a late `destroy` on a replaced icon from clearing its successor.
          if (liveTray === tray) liveTray = null;
        });
        liveTray = tray;
        return tray;
      },
    },
    images: {
      // An unknown path gives null, as an unreadable file does on the Linux host.
      fromPngFile: (path) => pngFiles.get(path) ?? null,
      fromRgba: imageFromRgba,
    },
    notifications: {
      isSupported: async () => notificationsSupported,
      async show(notificationOptions) {
        // An unsupported notification leaves no record, so `notifications` lists only those that
        // were shown.
        if (!notificationsSupported) return null;
        const clicks = createListenerSet<[]>();
        let closed = false;
        notifications.push({
          options: notificationOptions,
          get closed() {
            return closed;
          },
          click() {
            // Each notification has its own click listeners, and closing it silences them without
            // removing it from the list.
            if (!closed) clicks.emit();
          },
        });
        return {
          onClick: (listener) => clicks.add(listener),
          close() {
            closed = true;
          },
        };
      },
    },
    dialogs,
    shell: {
      async openExternal(url) {
        // Throws inside an async method, so the caller gets a rejection, and the line below is not
        // reached for a refused address. The text is recorded as given, not as the parser would
        // rewrite it.
        assertOpenableExternalUrl(url);
        opened.externals.push(url);
      },
      async openPath(path) {
        opened.paths.push(path);
        return openPathResult(path);
      },
      async showItemInFolder(path) {
        opened.shownInFolder.push(path);
      },
      async composeMail(draft) {
        // Copied at the top level, so fields the caller reassigns later do not change the record.
        opened.mails.push({ ...draft });
        return composeMailOk;
      },
    },
    loginItems: {
      supported: platform !== 'linux',
      async get() {
        // A clone, so changing the returned settings does not change the stored ones.
        return structuredClone(loginItems.settings);
      },
      async set(settings) {
        // Only `openAtLogin` is taken over; other stored settings survive. The arguments are kept
        // apart, and a call without them resets `lastArgs` to undefined.
        loginItems.settings = { ...loginItems.settings, openAtLogin: settings.openAtLogin };
        loginItems.lastArgs = settings.args;
      },
    },
    power: {
      onSuspend: (listener) => suspend.add(listener),
      onResume: (listener) => resume.add(listener),
      onShutdown: (listener) => shutdown.add(listener),
      uptimeSeconds: () => uptime,
    },
    pages: {
      async clearStorage(origin) {
        opened.clearedOrigins.push(origin);
      },
      async printToPdf(html, printOptions) {
        opened.printed.push({ html, options: printOptions });
        return pdfResult(html, printOptions);
      },
    },
    secrets,
    fake: {
      ...dialogControls,
      secrets: secretControls,
      makeReady() {
        if (ready) return;
        // Set before the promise resolves, so code waiting on `whenReady` finds `isReady()` true.
        // Further calls return early.
        ready = true;
        markReady();
      },
      // Plays the transport between page and handler: finds the handler, builds the sender, and
      // copies the data in both directions so that neither side shares objects with the other. An
      // unhandled channel is a rejection, not a synchronous throw.
      async request(window, channel, args = [], origin = {}) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler for channel "${channel}".`);
        // A destroyed window is passed as null, though its address still serves as the default
        // `frameUrl` below.
        const live = window && !window.isDestroyed() ? window : null;
        const sender = {
          window: live,
          isMainFrame: origin.isMainFrame ?? true,
          frameUrl: origin.frameUrl ?? window?.url() ?? '',
        };
        let result: unknown;
        try {
          // Awaited inside the `try` so that a rejecting async handler is caught as well as a
          // throwing one. Arguments that cannot be cloned, such as functions, fail here too and
          // reject with the message only.
          result = await handler(sender, structuredClone(args));
        } catch (error) {
          // Only the message crosses to the page.
          throw new Error(messageOf(error));
        }
        // Outside the `try`: a result that cannot be cloned rejects with the clone's own error.
        return result === undefined ? undefined : structuredClone(result);
      },
      channels: () => [...handlers.keys()],
      get exited() {
        return exitedCode !== null;
      },
      get exitCode() {
        return lifecycle.exitCode;
      },
      get quitRequests() {
        return lifecycle.quitRequests;
      },
      switches: () => switches,
      get menuRemoved() {
        return menuRemoved;
      },
      get lockHeld() {
        return lockHeld;
      },
      async secondInstance(args, cwd) {
        // Goes over a copy, so a listener may remove itself while it is called. All listeners run
        // before an answer is picked.
        const answers = [...secondInstances].map((listener) => listener(args, cwd));
        // Takes the first answer that is not undefined: undefined followed by 'ok' gives 'ok'. A
        // promise counts as an answer straight away, even if it later resolves to undefined.
        return answers.find((answer) => answer !== undefined);
      },
      activate() {
        if (platform === 'darwin') activated.emit();
      },
      openUrl(url) {
        if (platform === 'darwin') openUrls.emit(url);
      },
      childProcessGone: (details) => childGone.emit(details),
      suspend: () => suspend.emit(),
      resume: () => resume.emit(),
      shutdown: () => shutdown.emit(),
      setUptime(seconds) {
        uptime = seconds;
      },
      setDisplays(next) {
        // Replaced before the event, so listeners that read the screen get the new displays.
        displays = next;
        displaysChanged.emit();
      },
      tray: () => liveTray,
      setTrayAvailable(available) {
        // Affects the next `create` only; an icon already shown stays.
        trayAvailable = available;
      },
      notifications,
      setNotificationsSupported(supported) {
        // Notifications already shown stay listed and clickable; only later `show` calls change.
        notificationsSupported = supported;
      },
      opened,
      setOpenPathResult(result) {
        openPathResult = result;
      },
      setComposeMailResult(ok) {
        composeMailOk = ok;
      },
      setSchemeRegistrationResult(ok) {
        schemeOk = ok;
      },
      setPdfResult(result) {
        pdfResult = result;
      },
      loginItems,
      addPngFile(path, image) {
        // Replaces an image already stored under the same path.
        pngFiles.set(path, image);
      },
    },
  };
  return host;
}

// The fake must stay usable wherever a real host is expected.
export const asDesktopHost = (host: FakeHost): DesktopHost => host;
