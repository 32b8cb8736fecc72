// An alarm from the fake alarm server spoken in the page of a real app window: the pull, the alarm
// handlers, the speech queue, pico2wave (the stand-in under test/support/bin, which writes a real
// German WAV with espeak-ng) and the page's sound player. Timings are taken on the page.
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { PullService } from '../../main/alarm/pull.service';
import { BrowserAudioService } from '../../main/audio/browser-audio.service';
import { OstrelProrocolService } from '../../main/audio/ostrel-prorocol.service';
import { PrivateTempFolder } from '../../main/audio/private-temp-folder';
import { TtsBrowserService } from '../../main/audio/tts-browser.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { User } from '../../main/src/modules/infrastructure/database/schema';
import { TtsService, type TtsSettings } from '../../main/speech/tts.service';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { makeAlarm } from '../fake-server';
import { ensureBuiltPages } from '../pages/page-harness';
import {
  canRunChromium,
  evaluate,
  makeMp3,
  startTestShell,
  waitFor,
  type TestShell,
} from '../shell/chromium-support';
import { fakeServerPerFile } from '../support/fake-server';
import { registerListenersFrom } from '../support/event-listeners';
import { apiOnServer } from '../support/server-api';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGES_DIR = path.join(ROOT, 'dist', 'pages');
const PUBLIC = path.join(ROOT, 'resources', 'public');
/**
 * Goes in front of PATH in the setup, so a lookup of pico2wave by name finds this folder's program
 * first.
 */
const STAND_IN_BIN = path.join(ROOT, 'test', 'support', 'bin');
/**
 * The allowed deviation in both directions, bound included: a nominal 1000 ms passes from 700 to
 * 1300 ms.
 */
const TOLERANCE_MS = 300;

/** What the page saw: each "audio-play" push, each sound's end, each stop. */
interface PageEvent {
  kind: 'play' | 'ended' | 'stop';
  /**
   * Set for a play push only; the recorder gives ended and stop events no name.
   */
  name?: string;
  /**
   * Milliseconds on the page's own performance.now() clock. Only differences between events of the
   * same page load mean anything.
   */
  at: number;
}

/**
 * Runs inside the page and leaves only window.__speech behind. All three listeners read the same
 * clock, so a gap between two events is free of the delay in getting them to the test. The script
 * needs the audio element to be there, and its final true is what the polling in the setup waits
 * for.
 */
const RECORDER = `(() => {
  window.__speech = [];
  const audio = document.querySelector('audio.audio-player');
  const now = () => performance.now();
  window.ipc.on('audio-play', (name) => window.__speech.push({ kind: 'play', name, at: now() }));
  window.ipc.on('audio-stop', () => window.__speech.push({ kind: 'stop', at: now() }));
  audio.addEventListener('ended', () => window.__speech.push({ kind: 'ended', at: now() }));
  return true;
})()`;

describe.skipIf(!canRunChromium)('speech of an alarm in the page of an app window', () => {
  const server = fakeServerPerFile();
  let context: TestShell;
  let window: ShellWindow;
  let base: string;
  let database: TestDatabase;
  let tts: TtsService;
  let pull: PullService;
  let audio: BrowserAudioService;
  /** The files the sound player was asked for, in order. */
  const asked: string[] = [];
  // Only the message of each warning, without topic and meta. The last test empties it in place,
  // because the logger wrapper keeps pushing into this same array.
  const warnings: string[] = [];
  let gong: string;
  let settings: TtsSettings;
  // Read while the suite is collected, before the setup changes PATH, so it can be put back later.
  const originalPath = process.env.PATH;

  beforeAll(async () => {
    await ensureBuiltPages();
    // Everything the suite writes goes below this one folder: the gongs, the pico2wave record and
    // both private folders. Removing it at the end is then enough.
    base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-speech-e2e-'));
    process.env.PATH = `${STAND_IN_BIN}${path.delimiter}${originalPath}`;
    process.env.PICO2WAVE_RECORD = path.join(base, 'pico2wave.jsonl');
    gong = makeMp3(base, 'gong.mp3', 0.4);

    const logger = new LoggerService({ consoleStream: new PassThrough() });
    logger.initialize({ level: 'warn' });
    // The original is bound before it is replaced. The wrapper calls that bound copy; calling
    // logger.warn there would recurse without end.
    const warn = logger.warn.bind(logger);
    logger.warn = (topic: string, message: string, ...meta: unknown[]) => {
      warnings.push(message);
      warn(topic, message, ...meta);
    };

    context = await startTestShell({ pagesDir: PAGES_DIR });
    const folder = new PrivateTempFolder('audio-', () => base);
    const ipc = new IpcService(logger, context.shell);
    const protocol = new OstrelProrocolService(logger, context.shell, folder);
    protocol.initializeProtocol();
    protocol.initializeHandler();
    audio = new BrowserAudioService(ipc, logger, context.shell, folder);
    await audio.initialize();
    const play = audio.play.bind(audio);
    // The file is noted before playback starts, so a file whose playback fails is in the list too.
    // The last test relies on this for the deleted gong.
    audio.play = (file: string) => {
      asked.push(file);
      return play(file);
    };
    context.shell.ipc.handle('platform', () => process.platform);
    window = context.shell.createWindow({ width: 640, height: 480, title: 'Player', show: true });
    await window.loadRoute('');
    // The audio element may not be there right after the route has loaded, so the recorder is
    // tried until it returns true.
    await waitFor(() => evaluate<boolean>(window, RECORDER), 'the players and the recorder');

    database = await openTestDatabase();
    insertUser(database, server.account.ucrId, { active: true });
    const { api } = apiOnServer(logger, server);
    const now = new Date();
    // Delays and pauses are in seconds. ttsRepeat counts the extra passes, so 1 gives two passes.
    // One pass is gong, title, 2 s of pause, gong, "Ende"; file:5 finds its path through the id in
    // AudioFiles. The nominal times in the first test follow from these values and must change
    // with them.
    settings = {
      id: 'tts',
      settings_id: 'settings',
      ttsOnCreate: true,
      ttsOnUpdate: false,
      ttsDelay: 1,
      ttsRepeat: 1,
      ttsPauseBetweenRepeat: 1,
      ttsVoice: null,
      ttsSkipSameUser: false,
      ttsMessage: '{% play file:5 %}{{ alarm.title }}{% pause seconds:2 %}{% play file:5 %}Ende',
      created_at: now,
      updated_at: now,
      AudioFiles: [{ id: 5, path: gong, tts_id: 'tts', created_at: now, updated_at: now }],
    };
    const auth = {
      getAuthUser: async () => {
        // Looked up on each call, so the answer follows the database; without an active user it is
        // undefined.
        const row = database.client.select().from(User).where(eq(User.active, true)).get();
        return row && { ...row, Settings: { Conditions: null, Tts: settings } };
      },
    };
    const cache = new CacheService();
    const bus = new EventDispatcherService(logger);
    pull = new PullService(logger, api, bus, auth, database, cache);
    // The platform is fixed to linux whatever the host is, so that the speech goes through
    // pico2wave.
    tts = new TtsService(logger, pull, audio, new TtsBrowserService(ipc, logger, context.shell), auth, {
      publicResources: PUBLIC,
      speechFolder: new PrivateTempFolder('speech-', () => base),
      platform: 'linux',
    });
    // Connects the services to the bus, so that what a pull finds reaches the speech service. Only
    // getAuthUser exists on the auth object, hence the cast.
    registerListenersFrom({
      $eventDispatcher: bus,
      $logger: logger,
      $pull: pull,
      $auth: auth as never,
      $database: database,
      $errorReports: { setUser: () => undefined, captureException: () => '' },
      $tts: tts,
      $api: api,
      $cache: cache,
    });
  });

  afterAll(async () => {
    process.env.PATH = originalPath;
    // Deleted, not set to undefined, because process.env would store the string "undefined".
    delete process.env.PICO2WAVE_RECORD;
    // The optional calls cover a setup that failed half way. Speech stops before the shell and the
    // database go, and the folder is removed last, since the services write into it.
    tts?.stop();
    await context?.shell.shutdown();
    database?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const pageEvents = (): Promise<PageEvent[]> => evaluate<PageEvent[]>(window, 'window.__speech');
  const plays = async (): Promise<PageEvent[]> =>
    (await pageEvents()).filter((event) => event.kind === 'play');
  // The third entry of each recorded call is the spoken text. The read throws while no record
  // exists, so call this only after a first text was synthesised.
  const spoken = (): string[] =>
    readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as string[])[2]);
  /** The page's gap from the end of the sound before a play push to that push. */
  const gapBefore = (events: PageEvent[], play: PageEvent): number => {
    // Found by identity, so the play must come from this very events array and not from another
    // pageEvents() call. Otherwise the index is -1 and the slice silently searches the wrong
    // range.
    const index = events.indexOf(play);
    // The nearest end counts: for the fourth push that is the end of the spoken title, which
    // leaves just the pause tag in between.
    const ended = events.slice(0, index).findLast((event) => event.kind === 'ended');
    if (!ended) throw new Error('no sound ended before this one');
    return play.at - ended.at;
  };

  it('speaks in template order with its pauses and repeat; the second alarm waits; closing the first stops it and the second starts', async () => {
    server.setAlarms([
      makeAlarm({ id: 201, title: 'Brand eins' }),
      makeAlarm({ id: 202, title: 'Brand zwei' }),
    ]);
    await pull.pull();

    // Silence, then per pass: gong, title, [2 s] gong, "Ende"; the second pass 1 s after the first.
    await waitFor(async () => (await plays()).length >= 6, 'the second pass to begin', 30_000);
    // One snapshot serves all three gaps, as gapBefore compares objects by identity.
    const events = await pageEvents();
    const pushed = events.filter((event) => event.kind === 'play');
    expect(asked.slice(0, 6)).toEqual([
      path.join(PUBLIC, 'silence.mp3'),
      gong,
      expect.stringMatching(/tts-output\.wav$/),
      gong,
      expect.stringMatching(/tts-output\.wav$/),
      gong,
    ]);
    expect(spoken().slice(0, 2)).toEqual(['Brand eins', 'Ende']);

    // Measured on the page: the initial delay, the pause tag and the pause between the passes.
    const nominal = [
      { what: 'initial delay', play: pushed[1], ms: 1000 },
      { what: 'pause tag', play: pushed[3], ms: 2000 },
      { what: 'pause between passes', play: pushed[5], ms: 1000 },
    ];
    for (const { what, play, ms } of nominal) {
      const gap = gapBefore(events, play);
      console.info(`${what}: ${gap.toFixed(0)} ms on the page (nominal ${ms} ms)`);
      expect(Math.abs(gap - ms), `${what}: ${gap.toFixed(0)} ms against ${ms} ms`).toBeLessThanOrEqual(
        TOLERANCE_MS,
      );
    }
    // Nothing of the second alarm yet: its job waits for the first.
    expect(spoken()).not.toContain('Brand zwei');

    // The first alarm is closed on the server: its job stops at once and the second one starts.
    server.setAlarms([
      makeAlarm({ id: 201, title: 'Brand eins', closed: true }),
      makeAlarm({ id: 202, title: 'Brand zwei' }),
    ]);
    // Taken before the pull, because the stop can reach the page while the pull is still running.
    // The recorded list only grows, so this index stays valid for the later snapshot.
    const before = (await pageEvents()).length;
    await pull.pull();
    await waitFor(
      async () => (await pageEvents()).slice(before).some((event) => event.kind === 'stop'),
      'the stop of the first job',
    );
    // The template puts the gong before the title, so once this text is recorded the gong's push
    // should be on the page for the lookup below.
    await waitFor(() => spoken().includes('Brand zwei'), 'the second alarm spoken', 20_000);
    const after = await pageEvents();
    const stopAt = after.slice(before).find((event) => event.kind === 'stop')!.at;
    // The first push after the stop. With a stop at 8000 ms it has to lie between 8700 and 9300
    // ms.
    const secondGong = after.find((event) => event.kind === 'play' && event.at > stopAt)!;
    // The second job waits its own initial delay after the stop, then begins with its gong.
    expect(Math.abs(secondGong.at - stopAt - 1000)).toBeLessThanOrEqual(TOLERANCE_MS);
    // The first alarm's second pass ended before its "Ende".
    const texts = spoken();
    expect(texts.slice(0, texts.indexOf('Brand zwei')).filter((text) => text === 'Ende')).toHaveLength(1);
    // Ends the second job here, so its remaining pauses and second pass don't hold up the next
    // test.
    tts.stop();
  });

  it('without pico2wave each text is warned about and the gongs play; a deleted gong file gives the player error and the job goes on', async () => {
    await waitFor(() => !tts.isProcessingQueue, 'the queue of the test before to end');
    // Leaves only the folder of the node binary on PATH, so pico2wave is not found by name.
    process.env.PATH = path.dirname(process.execPath);
    const deleted = makeMp3(base, 'deleted.mp3', 0.2);
    // The path looks like any gong's, but there is no file behind it when the player asks.
    unlinkSync(deleted);
    warnings.length = 0;
    const start = asked.length;
    try {
      // Goes straight to the speech service, without pull and handlers. Alarm 201 must be in the
      // given pull data, since building the scope throws for an unknown id; the server still holds
      // it from the test before.
      await tts.speak('{% play file:6 %}Eins{% play file:5 %}Zwei', 201, {
        audio: [
          { id: 6, path: deleted },
          { id: 5, path: gong },
        ],
        overridePull: server.buildPull(),
      });
    } finally {
      // Restored even when speak rejects, so a failure here does not leave PATH cut down.
      process.env.PATH = `${STAND_IN_BIN}${path.delimiter}${originalPath}`;
    }
    expect(asked.slice(start)).toEqual([path.join(PUBLIC, 'silence.mp3'), deleted, gong]);
    // In template order: the playback error of the deleted gong, then "Eins" and "Zwei" without a
    // voice. The existing gong between them adds no warning.
    expect(warnings).toEqual([
      'Audio playback returned an error and was skipped',
      'Failed to process TTS component, continue with next component.',
      'Failed to process TTS component, continue with next component.',
    ]);
  });
});
