/*
 * Drives TtsBrowserService through whole speech sessions with a fixture that records what is
 * pushed to its windows and plays the page's answers back. Each test starts a session, waits until
 * its text has been pushed, and then ends it by an answer, a stop, a newer session or the time
 * limit. Sessions are told apart by a token that starts at 1 in each test, because the fixture is
 * built anew each time. Results arrive as resolved values, errors included, so the tests await
 * them without catching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_TIMEOUT_MS } from '../../main/audio/playback';
import { Ostrel365Error } from '../../main/core/errors';
import { playbackFixture, until, type PlaybackFixture } from './playback-fixture';

let f: PlaybackFixture;
beforeEach(() => {
  // Only these two timer functions are faked. The session limit then stands still until a test
  // advances the clock, while promises and setImmediate go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  f = playbackFixture();
});
afterEach(() => {
  vi.useRealTimers();
  f.cleanUp();
});

/**
 * The count covers the whole test, not one session: the second session is awaited with 2, because
 * the first push is still in the record.
 */
const playPushed = (count: number) => until(() => f.pushes('tts-play').length >= count, `tts-play #${count}`);

describe('TtsBrowserService sessions', () => {
  it('sends the text to the first window only and ends with the page answer of its token', async () => {
    const result = f.tts.play('Einsatz für die Feuerwehr', { voice: 'de-voice' });
    await playPushed(1);
    // Comparing the full record also proves that the second window got nothing.
    expect(f.shell.pushes).toEqual([
      {
        windowId: f.windows[0].id,
        channel: 'tts-play',
        payload: { text: 'Einsatz für die Feuerwehr', voice: 'de-voice', token: 1 },
      },
    ]);
    expect(f.tts.isPlaying).toBe(true);
    await f.answer('tts-ended', { status: 'success', token: 1 });
    expect(await result).toBe('success');
    expect(f.tts.isPlaying).toBe(false);
    expect(f.tts.activeSessionToken).toBeUndefined();
    expect(f.loggedBy('TtsBrowserService')).toEqual([
      expect.stringContaining('debug: [TtsBrowserService] Transfer TTS payload to browser window'),
      expect.stringContaining('debug: [TtsBrowserService] Result of browser tts: success'),
    ]);
  });

  it('leaves the voice out for the default voice; a wakeup carries only its token', async () => {
    const first = f.tts.play('Test');
    await playPushed(1);
    expect(f.pushes('tts-play')[0].payload).toEqual({ text: 'Test', token: 1 });
    await f.answer('tts-ended', { status: 'success', token: 1 });
    await first;
    // A wakeup is a session like any other: it takes the next token, here 2, and ends through the
    // same "tts-ended" answer.
    const wakeup = f.tts.wakeup();
    await until(() => f.pushes('tts-wakeup').length === 1, 'tts-wakeup');
    expect(f.pushes('tts-wakeup')[0]).toEqual({
      windowId: f.windows[0].id,
      channel: 'tts-wakeup',
      payload: { token: 2 },
    });
    await f.answer('tts-ended', { status: 'success', token: 2 });
    expect(await wakeup).toBe('success');
  });

  // Only "aborted" and "error" are told apart; whatever else arrives counts as "success", even the
  // unknown status "finished". An answer without a token is taken as meant for the running
  // session. The third column holds either the plain result or the error whose message is
  // expected.
  it.each([
    ['no payload', undefined, 'success'],
    ['a payload that is no record', 'done', 'success'],
    ['"aborted"', { status: 'aborted', token: 1 }, 'aborted'],
    ['an unknown status', { status: 'finished', token: 1 }, 'success'],
    ['"success" without a token', { status: 'success' }, 'success'],
    [
      '"error" without a reason',
      { status: 'error', token: 1 },
      new Ostrel365Error('Renderer returned an unknown TTS error'),
    ],
    [
      '"error" with a reason',
      { status: 'error', reason: 'synthesis-failed', token: 1 },
      new Ostrel365Error('synthesis-failed'),
    ],
  ])('an answer with %s ends the session with its result', async (_case, payload, expected) => {
    const result = f.tts.play('Test');
    await playPushed(1);
    await f.answer('tts-ended', payload);
    const outcome = await result;
    if (typeof expected === 'string') {
      expect(outcome).toBe(expected);
    } else {
      expect(outcome).toBeInstanceOf(Ostrel365Error);
      expect((outcome as Ostrel365Error).message).toBe(expected.message);
      expect((outcome as Ostrel365Error).topic).toBe('TtsBrowserService');
      expect(f.logged()).toContainEqual(
        expect.stringContaining(`error: [TtsBrowserService] ${expected.message}`),
      );
    }
  });

  it('ignores an answer carrying the token of an earlier session; the running one goes on', async () => {
    const first = f.tts.play('Eins');
    await playPushed(1);
    await f.answer('tts-ended', { status: 'success', token: 1 });
    await first;
    const second = f.tts.play('Zwei');
    await playPushed(2);
    // Were this old answer accepted, the second session would end with the error "old" instead of
    // running on.
    await f.answer('tts-ended', { status: 'error', reason: 'old', token: 1 });
    // The logged details spread over several lines, hence [\s\S]* between the parts, which also
    // matches line breaks.
    expect(f.logged()).toContainEqual(
      expect.stringMatching(
        /debug: \[TtsBrowserService\] Ignore stale TTS ended event[\s\S]*token: 2[\s\S]*staleToken: 1/,
      ),
    );
    expect(f.tts.isPlaying).toBe(true);
    await f.answer('tts-ended', { status: 'success', token: 2 });
    expect(await second).toBe('success');
  });

  it('a second play stops the first ("tts-stop" to every window), then sends its own text', async () => {
    const first = f.tts.play('Eins');
    await playPushed(1);
    const second = f.tts.play('Zwei');
    expect(await first).toBe('aborted');
    expect(f.pushes('tts-stop').map((push) => push.windowId)).toEqual(f.windows.map((window) => window.id));
    await playPushed(2);
    // Two windows give two stops, and both must go out before the new text.
    expect(f.shell.pushes.map((push) => push.channel)).toEqual([
      'tts-play',
      'tts-stop',
      'tts-stop',
      'tts-play',
    ]);
    expect(f.pushes('tts-play')[1].payload).toEqual({ text: 'Zwei', token: 2 });
    expect(f.logged()).toContainEqual(
      expect.stringContaining('info: [TtsBrowserService] Aborting TTS playback'),
    );
    // A late answer of the stopped session changes nothing.
    await f.answer('tts-ended', { status: 'error', token: 1 });
    expect(f.tts.isPlaying).toBe(true);
    await f.answer('tts-ended', { status: 'success', token: 2 });
    expect(await second).toBe('success');
  });

  it('three plays at once: only the last one speaks, the others end "aborted"', async () => {
    const first = f.tts.play('Eins');
    await playPushed(1);
    // The second and third plays start with no await between them, so the second is replaced while
    // it is still taking over from the first.
    const second = f.tts.play('Zwei');
    const third = f.tts.play('Drei');
    expect(await first).toBe('aborted');
    // Waits for the text and not for a count, because it is left open whether "Zwei" is ever
    // pushed. For the same reason the token is read from the last push below instead of being
    // assumed.
    await until(
      () => f.pushes('tts-play').some((push) => (push.payload as { text: string }).text === 'Drei'),
      'the third text',
    );
    expect(await second).toBe('aborted');
    const last = f.pushes('tts-play').at(-1)!.payload as { token: number };
    await f.answer('tts-ended', { status: 'success', token: last.token });
    expect(await third).toBe('success');
  });

  it('stop ends the running session "aborted"; a stop signal never reaches a later session', async () => {
    const first = f.tts.play('Eins');
    await playPushed(1);
    f.tts.stop();
    expect(await first).toBe('aborted');
    expect(f.pushes('tts-stop')).toHaveLength(2);
    // The signal's name carries the token of the session it belongs to. It is sent once with no
    // session running and once during session 2, and neither may have an effect.
    f.tts.eventEmitter.emit('stop-1');
    const second = f.tts.play('Zwei');
    await playPushed(2);
    f.tts.eventEmitter.emit('stop-1');
    expect(f.tts.isPlaying).toBe(true);
    await f.answer('tts-ended', { status: 'success', token: 2 });
    expect(await second).toBe('success');
    // Still the two pushes of the one real stop, one for each window.
    expect(f.pushes('tts-stop')).toHaveLength(2);
  });

  it('stop with no session running does nothing and logs nothing', () => {
    f.tts.stop();
    expect(f.logged()).toEqual([]);
    expect(f.shell.pushes).toEqual([]);
  });

  it('gives up after the session limit with a warning and "TTS timeout exceeded"', async () => {
    const result = f.tts.play('Test');
    await playPushed(1);
    // The limit is 300000 ms: after 299999 ms the session must still run, and the one millisecond
    // added next ends it. The push is awaited first so that the session is under way before the
    // clock moves.
    vi.advanceTimersByTime(SESSION_TIMEOUT_MS - 1);
    expect(f.tts.isPlaying).toBe(true);
    vi.advanceTimersByTime(1);
    const outcome = await result;
    expect(outcome).toBeInstanceOf(Ostrel365Error);
    expect((outcome as Ostrel365Error).message).toBe('TTS timeout exceeded');
    expect(f.logged()).toContainEqual(
      expect.stringMatching(
        /warn: \[TtsBrowserService\] TTS playback timeout exceeded[\s\S]*timeoutMs: 300000/,
      ),
    );
    expect(f.tts.isPlaying).toBe(false);
  });

  it('without an open window returns "No browser windows found!" and pushes nothing', async () => {
    // With every window closed the play ends at once with the error as its value, and no session
    // stays behind.
    for (const window of f.windows) window.close();
    const outcome = await f.tts.play('Test');
    expect(outcome).toBeInstanceOf(Ostrel365Error);
    expect((outcome as Ostrel365Error).message).toBe('No browser windows found!');
    expect(f.logged()).toContainEqual(
      expect.stringContaining('error: [TtsBrowserService] No browser windows found!'),
    );
    expect(f.shell.pushes).toEqual([]);
    expect(f.tts.isPlaying).toBe(false);
  });
});
