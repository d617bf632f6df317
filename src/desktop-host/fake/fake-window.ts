/*
 * Simulates a desktop window without drawing anything: the `HostWindow` methods update one shared
 * state record and emit the matching events, and the controls under `fake` let a test read that
 * record and act as the person, the page or the window system. Most state changes emit only when
 * something really changed, so repeated calls stay quiet. The creator passes in callbacks for
 * focus and destruction, through which it can keep several windows consistent. Once destroyed, a
 * window stays so, and its listeners are dropped.
 */
import type {
  HostWindow,
  HostWindowEvents,
  KeyInput,
  Rectangle,
  Size,
  Unsubscribe,
  WindowOptions,
} from '../host.ts';
import { createEventHub, createListenerSet, preventableEvent } from '../listener-set.ts';

export interface FakeWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  bounds: Rectangle;
  minimumSize: Size;
  title: string;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: 'normal' | 'screen-saver';
  visibleOnAllWorkspaces: boolean;
  ignoreMouseEvents: boolean;
  contentProtection: boolean;
  shape: Rectangle[] | null;
  skipTaskbar: boolean;
  flashing: boolean;
  zoomLevel: number;
  devToolsOpened: boolean;
  titleBarOverlay: { color: string; symbolColor: string; height: number } | null;
  /** Every address `load` was called with, in order. */
  loads: string[];
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface FakeWindowControls {
  readonly options: WindowOptions;
  readonly state: Readonly<FakeWindowState>;
  /** What the main process sent to this window with `send`, in order. */
  readonly sent: readonly SentMessage[];
  sentOn(channel: string): unknown[];
  /** Answers `evaluate`; without one, `evaluate` rejects. */
  answerEvaluate(evaluator: ((expression: string) => unknown) | null): void;
  /** Makes the following `load` calls fail with this message (null: succeed again). */
  failLoads(message: string | null): void;
  /** The page moved itself to `url` without the host's say (no policy involved). */
  setUrl(url: string): void;
  /** The page asks to navigate or open a window: the window's policy decides, as in a real host. */
  requestNavigation(url: string, kind?: 'navigate' | 'new-window', isMainFrame?: boolean): 'allow' | 'deny';
  /** The person pressed a key; true when a listener kept it from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean;
  /** The person moved or resized the window. */
  userSetBounds(bounds: Partial<Rectangle>): void;
  /**
   * The window system has the window elsewhere than the host's record says (until the next
   * `setBounds`), or, with null, on no screen at all (a headless browser).
   */
  systemBounds(bounds: Rectangle | null): void;
  /** The window lost the focus (to another window or program). */
  blur(): void;
  /** The page's renderer process ended. */
  crash(details?: { reason: string; exitCode: number }): void;
  /** Fires a window event as the desktop would (e.g. 'blur'). */
  emit<K extends keyof HostWindowEvents>(event: K, ...args: Parameters<HostWindowEvents[K]>): void;
}

export type FakeWindow = HostWindow & { readonly fake: FakeWindowControls };

export interface FakeWindowDeps {
  id: number;
  options: WindowOptions;
  /** Called when this window takes the focus, so the others lose it. */
  onFocus(window: FakeWindow): void;
  onDestroyed(window: FakeWindow): void;
}

export function createFakeWindow(deps: FakeWindowDeps): FakeWindow {
  const { options } = deps;
  const events = createEventHub<HostWindowEvents>();
  const beforeInput = createListenerSet<[KeyInput, { preventDefault(): void }]>();
  const sent: SentMessage[] = [];
  let destroyed = false;
  let currentUrl = '';
  let evaluator: ((expression: string) => unknown) | null = null;
  let loadFailure: string | null = null;
  const state: FakeWindowState = {
    visible: options.show,
    minimized: false,
    maximized: false,
    focused: false,
    bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
    minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
    title: options.title,
    alwaysOnTop: options.alwaysOnTop ?? false,
    alwaysOnTopLevel: 'normal',
    visibleOnAllWorkspaces: false,
    ignoreMouseEvents: false,
    contentProtection: false,
    shape: null,
    skipTaskbar: options.skipTaskbar ?? false,
    flashing: false,
    zoomLevel: 0,
    devToolsOpened: false,
    titleBarOverlay: null,
    loads: [],
  };

  // Guards the methods that return a promise. They are async, so this throw reaches the caller as
  // a rejection, whereas methods such as `show` and `send` quietly do nothing on a destroyed
  // window.
  const live = (what: string) => {
    if (destroyed) throw new Error(`The window was destroyed; cannot ${what}.`);
  };

  // Three cases: undefined means the window system agrees with `state.bounds`, a rectangle means
  // it has the window elsewhere, and null means the window is on no screen.
  let systemBounds: Rectangle | null | undefined;
  function setBounds(bounds: Partial<Rectangle>) {
    // A new position ends a disagreement set by `systemBounds`, but null stays, since moving a
    // window does not give it a screen.
    if (systemBounds !== null) systemBounds = undefined;
    const before = state.bounds;
    // Fields left out keep their value. From x 0, y 0, 800 by 600, passing `{ x: 10 }` emits
    // 'move' alone; passing `{ x: 10, width: 900 }` emits 'move' and then 'resize'; passing the
    // present values emits neither.
    state.bounds = { ...before, ...bounds };
    if (state.bounds.x !== before.x || state.bounds.y !== before.y) events.emit('move');
    if (state.bounds.width !== before.width || state.bounds.height !== before.height) events.emit('resize');
  }

  function destroy() {
    if (destroyed) return;
    // Set first, so that a 'closed' listener calling `destroy` again returns at the check above
    // instead of recursing.
    destroyed = true;
    state.visible = false;
    state.focused = false;
    // Must come before the listeners are cleared, or nobody would hear it. No 'blur' or 'hide' is
    // emitted on this path, though both flags are reset.
    events.emit('closed');
    events.clear();
    beforeInput.clear();
    deps.onDestroyed(window);
  }

  function focus() {
    if (destroyed || state.focused) return;
    // Set before the callback and the event, so that a nested `focus` call ends at the check
    // above.
    state.focused = true;
    state.flashing = false;
    // Runs before this window's own 'focus' event, so whatever the callback does to the other
    // windows is done by the time focus listeners look.
    deps.onFocus(window);
    events.emit('focus');
  }

  const controls: FakeWindowControls = {
    options,
    state,
    sent,
    sentOn: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.payload),
    answerEvaluate(next) {
      evaluator = next;
    },
    failLoads(message) {
      loadFailure = message;
    },
    setUrl(url) {
      currentUrl = url;
    },
    requestNavigation(url, kind = 'navigate', isMainFrame = true) {
      // A window without a policy allows everything. The decision is returned in each case, so a
      // test can check the policy by itself.
      const decision = options.navigationPolicy ? options.navigationPolicy(url, kind, isMainFrame) : 'allow';
      // Only an allowed main-frame navigation changes the address and finishes a load. An allowed
      // sub-frame navigation or new window answers 'allow' and leaves this window as it was; no
      // second window is created here.
      if (decision === 'allow' && kind === 'navigate' && isMainFrame) {
        currentUrl = url;
        events.emit('did-finish-load');
      }
      return decision;
    },
    pressKey(input) {
      // The given fields override the defaults, so `{ key: 'r', control: true }` becomes a keyDown
      // with control held and the other modifiers off.
      const full: KeyInput = {
        type: 'keyDown',
        code: '',
        control: false,
        meta: false,
        shift: false,
        alt: false,
        ...input,
      };
      const seen = preventableEvent();
      beforeInput.emit(full, seen.event);
      // Read after the listeners have run, because they decide the answer by calling
      // `preventDefault`.
      return seen.prevented;
    },
    userSetBounds: setBounds,
    systemBounds(bounds) {
      systemBounds = bounds === null ? null : { ...bounds };
    },
    blur() {
      if (destroyed || !state.focused) return;
      state.focused = false;
      events.emit('blur');
    },
    crash(details = { reason: 'crashed', exitCode: 1 }) {
      events.emit('render-process-gone', details);
    },
    emit: (event, ...args) => events.emit(event, ...args),
  };

  const window: FakeWindow = {
    id: deps.id,
    role: options.role,
    fake: controls,
    isDestroyed: () => destroyed,
    async load(url) {
      live('load a page');
      // Recorded before the failure check, so `loads` also holds the addresses that failed;
      // `currentUrl` changes only on success. The navigation policy is not asked for loads the
      // host starts itself.
      state.loads.push(url);
      if (loadFailure !== null) throw new Error(loadFailure);
      currentUrl = url;
      events.emit('did-finish-load');
    },
    url: () => currentUrl,
    show() {
      if (destroyed) return;
      // Remembered before the flag changes, so that 'show' is emitted only for a window that was
      // hidden. Showing a visible but minimized window clears `minimized` and takes the focus
      // without a 'show' or 'restore' event.
      const wasVisible = state.visible;
      state.visible = true;
      state.minimized = false;
      if (!wasVisible) events.emit('show');
      focus();
    },
    showInactive() {
      // A window that is already visible is left alone, so one that is minimized stays minimized.
      if (destroyed || state.visible) return;
      state.visible = true;
      events.emit('show');
    },
    hide() {
      if (destroyed || !state.visible) return;
      state.visible = false;
      // A hidden window cannot keep the focus. Its 'blur' comes before 'hide', and `visible` is
      // already false when blur listeners run.
      if (state.focused) {
        state.focused = false;
        events.emit('blur');
      }
      events.emit('hide');
    },
    isVisible: () => !destroyed && state.visible,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isFocused: () => !destroyed && state.focused,
    focus,
    restore() {
      if (destroyed) return;
      if (state.minimized) {
        state.minimized = false;
        state.visible = true;
        events.emit('restore');
      }
    },
    maximize() {
      if (destroyed || state.maximized) return;
      state.maximized = true;
      events.emit('maximize');
    },
    unmaximize() {
      if (destroyed || !state.maximized) return;
      state.maximized = false;
      events.emit('unmaximize');
    },
    minimize() {
      if (destroyed || state.minimized) return;
      // `visible` is left as it is, so a minimized window can still answer true to `isVisible`.
      state.minimized = true;
      if (state.focused) {
        state.focused = false;
        events.emit('blur');
      }
      events.emit('minimize');
    },
    close() {
      if (destroyed) return;
      const close = preventableEvent();
      events.emit('close', close.event);
      // Listeners have had their say by now; if none prevented it, closing continues as `destroy`,
      // which emits 'closed'.
      if (!close.prevented) destroy();
    },
    destroy,
    getBounds: () => ({ ...state.bounds }),
    // Null has to be tested apart, because `??` would treat it like undefined and fall back to the
    // host's record. Both this and `getBounds` hand out copies, so callers cannot alter the state.
    readBounds: async () => (systemBounds === null ? null : { ...(systemBounds ?? state.bounds) }),
    setBounds(bounds) {
      // Calls the closure's function of the same name, not this method: shorthand methods do not
      // bind their own name, so there is no recursion.
      if (!destroyed) setBounds(bounds);
    },
    setMinimumSize(width, height) {
      state.minimumSize = { width, height };
    },
    getMinimumSize: () => ({ ...state.minimumSize }),
    // Leaving out the level sets it back to 'normal', even when an earlier call chose
    // 'screen-saver'.
    setAlwaysOnTop(flag, level = 'normal') {
      state.alwaysOnTop = flag;
      state.alwaysOnTopLevel = level;
    },
    setVisibleOnAllWorkspaces(flag) {
      state.visibleOnAllWorkspaces = flag;
    },
    setIgnoreMouseEvents(flag) {
      state.ignoreMouseEvents = flag;
    },
    setShape(rects) {
      state.shape = rects ? rects.map((rect) => ({ ...rect })) : null;
    },
    setContentProtection(flag) {
      state.contentProtection = flag;
    },
    setSkipTaskbar(flag) {
      state.skipTaskbar = flag;
    },
    flashFrame(flag) {
      state.flashing = flag;
    },
    setTitle(title) {
      state.title = title;
    },
    setTitleBarOverlay() {
      return false;
    },
    send(channel, payload) {
      // Messages to a destroyed window are dropped and do not appear in `sent`. A payload that
      // cannot be cloned, such as a function, throws below and is not recorded either.
      if (destroyed) return;
      // A structured copy, as the real transport serialises what it sends.
      sent.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
    },
    async evaluate<T>(expression: string): Promise<T> {
      live('evaluate in its page');
      if (!evaluator) throw new Error('The fake window has no evaluator; call fake.answerEvaluate first.');
      // Awaited, so an evaluator may answer with a value or a promise. `T` is the caller's claim
      // and is not checked.
      return (await evaluator(expression)) as T;
    },
    setZoomLevel(level) {
      state.zoomLevel = level;
    },
    getZoomLevel: () => state.zoomLevel,
    onBeforeInput(listener): Unsubscribe {
      return beforeInput.add(listener);
    },
    openDevTools() {
      state.devToolsOpened = true;
    },
    isDevToolsOpened: () => state.devToolsOpened,
    closeDevTools() {
      state.devToolsOpened = false;
    },
    on: (event, listener) => events.on(event, listener),
  };
  return window;
}
