// Sends the sign-in state to the main window when it changes, so the page hears of a sign-in, a
// sign-out or an ended attempt at once instead of asking for it.
import type { AuthState } from '../contract/bridge.ts';

export interface AuthStatePushDeps {
  /** The state as the `auth.getState` channel answers it. */
  read(): Promise<AuthState>;
  emit(state: AuthState): void;
  log?: { warn(message: string, meta?: Record<string, unknown>): void };
}

export interface AuthStatePush {
  /** Something the state is made of may have changed; may be called many times in one turn. */
  changed(): void;
}

export function createAuthStatePush(deps: AuthStatePushDeps): AuthStatePush {
  let sent: string | null = null;
  let running = false;
  let again = false;

  // One read at a time, after the caller's turn has finished its change; a change heard while
  // reading is read again afterwards, so the last state sent is never older than the last change.
  async function run(): Promise<void> {
    do {
      again = false;
      try {
        const state = await deps.read();
        const text = JSON.stringify(state);
        if (text !== sent) {
          sent = text;
          deps.emit(state);
        }
      } catch (error) {
        deps.log?.warn('The sign-in state could not be sent to the window', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    } while (again);
    running = false;
  }

  return {
    changed() {
      if (running) {
        again = true;
        return;
      }
      running = true;
      queueMicrotask(() => void run());
    },
  };
}
