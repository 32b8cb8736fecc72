// Rectangle arithmetic both shells place windows with; no platform involved.
import type { Display, Rectangle } from './desktop-shell';

export function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

/** The display of a non-empty list that the bounds overlap most; the first one when they overlap none. */
export function mostOverlapped(displays: readonly Display[], bounds: Rectangle): Display {
  let best = displays[0];
  let bestArea = 0;
  for (const display of displays) {
    const overlap = intersect(display.bounds, bounds);
    const area = overlap ? overlap.width * overlap.height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/** Where a window of this size stands centred in the area, on whole pixels. */
export function centredIn(
  area: Rectangle,
  size: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}
