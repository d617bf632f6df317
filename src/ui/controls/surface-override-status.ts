import { useEffect, useState } from 'react';
import { fetchSurfaceOverrideStatus } from '../foundation/bridge/bridge-wrappers.ts';
import type { SurfaceOverrideReadback } from '../foundation/bridge/reply-normalizers.ts';

/**
 * The surfaces-override read-back, read again one interval after each read finished. Not wired
 * before the first answer and after a failure; stops when the view goes.
 */
export function useSurfaceOverrideStatus(intervalMs = 2000): SurfaceOverrideReadback {
  const [status, setStatus] = useState<SurfaceOverrideReadback>({ wired: false });
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      fetchSurfaceOverrideStatus()
        .catch((): SurfaceOverrideReadback => ({ wired: false }))
        .then((next) => {
          if (!live) return;
          setStatus(next);
          timer = setTimeout(read, intervalMs);
        });
    };
    read();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [intervalMs]);
  return status;
}
