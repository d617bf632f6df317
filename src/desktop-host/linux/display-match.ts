// Which display a point or a rectangle belongs to.
import type { Display, Rectangle } from '../host.ts';

function distance(point: { x: number; y: number }, rect: Rectangle): number {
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
  const [first, ...rest] = displays;
  if (!first) throw new Error('There is no display.');
  return rest.reduce(
    (best, display) => (distance(point, display.bounds) < distance(point, best.bounds) ? display : best),
    first,
  );
}

/** The display sharing the most area with the rectangle, else the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best: Display | null = null;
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
