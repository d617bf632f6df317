// The desktop host: everything the application needs of the desktop, as plain types. The Linux
// adapter drives Chromium over the DevTools protocol and uses X11 and D-Bus; desktop-host/fake/
// is the in-memory host that tests use. Every other unit takes what it needs of this object as
// an injected dependency.

export type Unsubscribe = () => void;

export type PlatformName = 'linux' | 'win32' | 'darwin';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

/** Handed to each quit-requested listener, in registration order. */
export interface QuitRequest {
  /** Holds the quit: no final exit follows this request. The holder calls `quit` or `exit` later. */
  hold(): void;
  readonly held: boolean;
}

export interface ChildProcessGone {
  /** The kind of process ("browser"). */
  type?: string;
  /** How it ended, in the host's words ("exit code 1", "signal SIGSEGV"). */
  reason?: string;
}

export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  /** An installed build rather than a development run. */
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  readonly arch: string;
  /** The launch arguments: the launcher first, then the application's own arguments. */
  readonly argv: readonly string[];
  /** The executable a login item or autostart entry should start (not the Node binary). */
  readonly launcherPath: string;
  /** Resolves once the host is ready to create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Command-line switches for the browser; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** Removes the default application menu (a no-op where there is none). */
  removeDefaultMenu(): void;
  /** Quit-requested listeners run in registration order; any may hold the quit. */
  onQuitRequested(listener: (request: QuitRequest) => void): Unsubscribe;
  /** Runs once, synchronously, just before the process ends (after `quit` or `exit`). */
  onFinalExit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** macOS re-activation (the dock icon was clicked); never fires elsewhere. */
  onActivate(listener: () => void): Unsubscribe;
  /** macOS delivers scheme links as open-URL requests; never fires elsewhere. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  /** One of the host's own child processes (the browser) ended without being asked to. */
  onChildProcessGone(listener: (details: ChildProcessGone) => void): Unsubscribe;
  /** An ordinary quit: runs the quit-requested listeners, then the final exit unless one held it. */
  quit(): void;
  /** Ends the process at once with this status; runs final-exit listeners but no quit listener. */
  exit(code: number): void;
  /** The last exit status chosen (0 unless `exit` set another). */
  readonly exitCode: number;
  /** macOS: whether the OS opened the application hidden at login; false elsewhere or on failure. */
  wasOpenedAsHiddenAtLogin(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Paths

export type HostPathName =
  'home' | 'userData' | 'logs' | 'temp' | 'appData' | 'resources' | 'desktop' | 'documents' | 'downloads';

export interface HostPaths {
  get(name: HostPathName): string;
}

// ---------------------------------------------------------------------------------------------
// Single instance and URL scheme

/** What the running instance did with its window for a later launch. */
export interface FrontAnswer {
  broughtToFront: boolean;
  /** Why not, as the end of a sentence that says the window could not be brought to the front. */
  detail?: string;
}

export interface SingleInstance {
  /**
   * Takes the per-user lock. False means another instance holds it: this launch's arguments
   * were forwarded to that instance, and this launch should quit.
   */
  requestLock(): Promise<boolean>;
  /**
   * In the instance that holds the lock: a later launch's arguments and working folder. A
   * `FrontAnswer` (or a promise of one) that a listener returns goes back to that launch.
   */
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => unknown): Unsubscribe;
  /** After `requestLock` answered false: what the running instance answered, null when it said nothing. */
  handoverAnswer(): FrontAnswer | null;
  release(): Promise<void>;
}

export interface UrlSchemes {
  /** Registers this application as the handler of `scheme://` links. */
  register(scheme: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export interface WindowOptions {
  /** A name the shell uses to tell its windows apart ("main", "activity-bar"). */
  role: string;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Built without being shown; `show` maps it later. Never flashes on screen. */
  show: boolean;
  frameless?: boolean;
  /** A PNG file for the window's icon; without one the platform's default. */
  icon?: string;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  /**
   * Script evaluated in every document of this window before the page's own scripts. It is the
   * body of a function that receives one argument, `transport` (see `PageTransport`), which page
   * scripts cannot reach.
   */
  preload?: string;
  /**
   * Decides every document navigation and new-window request of this window's pages. Anything
   * but "allow" is aborted; the page stays where it was.
   */
  navigationPolicy?: (url: string, kind: 'navigate' | 'new-window', isMainFrame: boolean) => 'allow' | 'deny';
  /**
   * Files this window's own page offers for download (from its main frame, of its own address)
   * go to a save dialog on the window and are written where the person chose. Without it, and
   * for every other page, downloads are refused.
   */
  downloads?: boolean;
}

/** What a preload script receives: the only way from a page to the main process. */
export interface PageTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Listens to messages the main process sends to this window on `channel`. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface HostWindowEvents {
  /** The person (or `close`) asked to close; the listener may prevent it. */
  close: (event: { preventDefault(): void }) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  move: () => void;
  resize: () => void;
  /** The page's document finished loading (once per navigation). */
  'did-finish-load': () => void;
  /** The page's renderer process ended. */
  'render-process-gone': (details: { reason: string; exitCode: number }) => void;
  /** A download the page started did not land where the person chose (a dismissed dialog is not this). */
  'download-not-saved': (details: DownloadNotSaved) => void;
  /** Windows: the OS asks whether the session may end; never fires elsewhere. */
  'query-session-end': (details: SessionEndDetails) => void;
  /** Windows: the session is ending now, and no quit request follows; never fires elsewhere. */
  'session-end': (details: SessionEndDetails) => void;
}

export interface DownloadNotSaved {
  /** The file's name as the person chose it in the save dialog (as offered, before a choice). */
  fileName: string;
  /** Why, as a clause a sentence can end with: "the folder /media/usb does not exist". */
  reason: string;
}

export interface SessionEndDetails {
  /** The OS's reasons ("logoff", "shutdown", "close-app", "critical"). */
  reasons: readonly string[];
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface HostWindow {
  readonly id: number;
  readonly role: string;
  isDestroyed(): boolean;
  /** Loads a document address; resolves when it finished loading, rejects when it failed. */
  load(url: string): Promise<void>;
  /** The current top-level document address ('' before the first load). */
  url(): string;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  focus(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  /** Asks to close: `close` listeners may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rectangle;
  /**
   * Where the window system has the window now, which the host's own record can lag behind;
   * null when the window is on no screen a person sees (a headless browser).
   */
  readBounds(): Promise<Rectangle | null>;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** Lets mouse events pass through the window to whatever is beneath it. */
  setIgnoreMouseEvents(flag: boolean): void;
  /**
   * Keeps only these parts of the window on the screen (DIP, from its top-left corner), so that
   * what lies beneath shows through the rest: how a transparent window looks see-through where
   * the window system cannot blend it. Null shows the whole window again.
   */
  setShape(rects: readonly Rectangle[] | null): void;
  /** Excludes the window from screen capture where the platform can. */
  setContentProtection(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  /** Flashes the taskbar entry until the window is focused (urgency hint on X11). */
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  /** Windows only: re-tints the caption buttons; false where unsupported. */
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): boolean;
  /** Sends a message to this window's pages on `channel` (see `PageTransport.on`). */
  send(channel: string, payload: unknown): void;
  /** Evaluates an expression in the main frame and resolves with its JSON-serialisable value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  /** Looks at each key press before the page receives it; `preventDefault` keeps it from the page. */
  onBeforeInput(listener: (input: KeyInput, event: { preventDefault(): void }) => void): Unsubscribe;
  openDevTools(): void;
  isDevToolsOpened?(): boolean;
  closeDevTools?(): void;
  on<K extends keyof HostWindowEvents>(event: K, listener: HostWindowEvents[K]): Unsubscribe;
}

/** Who sent a channel request: taken from the transport, never from the payload. */
export interface ChannelSender {
  /** The window whose page sent the request, or null when it is gone. */
  window: HostWindow | null;
  /** Whether the request came from the page's main frame (not a sub-frame). */
  isMainFrame: boolean;
  /** The address of the frame that sent the request, at the time it was sent. */
  frameUrl: string;
}

export type ChannelHandler = (sender: ChannelSender, args: readonly unknown[]) => unknown;

export interface HostChannels {
  /**
   * Answers requests on `channel`. A thrown error reaches the page with its message only.
   * One handler per channel; a second registration replaces nothing and throws.
   */
  handle(channel: string, handler: ChannelHandler): Unsubscribe;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  focused(): HostWindow | null;
  /** Fires when any window gains focus. */
  onFocus(listener: (window: HostWindow) => void): Unsubscribe;
  onCreated(listener: (window: HostWindow) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Displays

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface HostScreen {
  all(): Display[];
  primary(): Display;
  nearestPoint(point: { x: number; y: number }): Display;
  matching(rect: Rectangle): Display;
  onChanged(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Tray, images and notifications

/** An RGBA bitmap. */
export interface HostImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, RGBA, row-major. */
  rgba: Uint8Array;
}

export type TrayMenuItem =
  // `checked` set (true or false) makes the row a check box.
  | { type: 'item'; label: string; enabled?: boolean; checked?: boolean; click: () => void }
  | { type: 'separator' };

export interface HostTray {
  setImage(image: HostImage): void;
  getImage(): HostImage;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostTrayService {
  /** A tray icon, or null when the desktop has no tray host (not an error). */
  create(image: HostImage, toolTip: string): Promise<HostTray | null>;
}

export interface HostImages {
  /** Reads a PNG file into a bitmap; null when it cannot be read. */
  fromPngFile(path: string): HostImage | null;
  fromRgba(width: number, height: number, rgba: Uint8Array): HostImage;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface HostNotification {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface HostNotifications {
  isSupported(): Promise<boolean>;
  show(options: NotificationOptions): Promise<HostNotification | null>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

export interface HostDialogs {
  /** Resolves with the index of the chosen button (`cancelId` when dismissed). */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(
    parent: HostWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

// ---------------------------------------------------------------------------------------------
// The system shell

export interface MailDraft {
  to?: string;
  subject?: string;
  body?: string;
  /** Absolute path of an existing file to attach. */
  attachment?: string;
}

export interface HostShell {
  /** Opens an `https:` or `mailto:` address in the system's handler; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens an existing local file or folder; resolves with an error text, '' on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
  /** Opens a mail draft in the system's mail program; false when none could be started. */
  composeMail(draft: MailDraft): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Login items, power, storage, print

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  executableWillLaunchAtLogin?: boolean;
  launchItems?: { name: string; path: string; args: string[]; scope: string; enabled: boolean }[];
}

export interface HostLoginItems {
  /** False on Linux: the XDG autostart entry is the shell's own work there. */
  readonly supported: boolean;
  get(options?: { args?: readonly string[] }): Promise<LoginItemSettings>;
  set(settings: { openAtLogin: boolean; openAsHidden?: boolean; args?: readonly string[] }): Promise<void>;
}

export interface HostPower {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The OS is shutting down or the user is logging out. */
  onShutdown(listener: () => void): Unsubscribe;
  /** Seconds since the OS started. */
  uptimeSeconds(): number;
}

export interface PrintToPdfOptions {
  pageSize?: 'A4' | 'Letter';
  landscape?: boolean;
  printBackground?: boolean;
  generateTaggedPdf?: boolean;
  generateDocumentOutline?: boolean;
  /** Told why the print context could not be disposed afterwards; the PDF still stands. */
  onCleanupFailure?: (error: string) => void;
}

export interface HostPages {
  /** Wipes the page storage (local storage, IndexedDB, caches, cookies) of one origin. */
  clearStorage(origin: string): Promise<void>;
  /**
   * Prints one HTML document to PDF in a fresh isolated context with scripts off, permissions
   * denied, downloads refused and nothing but that document served.
   */
  printToPdf(html: string, options: PrintToPdfOptions): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// OS-backed secret store

export interface HostSecretStore {
  /** Where the key lives ("gnome-libsecret", "kwallet", "basic_text", "unavailable", …). */
  backend(): Promise<string>;
  isAvailable(): Promise<boolean>;
  /** Chooses the OS store before first use (the keyring choice on Linux). */
  setPreferredBackend(name: string): void;
  /** Seals a small secret; throws when no OS store is available (there is no plain-text fallback). */
  seal(plain: Uint8Array): Promise<Uint8Array>;
  /** Opens what `seal` produced; throws when the key is missing or the data was altered. */
  open(sealed: Uint8Array): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------

export interface DesktopHost {
  app: AppLifecycle;
  paths: HostPaths;
  singleInstance: SingleInstance;
  schemes: UrlSchemes;
  windows: HostWindows;
  channels: HostChannels;
  screen: HostScreen;
  tray: HostTrayService;
  images: HostImages;
  notifications: HostNotifications;
  dialogs: HostDialogs;
  shell: HostShell;
  loginItems: HostLoginItems;
  power: HostPower;
  pages: HostPages;
  secrets: HostSecretStore;
}
