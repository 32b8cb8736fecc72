// A gong or a speech asked for while the first window's page loads (a window opened at the moment
// an alarm came in): the push waits for the load instead of being lost, and a push the page can't
// take ends its session at once instead of holding the next alarm's speech for the session's limit.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_SENT_MESSAGE } from '../../main/audio/playback';
import { Ostrel365Error } from '../../main/core/errors';
import { playbackFixture, until, type PlaybackFixture } from './playback-fixture';

let f: PlaybackFixture;
let gong: string;
beforeEach(async () => {
  f = playbackFixture();
  gong = path.join(f.base, 'gong.wav');
  writeFileSync(gong, 'RIFF gong');
  await f.audio.initialize();
});
afterEach(() => {
  vi.restoreAllMocks();
  f.cleanUp();
});

const players = [
  {
    name: 'sound',
    channel: 'audio-play',
    stopChannel: 'audio-stop',
    play: () => f.audio.play(gong),
    ended: () => f.answer('audio-ended'),
  },
  {
    name: 'speech',
    channel: 'tts-play',
    stopChannel: 'tts-stop',
    play: () => f.tts.play('Einsatz'),
    ended: (token = 1) => f.answer('tts-ended', { status: 'success', token }),
  },
] as const;

describe.each(players)(
  'the $name player and a page that is loading',
  ({ channel, stopChannel, play, ended }) => {
    it('sends once the page has loaded, and the session ends with the page answer', async () => {
      const loading = vi.spyOn(f.windows[0], 'isLoadingMainFrame').mockReturnValue(true);
      const result = play();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(f.pushes(channel)).toEqual([]);
      loading.mockReturnValue(false);
      f.windows[0].emit('did-finish-load');
      await until(() => f.pushes(channel).length === 1, channel);
      await ended();
      expect(await result).toBe('success');
    });

    it('a page that starts loading while the session before is stopped: the push waits for the load', async () => {
      let loaded = false;
      // The page reloads as the stop goes out (a window refreshed at that moment).
      vi.spyOn(f.windows[0], 'isLoadingMainFrame').mockImplementation(
        () => f.pushes(stopChannel).length > 0 && !loaded,
      );
      const first = play();
      await until(() => f.pushes(channel).length === 1, 'the first push');
      const second = play();
      expect(await first).toBe('aborted');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(f.pushes(channel)).toHaveLength(1);
      loaded = true;
      f.windows[0].emit('did-finish-load');
      await until(() => f.pushes(channel).length === 2, `the second ${channel}`);
      await ended(2);
      expect(await second).toBe('success');
    });

    it('a push the page does not take ends the session at once with an error', async () => {
      vi.spyOn(f.windows[0], 'isPageDestroyed').mockReturnValue(true);
      const outcome = await play();
      expect(outcome).toBeInstanceOf(Ostrel365Error);
      expect((outcome as Ostrel365Error).message).toBe(NOT_SENT_MESSAGE);
      expect(f.audio.isPlaying || f.tts.isPlaying).toBe(false);
    });
  },
);
