// How a rendered speech text becomes the steps of a speech job: spoken texts, gongs and pauses.
import path from 'node:path';
import type { TopicLogger } from '../core/logger/topic-logger';
import { PROCESS_ABORTED_MESSAGE } from '../core/utils/process';
import { findMarkers } from './speech-markers';
import type { PlayEntry } from './speech-scope';

export const TTS_ABORT_ERROR_MESSAGE = 'TTS output aborted by user.';
export const DEFAULT_GONG_FILE = 'alert.mp3';

export type TtsComponent =
  { type: 'tts'; text: string } | { type: 'play'; file: string } | { type: 'pause'; seconds: number };

/** What a gong needs of an `AudioFile` row. */
export interface GongFile {
  id: number;
  path: string;
}

const TOPIC = 'TtsService';

/** The user's gong of the entry, else the built-in one (with a warning when the number names none). */
export function buildTtsGong(
  entry: PlayEntry,
  audioFiles: readonly GongFile[],
  publicResources: string,
  { $logger }: { $logger: Pick<TopicLogger, 'warn'> },
): TtsComponent {
  let file = path.join(publicResources, DEFAULT_GONG_FILE);
  if (Number.isFinite(entry.index) && entry.index > 0) {
    const found = audioFiles.find((audio) => audio.id === entry.index);
    if (!found) {
      $logger.warn(TOPIC, `Audio file with id ${entry.index} was not found! Use default audio file ...`);
    } else if (found.path) {
      file = found.path;
    }
  }
  return { type: 'play', file };
}

/** Cuts the rendered text at its markers, in their order; texts are trimmed and empty ones dropped. */
export function buildTtsComponents(
  render: { message: string; play: readonly PlayEntry[]; markerKey: string },
  audioFiles: readonly GongFile[],
  publicResources: string,
  services: { $logger: Pick<TopicLogger, 'warn'> },
): TtsComponent[] {
  const components: TtsComponent[] = [];
  const pushText = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed !== '') components.push({ type: 'tts', text: trimmed });
  };
  let from = 0;
  for (const marker of findMarkers(render.message, render.markerKey)) {
    pushText(render.message.slice(from, marker.start));
    from = marker.end;
    if (marker.kind === 'PAUSE') {
      components.push({ type: 'pause', seconds: marker.value });
      continue;
    }
    const entry = render.play[marker.value];
    if (entry) components.push(buildTtsGong(entry, audioFiles, publicResources, services));
    else
      services.$logger.warn(
        TOPIC,
        `Invalid PLAY token "PLAY-${marker.value}" was skipped because no matching play scope was found.`,
      );
  }
  pushText(render.message.slice(from));
  return components;
}

/**
 * The most bytes (UTF-8) of one spoken text. pico2wave takes the text as one argument, which Linux
 * limits to 128 KiB, and counts its length in a 16-bit number; a browser's speech takes at most
 * 32767 characters. Shorter pieces also start sooner: each is synthesised before it is heard.
 */
export const SPEECH_PIECE_BYTES = 4096;

/**
 * Cuts a text into pieces of at most `maxBytes` bytes: after the last sentence end that fits, else
 * at the last blank, else (one long word) at the last whole character. Blanks at the cuts go.
 */
export function splitSpeechText(text: string, maxBytes = SPEECH_PIECE_BYTES): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (Buffer.byteLength(rest) > maxBytes) {
    // The longest beginning that fits, cut between whole characters.
    let fits = 0;
    let bytes = 0;
    for (const character of rest) {
      bytes += Buffer.byteLength(character);
      if (bytes > maxBytes) break;
      fits += character.length;
    }
    const head = rest.slice(0, fits + 1);
    const sentence = Math.max(...['. ', '! ', '? ', '; ', ': '].map((end) => head.lastIndexOf(end)));
    const blank = head.search(/\s\S*$/);
    const cut = sentence > 0 ? sentence + 1 : blank > 0 ? blank : Math.max(fits, 1);
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') pieces.push(rest);
  return pieces.filter((piece) => piece !== '');
}

/** The steps of a job: the cut text with every spoken piece cleaned and split for the synthesiser. */
export function buildSpokenComponents(
  render: { message: string; play: readonly PlayEntry[]; markerKey: string },
  audioFiles: readonly GongFile[],
  publicResources: string,
  services: { $logger: Pick<TopicLogger, 'warn'> },
): TtsComponent[] {
  return buildTtsComponents(render, audioFiles, publicResources, services).flatMap((component) => {
    if (component.type !== 'tts') return [component];
    const text = cleanTTSMessage(component.text);
    if (Buffer.byteLength(text) <= SPEECH_PIECE_BYTES) return [{ ...component, text }];
    return splitSpeechText(text).map((piece): TtsComponent => ({ type: 'tts', text: piece }));
  });
}

/** Emoji, pictographs and typographic signs that a synthesiser would spell out or stumble over. */
const UNSPOKEN_RANGES = /[\u00A9\u00AE\u2000-\u3300\u{1F000}-\u{1FBFF}]/gu;
const UNSPOKEN_SIGNS = /[#$*+/;?\\|§]/g;

export function cleanTTSMessage(text: string): string {
  return text.replace(UNSPOKEN_RANGES, '').replace(UNSPOKEN_SIGNS, '').replace(/-/g, ' ');
}

/** The same title, created less than a second apart: spoken once. */
export function isAlarmDuplicated(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return (
    a.title === b.title &&
    typeof a.ts_create === 'number' &&
    typeof b.ts_create === 'number' &&
    Math.abs(a.ts_create - b.ts_create) < 1
  );
}

export function isAbortError(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  return (
    value.message === TTS_ABORT_ERROR_MESSAGE ||
    value.message === PROCESS_ABORTED_MESSAGE ||
    value.name === 'AbortError'
  );
}

export const abortError = (): Error => new Error(TTS_ABORT_ERROR_MESSAGE);

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

/** Waits; fails with the abort error at once when the signal fires (before or during the wait). */
export function sleepWithAbort(milliseconds: number, signal: AbortSignal): Promise<void> {
  if (milliseconds <= 0) return Promise.resolve();
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
