import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../../contract/updates.ts';
import { fetchUpdateState } from '../bridge/bridge-wrappers.ts';
import { nativeListen } from '../bridge/native-bridge.ts';
import { normalizeUpdateState } from '../bridge/update-state.ts';

export interface UpdateStateView {
  state: UpdateState | null;
  pushState: (state: UpdateState | null) => void;
  /** A setter that applies its state only if nothing was pushed since it was made. */
  beginGuardedUpdate: () => (state: UpdateState | null) => boolean;
}

/**
 * The page's one view of the update controller. Every pushed state counts as a change, so an
 * event that arrives while a read or a check is under way wins over that older answer.
 */
export function useUpdateState(): UpdateStateView {
  const [state, setState] = useState<UpdateState | null>(null);
  const changes = useRef(0);

  const pushState = useCallback((next: UpdateState | null) => {
    changes.current += 1;
    setState(next);
  }, []);

  const beginGuardedUpdate = useCallback(() => {
    const taken = changes.current;
    return (next: UpdateState | null) => {
      if (changes.current !== taken) return false;
      changes.current += 1;
      setState(next);
      return true;
    };
  }, []);

  useEffect(() => {
    let gone = false;
    let unsubscribe: (() => void) | null = null;
    const taken = changes.current;
    void (async () => {
      try {
        const off = await nativeListen('update-state', (event) => {
          const next = normalizeUpdateState(event.payload);
          if (!gone && next) pushState(next);
        });
        if (gone) {
          off();
          return;
        }
        unsubscribe = off;
        const read = await fetchUpdateState();
        if (!gone && changes.current === taken && read) setState(read);
      } catch {
        // Without a bridge, or when it refuses, the state stays as it was.
      }
    })();
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [pushState]);

  return { state, pushState, beginGuardedUpdate };
}
