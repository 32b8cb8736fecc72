// The server's page in a monitor window, on the real Chromium shell against the fake alarm server
// on loopback: what the page may do to the window it sits in, what a page that floods the shell
// with new windows costs the station, and what the window shows when the page fails (the address
// carries the autologin key, which must never be on the screen).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { FakeAlarmServer, makeAlarm, trustTestCaInThisProcess } from '../fake-server';
import { ProgramStandIns } from '../support/program-standins';
import { asChromium, canRunChromium, evaluate, memoryKeyStore } from '../shell/chromium-support';
import {
  PRODUCT_FOLDER,
  SCREENSHOT_DIR,
  ensureBuiltApp,
  startInProcess,
  waitFor,
  writeOlderVersionSettings,
} from './app-process';
import { capture, pageText } from './page-input';

const MONITOR_TITLE = 'OSTREL 365 Monitor App - Monitor';
/** pico2wave's stand-in, which records what it was asked to speak. */
const SPEECH_BIN = path.join(import.meta.dirname, '..', 'support', 'bin');

/**
 * A server page that tries to take the window it is framed in: it navigates the top page to the
 * settings, opens a popup, and then reports by the beacon what it saw. A widget inside it fails to
 * load (nothing listens on port 1), which is the page's own business.
 */
const INTRUDING_PAGE = `<!doctype html><html><body><h1>Zentraler Monitor</h1>
<iframe src="https://127.0.0.1:1/widget.html"></iframe><script>
const results = [];
try { top.location.href = 'https://app.ostrel365.invalid/index.html#/settings'; results.push('navigated'); }
catch (error) { results.push('navigation refused: ' + error.name); }
try { results.push(window.open('mailto:wache@feuerwehr-musterstadt.de') ? 'popup' : 'no popup'); }
catch (error) { results.push('popup refused: ' + error.name); }
fetch('/page-beacon', { method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ framed: window.top !== window, path: 'intruder', query: results.join('; ') }) });
</script></body></html>`;

/** A server page that asks for new windows without pause and without a click. */
const WINDOW_FLOOD_PAGE = `<!doctype html><html><body><h1>Werbung</h1><script>
let count = 0;
setInterval(() => { for (let i = 0; i < 5; i += 1) window.open('https://ostrel365.invalid/werbung?n=' + (count += 1)); }, 0);
fetch('/page-beacon', { method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ framed: window.top !== window, path: 'window-flood', query: '' }) });
</script></body></html>`;

/** A server page that asks the app's own origin without pause for 8 s, then tells how often. */
const ORIGIN_FLOOD_PAGE = `<!doctype html><html><body><h1>Anfragen</h1><script>
let count = 0;
const end = Date.now() + 8000;
const flood = setInterval(() => {
  if (Date.now() > end) {
    clearInterval(flood);
    fetch('/page-beacon', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ framed: window.top !== window, path: 'origin-flood', query: String(count) }) });
    return;
  }
  for (let i = 0; i < 5; i += 1) { count += 1; fetch('https://app.ostrel365.invalid/audio-file/' + 'x'.repeat(3000) + count).catch(() => {}); }
}, 0);
</script></body></html>`;

describe.skipIf(!canRunChromium)("the server's page in a monitor window", () => {
  const server = new FakeAlarmServer();
  const keyStore = memoryKeyStore();
  const logged: string[] = [];
  let home: string;
  let shell: ChromiumShell | undefined;

  /** Starts the app signed in by the previous version's settings, with one central monitor window. */
  const start = async (trustServer: boolean): Promise<void> => {
    // Without the server's certificate the web view trusts none of the fake server's, as behind a
    // firewall that inspects TLS; the main process trusts the test CA either way.
    ({ shell } = await startInProcess({
      home,
      server,
      keyStore,
      trustServer,
      log: (text) => logged.push(text),
    }));
  };

  const stop = async (): Promise<void> => {
    await shell?.shutdown();
    shell = undefined;
  };

  const monitorWindow = (): Promise<ShellWindow> =>
    waitFor(
      () => shell?.getAllWindows().find((window) => window.getTitle() === MONITOR_TITLE),
      'the monitor window',
      30_000,
    );

  /** Every frame target of the browser whose address holds the text. */
  const framesHolding = async (text: string): Promise<string[]> => {
    const { targetInfos } = await shell!.browserSession()!.send('Target.getTargets');
    return targetInfos.filter((info) => info.url.includes(text)).map((info) => `${info.type} ${info.url}`);
  };

  /** The app's message and nothing of the address, in the page's text and in its frames. */
  const expectMessageWithoutAddress = async (window: ShellWindow, message: string, screenshot: string) => {
    await waitFor(async () => (await pageText(window)).includes(message), `"${message}"`, 20_000);
    const text = await pageText(window);
    expect(text).toContain('Die App versucht es in');
    for (const part of [server.account.authKey, 'autologin', server.host, '127.0.0.1', 'zentraler-monitor'])
      expect(text).not.toContain(part);
    expect(await evaluate<number>(window, 'document.querySelectorAll("iframe").length')).toBe(0);
    expect(await framesHolding(server.account.authKey)).toEqual([]);
    writeFileSync(path.join(SCREENSHOT_DIR, screenshot), await capture(window));
  };

  beforeAll(async () => {
    ensureBuiltApp();
    trustTestCaInThisProcess();
    await server.start();
    home = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-frame-'));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeOlderVersionSettings(path.join(home, '.config', PRODUCT_FOLDER), server, 31);
  });

  afterAll(async () => {
    await stop();
    await server.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('keeps the monitor window on its page when the framed page navigates the window, and passes on its popups', async () => {
    server.override('page.monitor', () => ({
      body: INTRUDING_PAGE,
      contentType: 'text/html; charset=utf-8',
    }));
    await start(true);
    const window = await monitorWindow();
    const beacon = await waitFor(
      () => server.state.pageBeacons.find((entry) => entry.path === 'intruder'),
      'the beacon of the framed page',
      30_000,
    );
    expect(beacon.framed).toBe(true);
    expect(beacon.query).toMatch(/^navigation refused: SecurityError; /);
    await waitFor(
      () => logged.some((line) => line.includes('Refused a new window')),
      'the popup at the shell',
    );
    await waitFor(
      () =>
        logged.some((line) => line.includes('Faild to load window content') && line.includes('widget.html')),
      'the failed widget',
    );
    // Long enough for a navigation of the window to have shown.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(window.isDestroyed()).toBe(false);
    expect(window.getURL()).toMatch(/#monitor\?windowId=[\w-]+$|#\/monitor\?windowId=[\w-]+$/);
    expect(await evaluate<number>(window, 'document.querySelectorAll(".monitor-page iframe").length')).toBe(
      1,
    );
    expect(await evaluate<number>(window, 'document.querySelectorAll(".settings-page").length')).toBe(0);
    expect(await evaluate<number>(window, 'document.querySelectorAll(".monitor-page__error").length')).toBe(
      0,
    );
    expect(logged.join('\n')).not.toContain(server.account.authKey);
    server.override('page.monitor');
  });

  it("covers a server page that answers with an error with the app's own message", async () => {
    const window = await monitorWindow();
    server.setFault('page.monitor', { status: 503 });
    window.reload();
    await expectMessageWithoutAddress(
      window,
      'Der Server hat mit einem Fehler geantwortet.',
      'e2e-monitor-frame-server-error.png',
    );
    server.clearFault('page.monitor');
    await stop();
  });

  it('opens few of the windows a framed page asks for without pause in the system browser, and speaks an alarm meanwhile', async () => {
    const programs = new ProgramStandIns(['xdg-open']);
    const originalPath = process.env.PATH;
    const base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-flood-'));
    const spoken = path.join(base, 'pico2wave.jsonl');
    process.env.PATH = [programs.folder, SPEECH_BIN, originalPath].join(path.delimiter);
    process.env.PICO2WAVE_RECORD = spoken;
    server.override('page.monitor', () => ({
      body: WINDOW_FLOOD_PAGE,
      contentType: 'text/html; charset=utf-8',
    }));
    try {
      await start(true);
      await monitorWindow();
      await waitFor(
        () => server.state.pageBeacons.some((entry) => entry.path === 'window-flood' && entry.framed),
        'the framed page',
        30_000,
      );
      const floodStart = Date.now();
      await waitFor(
        () => server.sockets.some((record) => record.account),
        'the signed-in push socket',
        30_000,
      );
      await new Promise((resolve) => setTimeout(resolve, 3000));
      server.setAlarms([makeAlarm({ id: 4713, title: 'Flutwarnung' })]);
      server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
      const pushed = Date.now();
      await waitFor(
        () => existsSync(spoken) && readFileSync(spoken, 'utf8').includes('Flutwarnung'),
        'the alarm spoken',
        10_000,
      );
      console.info(`spoken ${Date.now() - pushed} ms after the push`);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, floodStart + 20_000 - Date.now())));
      const opened = programs.calls();
      console.info(`${opened.length} xdg-open calls in 20 s`);
      expect(opened.length).toBeGreaterThan(0);
      expect(opened.length).toBeLessThanOrEqual(10);
      expect(opened[0].args).toEqual([
        expect.stringMatching(/^https:\/\/ostrel365\.invalid\/werbung\?n=\d+$/),
      ]);
      const refusals = logged.filter((line) => /new window|Closed a window/i.test(line)).length;
      console.info(`${refusals} log lines of refused windows`);
      expect(refusals).toBeLessThanOrEqual(20);
    } finally {
      server.override('page.monitor');
      await stop();
      process.env.PATH = originalPath;
      delete process.env.PICO2WAVE_RECORD;
      programs.remove();
      rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);

  it("logs the requests of a framed page to the app's own origin throttled", async () => {
    server.override('page.monitor', () => ({
      body: ORIGIN_FLOOD_PAGE,
      contentType: 'text/html; charset=utf-8',
    }));
    try {
      await start(true);
      await monitorWindow();
      const before = logged.length;
      const beacon = await waitFor(
        () => server.state.pageBeacons.find((entry) => entry.path === 'origin-flood'),
        'the end of the requests',
        40_000,
      );
      // The last folded lines come at the end of their windows.
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      const lines = logged
        .slice(before)
        .filter(
          (line) => line.includes('Incomming request') || line.includes('A request to the app origin failed'),
        );
      console.info(
        `${beacon.query} requests, ${lines.length} log lines, ${lines.join('').length} characters`,
      );
      expect(Number(beacon.query)).toBeGreaterThan(1000);
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThanOrEqual(12);
      expect(lines.join('').length).toBeLessThan(20_000);
    } finally {
      server.override('page.monitor');
      await stop();
    }
  }, 120_000);

  it("covers a server page whose certificate the web view does not trust with the app's own message", async () => {
    await start(false);
    const window = await monitorWindow();
    await expectMessageWithoutAddress(
      window,
      'Das Zertifikat des Servers wird nicht anerkannt.',
      'e2e-monitor-frame-untrusted.png',
    );
  });

  it('closes a monitor window that Chromium let go of and opens it again, without quitting', async () => {
    const window = await monitorWindow();
    const { targetId, session } = asChromium(window);
    await shell!.browserSession()!.send('Target.detachFromTarget', { sessionId: session!.sessionId! });
    const again = await waitFor(
      () => shell?.getAllWindows().find((other) => other !== window && other.getTitle() === MONITOR_TITLE),
      'the monitor window opened again',
      30_000,
    );
    expect(window.isDestroyed()).toBe(true);
    expect(logged.some((line) => line.includes('Chromium let go of a window'))).toBe(true);
    await waitFor(async () => {
      const { targetInfos } = await shell!.browserSession()!.send('Target.getTargets');
      return !targetInfos.some((info) => info.targetId === targetId);
    }, 'the window let go of closed');
    // Past the last-window rule's 2 s: still running, with the one monitor window.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(again.isDestroyed()).toBe(false);
    expect(logged.some((line) => line.includes('The app quits'))).toBe(false);
  }, 60_000);

  it('loads the page of a monitor window again after it crashed', async () => {
    const window = await monitorWindow();
    asChromium(window).session!.post('Page.crash');
    await waitFor(() => window.isPageDestroyed(), 'the crash');
    await waitFor(
      async () => (await evaluate<number>(window, 'document.querySelectorAll(".monitor-page").length')) === 1,
      'the monitor page loaded again',
      30_000,
    );
    expect(window.isPageDestroyed()).toBe(false);
    expect(logged.some((line) => line.includes("A crashed window's page is loaded again"))).toBe(true);
  }, 60_000);
});
