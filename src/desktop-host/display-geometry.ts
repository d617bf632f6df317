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
