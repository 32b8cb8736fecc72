// Screen geometry from the X server: xrandr for the screens, the window manager's work area
// (_NET_WORKAREA) for the part not taken by panels.
import { execFile } from 'node:child_process';
import type { Display, Rectangle } from '../desktop-shell';
import { intersect, mostOverlapped } from '../geometry';

export const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** Connected outputs of `xrandr --query`, primary first. */
export function parseXrandr(text: string): Rectangle[] {
  const screens: { rect: Rectangle; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    screens.push({
      primary: Boolean(match[1]),
      rect: { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) },
    });
  }
  screens.sort((a, b) => Number(b.primary) - Number(a.primary));
  return screens.map((screen) => screen.rect);
}

/** The first work area of `xprop -root _NET_WORKAREA`. */
export function parseWorkArea(text: string): Rectangle | undefined {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return undefined;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

export function buildDisplays(screens: Rectangle[], workArea: Rectangle | undefined): Display[] {
  return screens.map((bounds, index) => ({
    id: index + 1,
    bounds,
    workArea: (workArea && intersect(bounds, workArea)) ?? { ...bounds },
  }));
}

/** The display that the bounds overlap most; the first one when they overlap none. */
export function displayMatching(displays: Display[], bounds: Rectangle): Display {
  return displays.length > 0 ? mostOverlapped(displays, bounds) : FALLBACK_DISPLAY;
}

const output = (file: string, args: string[]): Promise<string> =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 5000 }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });

/** Reads the displays; an empty list when no X server answers. */
export async function readDisplays(): Promise<Display[]> {
  if (!process.env.DISPLAY) return [];
  const [screens, area] = await Promise.all([
    output('xrandr', ['--query']),
    output('xprop', ['-root', '_NET_WORKAREA']),
  ]);
  return buildDisplays(parseXrandr(screens), parseWorkArea(area));
}
