// Where a rendered speech text asks for a gong or a pause. The tags write a marker made only of
// private-use characters: an opening one, the render's own random key, the kind, the number, and a
// closing one. Alarm data can't produce one (it would have to know the key), the closing character
// ends it, so digits after a gong marker in the text never change the gong's number, and no filter
// that changes case, blanks or ordinary letters and digits (upcase, strip, replace …) can touch it.
import { randomBytes } from 'node:crypto';
import { BUILT_IN_GONG, GONG_ARGUMENT } from '../../common/speech-gong';

const OPEN = '\uE000';
const CLOSE = '\uE001';
const KINDS = { PLAY: '\uE002', PAUSE: '\uE003' } as const;
/** The sixteen signs of a key's hex digits, and the ten of a number's decimal digits. */
const KEY_BASE = 0xe010;
const DIGIT_BASE = 0xe020;

export type MarkerKind = keyof typeof KINDS;

export interface Marker {
  kind: MarkerKind;
  value: number;
  /** Where the marker starts and ends in the text. */
  start: number;
  end: number;
}

const shift = (text: string, base: number, radix: number): string =>
  [...text].map((digit) => String.fromCharCode(base + Number.parseInt(digit, radix))).join('');
const unshift = (text: string, base: number): string =>
  [...text].map((sign) => String(sign.charCodeAt(0) - base)).join('');

/** A fresh key for one render. */
export const newMarkerKey = (): string => shift(randomBytes(16).toString('hex'), KEY_BASE, 16);

const marker = (key: string, kind: MarkerKind, value: number): string =>
  `${OPEN}${key}${KINDS[kind]}${shift(String(value), DIGIT_BASE, 10)}${CLOSE}`;

export const playMarker = (key: string, id: number): string => marker(key, 'PLAY', id);
export const pauseMarker = (key: string, seconds: number): string => marker(key, 'PAUSE', seconds);

/** The markers of this key in the text, from left to right. */
export function findMarkers(text: string, key: string): Marker[] {
  const digits = `[\uE020-\uE029]+`;
  const pattern = new RegExp(`${OPEN}${key}([${KINDS.PLAY}${KINDS.PAUSE}])(${digits})${CLOSE}`, 'gu');
  return [...text.matchAll(pattern)].map((match) => ({
    kind: match[1] === KINDS.PLAY ? 'PLAY' : 'PAUSE',
    value: Number(unshift(match[2], DIGIT_BASE)),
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
export const playIndex = (args: string): number => readTagArgument(args, GONG_ARGUMENT) ?? BUILT_IN_GONG;
