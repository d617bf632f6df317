// Raising the main window (a tray click, a second launch, a completed sign-in) is only worth the
// name when the person can then see it: a window the desktop left off every display is moved onto
// the primary one first, and the answer says whether the window really is on a screen.
import { centredOn, offEveryWorkArea } from '../desktop-host/display-geometry.ts';
import type { FrontAnswer, HostScreen, HostWindow } from '../desktop-host/host.ts';

export type { FrontAnswer };

export const NO_SCREEN_DETAIL = 'it runs without a display (headless), so it has no window to show';
export const OFF_SCREEN_DETAIL = 'its window could not be placed on any display';

export async function bringToFront(
  window: HostWindow,
  screen: Pick<HostScreen, 'all' | 'primary'>,
): Promise<FrontAnswer> {
  const workAreas = () => screen.all().map((display) => display.workArea);
  // Unreadable, the window is taken to be where the host last put it.
  const read = () => window.readBounds().catch(() => window.getBounds());
  const real = await read();
  if (window.isDestroyed()) return { broughtToFront: false, detail: 'its window has just closed' };
  if (real && offEveryWorkArea(real, workAreas())) {
    window.setBounds(centredOn(screen.primary().workArea, real));
  }
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  if (!real) return { broughtToFront: false, detail: NO_SCREEN_DETAIL };
  const after = await read();
  const shown = window.isVisible() && !window.isMinimized() && !window.isDestroyed();
  if (!shown || !after || offEveryWorkArea(after, workAreas())) {
    return { broughtToFront: false, detail: OFF_SCREEN_DETAIL };
  }
  return { broughtToFront: true };
}
