// Where a rendered speech text asks for a gong or a pause. The tags write a marker that carries the
// render's own random key between two private-use characters: alarm data can't produce one (it would
// have to know the key), and the closing character ends it, so digits after a gong marker in the
// text never change the gong's number.
import { randomBytes } from 'node:crypto';

const OPEN = '\u{E000}';
const CLOSE = '\u{E001}';

export type MarkerKind = 'PLAY' | 'PAUSE';

export interface Marker {
  kind: MarkerKind;
  value: number;
  /** Where the marker starts and ends in the text. */
  start: number;
  end: number;
}

/** A fresh key for one render. */
export const newMarkerKey = (): string => randomBytes(16).toString('hex');

export const playMarker = (key: string, id: number): string => `${OPEN}${key}:PLAY:${id}${CLOSE}`;
export const pauseMarker = (key: string, seconds: number): string => `${OPEN}${key}:PAUSE:${seconds}${CLOSE}`;

/** The markers of this key in the text, from left to right. */
export function findMarkers(text: string, key: string): Marker[] {
  const pattern = new RegExp(`${OPEN}${key}:(PLAY|PAUSE):(\\d+)${CLOSE}`, 'gu');
  return [...text.matchAll(pattern)].map((match) => ({
    kind: match[1] as MarkerKind,
    value: Number(match[2]),
    start: match.index,
    end: match.index + match[0].length,
  }));
}

const escapeName = (name: string): string => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The number of a named tag argument (file:2, seconds:"5"): undefined when the argument is absent,
 * NaN when it is present but its value is no number. The value is read from the raw text right
 * after "name:"; values are never looked up as variables.
 */
export function readTagArgument(args: string, name: string): number | undefined {
  const key = `(?<![A-Za-z0-9_])${escapeName(name)}`;
  if (!new RegExp(`${key}\\s*:\\s*[^\\s,]`).test(args)) return undefined;
  const value = new RegExp(`${key}:([A-Za-z0-9_,"]+)`).exec(args);
  if (!value) return Number.NaN;
  const first = value[1].replace(/"/g, '').split(',')[0];
  const digits = /^\d+/.exec(first);
  return digits ? Number(digits[0]) : Number.NaN;
}

/** Seconds of a pause tag: seconds plus minutes; 1 when that is no positive number. */
export function pauseSeconds(args: string): number {
  const seconds = readTagArgument(args, 'seconds') ?? 0;
  const minutes = readTagArgument(args, 'minutes') ?? 0;
  const total = seconds + minutes * 60;
  return total > 0 ? total : 1;
}

/** The gong of a play tag: the `file` argument, 0 (the built-in gong) without one. */
export const playIndex = (args: string): number => readTagArgument(args, 'file') ?? 0;
