/*
 * Turns two byte streams into a typed request and event interface. Outgoing commands get a number
 * and wait in a map until a reply with that number settles them; incoming bytes are cut at NUL,
 * parsed, and either settle a command or go to listeners. All sessions share the one id counter
 * and the one pair of streams, and a session object is only a view that adds its id. The first
 * sign that either stream is finished closes the connection for good: waiting commands are
 * rejected and later ones fail without being written.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Unsubscribe } from '../host.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
/**
 * Parameters are declared as tuples: a required element gives P, an optional one gives P or
 * undefined, and an empty tuple gives undefined.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** The protocol as seen from one target session (or the browser, with no session id). */
export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Unsubscribe;
}

export interface CdpConnection extends CdpSession {
  /** Commands sent to a target session (flattened mode: the session id rides on each message). */
  sendTo<M extends CommandName>(
    sessionId: string | undefined,
    method: M,
    params?: CommandParams<M>,
  ): Promise<CommandResult<M>>;
  /** Events from every session; `sessionId` is undefined for the browser's own. */
  onAny<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): Unsubscribe;
  session(sessionId: string): CdpSession;
  readonly closed: boolean;
  onClose(listener: (reason: Error) => void): Unsubscribe;
  /** Stops writing; pending commands fail. */
  close(): void;
}

export class CdpError extends Error {
  /**
   * Either `cdp-error`, when the browser answered with an error, or `browser-gone`, when the
   * connection ended, so callers can tell the two apart without reading the message.
   */
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * The DevTools protocol over a pair of pipes: JSON messages separated by NUL bytes. Replies are
 * matched by request id; events are dispatched by method, optionally per session.
 */
export function createCdpConnection(streams: { input: Readable; output: Writable }): CdpConnection {
  const { input, output } = streams;
  let nextId = 1;
  // Keyed by id alone: ids are unique across sessions, so a reply is matched without looking at
  // its session.
  const pending = new Map<
    number,
    { method: string; resolve(value: unknown): void; reject(error: Error): void }
  >();
  const global = new Map<string, Set<AnyListener>>();
  const perSession = new Map<string, Map<string, Set<AnyListener>>>();
  const closeListeners = new Set<(reason: Error) => void>();
  let closed = false;
  // Bytes received since the last NUL, kept as separate pieces until the message is complete.
  let partial: Buffer[] = [];

  function addTo(map: Map<string, Set<AnyListener>>, event: string, listener: AnyListener): Unsubscribe {
    let set = map.get(event);
    if (!set) {
      set = new Set();
      map.set(event, set);
    }
    // A fresh wrapper per registration keeps duplicate registrations independent.
    const entry: AnyListener = (params, sessionId) => listener(params, sessionId);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  function dispatch(method: string, params: unknown, sessionId: string | undefined) {
    // Copied first, so a listener that subscribes or unsubscribes during the call does not alter
    // this round; one removed meanwhile is still called.
    const listeners = [...(global.get(method) ?? [])];
    if (sessionId !== undefined) listeners.push(...(perSession.get(sessionId)?.get(method) ?? []));
    for (const listener of listeners) {
      // A throwing listener is logged and the others still run. Uncaught, it would also break out
      // of the loop in `onData` and lose the rest of the chunk.
      try {
        listener(params, sessionId);
      } catch (error) {
        console.error(`[desktop-host] ${method} listener failed:`, error);
      }
    }
  }

  function handle(text: string) {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    // A numeric id marks a reply; anything else with a method is an event.
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      // The rejection names the command, as in `Target.closeTarget: No target with given id
      // found`. A reply with neither error nor result resolves to an empty object.
      if (message.error) {
        entry.reject(new CdpError(`${entry.method}: ${message.error.message ?? 'failed'}`, 'cdp-error'));
      } else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      dispatch(message.method, message.params, message.sessionId);
      // Forgotten only after dispatch, so listeners still hear the detachment. The id comes from
      // the params, which name the session that ended; the message's own `sessionId` names the one
      // reporting it.
      if (message.method === 'Target.detachedFromTarget') {
        const id = (message.params as { sessionId?: string } | undefined)?.sessionId;
        if (id) perSession.delete(id);
      }
    }
  }

  // With `{"a":1}` NUL `{"b"` in one chunk, the first message is handled and four bytes are kept;
  // a next chunk `:2}` NUL completes `{"b":2}`. Searching raw bytes works because no multi-byte
  // UTF-8 character contains a zero byte.
  function onData(chunk: Buffer) {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      // Joined before decoding, since a chunk border may fall inside a character.
      const whole = partial.length ? Buffer.concat([...partial, piece]) : piece;
      partial = [];
      handle(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  }

  function shutDown(reason: Error) {
    if (closed) return;
    // Set before anything is rejected or called, so a listener that sends gets a rejection and one
    // that closes again does nothing.
    closed = true;
    for (const entry of pending.values()) entry.reject(reason);
    pending.clear();
    for (const listener of [...closeListeners]) listener(reason);
    closeListeners.clear();
  }

  // End, close and error may follow one another; `shutDown` acts on the first, and the stream's
  // own error is not passed on.
  const gone = () => shutDown(new CdpError('The browser connection closed.', 'browser-gone'));
  input.on('data', onData);
  input.on('end', gone);
  input.on('close', gone);
  input.on('error', gone);
  output.on('error', gone);

  function sendTo<M extends CommandName>(
    sessionId: string | undefined,
    method: M,
    params?: CommandParams<M>,
  ): Promise<CommandResult<M>> {
    // Rejects instead of throwing, so callers handle a dead connection the same way as a failed
    // command.
    if (closed) return Promise.reject(new CdpError('The browser connection closed.', 'browser-gone'));
    const id = nextId++;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the write, so the entry exists by the time any reply can arrive.
      pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      const message =
        sessionId === undefined
          ? { id, method, params: params ?? {} }
          : { id, method, params: params ?? {}, sessionId };
      output.write(`${JSON.stringify(message)}\0`);
    });
  }

  function session(sessionId: string): CdpSession {
    return {
      id: sessionId,
      send: (method, params) => sendTo(sessionId, method, params),
      on(event, listener) {
        // Looked up on each call because a detachment drops the map; a later registration then
        // starts a fresh one.
        let map = perSession.get(sessionId);
        if (!map) {
          map = new Map();
          perSession.set(sessionId, map);
        }
        return addTo(map, event, listener as AnyListener);
      },
    };
  }

  return {
    id: undefined,
    send: (method, params) => sendTo(undefined, method, params),
    sendTo,
    // Shares the global set with `onAny`, so events that carry a session id have to be filtered
    // out here.
    on: (event, listener) =>
      addTo(global, event, (params, sessionId) => {
        if (sessionId === undefined) (listener as AnyListener)(params, sessionId);
      }),
    onAny: (event, listener) => addTo(global, event, listener as AnyListener),
    session,
    get closed() {
      return closed;
    },
    onClose(listener) {
      // A late listener is called at once, before `onClose` returns, and has nothing to
      // unsubscribe.
      if (closed) {
        listener(new CdpError('The browser connection closed.', 'browser-gone'));
        return () => {};
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    // Close listeners run here too, before this returns, just as when the browser ends by itself.
    close() {
      output.end();
      gone();
    },
  };
}
