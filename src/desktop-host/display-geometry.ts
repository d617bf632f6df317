import type { Display, HostScreen, Rectangle } from './host.ts';

function distanceToRect(point: { x: number; y: number }, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display holding the point, else the closest one. */
export function displayNearestPoint(displays: readonly Display[], point: { x: number; y: number }): Display {
  let best = displays[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  if (!best) throw new Error('There is no display.');
  return best;
}

/** The display sharing the largest area with the rectangle, else the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** The strip along a window's top edge where its title bar is, the part a person drags. */
export const TITLE_STRIP_DIP = 52;
/** How much of that strip must lie on a work area for the person to reach it. */
const REACHABLE = { width: 48, height: 24 };

/**
 * True when no work area holds a reachable patch of the rectangle's title strip: a window there
 * cannot be seen or dragged back (the browser's parking place, a display that went away, a window
 * pushed up past the top of the screen).
 */
export function offEveryWorkArea(rect: Rectangle, workAreas: readonly Rectangle[]): boolean {
  const strip = { ...rect, height: Math.min(rect.height, TITLE_STRIP_DIP) };
  const wantWidth = Math.min(REACHABLE.width, strip.width);
  const wantHeight = Math.min(REACHABLE.height, strip.height);
  return !workAreas.some((area) => {
    const width = Math.min(strip.x + strip.width, area.x + area.width) - Math.max(strip.x, area.x);
    const height = Math.min(strip.y + strip.height, area.y + area.height) - Math.max(strip.y, area.y);
    return width >= wantWidth && height >= wantHeight && width > 0 && height > 0;
  });
}

/** A window of `size` centred on the work area, shrunk to it where it is larger. */
export function centredOn(workArea: Rectangle, size: { width: number; height: number }): Rectangle {
  const width = Math.max(1, Math.min(size.width, workArea.width));
  const height = Math.max(1, Math.min(size.height, workArea.height));
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

export function primaryDisplay(displays: readonly Display[]): Display {
  const primary = displays.find((display) => display.primary) ?? displays[0];
  if (!primary) throw new Error('There is no display.');
  return primary;
}

/** What a desktop without display information is taken to have: one full-HD display. */
export const DEFAULT_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

/** A screen whose displays never change. */
export function fixedScreen(displays: readonly Display[]): HostScreen {
  const copy = () => displays.map((display) => structuredClone(display));
  return {
    all: copy,
    primary: () => primaryDisplay(copy()),
    nearestPoint: (point) => displayNearestPoint(copy(), point),
    matching: (rect) => displayMatching(copy(), rect),
    onChanged: () => () => {},
  };
}
