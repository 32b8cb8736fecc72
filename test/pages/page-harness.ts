// Drives the built pages in the system's Chromium with a stand-in bridge. The pages are served
// from the app's own origin by request interception, as the shell serves them.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { APP_ORIGIN, AUDIO_FILE_PREFIX } from '../../common/app-origin';

export const CHROMIUM_PATH = '/usr/bin/chromium';
export const hasChromium = existsSync(CHROMIUM_PATH);

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGES_DIR = path.join(ROOT, 'dist', 'pages');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-output', 'screenshots');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
};

/** Builds the pages once when no build is there (a fresh checkout); `npm run build` makes it otherwise. */
export async function ensureBuiltPages(): Promise<void> {
  if (existsSync(path.join(PAGES_DIR, 'index.html'))) return;
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: path.join(ROOT, 'pages'),
    logLevel: 'warn',
  });
}

export async function launchBrowser(): Promise<Browser> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
}

/** The built pages and one browser for the tests of the calling describe block, closed after them. */
export function browserPerBlock(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureBuiltPages();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is there inside the tests only.');
    return browser;
  };
}

/** What the stand-in bridge answers for a procedure path: a result, or a failure with its message. */
export type ProcedureAnswer = { data: unknown } | { error: string };

/**
 * The bridge as a page sees it: `api` answers every procedure with the answer set for its path
 * (`window.__answers`), else an empty result, and records the requests; `ipc` records replies and
 * lets the test push.
 */
function installStandInBridge(answers: Record<string, ProcedureAnswer | ProcedureAnswer[]>): void {
  type Listener = (payload: unknown) => void;
  const listeners: Record<string, Listener[]> = {};
  const record = {
    procedures: [] as { url: string; method: string; body?: string }[],
    invokes: [] as { channel: string; payload: unknown }[],
  };
  const win = window as unknown as Record<string, unknown>;
  win.__bridge = record;
  win.__answers = { ...answers };
  win.__listenerCount = (channel: string) => (listeners[channel] ?? []).length;
  win.__push = (channel: string, payload?: unknown) => {
    for (const listener of [...(listeners[channel] ?? [])]) listener(payload);
  };
  win.api = {
    procedure: async (request: { url: string; method: string; body?: string }) => {
      record.procedures.push({ url: request.url, method: request.method, body: request.body });
      const calls = new URL(request.url, 'http://x').pathname.replace(/^\/procedures\//, '').split(',');
      const set = win.__answers as Record<string, ProcedureAnswer | ProcedureAnswer[]>;
      const entries = calls.map((call) => {
        // A list of answers is used in order, its last one again and again.
        const given = set[call];
        const answer = Array.isArray(given) ? (given.length > 1 ? given.shift() : given[0]) : given;
        if (answer && 'error' in answer) {
          return {
            error: {
              message: answer.error,
              code: -32603,
              data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500, path: call },
            },
          };
        }
        return { result: { data: answer ? answer.data : null } };
      });
      const failed = entries.filter((entry) => 'error' in entry).length;
      return {
        status: failed === 0 ? 200 : failed === entries.length ? 500 : 207,
        headers: { 'content-type': 'application/json' },
        // A call that goes alone (no batch) gets its one answer, not a list.
        body: JSON.stringify(
          new URL(request.url, 'http://x').searchParams.has('batch') ? entries : entries[0],
        ),
      };
    },
    logger: async () => undefined,
    isMacOS: async () => false,
  };
  win.ipc = {
    on: (channel: string, callback: Listener) => {
      (listeners[channel] ??= []).push(callback);
    },
    off: (channel: string, callback: Listener) => {
      listeners[channel] = (listeners[channel] ?? []).filter((listener) => listener !== callback);
    },
    invoke: async (channel: string, payload?: unknown) => {
      record.invokes.push({ channel, payload });
    },
    removeAllListeners: (channel: string) => {
      delete listeners[channel];
    },
  };
}

export interface OpenPageOptions {
  /** The window's location fragment, such as "login?windowId=1". */
  fragment?: string;
  /** Served under the private audio address: file name to content. */
  audioFiles?: Record<string, Buffer>;
  /** Run in this order in the page before its scripts, after the stand-in bridge. */
  initScripts?: (() => void)[];
  /** Called before the page loads, for example to install a fake clock. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** An address to load instead of the built pages (the development server's). */
  url?: string;
  /** Answers of the stand-in bridge by procedure path ("security.loadSetting"), one or a list in order. */
  procedures?: Record<string, ProcedureAnswer | ProcedureAnswer[]>;
  viewport?: { width: number; height: number };
}

export async function openAppPage(browser: Browser, options: OpenPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.addInitScript(installStandInBridge, options.procedures ?? {});
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.href.startsWith(AUDIO_FILE_PREFIX)) {
      const name = decodeURIComponent(url.pathname.slice('/audio-file/'.length));
      const content = options.audioFiles?.[name];
      if (!content) return route.fulfill({ status: 404, body: 'not found' });
      return route.fulfill({ status: 200, contentType: 'audio/mpeg', body: content });
    }
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const file = path.join(PAGES_DIR, relative);
    if (!file.startsWith(PAGES_DIR + path.sep) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: await readFile(file),
    });
  });
  await options.beforeLoad?.(page);
  await page.goto(options.url ?? `${APP_ORIGIN}/index.html#${options.fragment ?? ''}`);
  await page.locator('.default-layout').waitFor();
  return page;
}

/**
 * Stops the page's fake clock: installed, it goes on with real time between the test's steps, and
 * on a loaded machine those steps take long enough to carry a timer past the edge a test looks at.
 * Stopped, only `runFor` moves it. It stops a second ahead of the time read here, which it may have
 * passed by the time the stop arrives. `page.clock.resume()` lets it run again, for transitions.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/** Pushes a message to the page as the main process would. */
export const push = (page: Page, channel: string, payload?: unknown): Promise<void> =>
  page.evaluate(([c, p]) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push(c, p), [
    channel,
    payload,
  ] as const);

/** Emits on the page's event bus, as a page of the app does. */
export const emitOnBus = (page: Page, name: string, payload?: unknown): Promise<void> =>
  page.evaluate(
    ([n, p]) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: { globalProperties: { $eventBus: { emit: (n: string, p: unknown) => void } } };
        };
      };
      root.__vue_app__.config.globalProperties.$eventBus.emit(n, p);
    },
    [name, payload] as const,
  );

/** How many listeners the page holds on a push channel. */
export const listenerCount = (page: Page, channel: string): Promise<number> =>
  page.evaluate(
    (c) => (window as unknown as { __listenerCount: (c: string) => number }).__listenerCount(c),
    channel,
  );

/** Changes what the stand-in bridge answers from now on. */
export const answerProcedures = (page: Page, answers: Record<string, ProcedureAnswer>): Promise<void> =>
  page.evaluate((set) => {
    const win = window as unknown as { __answers: Record<string, unknown> };
    Object.assign(win.__answers, set);
  }, answers);

export interface BridgeRecord {
  procedures: { url: string; method: string; body?: string }[];
  invokes: { channel: string; payload: unknown }[];
}

export const bridgeRecord = (page: Page): Promise<BridgeRecord> =>
  page.evaluate(() => (window as unknown as { __bridge: BridgeRecord }).__bridge);
