// The one Chromium browser behind every window: started when first needed, again after it ended by
// itself, closed on quit. Its profile and the short-lived processes that open --app windows in it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { PRODUCT_NAME, TEMP_FOLDER_PREFIXES } from '../../../common/product';
import { CdpConnection } from './cdp-connection';
import {
  appWindowArgs,
  browserArgs,
  findChromium,
  isChromiumNoise,
  prepareProfile,
  spawnBrowser,
  type BrowserProcess,
  type ChromiumFlagOptions,
} from './chromium-launch';
import type { Log } from './shell-log';

const LAUNCH_TIMEOUT_MS = 30_000;
/** In the profile: whether the first window asked for was off the record (a signed-in station's monitor). */
const FIRST_WINDOW_FILE = 'ostrel365-first-window';
const OFF_THE_RECORD = 'off-the-record';

export interface RunningBrowser {
  process: BrowserProcess;
  connection: CdpConnection;
  executable: string;
  flags: ChromiumFlagOptions;
  exited: Promise<void>;
  /** The token in the address of the window the browser opened as it started. */
  firstWindowToken: string;
  /** Whether that window is off the record (as the first window asked for was the last time). */
  firstWindowOffTheRecord: boolean;
}

/** What the browser tells the shell, and asks of it. */
export interface BrowserListener {
  isQuitting(): boolean;
  /** A target was attached (paused, waiting for the debugger). */
  attached(browser: RunningBrowser, event: Protocol.Target.AttachedToTargetEvent): void;
  /** The shell's session of a target was detached (the target may live on). */
  targetDetached(browser: RunningBrowser, targetId: string | undefined): void;
  targetGone(targetId: string | undefined): void;
  /** The browser was started; it is handed out once this has run (meanwhile it starts up). */
  launched(): Promise<void>;
  /** The browser process that ran has ended (also after it was closed). */
  exited(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface ChromiumProcessOptions {
  chromium?: string;
  env: NodeJS.ProcessEnv;
  extraFlags?: string[];
  log: Log;
}

export class ChromiumProcess {
  private browser: RunningBrowser | undefined;
  private launching: Promise<RunningBrowser> | undefined;
  private ready = false;
  private hardwareAcceleration = true;
  private lockKey: string | undefined;
  private temporaryProfile: string | undefined;

  constructor(
    private readonly options: ChromiumProcessOptions,
    private readonly listener: BrowserListener,
  ) {}

  /** The browser while it runs. */
  get current(): RunningBrowser | undefined {
    return this.browser;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The profile goes under the folder the single-instance lock was taken for. */
  useLockFolder(key: string): void {
    this.lockKey = key;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
    if (this.browser) this.options.log('info', 'Hardware acceleration goes off when Chromium starts next');
  }

  /**
   * Chromium's profile: under the folder the single-instance lock was taken for (the final
   * user-data folder). Instances with different folders must not share one: Chromium would hand
   * the second one's windows to the first. A run without the lock (a start that only shows why it
   * fails) has no folder of its own and gets a private temporary profile, removed when it ends.
   */
  profileDir(): string {
    if (this.lockKey) return path.join(this.lockKey, 'chromium-profile');
    if (!this.temporaryProfile) {
      this.temporaryProfile = mkdtempSync(path.join(os.tmpdir(), TEMP_FOLDER_PREFIXES.browserProfile));
      // A process that ends without quitting (a failed start) takes its browser along first.
      process.once('exit', () => {
        this.browser?.process.child.kill('SIGKILL');
        this.removeTemporaryProfile();
      });
    }
    return this.temporaryProfile;
  }

  removeTemporaryProfile(): void {
    if (!this.temporaryProfile) return;
    try {
      rmSync(this.temporaryProfile, { recursive: true, force: true });
    } catch {
      // The browser's helpers may still be writing; the system's temporary folder is cleared anyway.
    }
  }

  ensure(): Promise<RunningBrowser> {
    if (this.browser && !this.browser.connection.isClosed) return Promise.resolve(this.browser);
    if (this.listener.isQuitting()) return Promise.reject(new Error('The app is quitting'));
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  /** Asks the browser to close and waits until it has ended (killed after 5 s). */
  async close(): Promise<void> {
    const browser = this.browser ?? (await this.launching?.catch(() => undefined));
    if (!browser) return;
    browser.connection.browser.send('Browser.close').catch(() => {});
    const killed = setTimeout(() => browser.process.child.kill('SIGKILL'), 5000);
    await browser.exited;
    clearTimeout(killed);
  }

  kill(signal: NodeJS.Signals): void {
    this.browser?.process.child.kill(signal);
  }

  private async launch(): Promise<RunningBrowser> {
    const { log } = this.options;
    const executable = findChromium({ executable: this.options.chromium, env: this.options.env });
    const flags: ChromiumFlagOptions = {
      profileDir: this.profileDir(),
      hardwareAcceleration: this.hardwareAcceleration,
      runningAsRoot: process.getuid?.() === 0,
      extraFlags: this.options.extraFlags,
    };
    mkdirSync(flags.profileDir, { recursive: true, mode: 0o700 });
    try {
      prepareProfile(flags.profileDir);
    } catch (error) {
      log('warn', 'The profile preferences could not be written', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
    const started = Date.now();
    // The first window comes with the launch, for the first window the app asks for.
    const firstWindowToken = `ostrel365-first-window-${randomBytes(6).toString('hex')}`;
    const firstWindowUrl = windowStartUrl(PRODUCT_NAME, firstWindowToken);
    const firstWindowOffTheRecord = this.firstWindowWasOffTheRecord(flags.profileDir);
    const args = browserArgs(flags, firstWindowUrl);
    if (firstWindowOffTheRecord) args.push('--incognito');
    const child = spawnBrowser(executable, args, (text) => {
      for (const line of text.split('\n'))
        if (!isChromiumNoise(line)) log('debug', `Chromium: ${line.trim()}`);
    });
    const connection = new CdpConnection(child.input, child.output);
    const exited = new Promise<void>((resolve) => {
      child.child.once('exit', (code, signal) => {
        connection.close();
        this.handleExit(browser, code, signal);
        resolve();
      });
      child.child.once('error', (error) => {
        log('error', 'Chromium could not be started', { executable, error: error.message });
        connection.close();
        resolve();
      });
    });
    const browser: RunningBrowser = {
      process: child,
      connection,
      executable,
      flags,
      exited,
      firstWindowToken,
      firstWindowOffTheRecord,
    };
    connection.on('bad-message', (text) => log('warn', 'Unreadable message from Chromium', { text }));
    connection.on('listener-error', (error) => log('error', 'A browser event handler failed', { error }));
    const session = connection.browser;
    session.on('Target.attachedToTarget', (event) => this.listener.attached(browser, event));
    session.on('Target.detachedFromTarget', ({ targetId }) =>
      this.listener.targetDetached(browser, targetId),
    );
    session.on('Target.targetDestroyed', ({ targetId }) => this.listener.targetGone(targetId));
    const timeout = setTimeout(() => child.child.kill('SIGKILL'), LAUNCH_TIMEOUT_MS);
    // What the shell reads of the system meanwhile (the displays); it fails on its own.
    const prepared = this.listener.launched().catch(() => undefined);
    try {
      await session.send('Browser.getVersion');
      // Chromium runs the commands of one session in order: they go out together.
      await Promise.all([
        session.send('Target.setDiscoverTargets', { discover: true }),
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      ]);
    } catch (error) {
      child.child.kill('SIGKILL');
      throw new Error(
        `Chromium (${executable}) did not start: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    } finally {
      clearTimeout(timeout);
    }
    await prepared;
    this.browser = browser;
    this.ready = true;
    log('debug', 'Chromium is ready', { executable, ms: Date.now() - started });
    return browser;
  }

  private firstWindowWasOffTheRecord(profileDir: string): boolean {
    try {
      return readFileSync(path.join(profileDir, FIRST_WINDOW_FILE), 'utf8') === OFF_THE_RECORD;
    } catch {
      return false;
    }
  }

  /** What the next launch's first window is to be: as the first window asked for of this one. */
  rememberFirstWindow(browser: RunningBrowser, offTheRecord: boolean): void {
    if (offTheRecord === browser.firstWindowOffTheRecord) return;
    try {
      writeFileSync(
        path.join(browser.flags.profileDir, FIRST_WINDOW_FILE),
        offTheRecord ? OFF_THE_RECORD : '',
        {
          mode: 0o600,
        },
      );
    } catch (error) {
      this.options.log('debug', 'The kind of the first window could not be kept', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private handleExit(browser: RunningBrowser, code: number | null, signal: NodeJS.Signals | null): void {
    // One that ended while it started fails its launch: what waited for it hears of it there.
    const running = this.browser === browser;
    if (running) this.browser = undefined;
    this.ready = this.browser !== undefined;
    if (running) this.listener.exited(code, signal);
  }

  /**
   * A short-lived Chromium of the same profile hands the --app window to the running browser. With
   * `offTheRecord` the browser opens it in its off-the-record session (--incognito is honoured for
   * a handed-over --app window too; seen with Chromium 156).
   */
  openAppWindow(browser: RunningBrowser, title: string, token: string, offTheRecord = false): Promise<void> {
    const url = windowStartUrl(title, token);
    const args = appWindowArgs(browser.flags, url);
    if (offTheRecord) args.push('--incognito');
    return new Promise((resolve, reject) => {
      const child = spawn(browser.executable, args, { stdio: 'ignore' });
      // A process that doesn't hand over at once runs as a browser of its own: stop it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(
            new Error(`Chromium did not open the window (code ${String(code)}, signal ${String(signal)})`),
          );
      });
    });
  }
}

/** The first address of a new window: a blank page with its title, and the token that finds it. */
export function windowStartUrl(title: string, token: string): string {
  return `data:text/html;charset=utf-8,%3Ctitle%3E${encodeURIComponent(title)}%3C%2Ftitle%3E#${token}`;
}
