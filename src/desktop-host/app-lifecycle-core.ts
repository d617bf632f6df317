import type { QuitRequest, Unsubscribe } from './host.ts';
import { createListenerSet } from './listener-set.ts';

/**
 * The quit and exit rules every host shares: quit-requested listeners in registration order, any
 * of which may hold the quit; a final exit that runs once; `exit` skipping the quit listeners.
 */
export interface LifecycleCore {
  onQuitRequested(listener: (request: QuitRequest) => void): Unsubscribe;
  onFinalExit(listener: () => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  readonly exitCode: number;
  readonly exited: boolean;
  readonly quitRequests: number;
}

export function createLifecycleCore(deps: {
  /** Ends the process (or records the end, in the fake) after the final-exit listeners ran. */
  end(code: number): void;
  onError?: (error: unknown) => void;
}): LifecycleCore {
  const quitListeners = createListenerSet<[QuitRequest]>(deps.onError);
  const finalExitListeners = createListenerSet<[]>(deps.onError);
  let exitCode = 0;
  let exited = false;
  let quitRequests = 0;

  function finish(code: number) {
    if (exited) return;
    exited = true;
    exitCode = code;
    finalExitListeners.emit();
    deps.end(code);
  }

  return {
    onQuitRequested: (listener) => quitListeners.add(listener),
    onFinalExit: (listener) => finalExitListeners.add(listener),
    quit() {
      if (exited) return;
      quitRequests += 1;
      let held = false;
      const request: QuitRequest = {
        hold() {
          held = true;
        },
        get held() {
          return held;
        },
      };
      quitListeners.emit(request);
      if (!held) finish(exitCode);
    },
    exit(code) {
      finish(code);
    },
    get exitCode() {
      return exitCode;
    },
    get exited() {
      return exited;
    },
    get quitRequests() {
      return quitRequests;
    },
  };
}
