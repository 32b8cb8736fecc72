import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeRecord, browserPerBlock, hasChromium, openAppPage, push } from './page-harness';

/**
 * Without both encoders the audio block is skipped as a whole, where its setup would otherwise
 * fail.
 */
const hasSoundTools = ['/usr/bin/sox', '/usr/bin/lame'].every((tool) => existsSync(tool));

/**
 * Fetches the record from the page anew on each call, so polling it sees later answers.
 */
const invokes = async (page: Page) => (await bridgeRecord(page)).invokes;

describe.skipIf(!hasChromium || !hasSoundTools)('audio player in Chromium', () => {
  const browser = browserPerBlock();
  let folder: string;
  // Handed to the page's request handler by reference and looked up on each request. A name that
  // isn't in here is answered with 404.
  const audioFiles: Record<string, Buffer> = {};

  /** An mp3 of a tone of the given length, made with sox and lame. */
  const makeTone = async (name: string, seconds: number) => {
    const wav = path.join(folder, `${name}.wav`);
    const mp3 = path.join(folder, `${name}.mp3`);
    // `-n` gives sox no input file, so the sound comes from `synth` alone: a 440 Hz sine, mono at
    // 22050 Hz.
    execFileSync('sox', ['-n', '-r', '22050', '-c', '1', wav, 'synth', String(seconds), 'sine', '440']);
    execFileSync('lame', ['--quiet', wav, mp3]);
    audioFiles[`${name}.mp3`] = await readFile(mp3);
  };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'ostrel365-audio-'));
    // The short tone ends by itself while a test polls. The long one outlasts the steps of a test,
    // so an "audio-ended" seen there belongs to the short one.
    await makeTone('short', 0.3);
    await makeTone('long', 30);
    // 29 characters 40 times, 1160 bytes. It is served with status 200 as audio/mpeg, so the
    // failure comes from decoding and not from a missing file.
    audioFiles['broken.mp3'] = Buffer.from('this is no sound file at all '.repeat(40));
  });

  afterAll(async () => {
    // The folder is unset when the setup failed before creating it.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  // The browser is asked for on each call, not when the block is set up, because the getter throws
  // until the setup hook has launched it.
  const open = () => openAppPage(browser(), { fragment: 'login', audioFiles });

  it('plays a good file from the private audio address and answers "audio-ended"', async () => {
    const page = await open();
    await push(page, 'audio-play', 'short.mp3');
    await expect.poll(() => invokes(page)).toEqual([{ channel: 'audio-ended', payload: undefined }]);
    const source = await page
      .locator('audio.audio-player')
      .evaluate((element: HTMLAudioElement) => element.src);
    expect(source).toBe('https://app.ostrel365.invalid/audio-file/short.mp3');
    // Every open makes its own browser context, so closing it ends the page, its sound and its
    // record before the next test.
    await page.context().close();
  });

  it('answers a file it cannot decode with "audio-error" and the element\'s error message', async () => {
    const page = await open();
    await push(page, 'audio-play', 'broken.mp3');
    await expect.poll(async () => (await invokes(page)).length).toBe(1);
    const elementMessage = await page
      .locator('audio.audio-player')
      .evaluate((element: HTMLAudioElement) => element.error?.message);
    const [answer] = await invokes(page);
    expect(answer.channel).toBe('audio-error');
    // Needed before the comparison below: if both the element's message and the reason were
    // undefined, `toEqual` would accept them as equal.
    expect(elementMessage).toBeTruthy();
    expect(answer.payload).toEqual({ reason: elementMessage });
    await page.context().close();
  });

  it('answers a missing file with "audio-error"', async () => {
    const page = await open();
    await push(page, 'audio-play', 'missing.mp3');
    // Only the channel is compared; the reason's text is left open here.
    await expect
      .poll(async () => (await invokes(page)).map((entry) => entry.channel))
      .toEqual(['audio-error']);
    await page.context().close();
  });

  it('answers nothing for a stopped playback, and the next one again', async () => {
    const page = await open();
    await push(page, 'audio-play', 'long.mp3');
    // A fresh element is paused too. Without waiting for playback to start, the check after the
    // stop could pass though nothing had ever played.
    await page.waitForFunction(
      () => !(document.querySelector('audio.audio-player') as HTMLAudioElement).paused,
    );
    await push(page, 'audio-stop');
    expect(
      await page.locator('audio.audio-player').evaluate((element: HTMLAudioElement) => element.paused),
    ).toBe(true);
    await push(page, 'audio-play', 'short.mp3');
    await expect.poll(() => invokes(page)).toEqual([{ channel: 'audio-ended', payload: undefined }]);
    await page.context().close();
  });

  it('a playback replaced before it started answers only the new one', async () => {
    const page = await open();
    // The first start is interrupted by the second load; its failure must not answer the second.
    await page.evaluate(() => {
      // Both pushes go out in one page call. Two separate calls would leave a round trip between
      // them in which the first sound could start.
      const win = window as unknown as { __push: (channel: string, payload: unknown) => void };
      win.__push('audio-play', 'long.mp3');
      win.__push('audio-play', 'short.mp3');
    });
    await expect.poll(() => invokes(page)).toEqual([{ channel: 'audio-ended', payload: undefined }]);
    await page.context().close();
  });

  it('a playing sound replaced by another answers only the new one', async () => {
    const page = await open();
    await push(page, 'audio-play', 'long.mp3');
    // Unlike the test above, this one waits until the long sound is really playing, so the
    // replacement hits a running playback and not a pending start.
    await page.waitForFunction(
      () => !(document.querySelector('audio.audio-player') as HTMLAudioElement).paused,
    );
    await push(page, 'audio-play', 'short.mp3');
    await expect.poll(() => invokes(page)).toEqual([{ channel: 'audio-ended', payload: undefined }]);
    await page.context().close();
  });
});

/**
 * A speech synthesis stand-in: records utterances, lets the test end or fail them, and like the real
 * one reports a cancelled utterance as an error a moment later.
 */
function installFakeSpeech(): void {
  // Declared inside the function because Playwright sends only the function's source to the page,
  // where nothing from this module's scope exists. `done` is the fake's own bookkeeping; the other
  // fields mirror the real utterance.
  class FakeUtterance extends EventTarget {
    lang = '';
    pitch = 1;
    rate = 1;
    volume = 1;
    voice: unknown = null;
    done = false;
    constructor(public text: string) {
      super();
    }
  }
  const voices = [
    { voiceURI: 'de-anna', name: 'Anna', lang: 'de-DE', default: false, localService: true },
    { voiceURI: 'en-sam', name: 'Sam', lang: 'en-US', default: true, localService: true },
  ];
  const speech = new (class extends EventTarget {
    spoken: FakeUtterance[] = [];
    /**
     * Counts calls of `cancel`, including those that find nothing to cut off.
     */
    cancelled = 0;
    /** Cancel errors delivered so far. */
    cancelErrors = 0;
    /**
     * When set to a non-empty text, `speak` throws it and records no utterance.
     */
    throwOnSpeak: string | undefined;
    /**
     * Nothing ends by itself here: an utterance counts as speaking until `finish` or `cancel`
     * marks it done.
     */
    get speaking() {
      return this.spoken.some((utterance) => !utterance.done);
    }
    get pending() {
      return false;
    }
    /** Voices are announced later when the page sets `__lateVoices` before loading. */
    voicesReady = !(window as unknown as { __lateVoices?: boolean }).__lateVoices;
    getVoices() {
      return this.voicesReady ? voices : [];
    }
    /**
     * The flag is set before the event, so a listener that calls `getVoices` at once already gets
     * the list.
     */
    announceVoices() {
      this.voicesReady = true;
      this.dispatchEvent(new Event('voiceschanged'));
    }
    speak(utterance: FakeUtterance) {
      if (this.throwOnSpeak) throw new Error(this.throwOnSpeak);
      this.spoken.push(utterance);
    }
    /**
     * Marks the utterances done immediately, so `speaking` is false as soon as this returns and a
     * second cancel reports none of them twice. The error events follow 10 ms later.
     */
    cancel() {
      this.cancelled += 1;
      for (const utterance of this.spoken.filter((candidate) => !candidate.done)) {
        utterance.done = true;
        setTimeout(() => {
          utterance.dispatchEvent(Object.assign(new Event('error'), { error: 'interrupted' }));
          // Raised after the dispatch, so whoever waits for this count knows the utterance's
          // listeners have already run.
          this.cancelErrors += 1;
        }, 10);
      }
    }
    /**
     * The index counts all utterances since page load, cancelled ones included. Only an undefined
     * error means a normal end; an empty string still fires an error event, with an empty code.
     */
    finish(index: number, error?: string) {
      const utterance = this.spoken[index];
      utterance.done = true;
      utterance.dispatchEvent(
        error === undefined ? new Event('end') : Object.assign(new Event('error'), { error }),
      );
    }
  })();
  // `speechSynthesis` is a read-only accessor in the browser, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', { value: speech, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true });
}

/**
 * The property stays on `window` with the value undefined, so an `in` check would still find it;
 * only its value tells that speech is gone.
 */
function removeSpeech(): void {
  Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
}

interface SpokenRecord {
  text: string;
  lang: string;
  pitch: number;
  rate: number;
  volume: number;
  voice: string | undefined;
}

/**
 * Copies plain fields out of the utterances, since the result is serialised on its way to the
 * test. The voice is reduced to its identifier, undefined when none was set.
 */
const spoken = (page: Page): Promise<SpokenRecord[]> =>
  page.evaluate(() =>
    (
      window.speechSynthesis as unknown as {
        spoken: (SpokenRecord & { voice: { voiceURI: string } | null })[];
      }
    ).spoken.map(({ text, lang, pitch, rate, volume, voice }) => ({
      text,
      lang,
      pitch,
      rate,
      volume,
      voice: voice?.voiceURI,
    })),
  );

const finish = (page: Page, index: number, error?: string) =>
  page.evaluate(
    ([i, e]) =>
      (window.speechSynthesis as unknown as { finish: (i: number, e?: string) => void }).finish(i, e),
    [index, error] as const,
  );

/**
 * Waits for exactly this total since page load; a count already past it would never match.
 */
const cancelErrorsDelivered = (page: Page, count: number) =>
  page.waitForFunction(
    (expected) => (window.speechSynthesis as unknown as { cancelErrors: number }).cancelErrors === expected,
    count,
  );

describe.skipIf(!hasChromium)('speech player in Chromium', () => {
  const browser = browserPerBlock();

  const open = (initScripts: (() => void)[] = [installFakeSpeech]) =>
    openAppPage(browser(), { fragment: 'login', initScripts });

  it.each([
    ['a known voice', 'de-anna', 'de-anna'],
    ['a voice identifier no voice has', 'nobody', undefined],
    ['no voice', undefined, undefined],
  ])('speaks a text with %s and answers success with the token', async (_name, voice, expectedVoice) => {
    const page = await open();
    await push(page, 'tts-play', { text: 'Einsatz für die Wache', voice, token: 4 });
    // The utterance must be on record before `finish(page, 0)`, which would otherwise find no
    // entry at index 0.
    await expect.poll(() => spoken(page)).toHaveLength(1);
    expect((await spoken(page))[0]).toEqual({
      text: 'Einsatz für die Wache',
      lang: 'de-DE',
      pitch: 1,
      rate: 1,
      volume: 1,
      voice: expectedVoice,
    });
    await finish(page, 0);
    await expect
      .poll(() => invokes(page))
      .toEqual([{ channel: 'tts-ended', payload: { status: 'success', token: 4 } }]);
    await page.context().close();
  });

  it('uses a voice the synthesis announces only after the page started', async () => {
    const lateVoices = () => {
      (window as unknown as { __lateVoices: boolean }).__lateVoices = true;
    };
    // The order matters: the fake reads `__lateVoices` once, when it is created, so the flag has
    // to be set by the earlier script.
    const page = await open([lateVoices, installFakeSpeech]);
    await page.evaluate(() =>
      (window.speechSynthesis as unknown as { announceVoices: () => void }).announceVoices(),
    );
    await push(page, 'tts-play', { text: 'Hallo', voice: 'en-sam', token: 1 });
    await expect.poll(async () => (await spoken(page))[0]?.voice).toBe('en-sam');
    await page.context().close();
  });

  it.each([
    ['with its error code', 'synthesis-failed', 'synthesis-failed'],
    ['without an error code', '', 'speech synthesis error'],
  ])('answers a failed utterance %s', async (_name, code, reason) => {
    const page = await open();
    await push(page, 'tts-play', { text: 'Test', token: 2 });
    await expect.poll(() => spoken(page)).toHaveLength(1);
    // In the second case the code is an empty string, which still fails the utterance and must
    // lead to the fallback reason.
    await finish(page, 0, code);
    await expect
      .poll(() => invokes(page))
      .toEqual([{ channel: 'tts-ended', payload: { status: 'error', reason, token: 2 } }]);
    await page.context().close();
  });

  it('answers a failure to start speaking with its message', async () => {
    const page = await open();
    await page.evaluate(() => {
      (window.speechSynthesis as unknown as { throwOnSpeak: string }).throwOnSpeak = 'Keine Ausgabe';
    });
    await push(page, 'tts-play', { text: 'Test', token: 3 });
    await expect
      .poll(() => invokes(page))
      .toEqual([{ channel: 'tts-ended', payload: { status: 'error', reason: 'Keine Ausgabe', token: 3 } }]);
    await page.context().close();
  });

  it('a new text cuts off the running one; only the new one is answered', async () => {
    const page = await open();
    await push(page, 'tts-play', { text: 'Erster Text', token: 1 });
    await push(page, 'tts-play', { text: 'Zweiter Text', token: 2 });
    await expect.poll(() => spoken(page)).toHaveLength(2);
    // One cancel for two texts: a player that also cancelled before the first, with nothing
    // running, would give 2.
    expect(
      await page.evaluate(() => (window.speechSynthesis as unknown as { cancelled: number }).cancelled),
    ).toBe(1);
    // The first utterance's cancel error arrives late and must be dropped.
    await cancelErrorsDelivered(page, 1);
    // Index 1, because the cancelled first text keeps its place at index 0.
    await finish(page, 1);
    await expect
      .poll(() => invokes(page))
      .toEqual([{ channel: 'tts-ended', payload: { status: 'success', token: 2 } }]);
    await page.context().close();
  });

  it('a wakeup without token speaks an empty text at volume 0.1 and answers success without token', async () => {
    const page = await open();
    await push(page, 'tts-wakeup', {});
    await expect.poll(() => spoken(page)).toHaveLength(1);
    expect((await spoken(page))[0]).toMatchObject({ text: '', volume: 0.1 });
    await finish(page, 0);
    await expect
      .poll(() => invokes(page))
      .toEqual([{ channel: 'tts-ended', payload: { status: 'success' } }]);
    await page.context().close();
  });

  it('a stop cancels the text and answers nothing; the next text is answered', async () => {
    const page = await open();
    await push(page, 'tts-play', { text: 'Wird gestoppt', token: 5 });
    await expect.poll(() => spoken(page)).toHaveLength(1);
    await push(page, 'tts-stop');
    // With the late cancel error delivered before the next text starts, a wrong answer to it would
    // stand in the record ahead of token 6 and fail the comparison.
    await cancelErrorsDelivered(page, 1);
    await push(page, 'tts-play', { text: 'Danach', token: 6 });
    await expect.poll(() => spoken(page)).toHaveLength(2);
    await finish(page, 1);
    await expect
      .poll(() => invokes(page))
      .toEqual([{ channel: 'tts-ended', payload: { status: 'success', token: 6 } }]);
    await page.context().close();
  });

  it('without speech synthesis answers every request at once as unavailable', async () => {
    const page = await open([removeSpeech]);
    await push(page, 'tts-play', { text: 'Test', token: 8 });
    await push(page, 'tts-wakeup', { token: 9 });
    // No utterance exists to finish here, so both answers must come from the requests themselves,
    // in the order they were pushed and each with its own token.
    await expect
      .poll(() => invokes(page))
      .toEqual([
        {
          channel: 'tts-ended',
          payload: { status: 'error', reason: 'speech synthesis unavailable', token: 8 },
        },
        {
          channel: 'tts-ended',
          payload: { status: 'error', reason: 'speech synthesis unavailable', token: 9 },
        },
      ]);
    await page.context().close();
  });
});
