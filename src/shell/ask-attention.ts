// Asks for the person's eye when a question arrives while the window is in the background: the
// taskbar entry flashes until the window is focused. The window never takes the focus itself.
import type { HostWindow } from '../desktop-host/host.ts';

export interface AskAttention {
  notify(): void;
}

export function createAskAttention({ getWindow }: { getWindow: () => HostWindow | null }): AskAttention {
  let flashing: HostWindow | null = null;
  return {
    notify() {
      const window = getWindow();
      if (!window || window.isDestroyed() || window.isFocused()) return;
      // A second question while flashing must not restart the flash.
      if (flashing === window) return;
      flashing = window;
      window.flashFrame(true);
      const unsubscribe = window.on('focus', () => {
        unsubscribe();
        if (flashing === window) flashing = null;
        if (!window.isDestroyed()) window.flashFrame(false);
      });
    },
  };
}
