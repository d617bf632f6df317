// Where the bar sits: flush with the right edge of the primary display's work area (so a taskbar
// docked on the right keeps it clear), centred vertically. All in DIP.
import type { Rectangle } from '../../desktop-host/host.ts';

export const BAR_SHARE = 0.23;
export const MIN_BAR_LENGTH = 160;
export const MAX_BAR_LENGTH = 320;
export const WINDOW_WIDTH = 48;
/** Room for the glow past each end of the bar. */
export const GLOW_ROOM = 20;
/** The lit strip: this wide, this far in from the window's right edge. */
export const STRIP_WIDTH = 4;
export const STRIP_INSET = 2;

export function barLength(workArea: Pick<Rectangle, 'height'>): number {
  const length = Math.min(MAX_BAR_LENGTH, Math.max(MIN_BAR_LENGTH, workArea.height * BAR_SHARE));
  return Math.round(length);
}

export function barBounds(workArea: Rectangle): Rectangle {
  const height = barLength(workArea) + 2 * GLOW_ROOM;
  return {
    x: Math.round(workArea.x + workArea.width - WINDOW_WIDTH),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width: WINDOW_WIDTH,
    height,
  };
}

/**
 * What of the bar window stays on the screen, relative to the window: the strip alone. Without a
 * see-through window the glow around it could only show as a box over what is beneath.
 */
export function barShape(workArea: Pick<Rectangle, 'height'>): Rectangle[] {
  return [
    {
      x: WINDOW_WIDTH - STRIP_INSET - STRIP_WIDTH,
      y: GLOW_ROOM,
      width: STRIP_WIDTH,
      height: barLength(workArea),
    },
  ];
}
