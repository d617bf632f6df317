/**
 * The part of the page runtime that makes a document behave as a desktop window's page: it is
 * hidden while its window is, it keeps the window's zoom, it hands shortcut keys to the main
 * process before the page sees them, Chromium's own browser shortcuts stay out of the
 * application, and its drag regions move the window. It runs inside the runtime's closure, where `g` is the global object and `post`
 * sends a message to the main process, and it defines `behaviour` for the runtime's receiver.
 */
export function pageBehaviourSource(
  allowDevTools: boolean,
  initial: { h: boolean; z: number; k: boolean },
): string {
  // Both inserted values are fixed when the source is built; later changes arrive through
  // `setState`, which updates `state` before applying zoom and announcing visibility. While
  // `state.k` is set, a key-down with Ctrl, Meta or Alt, or a function key, is stopped and posted
  // with its `h` details. To let it through, `pass(code)` must run before the replayed event
  // arrives: `onKey` compares the event only with `passes[0]`, so passes have to be queued in
  // replay order, and a key without one is held again. A passed Ctrl+W still reaches the page's
  // handlers, but its browser default stays prevented.
  return `
  const state = ${JSON.stringify(initial)};
  const doc = g.document;
  const passes = [];

  // Visibility: hidden while the window is, whatever the browser thinks of its own window.
  const realVisibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState').get;
  const visibility = () => (state.h || realVisibility.call(doc) === 'hidden' ? 'hidden' : 'visible');
  let announced = visibility();
  Object.defineProperty(doc, 'visibilityState', { get: visibility, enumerable: true });
  Object.defineProperty(doc, 'hidden', { get: () => visibility() === 'hidden', enumerable: true });
  // Registered before any page script, so a change the page would not see goes no further.
  g.addEventListener('visibilitychange', (event) => {
    const now = visibility();
    if (now === announced) event.stopImmediatePropagation();
    announced = now;
  }, true);
  const announce = () => {
    if (visibility() !== announced) doc.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };

  // Zoom, on the root element as soon as the parser makes it.
  const applyZoom = () => {
    const root = doc.documentElement;
    if (root) root.style.zoom = state.z === 1 ? '' : String(state.z);
    return !!root;
  };
  if (!applyZoom()) {
    new MutationObserver((_, observer) => { if (applyZoom()) observer.disconnect(); })
      .observe(doc, { childList: true });
  }

  // Chromium's own browser shortcuts: closing and quitting would bypass the application's close
  // handling; zoom, developer tools and new windows only belong to a development run.
  const allowDevTools = ${allowDevTools ? 'true' : 'false'};
  const browserShortcut = (event) => {
    const key = String(event.key).toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    if (ctrl && (key === 'w' || key === 'q' || key === 'f4')) return true;
    if (allowDevTools) return false;
    if (key === 'f12') return true;
    if (!ctrl) return false;
    if (key === '=' || key === '+' || key === '-' || key === '_' || key === '0') return true;
    if (key === 'n' || key === 't' || key === 'u') return true;
    return event.shiftKey && (key === 'i' || key === 'j' || key === 'c');
  };
  const MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS', 'Super', 'Hyper']);
  const describe = (event) => ({
    type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: String(event.key),
    code: String(event.code),
    control: !!event.ctrlKey,
    meta: !!event.metaKey,
    shift: !!event.shiftKey,
    alt: !!event.altKey,
  });
  const onKey = (event) => {
    if (!event.isTrusted || event.isComposing) return;
    const key = String(event.key);
    if (!(event.ctrlKey || event.metaKey || event.altKey || /^F[0-9]+$/.test(key))) return;
    const blocked = browserShortcut(event);
    if (event.type === 'keydown' && !MODIFIERS.has(key)) {
      // The main process let this one through and replayed it.
      if (passes[0] === event.code) {
        passes.shift();
        if (blocked) event.preventDefault();
        return;
      }
      if (state.k) {
        event.preventDefault();
        event.stopImmediatePropagation();
        post({ k: describe(event), h: { keyCode: event.keyCode, repeat: event.repeat, location: event.location } });
        return;
      }
    }
    if (blocked) event.preventDefault();
    if (state.k) post({ k: describe(event) });
  };
  g.addEventListener('keydown', onKey, true);
  g.addEventListener('keyup', onKey, true);
  g.addEventListener('wheel', (event) => {
    if (event.isTrusted && event.ctrlKey && !allowDevTools) event.preventDefault();
  }, { capture: true, passive: false });

  // A frameless window moves by the page's drag regions (CSS app-region). The browser would take
  // the pointer there for itself and move nothing, so it never sees them: they are switched off,
  // and read only for the moment of a press. The pointer's screen positions go to the main process.
  const noRegions = new CSSStyleSheet();
  noRegions.replaceSync('* { app-region: none !important; -webkit-app-region: none !important; }');
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, noRegions];
  const regionOf = (node) => {
    noRegions.disabled = true;
    try {
      for (let element = node instanceof Element ? node : node && node.parentElement; element; element = element.parentElement) {
        const region = getComputedStyle(element).getPropertyValue('app-region');
        if (region === 'drag' || region === 'no-drag') return region;
      }
      return 'none';
    } finally {
      noRegions.disabled = false;
    }
  };
  let dragging = false;
  const drag = (phase, event) => post({ m: [phase, event.screenX, event.screenY] });
  g.addEventListener('mousedown', (event) => {
    if (!event.isTrusted || event.button !== 0 || regionOf(event.target) !== 'drag') return;
    dragging = true;
    // No text selection while the window moves.
    event.preventDefault();
    drag(0, event);
  }, true);
  g.addEventListener('mousemove', (event) => {
    if (!dragging) return;
    if (!(event.buttons & 1)) dragging = false;
    drag(dragging ? 1 : 2, event);
  }, true);
  g.addEventListener('mouseup', (event) => {
    if (!dragging || event.button !== 0) return;
    dragging = false;
    drag(2, event);
  }, true);

  const behaviour = {
    setState(next) {
      state.h = !!next.h;
      state.z = typeof next.z === 'number' && next.z > 0 ? next.z : 1;
      state.k = !!next.k;
      applyZoom();
      announce();
    },
    pass(code) {
      passes.push(code);
    },
  };
`;
}
