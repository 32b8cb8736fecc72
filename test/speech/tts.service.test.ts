// The speech queue with players that record what they are given and take a fixed time, on a fake
// clock: the order of texts, gongs and pauses, the delays and repeats, one job at a time, and stopping.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExamplePullData } from '../../common/example-pull-data';
import { Ostrel365Error } from '../../main/core/errors';
import { TtsService, type PlayerResult, type TtsAuthUser } from '../../main/speech/tts.service';
import { DEFAULT_TTS_MESSAGE } from '../../main/src/modules/infrastructure/database/schema';
import { alarm, alarmList, pullOf } from '../support/alarm-data';
import { ProgramStandIns } from '../support/program-standins';

/**
 * The players record only a file's base name, so expectations read 'sound alert.mp3' whatever
 * folder stands here.
 */
const RESOURCES = '/app/resources/public';
const STAND_IN_BIN = path.resolve(import.meta.dirname, '..', 'support', 'bin');
/**
 * The start times expected on the fake clock are sums of this value and the template's pauses and
 * delays, so changing it shifts them.
 */
const PLAY_MS = 1000;

/** What the page played, with the fake clock's time when it started. */
interface Played {
  /**
   * Milliseconds. Because the fake clock is set to 0 before each test that checks it, this is also
   * the time since the test began.
   */
  at: number;
  what: string;
}

/** Both players in one: each playback takes PLAY_MS unless it is stopped. */
function recordingPlayers(options: { failFiles?: string[]; playMs?: number } = {}) {
  const played: Played[] = [];
  // One slot shared by sound and speech, so stopping through either player ends whatever plays
  // now. It holds only the latest playback, which is enough as long as the service never overlaps
  // two.
  let running: { end: (result: PlayerResult) => void; timer: NodeJS.Timeout } | undefined;
  const start = (what: string): Promise<PlayerResult> =>
    new Promise((resolve) => {
      // Recorded at the start, not at the end, so a playback that is aborted halfway still appears
      // in the list.
      played.push({ at: Date.now(), what });
      const end = (result: PlayerResult): void => {
        // Without this the timer of an aborted playback would stay pending and runAllTimersAsync
        // would move the clock on to it, shifting later start times.
        clearTimeout(timer);
        running = undefined;
        resolve(result);
      };
      // The timer is declared after the function that clears it. That works because end runs only
      // from this timeout or through running, which is set on the next line.
      const timer = setTimeout(() => end('success'), options.playMs ?? PLAY_MS);
      running = { end, timer };
    });
  // Does nothing when no playback runs. Otherwise the pending promise resolves with 'aborted', it
  // does not reject.
  const stop = (): void => running?.end('aborted');
  return {
    played,
    what: () => played.map((entry) => entry.what),
    sound: {
      // A listed file is matched by its full path and answers at once with an error as its result,
      // not as a rejection. It takes no time on the clock and leaves no entry in played.
      play: (file: string): Promise<PlayerResult> =>
        options.failFiles?.includes(file)
          ? Promise.resolve(new Ostrel365Error(`ENOENT: no such file, copyfile '${file}'`))
          : start(`sound ${path.basename(file)}`),
      stop,
    },
    speech: { play: (text: string) => start(`say ${text}`), stop },
  };
}

const logger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
type Logger = ReturnType<typeof logger>;
/**
 * Log calls have the form source, message, data, so the message is the argument at index 1.
 */
const messages = (log: Logger, level: keyof Logger) => log[level].mock.calls.map((call) => call[1] as string);

/**
 * Builds the real TtsService around recorded players, a mocked pull and a given user. The default
 * platform 'win32' hands texts straight to the speech player ('say ...'), while 'linux' sends them
 * through pico2wave and plays the resulting file ('sound tts-output.wav').
 */
function serviceWith(
  options: {
    pull?: unknown;
    user?: TtsAuthUser;
    platform?: NodeJS.Platform;
    failFiles?: string[];
    playMs?: number;
  } = {},
) {
  const $logger = logger();
  const players = recordingPlayers(options);
  // A real folder on disk even when the clock is fake, because the Linux tests let a program write
  // into it and read the result back.
  const speechFolder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-speech-test-'));
  folders.push(speechFolder);
  const pull = { getLatestPull: vi.fn(async () => options.pull ?? ExamplePullData) };
  const service = new TtsService(
    $logger,
    pull,
    players.sound,
    players.speech,
    { getAuthUser: async () => options.user },
    {
      publicResources: RESOURCES,
      speechFolder: { ensure: async () => speechFolder },
      platform: options.platform ?? 'win32',
    },
  );
  return { service, players, $logger, pull, speechFolder };
}

/**
 * Declared below serviceWith, which uses it. This holds because serviceWith is first called inside
 * a test, after the whole module has been evaluated.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a folder is not removed
  // again after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('speech jobs on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the silent sound, waits the delay, then every pass in template order with the pause between passes', async () => {
    const { service, players, $logger } = serviceWith();
    // repeat counts the further passes, not the total: 2 gives three passes. The delays are given
    // in seconds, while the recorded times are in milliseconds.
    const done = service.speak('{% play %}Achtung {{ alarm.title }}{% pause seconds:2 %}Ende', 112, {
      initialDelay: 5,
      repeat: 2,
      delayBetweenRepeats: 30,
    });
    // The clock must be driven before the job is awaited. Awaiting first would hang, since nothing
    // else moves the fake time.
    await vi.runAllTimersAsync();
    await done;
    // Offsets within a pass: gong 0 to 1 s, first text 1 to 3 s less the pause that starts at 2 s,
    // so the text ends at 2 s, the 2 s pause ends at 4 s, and 'Ende' runs until 5 s.
    const pass = (from: number) => [
      { at: from, what: 'sound alert.mp3' },
      { at: from + 1000, what: 'say Achtung F03   Wohnungsbrand' },
      { at: from + 4000, what: 'say Ende' },
    ];
    // Silence 0–1 s, delay to 6 s, a pass takes 5 s, then 30 s before each further pass.
    expect(players.played).toEqual([
      { at: 0, what: 'sound silence.mp3' },
      ...pass(6000),
      ...pass(41000),
      ...pass(76000),
    ]);
    // Checks only that these messages occur. Their order and further debug messages do not matter.
    expect(messages($logger, 'debug')).toEqual(
      expect.arrayContaining([
        'Build TTS message...',
        'Built TTS components',
        'Start TTS with a delay of 5 seconds.',
        'Repeat 1/2 with delay of 30 seconds',
        'Repeat 2/2 with delay of 30 seconds',
      ]),
    );
  });

  it('without a pause between repeats the passes follow at once', async () => {
    const { service, players } = serviceWith();
    const done = service.speak('Feuer', 112, { repeat: 1 });
    await vi.runAllTimersAsync();
    await done;
    expect(players.played).toEqual([
      { at: 0, what: 'sound silence.mp3' },
      { at: 1000, what: 'say Feuer' },
      { at: 2000, what: 'say Feuer' },
    ]);
  });

  // The three alarms share ts_create but differ in title, so the duplicate check leaves them
  // alone.
  it('runs one job at a time in arrival order; stopAlarm drops a waiting job alone and aborts a playing one', async () => {
    const pull = pullOf(
      alarmList([
        alarm(1, { title: 'Eins', ts_create: 100 }),
        alarm(2, { title: 'Zwei', ts_create: 100 }),
        alarm(3, { title: 'Drei', ts_create: 100 }),
      ]),
    );
    const { service, players, $logger } = serviceWith({ pull });
    const jobs = [1, 2, 3].map((id) => service.speak('{{ alarm.title }}{% pause seconds:10 %}Ende', id));
    // At 1.5 s the silent sound is over and 'Eins' is halfway through, while alarms 2 and 3 wait.
    await vi.advanceTimersByTimeAsync(1500);
    expect(players.what()).toEqual(['sound silence.mp3', 'say Eins']);
    service.stopAlarm(2);
    // Awaited without moving the clock: a dropped job's promise has to resolve by itself, or its
    // caller would hang.
    await jobs[1];
    await vi.advanceTimersByTimeAsync(3000);
    expect(players.what()).toEqual(['sound silence.mp3', 'say Eins']);
    // The clock stands at 4.5 s, inside the 10 s pause of alarm 1 that began at 2 s. The stop must
    // cut the pause short: 'Drei' starts at 4500, without a new silent sound, and its 'Ende'
    // follows at 4500 + 1000 + 10000 = 15500.
    service.stopAlarm(1);
    await jobs[0];
    await vi.runAllTimersAsync();
    await jobs[2];
    expect(players.played).toEqual([
      { at: 0, what: 'sound silence.mp3' },
      { at: 1000, what: 'say Eins' },
      { at: 4500, what: 'say Drei' },
      { at: 15500, what: 'say Ende' },
    ]);
    // activeJobId is filled only when the stopped alarm is the one playing. Alarm 2 was merely
    // waiting, so it counts as dropped, and alarm 1 is the reverse.
    expect($logger.info.mock.calls.filter((call) => call[1] === 'Stop TTS playback for alarm')).toEqual([
      ['TtsService', 'Stop TTS playback for alarm', { alarmId: 2, activeJobId: undefined, droppedJobs: 1 }],
      ['TtsService', 'Stop TTS playback for alarm', { alarmId: 1, activeJobId: 1, droppedJobs: 0 }],
    ]);
    expect(messages($logger, 'info')).toContain('TTS job aborted');
  });

  it('skips the same title created within a second while its job waits or plays, and speaks it after', async () => {
    const pull = pullOf(
      alarmList([alarm(1, { title: 'Brand', ts_create: 100 }), alarm(2, { title: 'Brand', ts_create: 100 })]),
    );
    const { service, players, $logger } = serviceWith({ pull });
    const first = service.speak('{{ alarm.id }}', 1);
    // A different id does not help: equal title and creation time are enough to be skipped. The
    // skipped call resolves without any clock movement.
    await expect(service.speak('{{ alarm.id }}', 2)).resolves.toBeUndefined();
    await expect(service.speak('{{ alarm.id }}', 1)).resolves.toBeUndefined();
    await vi.runAllTimersAsync();
    await first;
    // The queue has run empty by now, so alarm 2 is no longer a duplicate, and the new run opens
    // with the silent sound again.
    const again = service.speak('{{ alarm.id }}', 2);
    await vi.runAllTimersAsync();
    await again;
    expect(players.what()).toEqual(['sound silence.mp3', 'say 1', 'sound silence.mp3', 'say 2']);
    expect($logger.info.mock.calls.filter((call) => call[1] === 'Skip duplicate TTS job')).toEqual([
      ['TtsService', 'Skip duplicate TTS job', { alarmId: 2 }],
      ['TtsService', 'Skip duplicate TTS job', { alarmId: 1 }],
    ]);
  });

  it('stop, then the same alarm again: the stopped job is no duplicate and the new one is spoken', async () => {
    const { service, players } = serviceWith();
    const first = service.speak('Erste{% pause seconds:10 %}', 112);
    await vi.advanceTimersByTimeAsync(1500);
    service.stop();
    // Called in the same tick as stop, before the aborted job's promise callbacks have run. The
    // stopped job must therefore already be out of the duplicate check, and the new one joins the
    // same run, which is why the silent sound is heard once.
    const second = service.speak('Zweite', 112);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(players.what()).toEqual(['sound silence.mp3', 'say Erste', 'say Zweite']);
  });

  it('stop while the silent sound plays: nothing of the queue is spoken', async () => {
    const pull = pullOf(alarmList([alarm(1, { title: 'Eins' }), alarm(2, { title: 'Zwei' })]));
    const { service, players, $logger } = serviceWith({ pull });
    const jobs = [service.speak('Eins', 1), service.speak('Zwei', 2)];
    // At 100 ms the silent sound is still playing and no job has begun. Hence activeJobId is
    // undefined and both jobs count as dropped.
    await vi.advanceTimersByTimeAsync(100);
    service.stop();
    await vi.runAllTimersAsync();
    await Promise.all(jobs);
    expect(players.what()).toEqual(['sound silence.mp3']);
    expect($logger.info).toHaveBeenCalledWith('TtsService', 'Stop current TTS playback and clear queue', {
      activeJobId: undefined,
      droppedJobs: 2,
    });
  });

  it('a broken template fails its job with the engine message and the next job is spoken', async () => {
    const pull = pullOf(alarmList([alarm(1, { title: 'Eins' }), alarm(2, { title: 'Zwei' })]));
    const { service, players } = serviceWith({ pull });
    const broken = service.speak('{{ alarm.nosuchfield }}', 1);
    const next = service.speak('{{ alarm.title }}', 2);
    // The expectation is attached before the clock runs, so the rejection has a handler when it
    // happens. Column 4 is where the variable starts, after two braces and a space.
    const failure = expect(broken).rejects.toThrow('undefined variable: alarm.nosuchfield, line:1, col:4');
    await vi.runAllTimersAsync();
    await failure;
    await next;
    expect(players.what()).toEqual(['sound silence.mp3', 'say Zwei']);
  });

  it('a gong the player can not play is warned about and the job goes on; so is a gong number without file', async () => {
    const { service, players, $logger } = serviceWith({ failFiles: ['/gongs/weg.mp3'] });
    const done = service.speak('{% play file:4 %}Eins{% play file:7 %}Zwei', 112, {
      audio: [{ id: 4, path: '/gongs/weg.mp3' }],
    });
    await vi.runAllTimersAsync();
    await done;
    expect(players.what()).toEqual(['sound silence.mp3', 'say Eins', 'sound alert.mp3', 'say Zwei']);
    // The warning about number 7 comes first although its tag stands later in the template: the
    // whole message is built, with alert.mp3 filled in for the unknown number, before the first
    // gong is tried.
    expect($logger.warn.mock.calls.map((call) => [call[1], call[2]])).toEqual([
      ['Audio file with id 7 was not found! Use default audio file ...', undefined],
      [
        'Audio playback returned an error and was skipped',
        { error: "ENOENT: no such file, copyfile '/gongs/weg.mp3'", file: '/gongs/weg.mp3' },
      ],
    ]);
  });

  it('an alarm the pull lacks is logged and nothing is queued', async () => {
    const { service, players, $logger } = serviceWith();
    // No timers are run here, so the call has to resolve by itself. Not even the silent sound is
    // started.
    await service.speak('x', 5);
    expect(players.played).toEqual([]);
    expect($logger.error).toHaveBeenCalledWith('TtsService', 'Alarm with ID 5 was not found in pull data!', {
      data: undefined,
    });
  });
});

describe("templates beyond the engine's limits", () => {
  // Each of these once ended the process (a range too large for an array) or held it for seconds.
  it.each([
    {
      name: 'a range too large to hold',
      template: '{% for i in (1..120000000) %}{% endfor %}',
      message: 'Die Vorlage der Sprachausgabe braucht zu viel Speicher',
    },
    {
      name: 'a loop that runs too long',
      template: '{% for i in (1..4000000) %}{% assign x = i %}{% endfor %}',
      message: 'Die Vorlage der Sprachausgabe braucht zu lange',
    },
    {
      name: 'a short loop that writes more text than the memory allows',
      template: `{% for i in (1..100) %}${'Achtung '.repeat(7000)}{% endfor %}`,
      message: 'Die Vorlage der Sprachausgabe braucht zu viel Speicher',
    },
    {
      name: 'a template too long to read',
      template: `${'Achtung '.repeat(20_000)}{{ alarm.title }}`,
      message: 'Die Vorlage der Sprachausgabe ist zu lang',
    },
  ])('$name fails as its own job, logged, and the next job is spoken', async ({ template, message }) => {
    const pull = pullOf(alarmList([alarm(1, { title: 'Eins' }), alarm(2, { title: 'Zwei' })]));
    // These tests run on the real clock, so playbacks are shortened to 5 ms.
    const { service, players, $logger } = serviceWith({ pull, playMs: 5 });
    const broken = service.speak(template, 1);
    const next = service.speak('{{ alarm.title }}', 2);
    await expect(broken).rejects.toThrow(message);
    await next;
    expect(players.what()).toEqual(['sound silence.mp3', 'say Zwei']);
    expect(messages($logger, 'error').some((line) => line.includes(message))).toBe(true);
  });
});

describe('handleTts', () => {
  // Settings with speech on create switched on and everything else off or neutral, so each row
  // names only what it changes. The user's id is the number 77, while the author arrives as a
  // string, so '77' has to count as the same user.
  const user = (tts: Partial<NonNullable<NonNullable<TtsAuthUser['Settings']>['Tts']>>): TtsAuthUser => ({
    user_id: 77,
    Settings: {
      Tts: {
        id: 'tts',
        ttsOnCreate: true,
        ttsOnUpdate: false,
        ttsDelay: 0,
        ttsRepeat: 0,
        ttsPauseBetweenRepeat: 30,
        ttsVoice: null,
        ttsSkipSameUser: false,
        ttsMessage: DEFAULT_TTS_MESSAGE,
        created_at: new Date(),
        updated_at: new Date(),
        settings_id: 'settings',
        AudioFiles: [],
        ...tts,
      },
    },
  });

  it.each([
    { name: 'created, speech on create', kind: 'created', tts: {}, author: '1', spoken: true },
    {
      name: 'created, speech on create off',
      kind: 'created',
      tts: { ttsOnCreate: false },
      author: '1',
      spoken: false,
    },
    { name: 'changed, speech on change off', kind: 'updated', tts: {}, author: '1', spoken: false },
    {
      name: 'changed, speech on change on',
      kind: 'updated',
      tts: { ttsOnUpdate: true },
      author: '1',
      spoken: true,
    },
    {
      name: 'own alarm skipped',
      kind: 'created',
      tts: { ttsSkipSameUser: true },
      author: '77',
      spoken: false,
    },
    {
      name: "another's alarm spoken",
      kind: 'created',
      tts: { ttsSkipSameUser: true },
      author: '78',
      spoken: true,
    },
  ] as const)('$name', async ({ kind, tts, author, spoken }) => {
    const { service } = serviceWith({ user: user(tts) });
    // speak is replaced, so these rows test only the decision to speak. Nothing is queued or
    // played, and no clock is needed.
    const speak = vi.spyOn(service, 'speak').mockResolvedValue();
    await service.handleTts(kind, 112, author);
    expect(speak).toHaveBeenCalledTimes(spoken ? 1 : 0);
  });

  it('passes the stored settings to the job', async () => {
    const gongs = [{ id: 3, path: '/g.mp3', tts_id: 'tts', created_at: new Date(), updated_at: new Date() }];
    const { service } = serviceWith({
      user: user({ ttsDelay: 4, ttsRepeat: 2, ttsPauseBetweenRepeat: 9, ttsVoice: 'v', AudioFiles: gongs }),
    });
    const speak = vi.spyOn(service, 'speak').mockResolvedValue();
    await service.handleTts('created', 112, '1');
    // The stored values are handed on unconverted under the job's own names, for instance
    // ttsPauseBetweenRepeat 9 as delayBetweenRepeats 9.
    expect(speak).toHaveBeenCalledWith(DEFAULT_TTS_MESSAGE, 112, {
      audio: gongs,
      delayBetweenRepeats: 9,
      initialDelay: 4,
      repeat: 2,
      voice: 'v',
    });
  });

  it.each([
    { name: 'no user', user: undefined, message: 'error.no_auth_user' },
    { name: 'no settings', user: { user_id: 1, Settings: null }, message: 'Can not create settings table!' },
    {
      name: 'no speech settings',
      user: { user_id: 1, Settings: { Tts: null } },
      message: 'Can not create tts table in settings!',
    },
  ])('fails with $name', async ({ user, message }) => {
    const { service } = serviceWith({ user });
    // A row whose message starts with 'error.' only demands a non-empty error text. The other rows
    // must find their message within the thrown one.
    await expect(service.handleTts('created', 112, '1')).rejects.toThrow(
      message.startsWith('error.') ? /./ : message,
    );
  });
});

describe('speech through pico2wave on Linux', () => {
  // Read while the suite is being set up, before any test changes PATH, and put back after each
  // one.
  const originalPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = originalPath;
    delete process.env.PICO2WAVE_RECORD;
  });

  it('renders each text into the private speech folder and plays that file', async () => {
    // The test folder goes in front, so its pico2wave is found before an installed one, while the
    // rest of PATH stays usable.
    process.env.PATH = `${STAND_IN_BIN}${path.delimiter}${originalPath}`;
    const { service, players, speechFolder } = serviceWith({ platform: 'linux', playMs: 5 });
    // Each call of the program adds one line to this file, its arguments as a JSON array. Lying in
    // the speech folder, it is removed along with it.
    const record = path.join(speechFolder, 'record.jsonl');
    process.env.PICO2WAVE_RECORD = record;
    await service.speak('{% play %}Achtung — Feuer!{% pause %}Ende 🚒', 112);
    // Both texts are written to this same file, so each must be played before the next is
    // rendered. The dash and the emoji are dropped from the texts, the spaces around them stay.
    const output = path.join(speechFolder, 'tts-output.wav');
    expect(
      readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([
      ['-l=de-DE', `-w=${output}`, 'Achtung  Feuer!'],
      ['-l=de-DE', `-w=${output}`, 'Ende '],
    ]);
    expect(players.what()).toEqual([
      'sound silence.mp3',
      'sound alert.mp3',
      'sound tts-output.wav',
      'sound tts-output.wav',
    ]);
    expect(readFileSync(output).subarray(0, 4).toString()).toBe('RIFF');
  });

  // 55 characters with the trailing space. 34 of them trimmed make 1869, within the bound of 2000.
  // The dot in '2. OG' looks like a sentence end but is none.
  const sentence = 'Rauch aus Wohnung im 2. OG, eine Person wird vermisst. ';
  it.each([
    {
      name: 'a text within the bound is spoken whole',
      text: sentence.repeat(34).trim(),
      each: '',
      cut: false,
    },
    { name: 'an alarm text of 1.5 MB', text: sentence.repeat(28_000).trim(), each: '', cut: true },
    // 4.6 M characters: under the engine's memory limit, so the render succeeds.
    {
      name: 'a template writing 4.6 M characters',
      text: sentence.repeat(140).trim(),
      each: '1..600',
      cut: true,
    },
  ])(
    '$name: at most 2,000 characters, ended at a sentence end, each piece small; the next alarm is spoken',
    async ({ text, each, cut }) => {
      const programs = new ProgramStandIns(['pico2wave']);
      programs.install();
      try {
        const pull = pullOf(alarmList([alarm(7, { text }), alarm(8, { title: 'Zweite Alarmierung' })]));
        const { service, players, $logger } = serviceWith({ pull, platform: 'linux', playMs: 1 });
        const body = each ? `{% for i in (${each}) %}{{ alarm.text }} {% endfor %}` : '{{ alarm.text }}';
        const first = service.speak(`{% play %}${body}{% play %}`, 7);
        const second = service.speak('{{ alarm.title }}', 8);
        await Promise.all([first, second]);

        // The arguments are language, output file and text, so index 2 is what was spoken.
        const spoken = programs.calls().map((call) => call.args[2]);
        expect(spoken.at(-1)).toBe('Zweite Alarmierung');
        const pieces = spoken.slice(0, -1);
        for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(1024);
        const heard = pieces.join(' ');
        const rendered = each ? `${text} `.repeat(600).trim() : text;
        if (cut) {
          expect(heard.length).toBeLessThanOrEqual(2000);
          // Together with the checks below this leaves one length: whole sentences end at 55n - 1
          // characters, and only n = 36, giving 1979, lies above 1945 and up to 2000.
          expect(heard.length).toBeGreaterThan(2000 - sentence.length);
          expect(rendered.startsWith(heard)).toBe(true);
          // Rules out a cut after '2.', which is also a dot followed by a space.
          expect(heard.endsWith('vermisst.')).toBe(true);
        } else {
          expect(heard).toBe(rendered);
          // 1869 characters of plain ASCII can't fit into one piece of 1024 bytes, so even the
          // uncut text must be split.
          expect(pieces.length).toBeGreaterThan(1);
        }
        // Both gongs of the template stay, around the spoken pieces.
        expect(players.what()).toEqual([
          'sound silence.mp3',
          'sound alert.mp3',
          ...pieces.map(() => 'sound tts-output.wav'),
          'sound alert.mp3',
          'sound tts-output.wav',
        ]);
        // The total in the warning is the trimmed text's length, for the loop 600 × 7700 - 1 =
        // 4619999 characters.
        expect(messages($logger, 'warn')).toEqual(
          cut
            ? [
                `The spoken text was cut at a sentence end after ${heard.length} of ${rendered.length} characters: one alarm speaks at most 2000, so that the next alarm is not held up`,
              ]
            : [],
        );
      } finally {
        // In finally, so that a failed expectation does not leave the programs installed for the
        // following tests.
        programs.remove();
      }
    },
  );

  it('without pico2wave every text is warned about and the gongs still play', async () => {
    // Only the folder of the running Node binary stays on PATH, so pico2wave is not found there
    // even on a machine that has it elsewhere.
    process.env.PATH = path.dirname(process.execPath);
    const { service, players, $logger } = serviceWith({ platform: 'linux', playMs: 5 });
    const onSpeechProgramMissing = vi.fn();
    await service.speak('{% play %}Eins{% play %}Zwei', 112, { onSpeechProgramMissing });
    // Reported once per text, not once per job: two texts, two calls.
    expect(onSpeechProgramMissing).toHaveBeenCalledTimes(2);
    expect(players.what()).toEqual(['sound silence.mp3', 'sound alert.mp3', 'sound alert.mp3']);
    expect(messages($logger, 'warn')).toEqual([
      'Failed to process TTS component, continue with next component.',
      'Failed to process TTS component, continue with next component.',
    ]);
  });
});
