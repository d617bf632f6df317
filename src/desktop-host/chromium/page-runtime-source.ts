/**
 * The script put into every document of a window before the page's own scripts. It takes the
 * protocol binding off the global object, builds the `transport` that the shell's preload
 * receives, and leaves one receiver through which the main process answers and pushes events.
 * Page scripts can call the receiver too, but only to fool themselves: what the main process
 * learns about a request never comes from the page.
 */
export function pageRuntimeSource(names: { binding: string; receiver: string }, preload: string): string {
  const binding = JSON.stringify(names.binding);
  const receiver = JSON.stringify(names.receiver);
  return `(() => {
  'use strict';
  const g = globalThis;
  const send = g[${binding}];
  if (typeof send !== 'function') return;
  delete g[${binding}];
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const report = (error) => setTimeout(() => { throw error; }, 0);
  const receive = (text) => {
    const message = parse(text);
    if (typeof message.e === 'string') {
      const set = listeners.get(message.e);
      if (!set) return;
      for (const listener of [...set]) {
        try { listener(message.p); } catch (error) { report(error); }
      }
      return;
    }
    const entry = pending.get(message.i);
    if (!entry) return;
    pending.delete(message.i);
    if (message.ok) entry.resolve(message.v);
    else entry.reject(new ErrorCtor(String(message.x)));
  };
  Object.defineProperty(g, ${receiver}, { value: receive });
  // Shortcut keys reach the main process too; plain typing does not.
  const forwardKey = (event) => {
    const key = String(event.key);
    if (!(event.ctrlKey || event.metaKey || event.altKey || /^F[0-9]+$/.test(key))) return;
    try {
      send(stringify({ k: { type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key, code: String(event.code),
        control: !!event.ctrlKey, meta: !!event.metaKey, shift: !!event.shiftKey, alt: !!event.altKey } }));
    } catch {}
  };
  g.addEventListener('keydown', forwardKey, true);
  g.addEventListener('keyup', forwardKey, true);
  const transport = Object.freeze({
    invoke(channel, args) {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          send(stringify({ i: id, c: String(channel), a: isArray(args) ? args : [] }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) {
      const name = String(channel);
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  (function (transport) {
${preload}
  }).call(undefined, transport);
})();
`;
}
