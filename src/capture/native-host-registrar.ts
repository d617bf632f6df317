// The browser extension's native-messaging host registration as the engine supervisor starts it.
// This build carries no host payload, so a registration answers that nothing was registered.

export interface NativeHostRegistrarStatus {
  registered: boolean;
  detail: string;
}

export interface NativeHostRegistrar {
  /** Serialised in call order; always resolves with the status, never fails. */
  register(): Promise<NativeHostRegistrarStatus>;
}

export function createNativeHostRegistrar(): NativeHostRegistrar {
  let queue: Promise<NativeHostRegistrarStatus> = Promise.resolve({ registered: false, detail: '' });
  return {
    register() {
      queue = queue.then(() => ({
        registered: false,
        detail: 'The native-messaging host is not available in this build yet',
      }));
      return queue;
    },
  };
}
