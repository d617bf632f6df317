// A bridge of the least the host tests need, so that they exercise the transport rather than the
// application's own bridge.
/** The channel that carries `tavrineNative.invoke`. */
export const INVOKE_CHANNEL = 'invoke';

/**
 * A minimal page bridge: `tavrineNative` with `platform`, `invoke` and `listen`, frozen and
 * fixed on the global object. Events are the messages the main process sends to the window
 * under the event's name; `listen` hands each to its callback as `{ payload }`.
 */
export function minimalBridgePreload(platform: string): string {
  return `
  const invoke = (command, args) =>
    transport.invoke(${JSON.stringify(INVOKE_CHANNEL)}, [command, args === undefined || args === null ? {} : args]);
  const listen = (eventName, callback) => {
    if (typeof callback !== 'function') return Promise.reject(new TypeError('callback must be a function'));
    const off = transport.on(String(eventName), (payload) => callback({ payload }));
    return Promise.resolve(off);
  };
  const native = Object.freeze({ platform: ${JSON.stringify(platform)}, invoke, listen });
  Object.defineProperty(globalThis, 'tavrineNative', { value: native, enumerable: true });
`;
}
