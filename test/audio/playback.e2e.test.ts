// The playback services against the built pages in a real Chromium window: the page's players
// receive the pushes through the bridge, fetch the copy through the private scheme and answer.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_SCHEME } from '../../common/app-origin';
import { BrowserAudioService } from '../../main/audio/browser-audio.service';
import { OstrelProrocolService } from '../../main/audio/ostrel-prorocol.service';
import { PrivateTempFolder } from '../../main/audio/private-temp-folder';
import { TtsBrowserService } from '../../main/audio/tts-browser.service';
import { Ostrel365Error } from '../../main/core/errors';
import { IpcService } from '../../main/core/ipc/ipc.service';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { ANSI, capturedLogger } from '../core/log-capture';
import { ensureBuiltPages } from '../pages/page-harness';
import {
  canRunChromium,
  evaluate,
  makeMp3,
  startTestShell,
  waitFor,
  type TestShell,
} from '../shell/chromium-support';

const PAGES_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');

describe.skipIf(!canRunChromium)('playback in the page of an app window', () => {
  let context: TestShell;
  let base: string;
  let window: ShellWindow;
  let audio: BrowserAudioService;
  let tts: TtsBrowserService;
  let served: string[];
  let folder: PrivateTempFolder;
  const { logger, bodies } = capturedLogger();

  // The order matters: the pages must be built before the shell starts on them, and the scheme
  // handlers and both services are set up before the window loads its page. One PrivateTempFolder
  // is shared by the protocol service and the audio service, so the copy made by one can be served
  // by the other.
  beforeAll(async () => {
    await ensureBuiltPages();
    base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-playback-e2e-'));
    context = await startTestShell({ pagesDir: PAGES_DIR });
    folder = new PrivateTempFolder('audio-', () => base);
    const ipc = new IpcService(logger, context.shell);
    const protocol = new OstrelProrocolService(logger, context.shell, folder);
    protocol.initializeProtocol();
    protocol.initializeHandler();
    served = [];
    // Records what the page fetched, still answered by the service.
    context.shell.protocol.handle(PRIVATE_SCHEME, (url) => {
      served.push(url);
      // The URL is passed on unchanged, so the page gets the service's own response and the only
      // addition is the entry in served.
      return protocol.respond(url);
    });
    audio = new BrowserAudioService(ipc, logger, context.shell, folder);
    await audio.initialize();
    tts = new TtsBrowserService(ipc, logger, context.shell);
    context.shell.ipc.handle('platform', () => process.platform);
    window = context.shell.createWindow({ width: 640, height: 480, title: 'Player', show: true });
    await window.loadRoute('');
    // A loaded route does not yet mean rendered players, so the setup polls for the element before
    // the first test sends a sound to the page.
    await waitFor(
      () => evaluate<boolean>(window, 'Boolean(document.querySelector("audio.audio-player"))'),
      'the players',
    );
  });

  afterAll(async () => {
    // Both steps allow for a setup that failed midway, when context or base is still unset. The
    // shell goes down before the folder its window may be reading from is removed.
    await context?.shell.shutdown();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('plays a sound file to its end through the private scheme and deletes the copy', async () => {
    const mp3 = makeMp3(base, 'tone.mp3', 0.6);
    expect(await audio.play(mp3)).toBe('success');
    // Other requests may pass through the same scheme, so only the sound paths count. served is
    // emptied only in beforeAll, so the count of one holds because this test runs before the other
    // sounds are played.
    const sounds = served.filter((url) => url.includes('/audio-file/'));
    expect(sounds).toHaveLength(1);
    // The source name "tone.mp3" must not appear: the copy is named by 36 hex digits and dashes,
    // the length of a UUID, and keeps only the extension.
    expect(sounds[0]).toMatch(/^https:\/\/app\.ostrel365\.invalid\/audio-file\/[0-9a-f-]{36}\.mp3$/);
    // Read directly after play resolved, so the copy must be gone by then and not some time later.
    // The folder itself has to remain, or readdirSync would throw.
    expect(readdirSync(folder.path!)).toEqual([]);
  });

  it('a second sound stops the first in the page; only the second is answered', async () => {
    const long = makeMp3(base, 'long.mp3', 20);
    const short = makeMp3(base, 'short.mp3', 0.4);
    const first = audio.play(long);
    // Without this wait the second play could overtake the first before the page had started it,
    // and the stop in the page would go untested.
    await waitFor(
      () => evaluate<boolean>(window, '!document.querySelector("audio.audio-player").paused'),
      'the long sound playing',
    );
    const second = audio.play(short);
    expect(await first).toBe('aborted');
    expect(await second).toBe('success');
  });

  it('a file the page cannot decode ends with the page error', async () => {
    const broken = path.join(base, 'broken.mp3');
    writeFileSync(broken, 'this is no sound');
    // play resolves with the error as a value instead of rejecting, so there is nothing to catch
    // here.
    const outcome = await audio.play(broken);
    expect(outcome).toBeInstanceOf(Ostrel365Error);
    // Chromium names the decoder's failure, e.g. "PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: …".
    expect((outcome as Ostrel365Error).message).not.toBe('');
  });

  // The Debian Chromium here has no speech voices (no speech-dispatcher module): the page's utterance
  // fails at once with "synthesis-failed", which comes back as the family error of that reason.
  it('a speech request is answered by the page', async () => {
    const voices = await evaluate<number>(window, 'speechSynthesis.getVoices().length');
    // The timer makes a missing answer show up as a readable result instead of a bare test
    // timeout.
    const outcome = await Promise.race([
      tts.play('Test'),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer within 20 s'), 20_000)),
    ]);
    // Ends the session if the timer won the race; after an answer no session is left to stop.
    tts.stop();
    const text = outcome instanceof Ostrel365Error ? `error: ${outcome.message}` : String(outcome);
    console.info(`speech in this Chromium: ${voices} voices, answer ${text}`);
    const lines = bodies().map((line) => line.replace(ANSI, ''));
    expect(lines).toContainEqual(
      expect.stringContaining('[TtsBrowserService] Transfer TTS payload to browser window'),
    );
    expect(text).not.toBe('no answer within 20 s');
    // The expected answer depends on the voices counted above: 0 voices must give "error:
    // synthesis-failed", 1 or more must give "success".
    if (voices === 0) expect(text).toBe('error: synthesis-failed');
    else expect(text).toBe('success');
  });
});
