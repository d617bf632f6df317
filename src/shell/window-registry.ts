// The shell's page windows by label. A window leaves the registry once it has closed, so a
// label never names a dead window.
import type { HostWindow } from '../desktop-host/host.ts';

export function createWindowRegistry() {
  const windows = new Map<string, HostWindow>();
  return {
    /** The live window of this label, or null. */
    get(label: string): HostWindow | null {
      const window = windows.get(label);
      return window && !window.isDestroyed() ? window : null;
    },
    add(label: string, window: HostWindow): void {
      windows.set(label, window);
      window.on('closed', () => {
        if (windows.get(label) === window) windows.delete(label);
      });
    },
  };
}
