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
 * 32767 characters. Each piece is synthesised before it is heard and a stop ends the call, so a
 * piece stays short: 1 KiB is about a minute of speech.
 */
export const SPEECH_PIECE_BYTES = 1024;

/**
 * The most characters one speech job speaks, about two minutes of speech: jobs run one after
 * another, so a long alarm text would keep every later alarm unspoken for as long as it lasts. It
 * counts the spoken text of the whole rendered template after cleaning, not its gongs and pauses:
 * those are the user's own and short, while the text is what alarm data can make any length. Each
 * repetition speaks the same bounded text again, as the user set it.
 */
export const SPEECH_JOB_CHARACTERS = 2000;

const SENTENCE_ENDS = ['. ', '! ', '? ', '; ', ': '];

/** The last sentence end (else blank) within `head`; -1 when it holds neither. */
function lastCut(head: string): number {
  const sentence = Math.max(...SENTENCE_ENDS.map((end) => head.lastIndexOf(end)));
  if (sentence > 0) return sentence + 1;
  const blank = head.search(/\s\S*$/);
  return blank > 0 ? blank : -1;
}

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
    const found = lastCut(rest.slice(0, fits + 1));
    const cut = found > 0 ? found : Math.max(fits, 1);
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') pieces.push(rest);
  return pieces.filter((piece) => piece !== '');
}

/** The beginning of a text of at most `max` characters, ended at a sentence end where one fits. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const found = lastCut(text.slice(0, max + 1));
  // No blank at all: between whole characters.
  const hard = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, found > 0 ? found : hard).trim();
}

/**
 * The components with at most `maxCharacters` of spoken text: the text that crosses the bound ends
 * at its last sentence end within it, and no text after it is spoken; gongs and pauses all stay.
 */
export function boundSpokenText(
  components: readonly TtsComponent[],
  maxCharacters = SPEECH_JOB_CHARACTERS,
): { components: TtsComponent[]; spoken: number; rendered: number } {
  let budget = maxCharacters;
  let spoken = 0;
  let rendered = 0;
  const bounded: TtsComponent[] = [];
  for (const component of components) {
    if (component.type !== 'tts') {
      bounded.push(component);
      continue;
    }
    rendered += component.text.length;
    const text = cutText(component.text, budget);
    // After a cut the speech ends there: a later text would follow on from the middle.
    budget = text.length < component.text.length ? 0 : budget - text.length;
    spoken += text.length;
    if (text !== '' || component.text === '') bounded.push({ type: 'tts', text });
  }
  return { components: bounded, spoken, rendered };
}

/**
 * The steps of a job: the cut text with every spoken piece cleaned, bounded for the job (a cut is
 * warned about) and split for the synthesiser.
 */
export function buildSpokenComponents(
  render: { message: string; play: readonly PlayEntry[]; markerKey: string },
  audioFiles: readonly GongFile[],
  publicResources: string,
  services: { $logger: Pick<TopicLogger, 'warn'> },
): TtsComponent[] {
  const cleaned = buildTtsComponents(render, audioFiles, publicResources, services).map((component) =>
    component.type === 'tts' ? { ...component, text: cleanTTSMessage(component.text) } : component,
  );
  const { components, spoken, rendered } = boundSpokenText(cleaned);
  if (spoken < rendered)
    services.$logger.warn(
      TOPIC,
      `The spoken text was cut at a sentence end after ${spoken} of ${rendered} characters: one alarm speaks at most ${SPEECH_JOB_CHARACTERS}, so that the next alarm is not held up`,
      { spoken, rendered },
    );
  return components.flatMap((component) => {
    if (component.type !== 'tts' || Buffer.byteLength(component.text) <= SPEECH_PIECE_BYTES)
      return [component];
    return splitSpeechText(component.text).map((piece): TtsComponent => ({ type: 'tts', text: piece }));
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
