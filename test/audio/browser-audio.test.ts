/*
 * Runs BrowserAudioService against a shell in memory and real files. A play copies the source into
 * the private folder, pushes the copy's name to the first window and stays pending until the page
 * answers, a stop or a newer play cuts in, or the time limit passes. Its promise then resolves to
 * "success", "aborted" or an error object. Tests wait for the audio-play push before they answer
 * for the page, since an answer needs a running session. Once a session has ended, the folder is
 * expected to be empty again.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioService } from '../../main/audio/browser-audio.service';
import { SESSION_TIMEOUT_MS } from '../../main/audio/playback';
import { PrivateTempFolder } from '../../main/audio/private-temp-folder';
import { Ostrel365Error } from '../../main/core/errors';
import { playbackFixture, until, type PlaybackFixture } from './playback-fixture';

/**
 * The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const COPY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.mp3$/;

let f: PlaybackFixture;
let gong: string;
let folder: string;
beforeEach(async () => {
  // Just these two are faked: until() polls with setImmediate and Date.now(), which have to keep
  // running for its waits and its deadline to work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  f = playbackFixture();
  gong = path.join(f.base, 'gong.wav');
  writeFileSync(gong, 'RIFF gong');
  await f.audio.initialize();
  folder = f.folder.path!;
});
afterEach(() => {
  vi.useRealTimers();
  f.cleanUp();
});

const copies = () => readdirSync(folder);
/**
 * Counts the pushes since the start of the test, so a test's second play waits for 2, not for 1
 * more.
 */
const playPushed = (count: number) =>
  until(() => f.pushes('audio-play').length >= count, `audio-play #${count}`);
/**
 * Failures arrive as resolved values, not as rejections, so the outcome is checked like a result.
 * A message given as a string may match just a part of the text.
 */
const expectFamilyError = (outcome: unknown, message: string | RegExp) => {
  expect(outcome).toBeInstanceOf(Ostrel365Error);
  expect((outcome as Ostrel365Error).message).toMatch(message);
  expect((outcome as Ostrel365Error).topic).toBe('BrowserAudioService');
};

describe('BrowserAudioService sessions', () => {
  it('makes its folder for this user only', () => {
    expect(path.dirname(folder)).toBe(f.base);
    // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the
    // owner alone. Windows doesn't keep such mode bits.
    if (process.platform !== 'win32') expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('copies the file under a random name, sends that name to the first window and deletes the copy at the end', async () => {
    const result = f.audio.play(gong);
    await playPushed(1);
    const [push] = f.shell.pushes;
    expect(push.windowId).toBe(f.windows[0].id);
    expect(push.payload).toMatch(COPY_NAME);
    // The copy is there while the page plays it: ".mp3" whatever the source's type.
    expect(copies()).toEqual([push.payload]);
    expect(readFileSync(path.join(folder, String(push.payload)), 'utf8')).toBe('RIFF gong');
    await f.answer('audio-ended');
    expect(await result).toBe('success');
    expect(copies()).toEqual([]);
    // Both answer handlers go when the session ends, also the one that wasn't used.
    expect(f.shell.ipcHandlers.has('audio-ended')).toBe(false);
    expect(f.shell.ipcHandlers.has('audio-error')).toBe(false);
    expect(f.audio.isPlaying).toBe(false);
    expect(f.loggedBy('BrowserAudioService')).toEqual([
      expect.stringMatching(
        /debug: \[BrowserAudioService\] Copy audio file \.\.\.[\s\S]*org: '.*gong\.wav'[\s\S]*temp: /,
      ),
      expect.stringContaining('debug: [BrowserAudioService] Result of browser audio: success'),
    ]);
  });

  it('two plays in a row: the first ends "aborted" with "audio-stop" to every window, then the second copy is sent', async () => {
    const first = f.audio.play(gong);
    await playPushed(1);
    const second = f.audio.play(gong);
    expect(await first).toBe('aborted');
    await playPushed(2);
    // The play goes to the first window alone, the stop to both. The stop has to come before the
    // second play, or it would silence the new sound.
    expect(f.shell.pushes.map(({ channel, windowId }) => `${channel} ${windowId}`)).toEqual([
      `audio-play ${f.windows[0].id}`,
      `audio-stop ${f.windows[0].id}`,
      `audio-stop ${f.windows[1].id}`,
      `audio-play ${f.windows[0].id}`,
    ]);
    const [firstName, secondName] = f.pushes('audio-play').map((push) => push.payload);
    expect(secondName).not.toBe(firstName);
    expect(copies()).toEqual([secondName]);
    expect(f.logged()).toContainEqual(
      expect.stringContaining('info: [BrowserAudioService] Aborting audio playback by user interaction'),
    );
    await f.answer('audio-ended');
    expect(await second).toBe('success');
    expect(copies()).toEqual([]);
  });

  it('three plays at once: only the last one plays, the others end "aborted" at once', async () => {
    const first = f.audio.play(gong);
    await playPushed(1);
    const second = f.audio.play(gong);
    const third = f.audio.play(gong);
    expect(await first).toBe('aborted');
    expect(await second).toBe('aborted');
    // How many plays were pushed isn't fixed here, so the test waits for the state instead: a
    // session running and a single copy left.
    await until(() => f.audio.isPlaying && copies().length === 1, 'the last session');
    const lastName = f.pushes('audio-play').at(-1)!.payload;
    expect(copies()).toEqual([lastName]);
    await f.answer('audio-ended');
    expect(await third).toBe('success');
    expect(copies()).toEqual([]);
  });

  // An empty object and no payload at all both fall back to the general message.
  it.each([
    [{ reason: 'MEDIA_ELEMENT_ERROR: Format error' }, 'MEDIA_ELEMENT_ERROR: Format error'],
    [{}, 'Audio playback failed'],
    [undefined, 'Audio playback failed'],
  ])(
    'a page error %j ends the session with the family error "%s" and deletes the copy',
    async (payload, message) => {
      const result = f.audio.play(gong);
      await playPushed(1);
      await f.answer('audio-error', payload);
      expectFamilyError(await result, message);
      expect(f.logged()).toContainEqual(expect.stringContaining(`error: [BrowserAudioService] ${message}`));
      expect(copies()).toEqual([]);
    },
  );

  it('a file that does not exist gives the copy failure, pushes nothing and leaves no copy', async () => {
    const outcome = await f.audio.play(path.join(f.base, 'missing.mp3'));
    expectFamilyError(outcome, /ENOENT.*missing\.mp3/);
    expect(f.shell.pushes).toEqual([]);
    expect(copies()).toEqual([]);
    // Cleanup runs after a failed copy too. Finding nothing to delete gives a debug line and
    // leaves the copy error as the outcome.
    expect(f.logged()).toContainEqual(
      expect.stringContaining('debug: [BrowserAudioService] Failed to cleanup temporary audio file'),
    );
    expect(f.audio.isPlaying).toBe(false);
  });

  it('without an open window returns "No browser windows found!" after making the copy, which it deletes', async () => {
    for (const window of f.windows) window.close();
    const outcome = await f.audio.play(gong);
    expectFamilyError(outcome, 'No browser windows found!');
    expect(f.shell.pushes).toEqual([]);
    expect(copies()).toEqual([]);
    // The copy was made: deleting it found it.
    expect(f.logged().some((line) => line.includes('Failed to cleanup temporary audio file'))).toBe(false);
  });

  it('gives up after the session limit with a warning and "Audio timeout exceeded"', async () => {
    const result = f.audio.play(gong);
    await playPushed(1);
    // Faked time moves only by these calls: after 299999 ms the session still runs, and 1 ms more
    // ends it.
    vi.advanceTimersByTime(SESSION_TIMEOUT_MS - 1);
    expect(f.audio.isPlaying).toBe(true);
    vi.advanceTimersByTime(1);
    expectFamilyError(await result, 'Audio timeout exceeded');
    expect(f.logged()).toContainEqual(
      expect.stringMatching(
        /warn: \[BrowserAudioService\] Audio playback timeout exceeded[\s\S]*timeoutMs: 300000[\s\S]*token: 1/,
      ),
    );
    expect(copies()).toEqual([]);
  });

  it('stop ends the running session "aborted"; stop with nothing running does nothing and logs nothing', async () => {
    // Setup may have logged already, so the count is compared with itself and not with zero.
    const before = f.logged().length;
    f.audio.stop();
    expect(f.logged()).toHaveLength(before);
    expect(f.shell.pushes).toEqual([]);

    const result = f.audio.play(gong);
    await playPushed(1);
    f.audio.stop();
    expect(await result).toBe('aborted');
    // One stop for each of the fixture's two windows, though the play went to one.
    expect(f.pushes('audio-stop')).toHaveLength(2);
    expect(copies()).toEqual([]);
  });

  it('sound and speech sessions run side by side', async () => {
    const sound = f.audio.play(gong);
    const speech = f.tts.play('Test');
    await playPushed(1);
    await until(() => f.pushes('tts-play').length === 1, 'tts-play');
    // The two players keep separate sessions, so ending the speech leaves the sound running. Token
    // 1 stands for the first speech session.
    await f.answer('tts-ended', { status: 'success', token: 1 });
    expect(await speech).toBe('success');
    expect(f.audio.isPlaying).toBe(true);
    await f.answer('audio-ended');
    expect(await sound).toBe('success');
  });
});

describe('BrowserAudioService without its folder', () => {
  it('logs the failure at start; a later play returns a family error and pushes nothing', async () => {
    // This parent doesn't exist, so the folder can't be made in it. The gong does exist, so the
    // ENOENT from play comes from the folder and not from the source file.
    const base = path.join(f.base, 'not-there');
    const service = new BrowserAudioService(
      f.ipc,
      f.logger,
      f.shell,
      new PrivateTempFolder('audio-', () => base),
    );
    await service.initialize();
    expect(f.logged()).toContainEqual(
      expect.stringContaining(
        'error: [BrowserAudioService] Error on creating audio-file folder in temp directory!',
      ),
    );
    const outcome = await service.play(gong);
    expectFamilyError(outcome, /ENOENT/);
    expect(f.shell.pushes).toEqual([]);
    expect(existsSync(base)).toBe(false);
  });
});
