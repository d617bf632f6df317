import { pageBehaviourSource } from './page-behaviour-source.ts';

/** What the main process tells a window's documents about the window, from their first line on. */
export interface PageState {
  /** The window is hidden or minimized: the page sees itself hidden. */
  hidden: boolean;
  /** The zoom factor of the page (1 is none). */
  zoom: number;
  /** Someone listens to key presses before the page: shortcut key-downs wait for their verdict. */
  holdKeys: boolean;
}

export interface RuntimeOptions {
  binding: string;
  receiver: string;
  /** Chromium's own zoom, developer-tools and new-window keys keep working. */
  allowDevTools: boolean;
}

/** The state as the page runtime reads it. */
export function pageStateMessage(state: PageState): { s: { h: boolean; z: number; k: boolean } } {
  return { s: { h: state.hidden, z: state.zoom, k: state.holdKeys } };
}

/**
 * The script put into every document of a window before the page's own scripts. It takes the
 * protocol binding off the global object, builds the `transport` that the shell's preload
 * receives, and leaves one receiver through which the main process answers, pushes events and
 * window state. Page scripts can call the receiver too, but only to fool themselves: what the
 * main process learns about a request never comes from the page.
 */
export function pageRuntimeSource(options: RuntimeOptions, preload: string, state: PageState): string {
  const binding = JSON.stringify(options.binding);
  const receiver = JSON.stringify(options.receiver);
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
  const post = (message) => {
    try { send(stringify(message)); } catch {}
  };
${pageBehaviourSource(options.allowDevTools, pageStateMessage(state).s)}
  const receive = (text) => {
    const message = parse(text);
    if (message.s) return behaviour.setState(message.s);
    if (typeof message.r === 'string') return behaviour.pass(message.r);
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
