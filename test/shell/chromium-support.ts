// Shared set-up of the window tests: one Chromium per test file, a pages folder, the bridge
// built from source, and helpers that look into a window's page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { ChromiumShell, type ChromiumShellOptions } from '../../main/shell/chromium/chromium-shell';
import type { ChromiumWindow } from '../../main/shell/chromium/chromium-window';
import type { KeyStore } from '../../main/shell/chromium/secret-store';
import type { ShellWindow } from '../../main/shell/desktop-shell';

/** Whether a program of that name is on the PATH. */
export const onPath = (name: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Window tests need a Chromium and a display; CI has both. */
export const canRunChromium =
  Boolean(process.env.DISPLAY) &&
  (Boolean(process.env.OSTREL365_CHROMIUM) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath));

export async function bridgeSource(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, '..', '..', 'bridge', 'bridge.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export const memoryKeyStore = (): KeyStore => {
  let value: string | null = null;
  return { read: () => value, write: (next) => void (value = next) };
};

export interface LogLine {
  level: string;
  message: string;
  meta?: Record<string, unknown>;
}

export interface TestShell {
  shell: ChromiumShell;
  folder: string;
  pagesDir: string;
  logs: LogLine[];
}

export const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Test page</title>
<style>body { font: 16px sans-serif; margin: 0; padding: 16px; background: #eef3f8; } iframe { width: 45%; height: 200px; border: 2px solid #678; }</style>
</head><body><h1 id="heading">App page</h1>
<script>
  window.frameReports = [];
  window.pushes = [];
  addEventListener('message', (event) => window.frameReports.push(event.data));
</script></body></html>`;

/** `lockFolder`: the folder of the single-instance lock, whose profile a later shell takes up again. */
export async function startTestShell(
  options: ChromiumShellOptions = {},
  lockFolder?: string,
): Promise<TestShell> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-shell-test-'));
  const pagesDir = path.join(folder, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(path.join(pagesDir, 'index.html'), TEST_PAGE);
  const logs: LogLine[] = [];
  const shell = new ChromiumShell({
    pagesDir,
    bridgeSource: await bridgeSource(),
    argv: [],
    env: { ...process.env, XDG_CONFIG_HOME: folder },
    exit: () => {},
    keyStore: memoryKeyStore(),
    log: (level, message, meta) => logs.push({ level, message, meta }),
    ...options,
  });
  if (lockFolder !== undefined && !shell.requestSingleInstanceLock(lockFolder))
    throw new Error(`The lock of ${lockFolder} is held`);
  await shell.whenReady();
  return { shell, folder, pagesDir, logs };
}

export function asChromium(window: ShellWindow): ChromiumWindow {
  return window as ChromiumWindow;
}

/** Evaluates an expression in the page's own world (main frame) and returns its value. */
export async function evaluate<T = unknown>(window: ShellWindow, expression: string): Promise<T> {
  const chromium = asChromium(window);
  await chromium.whenAttached();
  const session = chromium.session;
  if (!session) throw new Error('no session');
  const result = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (result.exceptionDetails)
    throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

/** Waits until the check holds, trying every 50 ms; fails after the time limit. */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Clicks the first enabled element matching the selector whose text holds `text`, waiting until
 * there is one: on a loaded machine a popover's buttons or a tab's cards come a moment after its
 * frame, and a click sent before them goes nowhere.
 */
export function clickWhenReady(
  window: ShellWindow,
  selector: string,
  text = '',
  limitMs?: number,
): Promise<true> {
  return waitFor(
    () =>
      evaluate<boolean>(
        window,
        `(() => {
          const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
            (candidate) =>
              candidate.textContent.includes(${JSON.stringify(text)}) &&
              !candidate.disabled &&
              !candidate.classList.contains('v-btn--disabled') &&
              !candidate.closest('.v-input--disabled'),
          );
          if (!element) return false;
          element.click();
          return true;
        })()`,
      ),
    `${selector} "${text}"`,
    limitMs,
  ) as Promise<true>;
}

/** The real bounds of the window as Chromium reports them. */
export async function realBounds(shell: ChromiumShell, window: ShellWindow) {
  const chromium = asChromium(window);
  await chromium.settled();
  const session = shell.browserSession();
  if (!session || chromium.windowId === undefined) throw new Error('no window');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId: chromium.windowId });
  return bounds;
}

export function screenshotFolder(): string {
  const folder = path.join(import.meta.dirname, '..', '..', 'test-output', 'screenshots');
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
  return folder;
}

export function makeMp3(folder: string, name: string, seconds = 0.6): string {
  const wav = path.join(folder, `${name}.wav`);
  const mp3 = path.join(folder, name);
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', wav, 'synth', String(seconds), 'sine', '440']);
  execFileSync('lame', ['--quiet', wav, mp3]);
  return mp3;
}
