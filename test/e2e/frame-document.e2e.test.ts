// A station whose monitor window frames a server page that frames a huge document of its own (gzip
// on the wire, far larger unpacked), then a killed browser: the built app against the fake alarm
// server, looked at from outside (its memory, its log, what it spoke through the pico2wave stand-in).
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAlarmServer, makeAlarm } from '../fake-server';
import {
  AppProcess,
  ROOT,
  canRunApp,
  display,
  ensureBuiltApp,
  removeFolder,
  tempConfigHome,
  trustingChromium,
  userDataFolder,
  waitFor,
  writeOlderVersionSettings,
} from './app-process';

const MONITOR_TITLE = 'OSTREL 365 Monitor App - Monitor';
const HUGE_BYTES = 120 * 1024 * 1024;
const MIB = 1024 * 1024;

/**
 * The central monitor's page: it asks the server every 300 ms whether to frame the huge document,
 * so that the test reads the app's memory before it comes.
 */
const FRAMING_PAGE = `<!doctype html><html><body><h1>Zentraler Monitor</h1><script>
const poll = async () => {
  const go = await fetch('/spa-next/go').then((reply) => reply.text()).catch(() => '');
  if (go !== 'go') return setTimeout(poll, 300);
  const frame = document.createElement('iframe');
  frame.src = '/spa-next/huge';
  document.body.appendChild(frame);
};
poll();
</script></body></html>`;

/** The main process's resident memory and its peak so far, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

describe.skipIf(!canRunApp)('a monitor window framing a huge document', () => {
  const server = new FakeAlarmServer();
  let configHome: string;
  let folder: string;
  let app: AppProcess | undefined;
  let go = false;
  const huge = gzipSync(
    Buffer.concat([
      Buffer.from('<!doctype html><html><body><p>Groß</p><!--'),
      Buffer.alloc(HUGE_BYTES, ' '),
      Buffer.from('--></body></html>'),
    ]),
  );

  const spoken = (): string[] => {
    try {
      return readFileSync(path.join(folder, 'pico2wave.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as string[]).at(-1) ?? '');
    } catch {
      return [];
    }
  };

  /** Announces the alarm through the push socket until its title has been spoken. */
  const alarmSpoken = async (id: number, title: string): Promise<void> => {
    server.setAlarms([makeAlarm({ id, title })]);
    await waitFor(
      async () => {
        server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return spoken().some((text) => text.includes(title));
      },
      `the alarm ${id} spoken`,
      60_000,
      () => app!.describe(),
    );
  };

  const monitorWindows = async (): Promise<number> => {
    const browser = app?.browserPid();
    return browser ? (await display.windows(browser, MONITOR_TITLE)).length : 0;
  };

  beforeAll(async () => {
    ensureBuiltApp();
    await server.start();
    configHome = tempConfigHome();
    folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-frame-doc-'));
    writeOlderVersionSettings(userDataFolder(configHome), server, 31);
    server.override('page.monitor', ({ request }) => {
      const refusesFrames = { 'X-Frame-Options': 'DENY', 'Cache-Control': 'no-store' };
      if (request.path === '/spa-next/go') return { body: go ? 'go' : 'wait', contentType: 'text/plain' };
      if (request.path === '/spa-next/huge')
        return {
          body: huge,
          contentType: 'text/html; charset=utf-8',
          headers: { ...refusesFrames, 'Content-Encoding': 'gzip' },
        };
      // Packed as well: a document whose frame options are lifted arrives whole and readable.
      return {
        body: gzipSync(FRAMING_PAGE),
        contentType: 'text/html; charset=utf-8',
        headers: { ...refusesFrames, 'Content-Encoding': 'gzip' },
      };
    });
  });

  afterAll(async () => {
    await app?.kill();
    await server.stop();
    removeFolder(configHome);
    removeFolder(folder);
  });

  it('refuses the document alone: the app runs on with little more memory and speaks the next alarm; a browser ended from outside comes back with its monitor window', async () => {
    app = new AppProcess({
      configHome,
      args: [`--server=${server.host}`],
      env: {
        ...server.childEnvironment(),
        OSTREL365_CHROMIUM: trustingChromium(folder, server),
        PATH: `${path.join(ROOT, 'test', 'support', 'bin')}${path.delimiter}${process.env.PATH}`,
        PICO2WAVE_RECORD: path.join(folder, 'pico2wave.jsonl'),
      },
    });
    await waitFor(
      () => server.requests('page.monitor').filter((entry) => entry.path === '/spa-next/go').length >= 3,
      'the monitor page framed and asking',
      60_000,
      () => app!.describe(),
    );
    await alarmSpoken(4701, 'Brand eins');
    const before = memoryOf(app.pid);

    go = true;
    await waitFor(
      () =>
        server.requests('page.monitor').some((entry) => entry.path === '/spa-next/huge' && entry.answeredAt),
      'the huge document sent',
      30_000,
      () => app!.describe(),
    );
    let highest = before.rss;
    const end = Date.now() + 30_000;
    while (Date.now() < end && !app.hasExited) {
      highest = Math.max(highest, memoryOf(app.pid).rss);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(app.hasExited, app.describe()).toBe(false);
    const after = memoryOf(app.pid);
    const peak = after.peak > before.peak ? after.peak : highest;
    console.info(
      `main process: ${(before.rss / MIB).toFixed(0)} MiB before, peak ${(peak / MIB).toFixed(0)} MiB`,
    );
    expect(peak - before.rss).toBeLessThan(100 * MIB);
    expect(app.find(/^A document too large/), app.describe()).toBeDefined();
    expect(await monitorWindows()).toBe(1);
    await display.screenshot('e2e-monitor-frame-huge-document.png');
    await alarmSpoken(4702, 'Brand zwei');

    // The browser ended from outside, at once (SIGKILL) or asked to (SIGTERM, when Chromium closes
    // its windows itself first): a fresh one each time with the monitor window, the next alarm spoken.
    for (const [round, signal] of (['SIGKILL', 'SIGTERM'] as const).entries()) {
      const ended = app.browserPid()!;
      process.kill(ended, signal);
      await waitFor(
        async () => app!.browserPid() !== ended && (await monitorWindows()) === 1,
        `the monitor window on a fresh browser after ${signal}`,
        30_000,
        () => app!.describe(),
      );
      await alarmSpoken(4703 + round, `Brand nach ${signal}`);
    }
    expect(app.hasExited).toBe(false);
    expect(app.find('The app quits')).toBeUndefined();
    expect(
      app.lines().filter((line) => line.text.startsWith('Chromium has ended with 1 open window')),
    ).toHaveLength(2);
  }, 300_000);
});
