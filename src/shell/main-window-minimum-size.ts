// The main window's floor follows its display, so that a quarter tile and a column tile of the
// work area always fit it.
import type { HostScreen, HostWindow, Size, Unsubscribe } from '../desktop-host/host.ts';

/** Room below the exact quarter for fractional scaling, window margins and tiling gaps. */
export const SNAP_SLACK = 16;

export function mainMinimumSize(workArea: Size): Size {
  return {
    width: Math.max(1, Math.floor(workArea.width / 4) - SNAP_SLACK),
    height: Math.max(1, Math.floor(workArea.height / 2) - SNAP_SLACK),
  };
}

/** Wayland hides where the window is, so the floor must fit the smallest display. */
function smallestWorkArea(screen: Pick<HostScreen, 'all'>): Size | null {
  const areas = screen.all().map((display) => display.workArea);
  if (areas.length === 0) return null;
  return {
    width: Math.min(...areas.map((area) => area.width)),
    height: Math.min(...areas.map((area) => area.height)),
  };
}

export function followMinimumSizeToDisplay(
  window: HostWindow,
  screen: Pick<HostScreen, 'all' | 'matching' | 'onChanged'>,
  wayland = false,
): void {
  const apply = () => {
    if (window.isDestroyed()) return;
    const workArea = wayland ? smallestWorkArea(screen) : screen.matching(window.getBounds()).workArea;
    if (!workArea) return;
    const floor = mainMinimumSize(workArea);
    const current = window.getMinimumSize();
    if (current.width !== floor.width || current.height !== floor.height) {
      window.setMinimumSize(floor.width, floor.height);
    }
  };
  apply();
  const subscriptions: Unsubscribe[] = [window.on('move', apply), screen.onChanged(apply)];
  window.on('closed', () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  });
}
