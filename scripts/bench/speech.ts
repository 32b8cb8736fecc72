// Speech: how long the default template takes to render for the sample alarm, and how long from an
// announced pull with a new alarm to the sound player's "audio-play" pushes. The road is real (fake
// alarm server, pull service, bus, alarm handlers, SQLite file, speech queue, sound player); the page
// is a stand-in that answers every sound at once. Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { eq } from 'drizzle-orm';
import { ExamplePullData } from '../../common/example-pull-data';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { PullService } from '../../main/alarm/pull.service';
import { BrowserAudioService } from '../../main/audio/browser-audio.service';
import { PrivateTempFolder } from '../../main/audio/private-temp-folder';
import { TtsBrowserService } from '../../main/audio/tts-browser.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { DatabaseService } from '../../main/database/database.service';
import { DEFAULT_TTS_MESSAGE, User } from '../../main/src/modules/infrastructure/database/schema';
import { TtsParserService } from '../../main/speech/tts-parser.service';
import { TtsService, type TtsSettings } from '../../main/speech/tts.service';
import { FakeAlarmServer, makeAlarm, trustTestCaInThisProcess } from '../../test/fake-server';
import { registerListenersFrom } from '../../test/support/event-listeners';
import { MemoryShell } from '../../test/support/memory-shell';
import { storeUser } from '../../test/support/stored-rows';
import { apiOnServer } from '../../test/support/server-api';

const RENDERS = 5000;
const RUNS = 15;
const INITIAL_DELAY_S = 1;
/** Longer than the pull's announcement window, so that every run's pull is announced at once. */
const PAUSE_MS = 1100;

/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples. The comparator
 * is needed, since the default order compares numbers as text.
 */
const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
/**
 * For an odd count this is the middle value: 15 runs give index 7, the eighth smallest. An even
 * count gives the upper of the two middle values.
 */
const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)];
/**
 * Nearest rank, with no interpolation: 5000 samples at p = 99 give rank 4950, so index 4949. The
 * Math.min keeps the index on the last sample.
 */
const percentile = (values: number[], p: number): number =>
  sorted(values)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];
const ms = (value: number): string => `${value.toFixed(3)} ms`;

/**
 * Console lines go into a stream that nothing here reads, so they don't mix with the printed
 * figures.
 */
const quiet = new LoggerService({ consoleStream: new PassThrough() });
quiet.initialize({ level: 'error' });

// 1. Rendering the default template for the sample alarm, scope included, as a job does it.
{
  const parser = new TtsParserService(quiet);
  const times: number[] = [];
  // Rounds 0 to 199 only warm up; rounds 200 to 5199 give the 5000 samples.
  for (let round = 0; round < RENDERS + 200; round += 1) {
    const begin = performance.now();
    parser.buildScope(112, ExamplePullData);
    await parser.parse(DEFAULT_TTS_MESSAGE);
    if (round >= 200) times.push(performance.now() - begin);
  }
  console.log(`default template for the sample alarm, ${RENDERS} renders after 200 warm-up renders:`);
  console.log(`  median ${ms(median(times))}, 99th percentile ${ms(percentile(times, 99))}`);
}

// 2. From the announced pull to the pushes of the silent sound and of the first gong.
{
  const folder = mkdtempSync(path.join(os.tmpdir(), 'speech-bench-'));
  const server = new FakeAlarmServer();
  trustTestCaInThisProcess();
  await server.start();
  const shell = new MemoryShell({ isPackaged: false, userData: folder, temp: folder });
  const database = new DatabaseService(quiet, shell);
  await database.initialize();
  // auth.getAuthUser below selects the active user, so without this row it returns undefined and
  // no speech settings.
  storeUser(database.client, { active: true, user_id: server.account.ucrId, ucr_id: server.account.ucrId });

  const window = shell.createWindow({ title: 'Monitor' });
  const pushes: { channel: string; at: number }[] = [];
  // Keeps the original method before it is replaced; the replacement would otherwise call itself
  // without end.
  const send = window.send.bind(window);
  // The page stand-in: every sound ends at once.
  window.send = (channel: string, payload?: unknown) => {
    send(channel, payload);
    pushes.push({ channel, at: performance.now() });
    // setImmediate holds the answer back until this send has returned, so the player is never
    // answered from inside its own call.
    if (channel === 'audio-play') setImmediate(() => void shell.invoke(window, 'audio-ended'));
  };

  const ipc = new IpcService(quiet, shell);
  const audio = new BrowserAudioService(ipc, quiet, shell, new PrivateTempFolder('audio-', () => folder));
  await audio.initialize();
  const { api } = apiOnServer(quiet, server);
  const now = new Date();
  // ttsDelay takes the same constant that is later subtracted from the gong times; the two have to
  // change together.
  const settings: TtsSettings = {
    id: 'tts',
    settings_id: 'settings',
    ttsOnCreate: true,
    ttsOnUpdate: false,
    ttsDelay: INITIAL_DELAY_S,
    ttsRepeat: 0,
    ttsPauseBetweenRepeat: 30,
    ttsVoice: null,
    ttsSkipSameUser: false,
    ttsMessage: DEFAULT_TTS_MESSAGE,
    created_at: now,
    updated_at: now,
    AudioFiles: [],
  };
  const auth = {
    getAuthUser: async () => {
      // Reads the row afresh at each call, while the settings joined to it are the fixed object
      // above.
      const row = database.client.select().from(User).where(eq(User.active, true)).get();
      return row && { ...row, Settings: { Conditions: null, Tts: settings } };
    },
  };
  const cache = new CacheService();
  const bus = new EventDispatcherService(quiet);
  let announcedAt = 0;
  const emit = bus.emit.bind(bus);
  bus.emit = ((event: string, payload?: unknown) => {
    // Stamped before the event is passed on, so the listeners' own work counts towards the
    // measured time.
    if (event === 'pull-check-new-alarms') announcedAt = performance.now();
    emit(event as never, payload as never);
  }) as typeof bus.emit;
  const pull = new PullService(quiet, api, bus, auth, database, cache);
  const tts = new TtsService(quiet, pull, audio, new TtsBrowserService(ipc, quiet, shell), auth, {
    publicResources: path.resolve(import.meta.dirname, '..', '..', 'resources', 'public'),
    speechFolder: new PrivateTempFolder('speech-', () => folder),
    platform: 'win32',
  });
  // Error reports are stubs that do nothing, so a failure during the benchmark is not reported
  // anywhere.
  registerListenersFrom({
    $eventDispatcher: bus,
    $logger: quiet,
    $pull: pull,
    $auth: auth as never,
    $database: database,
    $errorReports: { setUser: () => undefined, captureException: () => '' },
    $tts: tts,
    $api: api,
    $cache: cache,
  });

  const toSilence: number[] = [];
  const toGong: number[] = [];
  // Run 0 is the warm-up, hence <= : 16 rounds, of which 15 are kept.
  for (let run = 0; run <= RUNS; run += 1) {
    // The database lives through all runs, so each one needs an id it has not stored yet: 5000,
    // 5001 and so on to 5015.
    server.setAlarms([makeAlarm({ id: 5000 + run, title: `Alarm ${run}` })]);
    // Empties the very array that window.send fills, and before the pull, so that pushes of the
    // previous run can't be counted.
    pushes.length = 0;
    await pull.pull();
    // Polling every 5 ms doesn't blur the figures, since each push was stamped when it was sent.
    // The loop ends only with the second push.
    while (pushes.filter((push) => push.channel === 'audio-play').length < 2) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const [silence, gong] = pushes.filter((push) => push.channel === 'audio-play');
    if (run > 0) {
      toSilence.push(silence.at - announcedAt);
      // Takes off the configured wait, leaving the overhead: a gong 1012 ms after the announcement
      // counts as 12 ms.
      toGong.push(gong.at - announcedAt - INITIAL_DELAY_S * 1000);
    }
    // The queue has to be idle before the next run starts, or a late sound of this alarm could
    // pass for the next one's first push.
    tts.stop();
    while (tts.isProcessingQueue) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  console.log(
    `\nannounced pull with a new alarm to "audio-play", median of ${RUNS} runs after a warm-up run:`,
  );
  console.log(`  the silent sound (the first push): ${ms(median(toSilence))}`);
  console.log(
    `  the first gong, beyond the initial delay of ${INITIAL_DELAY_S} s: ${ms(median(toGong))} (max ${ms(Math.max(...toGong))})`,
  );
  await server.stop();
  // Closed before the folder is removed, because Windows refuses to delete a file that is still
  // open.
  database.client.$client.close();
  rmSync(folder, { recursive: true, force: true });
}
