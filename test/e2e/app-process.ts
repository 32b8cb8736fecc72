// Runs the built app (dist/main/index.js) as a child process, as an installer's start script would,
// and looks at it from outside: its console log lines, its exit, its files and its X windows. Also
// what a station's start against the fake alarm server needs either way (the older version's
// settings, a Chromium that trusts the server), and the same app started inside the test's process.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { bootstrap } from '../../main/bootstrap';
import type { AppService } from '../../main/core/app.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { findChromium } from '../../main/shell/chromium/chromium-launch';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';
import type { KeyStore } from '../../main/shell/chromium/secret-store';
import type { FakeAlarmServer } from '../fake-server';
import { canRunChromium, onPath } from '../shell/chromium-support';

const run = promisify(execFile);

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const APP_ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
export const PRODUCT_FOLDER = 'OSTREL365 Monitor';
export const SCREENSHOT_DIR = path.join(ROOT, 'test-output', 'screenshots');

/** The app's windows are found and driven with xdotool; CI has it with the display. */
export const canRunApp = canRunChromium && onPath('xdotool');

/** `npm run build` (CI's set-up) makes dist/; a checkout without one is built here once. */
export function ensureBuiltApp(): void {
  const parts = [
    APP_ENTRY,
    path.join(ROOT, 'dist', 'bridge', 'bridge.js'),
    path.join(ROOT, 'dist', 'pages', 'index.html'),
  ];
  if (parts.every((file) => existsSync(file))) return;
  execFileSync(
    'flock',
    ['/tmp/ostrel365-build.lock', process.execPath, path.join(ROOT, 'scripts', 'build.mjs')],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
}

/** A fresh $XDG_CONFIG_HOME, so that each start has its own user-data folders. */
export function tempConfigHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'ostrel365-e2e-'));
}

/** The user-data folder a packaged build uses under the config home. */
export function userDataFolder(configHome: string, modifier?: string): string {
  return path.join(configHome, modifier ? `${PRODUCT_FOLDER}-${modifier}` : PRODUCT_FOLDER);
}

/** The folders the app made under the config home (Chromium's own crash folder aside). */
export function appFolders(configHome: string): string[] {
  return readdirSync(configHome).filter((name) => name.startsWith(PRODUCT_FOLDER));
}

// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;]*m/g;
const APP_LINE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[Monitor - App\] (\w+): \[([^\]]*)\] (.*)$/;
const SHELL_LINE = /^\[ChromiumShell\] (\w+): (.*)$/;

export interface LogLine {
  level: string;
  topic: string;
  /** The message with whatever metadata followed it on its first line. */
  text: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface AppStartOptions {
  args?: string[];
  /** A program instead of the built app of this checkout: a release's start script, `npm`. */
  command?: string;
  cwd?: string;
  /** Added to the test process's environment; `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  configHome: string;
}

export class AppProcess {
  readonly child: ChildProcess;
  readonly startedAt = performance.now();
  readonly exited: Promise<Exit>;
  readonly configHome: string;
  private output = '';
  private exit: Exit | undefined;

  constructor(options: AppStartOptions) {
    this.configHome = options.configHome;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      OSTREL365_PACKAGED: '1',
      XDG_CONFIG_HOME: options.configHome,
    };
    delete env.APP_ENV;
    delete env.OSTREL365_DEV_SERVER_URL;
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    // A process group of its own, so that the app, its Chromium and Chromium's helpers end together.
    const [program, ...args] = options.command
      ? [options.command, ...(options.args ?? [])]
      : [process.execPath, APP_ENTRY, ...(options.args ?? [])];
    this.child = spawn(program, args, {
      cwd: options.cwd ?? ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Whole lines only, each stream on its own: the app's log (stdout) and the shell's lines
    // (stderr) share the output, and a line of one glued to half a line of the other would no
    // longer be found.
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        this.output += `${line.replace(COLOURS, '')}\n`;
      });
    }
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get hasExited(): boolean {
    return this.exit !== undefined;
  }

  /** Everything the app wrote, without colour codes. */
  get text(): string {
    return this.output;
  }

  lines(): LogLine[] {
    const lines: LogLine[] = [];
    for (const raw of this.output.split('\n')) {
      const app = APP_LINE.exec(raw);
      if (app) lines.push({ level: app[1], topic: app[2], text: app[3] });
      const shell = SHELL_LINE.exec(raw);
      if (shell) lines.push({ level: shell[1], topic: 'ChromiumShell', text: shell[2] });
    }
    return lines;
  }

  find(pattern: string | RegExp, topic?: string): LogLine | undefined {
    return this.lines().find(
      (line) =>
        (topic === undefined || line.topic === topic) &&
        (typeof pattern === 'string' ? line.text.startsWith(pattern) : pattern.test(line.text)),
    );
  }

  async waitForLog(pattern: string | RegExp, what = String(pattern), limitMs = 20_000): Promise<LogLine> {
    return waitFor(
      () => this.find(pattern),
      `the log line ${what}`,
      limitMs,
      () => this.describe(),
    );
  }

  async waitForExit(limitMs = 20_000): Promise<Exit> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The app did not end within ${limitMs} ms\n${this.describe()}`)),
        limitMs,
      );
    });
    try {
      return await Promise.race([this.exited, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The app's browser: the process below it started with the debugging pipe (npm may stand between). */
  browserPid(): number | undefined {
    const queue = [this.pid];
    for (let depth = 0; depth < 6 && queue.length > 0; depth += 1) {
      const level = queue.splice(0).flatMap(childPids);
      const browser = level.find((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe');
        } catch {
          return false;
        }
      });
      if (browser) return browser;
      queue.push(...level);
    }
    return undefined;
  }

  /** Ends the app and everything it started (its process group), at once. */
  async kill(): Promise<void> {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
    if (!this.hasExited)
      await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }

  describe(): string {
    const tail = this.output.split('\n').slice(-40).join('\n');
    return `app output (last lines):\n${tail}`;
  }
}

function childPids(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Processes whose environment holds the variable with this value (what a run started, however deep). */
export function processesWithEnvironment(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(wanted))
        found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** Waits until the check holds, trying every 100 ms. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  limitMs = 20_000,
  context?: () => string,
): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      const because = last ? `: ${last instanceof Error ? last.message : String(last)}` : '';
      throw new Error(`Timed out waiting for ${what}${because}${context ? `\n${context()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface XWindow {
  id: string;
  name: string;
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The X display as a person sees it, through xdotool and ImageMagick. */
export const display = {
  /** Visible top-level windows of a process, optionally those whose whole title is `name`. */
  async windows(pid: number, name?: string): Promise<XWindow[]> {
    const args = ['search', '--all', '--onlyvisible', '--pid', String(pid)];
    if (name !== undefined) args.push('--name', `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    else args.push('--name', '.');
    let ids: string[];
    try {
      ids = (await run('xdotool', args)).stdout.split('\n').filter(Boolean);
    } catch {
      return [];
    }
    const windows: XWindow[] = [];
    for (const id of ids) {
      try {
        windows.push({ id, name: (await run('xdotool', ['getwindowname', id])).stdout.trim() });
      } catch {
        // Gone while looking.
      }
    }
    return windows;
  },

  async geometry(id: string): Promise<Geometry> {
    const { stdout } = await run('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(stdout)?.[1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  },

  async size(): Promise<{ width: number; height: number }> {
    const [width, height] = (await run('xdotool', ['getdisplaygeometry'])).stdout
      .trim()
      .split(/\s+/)
      .map(Number);
    return { width, height };
  },

  /** The window manager's work area of the first screen (_NET_WORKAREA). */
  async workArea(): Promise<Geometry> {
    const { stdout } = await run('xprop', ['-root', '_NET_WORKAREA']);
    const [x, y, width, height] = (/=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(stdout) ?? [])
      .slice(1)
      .map(Number);
    return { x, y, width, height };
  },

  /**
   * Brings the window to the front and types the key there, as a person would (Alt+F4 closes it
   * through the window manager). Other tests' windows share the display: nothing is typed unless
   * the window has the focus.
   */
  async key(id: string, key: string): Promise<void> {
    await run('xdotool', ['windowactivate', '--sync', id]);
    const active = (await run('xdotool', ['getactivewindow'])).stdout.trim();
    if (active !== id) throw new Error(`window ${id} did not get the focus (${active} has it)`);
    await run('xdotool', ['key', '--clearmodifiers', key]);
  },

  async screenshot(name: string): Promise<string> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, name);
    await run('import', ['-window', 'root', file]);
    return file;
  },

  /**
   * The text a person reads in the window, through OCR (tesseract, see `canReadText`); the window's
   * picture is kept under the name, enlarged, as tesseract was given it.
   */
  async text(id: string, name: string): Promise<string> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, name);
    await run('import', ['-window', id, '-resize', '200%', file]);
    return (await run('tesseract', [file, '-', '-l', 'eng'])).stdout;
  },
};

/** Whether `display.text` can read a window (tesseract-ocr is installed). */
export const canReadText = onPath('tesseract');

export function removeFolder(folder: string | undefined): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
}

/** The Chromium switch that trusts this certificate (by its SPKI hash) and no other one beside the system's. */
export function chromiumTrustFlag(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(der).digest('base64')}`;
}

/** The system's Chromium trusting the fake server's certificate, as a station trusts its server's. */
export function trustingChromium(folder: string, server: FakeAlarmServer): string {
  const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  const file = path.join(folder, 'chromium');
  writeFileSync(
    file,
    `#!/bin/sh\nexec ${quoted(findChromium())} "$@" ${quoted(chromiumTrustFlag(server.certificates.certPem))}\n`,
    { mode: 0o755 },
  );
  return file;
}

/** An older version's settings in the user-data folder: its autologin key and one central monitor window. */
export function writeOlderVersionSettings(
  userData: string,
  server: FakeAlarmServer,
  centralMonitor: number,
): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      'auth-user': { authkey: server.account.authKey },
      'window-settings': {
        first: {
          id: 'monitor-1',
          position: { x: 20, y: 40, width: 1000, height: 700 },
          monitor: { type: 'CENTRALMONITOR', id: centralMonitor },
        },
      },
    }),
  );
}

export interface InProcessStart {
  /** The station's home; its config and cache folders lie inside it. */
  home: string;
  server: FakeAlarmServer;
  /** Kept across starts, so that the secrets stored in one are read in the next. */
  keyStore: KeyStore;
  /** Whether the web view trusts the server's certificate (without, as behind a TLS-inspecting firewall). */
  trustServer?: boolean;
  /** Gets the shell's and the app's log lines; without it they go nowhere. */
  log?: (text: string) => void;
}

/**
 * The app started inside the test's process, on the real Chromium shell against the fake server, as
 * the built app starts. A start that fails leaves no browser behind.
 */
export async function startInProcess(
  options: InProcessStart,
): Promise<{ shell: ChromiumShell; app: AppService | undefined }> {
  const { home, server, log } = options;
  const shell = new ChromiumShell({
    argv: [`--server=${server.host}`],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      OSTREL365_PACKAGED: '1',
      APP_ENV: undefined,
    },
    exit: () => {},
    keyStore: options.keyStore,
    ...(log ? { log: (_level: string, message: string) => log(message) } : {}),
    extraFlags: options.trustServer === false ? [] : [chromiumTrustFlag(server.certificates.certPem)],
  });
  const console = new PassThrough();
  console.on('data', (chunk: Buffer) => log?.(chunk.toString('utf8')));
  try {
    const { app } = await bootstrap(shell, {
      exit: (code) => {
        throw new Error(`the start-up ended with ${code}`);
      },
      processHooks: { on: () => process },
      createLogger: () =>
        new LoggerService({ getUserDataPath: () => shell.getPath('userData'), consoleStream: console }),
    });
    return { shell, app };
  } catch (error) {
    await shell.shutdown();
    throw error;
  }
}
