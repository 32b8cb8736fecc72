// The audio tab in a real settings window: the page calls the real audio router over the bridge,
// which stores into a SQLite file; the speech test speaks the sample alarm in this window's page
// (pico2wave is the stand-in under test/support/bin) and its stop ends it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/channels';
import type { ProcedureIpcRequest } from '../../common/procedure-ipc';
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import { BrowserAudioService } from '../../main/audio/browser-audio.service';
import { OstrelProrocolService } from '../../main/audio/ostrel-prorocol.service';
import { PrivateTempFolder } from '../../main/audio/private-temp-folder';
import { TtsBrowserService } from '../../main/audio/tts-browser.service';
import { AuthService } from '../../main/auth/auth.service';
import { CacheService } from '../../main/core/cache/cache.service';
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpService } from '../../main/core/http/http.service';
import { Ostrel365ApiService } from '../../main/core/http/ostrel365-api.service';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { ProcedureService } from '../../main/procedures/procedure.service';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { AudioFile, Tts } from '../../main/src/modules/infrastructure/database/schema';
import { TtsService } from '../../main/speech/tts.service';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { makeAlarm } from '../fake-server';
import { ensureBuiltPages } from '../pages/page-harness';
import {
  asChromium,
  canRunChromium,
  clickWhenReady,
  evaluate,
  screenshotFolder,
  startTestShell,
  waitFor,
  type TestShell,
} from '../shell/chromium-support';
import { fakeServerPerFile } from '../support/fake-server';
import { MemoryShell } from '../support/memory-shell';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PUBLIC = path.join(ROOT, 'resources', 'public');
const STAND_IN_BIN = path.join(ROOT, 'test', 'support', 'bin');

describe.skipIf(!canRunChromium)('the audio tab in a settings window', () => {
  const server = fakeServerPerFile();
  let context: TestShell;
  let window: ShellWindow;
  let base: string;
  let database: TestDatabase;
  let tts: TtsService;
  let audio: BrowserAudioService;
  const originalPath = process.env.PATH;

  beforeAll(async () => {
    // The shell below loads its pages from dist/pages, so the build has to be there first.
    await ensureBuiltPages();
    base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-audio-tab-'));
    process.env.PATH = `${STAND_IN_BIN}${path.delimiter}${originalPath}`;
    process.env.PICO2WAVE_RECORD = path.join(base, 'pico2wave.jsonl');
    // The tests read the spoken texts from this file. It is created empty so that reading it
    // before the first speech does not fail.
    writeFileSync(process.env.PICO2WAVE_RECORD, '');
    const logger = new LoggerService({ consoleStream: new PassThrough() });
    logger.initialize({ level: 'error' });

    database = await openTestDatabase();
    // The fake server's account is stored as the active user, so the services find somebody signed
    // in without a login.
    insertUser(database, server.account.ucrId, { active: true });
    const tokens = server.issueTokens();
    const http = new HttpService(logger, createHttpClient(server.origin));
    const bus = new EventDispatcherService(logger);
    const auth = new AuthService(logger, database, bus, http, new MemoryShell().safeStorage);
    // Hands out one fixed set of tokens and refreshes nothing, which is enough for requests to the
    // fake server.
    const api = new Ostrel365ApiService(
      logger,
      { getJwt: async () => tokens, refreshAuthentication: async () => undefined },
      http,
    );

    context = await startTestShell({ pagesDir: path.join(ROOT, 'dist', 'pages') });
    // The protocol and the audio service get the same folder object, so both work on the same
    // audio files. It lies under base and goes with it at the end.
    const folder = new PrivateTempFolder('audio-', () => base);
    const ipc = new IpcService(logger, context.shell);
    const protocol = new OstrelProrocolService(logger, context.shell, folder);
    protocol.initializeProtocol();
    protocol.initializeHandler();
    audio = new BrowserAudioService(ipc, logger, context.shell, folder);
    await audio.initialize();
    // Each call builds the pull from the server's present state, so alarms a test sets later are
    // included. The monitor lists are left undefined.
    const pull = {
      getLatestPull: async () => server.buildPull(),
      getMonitors: async () => undefined,
      getCentralMonitors: async () => undefined,
    };
    // The platform is fixed to linux, so the way speech is made does not depend on the machine
    // running the test. The speech folder is kept apart from the audio folder, also below base.
    tts = new TtsService(logger, pull, audio, new TtsBrowserService(ipc, logger, context.shell), auth, {
      publicResources: PUBLIC,
      speechFolder: new PrivateTempFolder('speech-', () => base),
      platform: 'linux',
    });
    // Fills the places of services these tests do not reach. Using one would throw on undefined
    // rather than return something that looks right.
    const none = undefined as never;
    const procedures = new ProcedureService(
      logger,
      auth,
      api,
      http,
      // The first tab shown, the monitors, lists the pull's monitors.
      pull as never,
      none,
      none,
      none,
      database as never,
      none,
      none,
      none,
      bus,
      tts,
      audio,
      new CacheService(),
      none,
    );
    // The page's requests take the real road from here: the procedure service, its routers and the
    // database. The handlers must be registered before the window loads its route, because the
    // page starts asking at once.
    ipc.handle(REQUEST_CHANNELS.PROCEDURE, (payload) =>
      procedures.ipcToProcedureRequestHandler(payload as ProcedureIpcRequest),
    );
    // The logger and platform channels get short answers here, so that requests of the page on
    // them do not go unanswered.
    ipc.handle(REQUEST_CHANNELS.LOGGER, () => undefined);
    ipc.handle(REQUEST_CHANNELS.PLATFORM, () => process.platform);

    window = context.shell.createWindow({ width: 1280, height: 1000, title: 'Einstellungen', show: true });
    await window.loadRoute('settings?windowId=1');
    // Waits for all nine tabs, so the click by label below does not meet a half-built tab bar.
    await waitFor(
      () =>
        evaluate<boolean>(window, `document.querySelectorAll('.settings-page__tabs .v-tab').length === 9`),
      'the tab bar',
    );
    await clickWhenReady(window, '.settings-page__tabs .v-tab', 'Tonausgabe');
    // The switch for speech on create stands for the whole tab: once it exists, the tests can use
    // the controls.
    await waitFor(
      () => evaluate<boolean>(window, `Boolean(document.querySelector('.setting-content-audio__on-create'))`),
      'the audio tab',
    );
  });

  afterAll(async () => {
    // The optional calls below matter when beforeAll fails halfway: what was not yet created is
    // skipped, and the rest is still cleaned up. Speech stops first and the folder goes last,
    // since the services may have files in it.
    process.env.PATH = originalPath;
    // Deleted rather than set to undefined, which process.env would store as the text 'undefined'.
    delete process.env.PICO2WAVE_RECORD;
    tts?.stop();
    await context?.shell.shutdown();
    database?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  // Reads the row straight from the database, past the page and the router, so a check passes only
  // when the value has really been stored. It is read again on each call, which lets waitFor poll
  // it.
  const stored = () => database.client.select().from(Tts).get()!;
  // An absent element gives '' instead of an error, so the same helper serves for waiting until a
  // text appears and for checking that it is gone.
  const text = (selector: string): Promise<string> =>
    evaluate<string>(window, `document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
  const click = (selector: string): Promise<unknown> => clickWhenReady(window, selector);
  /** Types into a field as a person does: the text, then leaving the field. */
  const type = (selector: string, value: string): Promise<unknown> =>
    evaluate(
      window,
      `(() => { const field = document.querySelector(${JSON.stringify(selector)});
        field.value = ${JSON.stringify(value)};
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
  const screenshot = async (name: string): Promise<void> => {
    // The picture comes from the window's own protocol session as base64 text.
    // captureBeyondViewport allows it to reach past the visible part of the page.
    const { data } = await asChromium(window).session!.send('Page.captureScreenshot', {
      format: 'png',
      captureBeyondViewport: true,
    });
    writeFileSync(path.join(screenshotFolder(), name), Buffer.from(data, 'base64'));
  };
  // The tests that write rows directly need this click before the tab shows them.
  const reloadTab = () => click('.setting-content-audio__refresh');

  it('stores each control at once and shows what is stored', async () => {
    await screenshot('audio-tab-loaded.png');
    await click('.setting-content-audio__on-create input');
    // The value expected after one click tells the starting one: speech on create begins switched
    // on, the two switches below begin switched off.
    await waitFor(() => stored().ttsOnCreate === false, 'speech on create off');
    await click('.setting-content-audio__on-update input');
    await waitFor(() => stored().ttsOnUpdate === true, 'speech on change on');
    await click('.setting-content-audio__skip-same-user input');
    await waitFor(() => stored().ttsSkipSameUser === true, 'own alarms skipped');

    await type('.setting-content-audio__ttsDelay input', '3');
    await waitFor(() => stored().ttsDelay === 3, 'the delay');
    // An emptied field is stored as the number 0, not as null or an empty text.
    await type('.setting-content-audio__ttsDelay input', '');
    await waitFor(() => stored().ttsDelay === 0, 'the emptied delay stored as 0');
    // Refused at the field, with the reason, as in every tab; nothing is sent.
    await type('.setting-content-audio__ttsDelay input', '-1');
    await waitFor(
      async () =>
        (await text('.setting-content-audio__ttsDelay')).includes('Bitte geben Sie eine ganze Zahl ab 0 ein'),
      'the refusal shown',
    );
    // Still the 0 from the emptied field: the -1 stopped in the page and did not reach the row.
    expect(stored().ttsDelay).toBe(0);
    // Puts a valid value back, so the field is not left in its refused state for the steps that
    // follow.
    await type('.setting-content-audio__ttsDelay input', '0');

    // Without repeats the pause field is off, and the hint names the default pause.
    expect(
      await evaluate<boolean>(
        window,
        `document.querySelector('.setting-content-audio__ttsPauseBetweenRepeat input').disabled`,
      ),
    ).toBe(true);
    // With 0 repeats the hint still names a pause, the default of 30 seconds. Once 5 is stored
    // below, the same sentence speaks of 5 seconds and 2 repeats.
    expect(await text('.setting-content-audio__ttsRepeat')).toContain(
      'Die Sprachausgabe wird alle 30 Sekunden 0 mal wiederholt.',
    );
    // A repeat count above 0 is what switches the pause field on, so it has to be stored before
    // the pause can be typed.
    await type('.setting-content-audio__ttsRepeat input', '2');
    await waitFor(() => stored().ttsRepeat === 2, 'the repeats');
    await waitFor(
      () =>
        evaluate<boolean>(
          window,
          `!document.querySelector('.setting-content-audio__ttsPauseBetweenRepeat input').disabled`,
        ),
      'the pause field on',
    );
    await type('.setting-content-audio__ttsPauseBetweenRepeat input', '5');
    await waitFor(() => stored().ttsPauseBetweenRepeat === 5, 'the pause');
    await waitFor(
      async () => (await text('.setting-content-audio__ttsRepeat')).includes('alle 5 Sekunden 2 mal'),
      'the repeat hint',
    );

    // This template stays in the row for the later speech test. Its pause of 5 seconds gives that
    // test time to press stop, and the closing word 'Ende' shows whether the speech went on
    // regardless, so the order of the tests matters.
    const template = '{% play file:7 %}{{ alarm.title }}{% pause seconds:5 %}Ende';
    await type('.setting-content-audio__message textarea', template);
    await waitFor(() => stored().ttsMessage === template, 'the template');
    await screenshot('audio-tab-changed.png');
  });

  it('shows the gong cards, a missing file in warning colour, and removes a card', async () => {
    // Inside this test tts is the settings row and hides the speech service of the same name. The
    // audio files are linked to the row by its id.
    const tts = stored();
    database.client
      .insert(AudioFile)
      .values({ path: path.join(PUBLIC, 'katze.mp3'), tts_id: tts.id })
      .run();
    // The path lies in the test's own folder, but no file is written there, which makes it the
    // missing gong.
    const missing = path.join(base, 'weg.mp3');
    database.client.insert(AudioFile).values({ path: missing, tts_id: tts.id }).run();
    expect(existsSync(missing)).toBe(false);
    await reloadTab();
    await waitFor(
      async () =>
        (await evaluate<number>(window, `document.querySelectorAll('.audio-file-card').length`)) === 3,
      'three cards',
    );
    // The cards are read in a single evaluation, so all values belong to the same state of the
    // page.
    const cards = await evaluate<
      { id: string; name: string; warning: boolean; play: boolean; remove: boolean }[]
    >(
      window,
      `[...document.querySelectorAll('.audio-file-card')].map((card) => ({
        id: card.querySelector('.audio-file-card__id').innerText,
        name: card.querySelector('.audio-file-card__name').innerText,
        warning: card.classList.contains('text-warning') || card.className.includes('warning'),
        play: !card.querySelector('.audio-file-card__play').disabled,
        remove: Boolean(card.querySelector('.audio-file-card__delete')),
      }))`,
    );
    const rows = database.client.select().from(AudioFile).all();
    // The card with id 0 has no row in the table: it is the supplied alert.mp3, which can be
    // played but not removed. A missing file turns this around, as its card can be removed but not
    // played.
    expect(cards).toEqual([
      { id: '0', name: 'alert.mp3', warning: false, play: true, remove: false },
      { id: String(rows[0].id), name: 'katze.mp3', warning: false, play: true, remove: true },
      { id: String(rows[1].id), name: 'weg.mp3', warning: true, play: false, remove: true },
    ]);
    // Puts the pointer over the third card, the missing file, so the screenshot shows it in its
    // hovered state.
    await evaluate(
      window,
      `document.querySelectorAll('.audio-file-card')[2].dispatchEvent(new MouseEvent('mouseenter'))`,
    );
    await screenshot('audio-tab-gongs.png');

    // The first card has no delete button, so index 1 among the buttons belongs to the third card,
    // weg.mp3.
    await evaluate(window, `document.querySelectorAll('.audio-file-card__delete')[1].click()`);
    await waitFor(
      () => evaluate<boolean>(window, `Boolean(document.querySelector('.os365-popover-confirm'))`),
      'the confirmation',
    );
    await clickWhenReady(window, '.os365-popover-confirm button', 'Löschen');
    // The row goes only after the confirmation; the cards are checked separately below, because
    // the page follows the database with a delay.
    await waitFor(() => database.client.select().from(AudioFile).all().length === 1, 'the row deleted');
    await waitFor(
      async () =>
        (await evaluate<number>(window, `document.querySelectorAll('.audio-file-card').length`)) === 2,
      'two cards',
    );
  });

  it('the test speaks the sample alarm with the stored template, and its stop ends it', async () => {
    // Fills the list of past alarms. The sample spoken later is a different alarm, since nothing
    // is chosen from the list.
    server.setAlarms([
      makeAlarm({ id: 301, title: 'B3 - Küchenbrand', priority: true }),
      makeAlarm({ id: 302 }),
    ]);
    // The list opens on the press of the mouse button, the alarms load on the click.
    await evaluate(
      window,
      `(() => { const field = document.querySelector('.setting-content-audio__alarm .v-field');
        field.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        field.click(); })()`,
    );
    await waitFor(
      async () => (await text('.v-overlay-container')).includes('B3 - Küchenbrand'),
      'the past alarms',
    );
    await screenshot('audio-tab-past-alarms.png');
    // Escape closes the list without a choice, so the test falls back to the built-in sample.
    await evaluate(
      window,
      `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
    );

    await click('.setting-content-audio__example');
    // The record gets the text only when the speech program is started, after the gong, so this
    // wait is longer than the others.
    await waitFor(
      () => readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8').includes('F03   Wohnungsbrand'),
      'the sample spoken',
      20_000,
    );
    // One button starts and stops the speech, and only its label tells which. Without this wait
    // the next click could come before the page has switched over.
    await waitFor(
      async () => (await text('.setting-content-audio__example')).includes('Sprachausgabe stoppen'),
      'the stop button',
    );
    await screenshot('audio-tab-speaking.png');
    await click('.setting-content-audio__example');
    await waitFor(
      async () => (await text('.setting-content-audio__example')).includes('Sprachausgabe testen'),
      'the test button back',
    );
    // The button can change back before the queue has ended. Reading the record earlier could miss
    // a text that was still about to be spoken.
    await waitFor(() => !tts.isProcessingQueue, 'the queue to end');
    // Stopped in the template's pause: its last text never came.
    expect(readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8')).not.toContain('Ende');
  });

  // Changes the row without reloading the tab, so the text field still shows the older template.
  // What is then spoken comes from the stored template and not from the field.
  const storeTemplate = (template: string) => database.client.update(Tts).set({ ttsMessage: template }).run();
  const testButton = () => text('.setting-content-audio__example');

  it('without pico2wave the test plays the gong and says in the tab that speech output is not installed', async () => {
    storeTemplate('{% play %}Achtung {{ alarm.title }}');
    // The spy only records the calls; the real play still runs and the gong goes its usual way
    // through the page.
    const played = vi.spyOn(audio, 'play');
    // The record grows across the tests, so later checks compare with this state instead of
    // expecting an empty file.
    const spokenBefore = readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8');
    process.env.PATH = originalPath;
    try {
      await click('.setting-content-audio__example');
      await waitFor(
        async () => (await text('.setting-content-audio__speech-missing')).includes('nicht installiert'),
        'the notice in the tab',
        20_000,
      );
      expect(await text('.setting-content-audio__speech-missing')).toContain(
        'Die Sprachausgabe ist auf diesem Computer nicht installiert: Der Gong wurde gespielt, der Text übersprungen.',
      );
      await waitFor(async () => (await testButton()).includes('Sprachausgabe testen'), 'the test ended');
      await evaluate(
        window,
        `document.querySelector('.setting-content-audio__speech-missing').scrollIntoView()`,
      );
      await screenshot('audio-tab-speech-missing.png');
    } finally {
      process.env.PATH = `${STAND_IN_BIN}${path.delimiter}${originalPath}`;
    }
    // An unchanged record shows that no text reached the speech program.
    expect(readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8')).toBe(spokenBefore);
    // silence.mp3 is played first and then the gong. There is no third file, because the text was
    // skipped.
    expect(played.mock.calls.map(([file]) => path.basename(file))).toEqual(['silence.mp3', 'alert.mp3']);
    played.mockRestore();

    // With the program back, the next test speaks and the notice goes.
    await click('.setting-content-audio__example');
    // A longer record is enough as proof: it was unchanged while the program was away, so whatever
    // was added belongs to this test.
    await waitFor(
      () => readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8').length > spokenBefore.length,
      'the text spoken',
      20_000,
    );
    await waitFor(async () => (await testButton()).includes('Sprachausgabe testen'), 'the test ended');
    // The helper gives '' for an absent element, so this holds whether the notice was removed or
    // merely emptied.
    expect(await text('.setting-content-audio__speech-missing')).toBe('');
  });

  it('a template over the engine limits fails the test with a German message, and the next test speaks', async () => {
    // The loop body is empty, so no output grows; the range of 120,000,000 numbers alone has to
    // trip the memory limit.
    storeTemplate('{% for i in (1..120000000) %}{% endfor %}');
    await click('.setting-content-audio__example');
    await waitFor(
      async () =>
        (await text('.v-snackbar')).includes('Die Vorlage der Sprachausgabe braucht zu viel Speicher'),
      'the failure shown',
      20_000,
    );
    // A failed test must bring the button back as well, otherwise the next click would count as a
    // stop.
    await waitFor(async () => (await testButton()).includes('Sprachausgabe testen'), 'the test button back');
    await screenshot('audio-tab-template-limit.png');

    // A harmless template through the same service shows that the failure did not leave the queue
    // blocked.
    storeTemplate('Weiter mit {{ alarm.title }}');
    await click('.setting-content-audio__example');
    await waitFor(
      () => readFileSync(process.env.PICO2WAVE_RECORD!, 'utf8').includes('Weiter mit'),
      'the next test spoken',
      20_000,
    );
  });
});
