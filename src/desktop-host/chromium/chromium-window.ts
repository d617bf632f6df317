import type {
  DownloadNotSaved,
  HostWindow,
  HostWindowEvents,
  KeyInput,
  Rectangle,
  Size,
  Unsubscribe,
  WindowOptions,
} from '../host.ts';
import { createEventHub, createListenerSet, preventableEvent } from '../listener-set.ts';
import type { DisplayMode } from './browser-switches.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { type HeldKey, replayKeyEvent } from './key-replay.ts';
import type {
  NativeWindow,
  NativeWindowReports,
  NativeWindowStart,
  NativeWindowTraits,
} from './native-window.ts';
import { type FrameOrigin, type PageFrames, trackPageFrames } from './page-frames.ts';
import { type PageState, pageStateMessage } from './page-runtime-source.ts';

export interface WindowDeps {
  id: number;
  options: WindowOptions;
  connection: CdpConnection;
  mode: DisplayMode;
  /** The inert document the window starts on; never reported as the window's address. */
  bootUrl: string;
  /** The script put into every document before the page's own (see page-runtime-source.ts). */
  runtimeSource(state: PageState): string;
  bindingName: string;
  receiverName: string;
  /** The window system's side of the window, where there is one (X11). */
  native?: (start: NativeWindowStart, reports: NativeWindowReports) => NativeWindow;
  /** Developer tools may be opened for this window. */
  allowDevTools: boolean;
  /** A binding call from one of this window's frames, with where it came from. */
  onBindingCall(origin: FrameOrigin, payload: string, contextId: number): void;
  onFocused(): void;
  onGone(): void;
  /** Opens a fresh browser window for this host window, whose own one the person closed. */
  reopen(): void;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

/** What the host needs of a window beyond `HostWindow`. */
export interface WindowInternals {
  readonly targetId: string | null;
  /** The page's protocol session, once set up. */
  readonly session: CdpSession | null;
  attach(targetId: string, sessionId: string): Promise<void>;
  /** The window's first document request, answered by `serve` or sent on by the first load. */
  holdBoot(request: HeldBoot): void;
  /** How a document request of one of this window's frames is answered. */
  decideDocument(url: string, frameId: string): 'host' | 'allow' | 'deny';
  ownsFrame(frameId: string): boolean;
  /** The address of a frame's current document ('' when unknown). */
  frameUrl(frameId: string): string;
  /** Answers a channel request in the context that sent it. */
  reply(contextId: number, message: { i: number; ok: boolean; v?: unknown; x?: string }): void;
  /** A key press from the page; `held` when the page holds the key-down back for the verdict. */
  keyInput(input: KeyInput, held: HeldKey | null): void;
  /** The window system's side of the window, null when there is none. */
  readonly native: NativeWindow | null;
  /** The pointer, in screen coordinates, pressed (0), moved (1) or released (2) on a drag region. */
  drag(phase: 0 | 1 | 2, x: number, y: number): void;
  blur(): void;
  crashed(details: { reason: string; exitCode: number }): void;
  downloadNotSaved(details: DownloadNotSaved): void;
  /** The target is gone, whoever closed it. */
  gone(): void;
  /**
   * The browser closed the window without the host asking (the window manager's close): a close
   * request, which a listener may refuse; the window then lives on in a fresh browser window.
   */
  targetLost(): void;
}

const ZOOM_STEP = 1.2;
const BOOT_WAIT_MS = 5000;

/** The request for a window's inert first document, held until a load can take its place. */
export interface HeldBoot {
  serve(): void;
  /** Answers with the document at `url` itself; false when `url` is not the host's to answer. */
  answerWith(url: string): Promise<boolean>;
  redirect(url: string): void;
}

interface MainLoader {
  loaderId: string;
  url: string;
  loaded: boolean;
  /** Which main-frame commit this was, counted from the window's start. */
  seq: number;
}

/** Run first in the document that answered the boot request: it takes the address it was loaded for. */
function takeAddress(bootUrl: string, url: string): string {
  return `if (location.href === ${JSON.stringify(bootUrl)}) history.replaceState(null, '', ${JSON.stringify(url)});`;
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export function createChromiumWindow(deps: WindowDeps): { window: HostWindow; internals: WindowInternals } {
  const { options, connection } = deps;
  const events = createEventHub<HostWindowEvents>();
  const beforeInput = createListenerSet<[KeyInput, { preventDefault(): void }]>();
  let session: CdpSession | null = null;
  let targetId: string | null = null;
  let windowId: number | null = null;
  let frames: PageFrames | null = null;
  let destroyed = false;
  let closedEmitted = false;
  let visible = options.show;
  let minimized = false;
  let maximized = false;
  let focused = false;
  let minimumSize: Size = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  let bounds: Rectangle = clampToMinimum({
    x: options.x ?? 0,
    y: options.y ?? 0,
    width: options.width,
    height: options.height,
  });
  let zoomLevel = 0;
  let pendingLoad: string | null = null;
  let mainLoader: MainLoader | null = null;
  let commits = 0;
  let heldBoot: HeldBoot | null = null;
  /** This browser window's first document request has reached the host. */
  let bootSeen = false;
  /** Loads that may yet claim the first document request. */
  let loadsWaiting = 0;
  const bootWaiters = new Set<() => void>();
  let setUp = false;
  const loaderWatchers = new Set<() => void>();
  const offs: Unsubscribe[] = [];
  let runtimeScript: string | null = null;
  let pushedState = '';
  let pageStateWork: Promise<void> = Promise.resolve();
  let replays: Promise<void> = Promise.resolve();

  let markAttached: () => void = () => {};
  let failAttach: (error: Error) => void = () => {};
  let attached: Promise<void> = Promise.resolve();
  function expectAttachment() {
    attached = new Promise<void>((resolve, reject) => {
      markAttached = resolve;
      failAttach = reject;
    });
    attached.catch(() => {});
  }
  expectAttachment();
  /** Counts the browser windows this host window has had. */
  let incarnation = 0;
  /** The address the window was last asked to load, for a fresh browser window. */
  let lastLoad: string | null = null;
  let dragFrom: { x: number; y: number; bounds: Rectangle } | null = null;

  const gone = (what: string) => new Error(`The window was closed; cannot ${what}.`);
  const send = <T>(promise: Promise<T>) => promise.catch(() => undefined);
  const notifyLoaders = () => {
    for (const watcher of [...loaderWatchers]) watcher();
  };
  const receiverFunction = `function (text) { globalThis[${JSON.stringify(deps.receiverName)}]?.(text); }`;
  const receiverCall = (message: unknown) =>
    `globalThis[${JSON.stringify(deps.receiverName)}]?.(${JSON.stringify(JSON.stringify(message))})`;
  let queuedEvents: string[] = [];
  let eventsScheduled = false;
  /** Delivers the queued messages in order; anything else sent to the page waits behind them. */
  function flushEvents() {
    eventsScheduled = false;
    if (queuedEvents.length === 0) return;
    const texts = queuedEvents;
    queuedEvents = [];
    if (destroyed || !session) return;
    const expression = `(() => { const r = globalThis[${JSON.stringify(deps.receiverName)}]; if (r) for (const t of ${JSON.stringify(texts)}) r(t); })()`;
    send(session.send('Runtime.evaluate', { expression }));
  }

  function clampToMinimum(rect: Rectangle): Rectangle {
    return {
      ...rect,
      width: Math.max(rect.width, minimumSize.width),
      height: Math.max(rect.height, minimumSize.height),
    };
  }

  const traits: NativeWindowTraits = {
    title: options.title,
    frameless: options.frameless === true,
    alwaysOnTop: options.alwaysOnTop === true,
    skipTaskbar: options.skipTaskbar === true,
    onAllWorkspaces: false,
    focusable: options.focusable !== false,
    clickThrough: false,
    shape: null,
    attention: false,
    minimumSize,
  };

  const reports: NativeWindowReports = {
    focused: (flag) => setFocused(flag),
    maximized(flag) {
      if (destroyed || maximized === flag) return;
      maximized = flag;
      events.emit(flag ? 'maximize' : 'unmaximize');
    },
    minimized(flag) {
      if (destroyed || minimized === flag) return;
      minimized = flag;
      if (flag) setFocused(false);
      events.emit(flag ? 'minimize' : 'restore');
      pushPageState();
    },
    moved(next) {
      if (!destroyed) changeBounds(next);
    },
  };
  let native: NativeWindow | null = null;
  const adoptNative = () => {
    const start = { bounds, visible, activate: visible && traits.focusable, traits: { ...traits } };
    native = deps.native?.(start, reports) ?? null;
  };
  adoptNative();
  // Without a window system of our own the browser is asked (Wayland), or nothing is (headless).
  const browserPlaces = !deps.native && deps.mode !== 'headless';

  function setWindowState(state: 'normal' | 'minimized' | 'maximized') {
    if (windowId !== null && browserPlaces) {
      send(connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }));
    }
  }

  function applyBounds() {
    if (native) native.setBounds(bounds);
    else if (windowId !== null && browserPlaces) {
      send(
        connection.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        }),
      );
    }
  }

  function changeBounds(next: Rectangle): boolean {
    const before = bounds;
    bounds = next;
    const moved = bounds.x !== before.x || bounds.y !== before.y;
    const resized = bounds.width !== before.width || bounds.height !== before.height;
    if (moved) events.emit('move');
    if (resized) events.emit('resize');
    return moved || resized;
  }

  function updateTraits(change: Partial<NativeWindowTraits>) {
    Object.assign(traits, change);
    native?.update(change);
  }

  function pageState(): PageState {
    return { hidden: !visible || minimized, zoom: ZOOM_STEP ** zoomLevel, holdKeys: beforeInput.size > 0 };
  }

  /**
   * Tells the page, and every document it loads from now on, what it should see of the window.
   * The runtime is registered again with the state so a new document starts from it.
   */
  function pushPageState() {
    const current = session;
    if (!current || destroyed) return;
    const state = pageState();
    const key = JSON.stringify(state);
    if (key === pushedState) return;
    pushedState = key;
    // The page at once, so that whatever the main process asks of it next finds the state in place.
    send(current.send('Runtime.evaluate', { expression: receiverCall(pageStateMessage(state)) }));
    pageStateWork = pageStateWork
      .then(async () => {
        const previous = runtimeScript;
        const { identifier } = await current.send('Page.addScriptToEvaluateOnNewDocument', {
          source: deps.runtimeSource(state),
        });
        runtimeScript = identifier;
        if (previous)
          await current.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
        // After the registration, so a document that began meanwhile is set right too.
        await current.send('Runtime.evaluate', { expression: receiverCall(pageStateMessage(pageState())) });
      })
      .catch(() => {});
  }

  function setFocused(next: boolean) {
    if (focused === next || (next && destroyed)) return;
    focused = next;
    if (next) {
      deps.onFocused();
      events.emit('focus');
    } else events.emit('blur');
  }

  function askPolicy(url: string, kind: 'navigate' | 'new-window', isMainFrame: boolean): 'allow' | 'deny' {
    const policy = options.navigationPolicy;
    if (!policy)
      return kind === 'navigate' && url.startsWith(`${new URL(deps.bootUrl).origin}/`) ? 'allow' : 'deny';
    try {
      return policy(url, kind, isMainFrame) === 'allow' ? 'allow' : 'deny';
    } catch (error) {
      deps.log('error', `The navigation policy failed: ${(error as Error).message}`);
      return 'deny';
    }
  }

  function destroy() {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    if (targetId) send(connection.send('Target.closeTarget', { targetId }));
    // Before the target exists there is nothing to wait for; the host closes it when it appears.
    else queueMicrotask(internals.gone);
  }

  function replayKey(input: KeyInput, held: HeldKey) {
    const current = session;
    if (!current) return;
    // One after the other, so that keys reach the page in the order they were pressed.
    replays = replays
      .then(async () => {
        await current.send('Runtime.evaluate', { expression: receiverCall({ r: input.code }) });
        await current.send('Input.dispatchKeyEvent', replayKeyEvent(input, held));
      })
      .catch(() => {});
  }

  function reveal(activate: boolean) {
    if (native) native.show(activate);
    else setWindowState(maximized ? 'maximized' : 'normal');
  }

  function releaseBoot() {
    const held = heldBoot;
    heldBoot = null;
    held?.serve();
  }

  function wakeBootWaiters() {
    for (const wake of [...bootWaiters]) wake();
  }

  /**
   * Until the first document request arrives. The set-up can finish before the browser asks for
   * it; a load that went ahead by navigating would make the first page a second document.
   */
  function bootRequested(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        bootWaiters.delete(done);
        resolve();
      };
      // The browser asks at once; this only keeps a load from hanging on a request that never comes.
      const timer = setTimeout(done, BOOT_WAIT_MS);
      bootWaiters.add(done);
    });
  }

  /** Lets go of the browser window: its page, frames and window-system side. */
  function detach() {
    incarnation += 1;
    failAttach(gone('attach'));
    frames?.dispose();
    frames = null;
    for (const off of offs.splice(0)) off();
    session = null;
    targetId = null;
    windowId = null;
    mainLoader = null;
    pendingLoad = null;
    runtimeScript = null;
    pushedState = '';
    setUp = false;
    bootSeen = false;
    releaseBoot();
    wakeBootWaiters();
    native?.dispose();
    native = null;
    notifyLoaders();
  }

  const window: HostWindow = {
    id: deps.id,
    role: options.role,
    isDestroyed: () => destroyed,
    async load(url) {
      if (destroyed) throw gone('load a page');
      let held: HeldBoot | null;
      let current: CdpSession | null;
      loadsWaiting += 1;
      try {
        await attached;
        // The next document starts from the window's state as it is now.
        await pageStateWork;
        if (!heldBoot && !bootSeen && !destroyed) await bootRequested();
        current = session;
        if (!current || destroyed) throw gone('load a page');
        held = heldBoot;
        heldBoot = null;
      } finally {
        loadsWaiting -= 1;
        if (loadsWaiting === 0 && setUp) releaseBoot();
      }
      lastLoad = url;
      const loadingIn = incarnation;
      const target = withoutFragment(url);
      let isOurs: (loader: MainLoader) => boolean;
      if (held) {
        // The window's first document is still on its way: it is answered with this one, a
        // single request; the document then takes its own address before any page script runs.
        const after = commits;
        const { identifier } = await current
          .send('Page.addScriptToEvaluateOnNewDocument', { source: takeAddress(deps.bootUrl, url) })
          .catch(() => ({ identifier: '' }));
        if (identifier && (await held.answerWith(url))) {
          isOurs = (loader) => loader.seq > after;
          const forget = () => {
            const stale = loadingIn !== incarnation;
            if (!stale && (mainLoader === null || mainLoader.seq <= after)) return;
            loaderWatchers.delete(forget);
            if (!stale) send(current.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
          };
          loaderWatchers.add(forget);
        } else {
          if (identifier) send(current.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
          pendingLoad = target;
          isOurs = (loader) => loader.seq > after && withoutFragment(loader.url) === target;
          held.redirect(url);
        }
      } else {
        pendingLoad = target;
        const result = await current.send('Page.navigate', { url });
        if (result.errorText) {
          pendingLoad = null;
          throw new Error(`The page ${url} could not be loaded (${result.errorText}).`);
        }
        const loaderId = result.loaderId;
        if (!loaderId) return;
        isOurs = (loader) => loader.loaderId === loaderId;
      }
      await new Promise<void>((resolve, reject) => {
        let committed = false;
        const check = () => {
          const ours = mainLoader !== null && isOurs(mainLoader);
          if (destroyed || loadingIn !== incarnation) reject(gone('finish loading'));
          else if (ours && mainLoader?.loaded) resolve();
          else if (!ours && committed)
            reject(new Error(`Loading ${url} was interrupted by another navigation.`));
          else {
            committed ||= ours;
            return;
          }
          loaderWatchers.delete(check);
        };
        loaderWatchers.add(check);
        check();
      });
      // Found while the document loaded; a caller may then ask for the window system's id.
      await native?.found;
    },
    url() {
      const current = frames?.mainUrl() ?? '';
      return withoutFragment(current) === deps.bootUrl ? '' : current;
    },
    show() {
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      minimized = false;
      reveal(traits.focusable);
      pushPageState();
      if (!wasVisible) events.emit('show');
      if (!deps.native) window.focus();
    },
    showInactive() {
      if (destroyed || visible) return;
      visible = true;
      reveal(false);
      pushPageState();
      events.emit('show');
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      if (native) native.hide();
      else setWindowState('minimized');
      setFocused(false);
      pushPageState();
      events.emit('hide');
    },
    isVisible: () => !destroyed && visible,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFocused: () => !destroyed && focused,
    focus() {
      if (destroyed) return;
      // The window manager reports the focus once it has moved.
      if (deps.native) {
        native?.focus();
        return;
      }
      if (targetId) send(connection.send('Target.activateTarget', { targetId }));
      setFocused(true);
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      visible = true;
      if (native) native.restore();
      else setWindowState(maximized ? 'maximized' : 'normal');
      pushPageState();
      events.emit('restore');
    },
    maximize() {
      if (destroyed || maximized) return;
      maximized = true;
      if (native) native.maximize(true);
      else setWindowState('maximized');
      events.emit('maximize');
    },
    unmaximize() {
      if (destroyed || !maximized) return;
      maximized = false;
      if (native) native.maximize(false);
      else setWindowState('normal');
      events.emit('unmaximize');
    },
    minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      if (native) native.minimize();
      else setWindowState('minimized');
      setFocused(false);
      pushPageState();
      events.emit('minimize');
    },
    close() {
      if (destroyed) return;
      const close = preventableEvent();
      events.emit('close', close.event);
      if (!close.prevented) destroy();
    },
    destroy,
    getBounds: () => ({ ...bounds }),
    async readBounds() {
      if (deps.mode === 'headless') return null;
      return (await native?.readBounds()) ?? { ...bounds };
    },
    setBounds(next) {
      if (destroyed) return;
      if (changeBounds(clampToMinimum({ ...bounds, ...next }))) applyBounds();
    },
    setMinimumSize(width, height) {
      if (destroyed) return;
      minimumSize = { width: Math.max(0, width), height: Math.max(0, height) };
      updateTraits({ minimumSize });
      if (changeBounds(clampToMinimum(bounds))) applyBounds();
    },
    getMinimumSize: () => ({ ...minimumSize }),
    setAlwaysOnTop: (flag) => updateTraits({ alwaysOnTop: flag }),
    setVisibleOnAllWorkspaces: (flag) => updateTraits({ onAllWorkspaces: flag }),
    setIgnoreMouseEvents: (flag) => updateTraits({ clickThrough: flag }),
    setShape: (rects) => updateTraits({ shape: rects ? rects.map((rect) => ({ ...rect })) : null }),
    // X11 has no way to keep a window out of screen captures.
    setContentProtection() {},
    setSkipTaskbar: (flag) => updateTraits({ skipTaskbar: flag }),
    flashFrame: (flag) => updateTraits({ attention: flag }),
    setTitle: (title) => updateTraits({ title }),
    setTitleBarOverlay: () => false,
    send(channel, payload) {
      if (destroyed || !session) return;
      let text: string;
      try {
        text = JSON.stringify({ e: channel, p: payload });
      } catch (error) {
        deps.log('warn', `A message on "${channel}" could not be serialised: ${(error as Error).message}`);
        return;
      }
      // Messages sent in one turn of the main process travel together: a burst of thousands of
      // log lines is a few page calls, not thousands.
      queuedEvents.push(text);
      if (!eventsScheduled) {
        eventsScheduled = true;
        setImmediate(flushEvents);
      }
    },
    async evaluate<T>(expression: string): Promise<T> {
      if (destroyed) throw gone('evaluate in its page');
      await attached;
      if (!session) throw gone('evaluate in its page');
      const result = await session.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        throw new Error(details.exception?.description ?? details.text);
      }
      return result.result.value as T;
    },
    setZoomLevel(level) {
      if (!Number.isFinite(level)) return;
      zoomLevel = level;
      pushPageState();
    },
    getZoomLevel: () => zoomLevel,
    onBeforeInput(listener) {
      const off = beforeInput.add(listener);
      pushPageState();
      return () => {
        off();
        pushPageState();
      };
    },
    openDevTools() {
      if (!deps.allowDevTools) {
        deps.log('info', 'Developer tools are not available in this run.');
        return;
      }
      if (targetId) send(connection.send('Target.openDevTools', { targetId }));
    },
    on: (event, listener) => events.on(event, listener),
  };

  const internals: WindowInternals = {
    get targetId() {
      return targetId;
    },
    get session() {
      return destroyed ? null : session;
    },
    get native() {
      return native;
    },
    async attach(target, sessionId) {
      targetId = target;
      const current = connection.session(sessionId);
      session = current;
      const tracked = trackPageFrames(current, target);
      frames = tracked;
      offs.push(
        current.on('Page.frameNavigated', ({ frame }) => {
          if (frame.id !== target) return;
          commits += 1;
          mainLoader = { loaderId: frame.loaderId, url: frame.url, loaded: false, seq: commits };
          if (withoutFragment(frame.url) === pendingLoad) pendingLoad = null;
          notifyLoaders();
        }),
        current.on('Page.loadEventFired', () => {
          if (mainLoader) mainLoader.loaded = true;
          notifyLoaders();
          if (window.url() !== '') events.emit('did-finish-load');
        }),
        current.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name !== deps.bindingName) return;
          const origin = tracked.originOf(executionContextId);
          if (origin) deps.onBindingCall(origin, payload, executionContextId);
        }),
        // Asked whether or not the browser then blocks the popup; no window opens either way.
        current.on('Page.windowOpen', ({ url }) => {
          // The protocol does not say which frame asked: with any sub-frame present, assume the
          // stricter answer.
          askPolicy(url, 'new-window', !tracked.hasSubFrames());
        }),
      );
      const state = pageState();
      pushedState = JSON.stringify(state);
      try {
        const [, , registered] = await Promise.all([
          current.send('Page.enable'),
          current.send('Runtime.addBinding', { name: deps.bindingName }),
          current.send('Page.addScriptToEvaluateOnNewDocument', { source: deps.runtimeSource(state) }),
          // Bindings reach documents loaded later only once the runtime domain is on.
          current.send('Runtime.enable'),
        ]);
        runtimeScript = registered.identifier;
      } catch (error) {
        releaseBoot();
        failAttach(error as Error);
        throw error;
      }
      // Whatever changed while the runtime was being registered.
      pushPageState();
      setUp = true;
      markAttached();
      // A load that was waiting for the set-up claims the held first document before this runs.
      setTimeout(() => {
        if (loadsWaiting === 0) releaseBoot();
      }, 0);
      // Answered only once the window has a document; nothing above may wait for it.
      const attachedIn = incarnation;
      connection.send('Browser.getWindowForTarget', { targetId: target }).then(
        (answer) => {
          if (destroyed || attachedIn !== incarnation) return;
          windowId = answer.windowId;
          if (browserPlaces) {
            applyBounds();
            if (!visible) setWindowState('minimized');
          }
        },
        () => {},
      );
    },
    holdBoot(request) {
      bootSeen = true;
      if (destroyed || (setUp && loadsWaiting === 0)) {
        request.serve();
        return;
      }
      heldBoot = request;
      wakeBootWaiters();
    },
    decideDocument(url, frameId) {
      const isMainFrame = frameId === targetId;
      if (isMainFrame && withoutFragment(url) === pendingLoad) return 'host';
      return askPolicy(url, 'navigate', isMainFrame);
    },
    ownsFrame: (frameId) => frameId === targetId || (frames?.hasFrame(frameId) ?? false),
    frameUrl: (frameId) => frames?.frameUrl(frameId) ?? '',
    reply(contextId, message) {
      if (!session) return;
      flushEvents();
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        text = JSON.stringify({ i: message.i, ok: false, x: 'The reply could not be serialised.' });
      }
      // The same function text every time, compiled once by the page; the reply travels as its
      // argument, where an expression of its own would be compiled anew for each reply.
      send(
        session.send('Runtime.callFunctionOn', {
          functionDeclaration: receiverFunction,
          executionContextId: contextId,
          arguments: [{ value: text }],
        }),
      );
    },
    keyInput(input, held) {
      const seen = preventableEvent();
      beforeInput.emit(input, seen.event);
      if (held && !seen.prevented && !destroyed) replayKey(input, held);
    },
    drag(phase, x, y) {
      if (phase === 0) dragFrom = destroyed || maximized ? null : { x, y, bounds: { ...bounds } };
      else if (dragFrom)
        window.setBounds({ x: dragFrom.bounds.x + x - dragFrom.x, y: dragFrom.bounds.y + y - dragFrom.y });
      if (phase === 2) dragFrom = null;
    },
    blur: () => setFocused(false),
    crashed(details) {
      events.emit('render-process-gone', details);
    },
    downloadNotSaved(details) {
      events.emit('download-not-saved', details);
    },
    gone() {
      if (closedEmitted) return;
      closedEmitted = true;
      destroyed = true;
      visible = false;
      focused = false;
      detach();
      events.emit('closed');
      events.clear();
      beforeInput.clear();
      deps.onGone();
    },
    targetLost() {
      if (destroyed) {
        internals.gone();
        return;
      }
      detach();
      setFocused(false);
      const close = preventableEvent();
      events.emit('close', close.event);
      if (!close.prevented || destroyed) {
        internals.gone();
        return;
      }
      expectAttachment();
      adoptNative();
      deps.reopen();
      if (lastLoad) {
        const url = lastLoad;
        window
          .load(url)
          .catch((error: unknown) =>
            deps.log('warn', `The window's page could not be loaded again: ${String(error)}`),
          );
      }
    },
  };
  return { window, internals };
}
