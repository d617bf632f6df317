import { withoutFragment } from '../app-origin.ts';
import type {
  HostWindow,
  HostWindowEvents,
  KeyInput,
  Rectangle,
  Size,
  Unsubscribe,
  WindowOptions,
} from '../host.ts';
import { createEventHub, createListenerSet } from '../listener-set.ts';
import type { DisplayMode } from './browser-switches.ts';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import { type FrameOrigin, type PageFrames, trackPageFrames } from './page-frames.ts';

export interface WindowDeps {
  id: number;
  options: WindowOptions;
  connection: CdpConnection;
  mode: DisplayMode;
  /** The inert document the window starts on; never reported as the window's address. */
  bootUrl: string;
  /** The script put into every document before the page's own (see page-runtime-source.ts). */
  runtimeSource: string;
  bindingName: string;
  receiverName: string;
  /** A binding call from one of this window's frames, with where it came from. */
  onBindingCall(origin: FrameOrigin, payload: string, contextId: number): void;
  onFocused(): void;
  onGone(): void;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

/** What the host needs of a window beyond `HostWindow`. */
export interface WindowInternals {
  readonly targetId: string | null;
  /** The page's protocol session, once set up. */
  readonly session: CdpSession | null;
  attach(targetId: string, sessionId: string): Promise<void>;
  /** The first document request of the window, answered by `serve` or sent on by a load. */
  holdBoot(request: HeldBoot): void;
  /** How a document request of one of this window's frames is answered. */
  decideDocument(url: string, frameId: string): 'host' | 'allow' | 'deny';
  ownsFrame(frameId: string): boolean;
  /** The address of a frame's current document ('' when unknown). */
  frameUrl(frameId: string): string;
  /** Answers a channel request in the context that sent it. */
  reply(contextId: number, message: { i: number; ok: boolean; v?: unknown; x?: string }): void;
  keyInput(input: KeyInput): void;
  blur(): void;
  crashed(details: { reason: string; exitCode: number }): void;
  /** The target is gone, whoever closed it. */
  gone(): void;
}

const ZOOM_STEP = 1.2;

interface MainLoader {
  loaderId: string;
  url: string;
  loaded: boolean;
  /** Which main-frame commit this was, counted from the window's start. */
  seq: number;
}

/** The window's first (inert) document request, held until a load can take its place. */
export interface HeldBoot {
  serve(): void;
  redirect(url: string): void;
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
  let bounds: Rectangle = {
    x: options.x ?? 0,
    y: options.y ?? 0,
    width: options.width,
    height: options.height,
  };
  let minimumSize: Size = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  let zoomLevel = 0;
  let pendingLoad: string | null = null;
  let mainLoader: MainLoader | null = null;
  let commits = 0;
  let heldBoot: HeldBoot | null = null;
  let setUp = false;
  const loaderWatchers = new Set<() => void>();
  const offs: Unsubscribe[] = [];

  let markAttached: () => void = () => {};
  let failAttach: (error: Error) => void = () => {};
  const attached = new Promise<void>((resolve, reject) => {
    markAttached = resolve;
    failAttach = reject;
  });
  attached.catch(() => {});

  const gone = (what: string) => new Error(`The window was closed; cannot ${what}.`);
  const send = <T>(promise: Promise<T>) => promise.catch(() => undefined);
  const notifyLoaders = () => {
    for (const watcher of [...loaderWatchers]) watcher();
  };

  function setWindowState(state: 'normal' | 'minimized' | 'maximized') {
    if (windowId !== null && deps.mode !== 'headless') {
      send(connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }));
    }
  }

  function applyBounds() {
    if (windowId === null || deps.mode === 'headless') return;
    send(
      connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      }),
    );
  }

  function applyZoom() {
    if (!session) return;
    const factor = ZOOM_STEP ** zoomLevel;
    send(
      session.send('Runtime.evaluate', {
        expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`,
      }),
    );
  }

  function setFocused(next: boolean) {
    if (focused === next) return;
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

  function releaseBoot() {
    const held = heldBoot;
    heldBoot = null;
    held?.serve();
  }

  function destroy() {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    if (targetId) send(connection.send('Target.closeTarget', { targetId }));
    // Before the target exists there is nothing to wait for; the host closes it when it appears.
    else queueMicrotask(internals.gone);
  }

  const window: HostWindow = {
    id: deps.id,
    role: options.role,
    isDestroyed: () => destroyed,
    async load(url) {
      if (destroyed) throw gone('load a page');
      await attached;
      const current = session;
      if (!current || destroyed) throw gone('load a page');
      pendingLoad = withoutFragment(url);
      let isOurs: (loader: MainLoader) => boolean;
      const held = heldBoot;
      if (held) {
        // The window's first document is still on its way: send it here instead, one navigation
        // rather than two.
        heldBoot = null;
        const after = commits;
        const target = pendingLoad;
        isOurs = (loader) => loader.seq > after && withoutFragment(loader.url) === target;
        held.redirect(url);
      } else {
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
          if (destroyed) reject(gone('finish loading'));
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
      setWindowState(maximized ? 'maximized' : 'normal');
      if (!wasVisible) events.emit('show');
      window.focus();
    },
    showInactive() {
      if (destroyed || visible) return;
      visible = true;
      setWindowState('normal');
      events.emit('show');
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      setWindowState('minimized');
      setFocused(false);
      events.emit('hide');
    },
    isVisible: () => !destroyed && visible,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFocused: () => !destroyed && focused,
    focus() {
      if (destroyed) return;
      if (targetId) send(connection.send('Target.activateTarget', { targetId }));
      setFocused(true);
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      visible = true;
      setWindowState(maximized ? 'maximized' : 'normal');
      events.emit('restore');
    },
    maximize() {
      if (destroyed || maximized) return;
      maximized = true;
      setWindowState('maximized');
      events.emit('maximize');
    },
    unmaximize() {
      if (destroyed || !maximized) return;
      maximized = false;
      setWindowState('normal');
      events.emit('unmaximize');
    },
    minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      setWindowState('minimized');
      setFocused(false);
      events.emit('minimize');
    },
    close() {
      if (destroyed) return;
      let prevented = false;
      events.emit('close', {
        preventDefault() {
          prevented = true;
        },
      });
      if (!prevented) destroy();
    },
    destroy,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      if (destroyed) return;
      const before = bounds;
      bounds = { ...bounds, ...next };
      applyBounds();
      if (bounds.x !== before.x || bounds.y !== before.y) events.emit('move');
      if (bounds.width !== before.width || bounds.height !== before.height) events.emit('resize');
    },
    setMinimumSize(width, height) {
      minimumSize = { width, height };
    },
    getMinimumSize: () => ({ ...minimumSize }),
    // Window-manager properties are applied by the desktop's own window module.
    setAlwaysOnTop() {},
    setVisibleOnAllWorkspaces() {},
    setIgnoreMouseEvents() {},
    setContentProtection() {},
    setSkipTaskbar() {},
    flashFrame() {},
    setTitle() {},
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
      const receiver = JSON.stringify(deps.receiverName);
      send(
        session.send('Runtime.evaluate', {
          expression: `globalThis[${receiver}]?.(${JSON.stringify(text)})`,
        }),
      );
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
      zoomLevel = level;
      applyZoom();
    },
    getZoomLevel: () => zoomLevel,
    onBeforeInput: (listener) => beforeInput.add(listener),
    openDevTools() {
      deps.log('info', 'Developer tools cannot be opened in this desktop host.');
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
        current.on('Page.domContentEventFired', () => {
          if (zoomLevel !== 0) applyZoom();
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
      try {
        await Promise.all([
          current.send('Page.enable'),
          current.send('Runtime.addBinding', { name: deps.bindingName }),
          // biome-ignore lint/security/noSecrets: a protocol method name
          current.send('Page.addScriptToEvaluateOnNewDocument', { source: deps.runtimeSource }),
          // Bindings reach documents loaded later only once the runtime domain is on.
          current.send('Runtime.enable'),
        ]);
      } catch (error) {
        failAttach(error as Error);
        throw error;
      }
      setUp = true;
      markAttached();
      // A load that was waiting claims the held first document before this runs.
      setTimeout(() => releaseBoot(), 0);
      // The browser answers this only once the first document is in; nothing above waits for it.
      connection.send('Browser.getWindowForTarget', { targetId: target }).then(
        (answer) => {
          windowId = answer.windowId;
          if (deps.mode === 'headless' || destroyed) return;
          applyBounds();
          if (!visible) setWindowState('minimized');
          else if (maximized || minimized) setWindowState(minimized ? 'minimized' : 'maximized');
        },
        () => {},
      );
    },
    holdBoot(request) {
      if (destroyed || setUp) request.serve();
      else heldBoot = request;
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
      const receiver = JSON.stringify(deps.receiverName);
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch {
        text = JSON.stringify({ i: message.i, ok: false, x: 'The reply could not be serialised.' });
      }
      send(
        session.send('Runtime.evaluate', {
          expression: `globalThis[${receiver}]?.(${JSON.stringify(text)})`,
          contextId,
        }),
      );
    },
    keyInput(input) {
      beforeInput.emit(input, { preventDefault() {} });
    },
    blur: () => setFocused(false),
    crashed(details) {
      events.emit('render-process-gone', details);
    },
    gone() {
      if (closedEmitted) return;
      closedEmitted = true;
      destroyed = true;
      releaseBoot();
      visible = false;
      focused = false;
      failAttach(gone('attach'));
      notifyLoaders();
      frames?.dispose();
      for (const off of offs) off();
      events.emit('closed');
      events.clear();
      beforeInput.clear();
      deps.onGone();
    },
  };
  return { window, internals };
}
