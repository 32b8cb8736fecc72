// The desktop shell on the system's Chromium, driven over the DevTools protocol through
// --remote-debugging-pipe (no TCP debugging port: only this process can drive the browser, and
// Chromium ends by itself when this process dies). This facade holds the app's windows and hands
// out the rest: the browser process (chromium-process.ts), request interception
// (request-interception.ts), cookies and cache (default-session.ts), message boxes and the menu
// (overlay.ts).
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN } from '../../../common/app-origin';
import type {
  DesktopShell,
  Display,
  IdleState,
  IpcRequestHandler,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PrivateProtocol,
  ProtocolHandler,
  ProtocolPrivileges,
  Rectangle,
  SafeStorage,
  ShellIpc,
  ShellPathName,
  ShellWindow,
  WindowsLostCause,
  WindowsLostListener,
  WindowOptions,
  PowerSaveBlocker,
} from '../desktop-shell';
import { defaultUserDataPath } from '../app-paths';
import type { CdpSession } from './cdp-connection';
import { ChromiumProcess, windowStartUrl, type RunningBrowser } from './chromium-process';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { AppOriginServer } from './app-origin-server';
import { RequestInterception } from './request-interception';
import { ChromiumSession } from './default-session';
import { Overlay } from './overlay';
import { toPlainValue } from './bridge-host';
import { AGENT_WORLD, agentSource } from './page-agent';
import { displayMatching, FALLBACK_DISPLAY, readDisplays } from './displays';
import {
  checkExternalUrl,
  idleState,
  notify,
  openWithSystem,
  PowerSaveBlockers,
  showFileDialog,
} from './desktop-tools';
import { DEV_SERVER_URL_VARIABLE, PRODUCT_NAME } from '../../../common/product';
import { defaultLog, stripQuery, type Log } from './shell-log';
import {
  ArgvCommandLine,
  findPackage,
  isDevelopmentRun,
  isPackagedRun,
  SingleInstanceLock,
} from './lifecycle';
import { keyringStore, SecretStore, type KeyStore } from './secret-store';
import { NewWindowRefusals } from './new-windows';
import { systemClock } from '../../../common/clock';
import { throttledNotice } from '../../../common/throttle';

const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** How long after its session was detached a window's target is looked for. */
const DETACHED_LOOK_DELAY_MS = 250;
/** How long a window waits for the browser's first window before it is opened anew. */
const FIRST_WINDOW_WAIT_MS = 3000;

type FirstWindowTarget = { session: CdpSession; targetInfo: Protocol.Target.TargetInfo };

/**
 * The window a browser opened as it started: its target held until a window of the app takes it
 * (`taker` waits for it when it has not come yet); once `done` (taken, gone, or of no use because
 * the first window asked for is of the other kind) a target that comes late is closed.
 */
interface FirstWindow {
  browser: RunningBrowser;
  target?: FirstWindowTarget;
  taker?: (target: FirstWindowTarget) => void;
  done: boolean;
}

export interface ChromiumShellOptions {
  /** The Chromium executable; else OSTREL365_CHROMIUM, else chromium, chromium-browser or google-chrome on PATH. */
  chromium?: string;
  /** Folder of the built pages (dist/pages of the app by default). */
  pagesDir?: string;
  /** The bridge script's source (dist/bridge/bridge.js of the app by default). */
  bridgeSource?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: Log;
  /** Ends the process; process.exit by default. */
  exit?: (code: number) => void;
  /** Where the secret store keeps its master key (the system's credential store by default). */
  keyStore?: KeyStore;
  /** How often window bounds are read from Chromium, in ms. */
  pollIntervalMs?: number;
  /** Extra Chromium switches (tests). */
  extraFlags?: string[];
}

export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly isDevelopment: boolean;
  readonly commandLine: ArgvCommandLine;
  readonly log: Log;
  readonly bridgeBinding = `__ostrel365Bridge_${randomBytes(6).toString('hex')}`;
  readonly bridgeReceiver = `__ostrel365Receive_${randomBytes(6).toString('hex')}`;
  readonly agentBinding = `__ostrel365Agent_${randomBytes(6).toString('hex')}`;
  readonly allowedOrigins: string[];

  private readonly options: ChromiumShellOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly packageInfo = findPackage(path.dirname(new URL(import.meta.url).pathname));
  private readonly paths: Record<ShellPathName, string>;
  private readonly server: AppOriginServer;
  private readonly lock = new SingleInstanceLock();
  private readonly blockers: PowerSaveBlockers;
  private readonly secretStore: SecretStore;
  private readonly chromium: ChromiumProcess;
  private readonly interception: RequestInterception;
  private readonly overlay: Overlay;
  private readonly newWindows: NewWindowRefusals;
  /** A held key (Ctrl+N in a window with a tab strip) opens many: one line, then their count. */
  private readonly closedWindowNotice = throttledNotice(
    (url: string, windows: number) =>
      this.log('info', 'Closed a window the app did not open', windows > 1 ? { url, windows } : { url }),
    10_000,
    systemClock,
  );
  private quitting = false;
  private relaunchRequested = false;
  private readonly windows: ChromiumWindow[] = [];
  private readonly opening = new Map<string, ChromiumWindow>();
  private nextWindowId = 1;
  private windowAllClosedListener: (() => void) | undefined;
  private externalOpenFailedListener:
    ((url: string, window: ShellWindow | undefined, reason: string) => void) | undefined;
  private windowsLostListener: WindowsLostListener | undefined;
  /** Set while windows that nobody closed (their browser ended, Chromium let go) are taken down. */
  private losingWindows = false;
  private readonly ipcHandlers = new Map<string, IpcRequestHandler>();
  private readonly privileged: { scheme: string; privileges: ProtocolPrivileges }[] = [];
  private displays: Display[] = [];
  /** Browsing sessions of their own (browser contexts made over the protocol), by name. */
  private readonly partitions = new Map<string, { browser: RunningBrowser; contextId: Promise<string> }>();
  private pollTimer: NodeJS.Timeout | undefined;
  private bridgeScript: string | undefined;
  private firstWindow: FirstWindow | undefined;

  constructor(options: ChromiumShellOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.log = options.log ?? defaultLog;
    this.isPackaged = isPackagedRun(this.env);
    this.isDevelopment = isDevelopmentRun(this.env);
    this.commandLine = new ArgvCommandLine(options.argv ?? process.argv.slice(2));
    const userData = defaultUserDataPath(process.platform, this.env);
    this.paths = {
      userData,
      appData: path.dirname(userData),
      temp: os.tmpdir(),
      home: os.homedir(),
      exe: process.execPath,
    };
    const devServer = this.isDevelopment ? this.env[DEV_SERVER_URL_VARIABLE] : undefined;
    this.allowedOrigins = [APP_ORIGIN];
    if (devServer) {
      try {
        this.allowedOrigins.push(new URL(devServer).origin);
      } catch {
        this.log('warn', `${DEV_SERVER_URL_VARIABLE} is no address; the development server is not used`);
      }
    }
    this.server = new AppOriginServer(options.pagesDir ?? path.join(this.packageInfo.root, 'dist', 'pages'));
    this.blockers = new PowerSaveBlockers(this.log);
    this.secretStore = new SecretStore(
      options.keyStore ?? keyringStore(PRODUCT_NAME, 'safe-storage-master-key'),
      (message, error) =>
        this.log('warn', message, { error: error instanceof Error ? error.message : String(error) }),
    );
    this.chromium = new ChromiumProcess(
      { chromium: options.chromium, env: this.env, extraFlags: options.extraFlags, log: this.log },
      {
        isQuitting: () => this.quitting,
        attached: (browser, event) => this.handleAttached(browser, event),
        targetDetached: (browser, targetId) => this.handleTargetDetached(browser, targetId),
        targetGone: (targetId) => this.handleTargetGone(targetId),
        launched: async () => {
          this.displays = await readDisplays();
          this.startPolling();
        },
        exited: (code, signal) => this.handleBrowserExit(code, signal),
      },
    );
    this.interception = new RequestInterception(this.server, this.log);
    this.session = new ChromiumSession({
      browserSession: async () => (await this.chromium.ensure()).connection.browser,
      pageSession: () => this.anyPageSession(),
      setRewriter: (rewriter) => {
        this.interception.rewriter = rewriter;
      },
    });
    this.newWindows = new NewWindowRefusals({
      log: this.log,
      openExternal: (url, windowId) => this.openRefusedWindowExternally(windowId, url),
    });
    this.overlay = new Overlay({
      log: this.log,
      platform: this.platform,
      appName: PRODUCT_NAME,
      windows: () => this.windows,
      openDialogWindow: (windowOptions) => this.openWindow(windowOptions, true),
    });
  }

  // --- lifecycle ---------------------------------------------------------------------------

  async whenReady(): Promise<void> {
    await this.chromium.ensure();
  }

  isReady(): boolean {
    return this.chromium.isReady();
  }

  quit(reason = 'no reason given'): void {
    if (this.quitting) return;
    this.log('info', 'The app quits', { reason });
    this.quitting = true;
    void this.shutdown().finally(() => {
      if (this.relaunchRequested) this.spawnRelaunch();
      (this.options.exit ?? ((code: number) => process.exit(code)))(0);
    });
  }

  exit(code = 0, reason = 'no reason given'): void {
    this.log('info', 'The app ends at once', { code, reason });
    this.quitting = true;
    this.chromium.kill('SIGTERM');
    this.blockers.stopAll();
    this.lock.release();
    (this.options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  /** Closes every window and the browser; the process goes on (quit ends it after this). */
  async shutdown(): Promise<void> {
    this.quitting = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    for (const window of [...this.windows]) window.close();
    await this.chromium.close();
    for (const window of [...this.windows]) window.markGone();
    this.chromium.removeTemporaryProfile();
    this.blockers.stopAll();
    this.lock.release();
  }

  requestSingleInstanceLock(key: string): boolean {
    let taken: boolean;
    try {
      taken = this.lock.acquire(key);
    } catch (error) {
      // The folder can't be written: the start goes on and fails, visibly, where it needs the folder.
      this.log('error', 'The single-instance lock could not be taken; starting without it', {
        error: error instanceof Error ? error.message : String(error),
      });
      return true;
    }
    if (taken) this.chromium.useLockFolder(key);
    return taken;
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosedListener = listener;
  }

  onExternalOpenFailed(
    listener: (url: string, window: ShellWindow | undefined, reason: string) => void,
  ): void {
    this.externalOpenFailedListener = listener;
  }

  onWindowsLost(listener: WindowsLostListener): void {
    this.windowsLostListener = listener;
  }

  getName(): string {
    return PRODUCT_NAME;
  }
  getVersion(): string {
    return this.packageInfo.version;
  }
  getAppPath(): string {
    return this.packageInfo.root;
  }
  /** The app's folder: its resources/ folder holds what is shipped. */
  getResourcesPath(): string {
    return this.packageInfo.root;
  }
  getPath(name: ShellPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  disableHardwareAcceleration(): void {
    this.chromium.disableHardwareAcceleration();
  }
  /** Windows only; Chromium windows on Linux take the app's name from their title. */
  setAppUserModelId(_id: string): void {}

  // --- what the browser reports -----------------------------------------------------------

  private handleBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.quitting) return;
    this.log(
      'error',
      'Chromium has ended; its windows are gone and it starts again when a window is needed',
      { code, signal },
    );
    const lostWindows = this.windows.filter((window) => !window.internal).length;
    this.loseWindows('browser-ended', lostWindows, () => {
      for (const window of [...this.opening.values()]) window.failAttach(new Error('Chromium has ended'));
      this.opening.clear();
      for (const window of [...this.windows]) window.markGone();
    });
  }

  /**
   * Takes down windows nobody closed: with a listener, losing them is no "window-all-closed". The
   * listener is told after the windows' own failures have reached their callers (a window being
   * opened rejects), so that what opens the windows again does not wait for one of those.
   */
  private loseWindows(cause: WindowsLostCause, lostWindows: number, takeDown: () => void): void {
    this.losingWindows = this.windowsLostListener !== undefined;
    try {
      takeDown();
    } finally {
      this.losingWindows = false;
    }
    if (lostWindows === 0) return;
    setImmediate(() => {
      try {
        this.windowsLostListener?.(lostWindows, cause);
      } catch (error) {
        this.log('error', 'The handler of the lost windows failed', { error });
      }
    });
  }

  /** A window that did not open was not closed by anyone: it counts lost, to be opened again. */
  private windowNotOpened(window: ChromiumWindow, error: Error): void {
    if (window.isDestroyed()) return;
    if (this.quitting || window.internal) window.failAttach(error);
    else this.loseWindows('not-opened', 1, () => window.failAttach(error));
  }

  /**
   * The shell's session of a target was detached. A window a person closed is destroyed as well;
   * one whose target lives on is out of the app's hands (seen after a message of hundreds of
   * megabytes to Chromium): it is closed and counted lost, so that it is opened again.
   */
  private handleTargetDetached(browser: RunningBrowser, targetId: string | undefined): void {
    const window = targetId ? this.windows.find((candidate) => candidate.targetId === targetId) : undefined;
    if (!window || window.closedByApp || this.quitting) {
      this.handleTargetGone(targetId);
      return;
    }
    // A closed window's target is destroyed right after the detach: looked for a moment later.
    new Promise((resolve) => setTimeout(resolve, DETACHED_LOOK_DELAY_MS))
      .then(() => browser.connection.browser.send('Target.getTargets'))
      .then(({ targetInfos }) => {
        if (window.isDestroyed()) return;
        if (this.quitting || !targetInfos.some((info) => info.targetId === targetId)) {
          window.markGone();
          return;
        }
        this.log('error', 'Chromium let go of a window; it is closed and opened again', {
          window: window.id,
          url: stripQuery(window.getURL()),
        });
        browser.connection.browser.post('Target.closeTarget', { targetId: targetId! });
        this.loseWindows('window-lost', window.internal ? 0 : 1, () => window.markGone());
      })
      .catch(() => {
        // With the browser gone, its end takes the window down.
        if (!browser.connection.isClosed) window.markGone();
      });
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    let ticks = 0;
    this.pollTimer = setInterval(() => {
      const session = this.chromium.current?.connection.browser;
      if (!session) return;
      for (const window of this.windows) {
        if (window.windowId === undefined || window.isDestroyed()) continue;
        session
          .send('Browser.getWindowBounds', { windowId: window.windowId })
          .then(({ bounds }) => window.observe(bounds))
          .catch(() => {});
      }
      ticks += 1;
      if (ticks % 20 === 0) {
        void readDisplays().then((displays) => {
          if (displays.length > 0) this.displays = displays;
        });
      }
    }, this.options.pollIntervalMs ?? 500);
    this.pollTimer.unref();
  }

  private handleAttached(browser: RunningBrowser, event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo, sessionId, waitingForDebugger } = event;
    const session = browser.connection.session(sessionId);
    if (targetInfo.type === 'page' && targetInfo.url.includes(browser.firstWindowToken)) {
      this.firstWindowAttached(browser, session, targetInfo);
      return;
    }
    const window = [...this.opening.entries()].find(([token]) => targetInfo.url.includes(token))?.[1];
    if (targetInfo.type === 'page' && window) {
      this.attachWindow(window, session, targetInfo);
      return;
    }
    const resume = (): void => {
      if (waitingForDebugger) session.post('Runtime.runIfWaitingForDebugger');
    };
    if (isDevToolsTarget(targetInfo)) {
      resume();
      if (this.devToolsAllowed) {
        browser.connection.browser.post('Target.detachFromTarget', { sessionId });
        return;
      }
      // Whatever opened them (a frame without the agent, Chromium's own page): closed at once.
      this.log('warn', 'Closed the developer tools: they open only with --allow-development-console');
      browser.connection.browser.post('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    if (targetInfo.type === 'page') {
      // Nothing but the shell opens windows: new windows, tabs and Chromium's own pages are closed.
      this.closedWindowNotice(stripQuery(targetInfo.url).slice(0, 200));
      resume();
      browser.connection.browser.post('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    resume();
    browser.connection.browser.post('Target.detachFromTarget', { sessionId });
  }

  private attachWindow(
    window: ChromiumWindow,
    session: CdpSession,
    targetInfo: Protocol.Target.TargetInfo,
  ): void {
    this.opening.delete(window.token);
    window.attach(session, targetInfo).catch((error: Error) => {
      this.log('error', 'A window could not be set up', { window: window.id, error: error.message });
      this.windowNotOpened(window, error);
    });
  }

  private firstWindowOf(browser: RunningBrowser): FirstWindow {
    if (this.firstWindow?.browser !== browser) this.firstWindow = { browser, done: false };
    return this.firstWindow;
  }

  /** The target of the browser's first window: to the window that took it, else held. */
  private firstWindowAttached(
    browser: RunningBrowser,
    session: CdpSession,
    targetInfo: Protocol.Target.TargetInfo,
  ): void {
    const first = this.firstWindowOf(browser);
    if (first.taker) first.taker({ session, targetInfo });
    else if (first.done) this.closeTarget(browser, session, targetInfo.targetId);
    else first.target = { session, targetInfo };
  }

  /**
   * Gives the browser's first window to the first window asked for, if it is of its kind: in the
   * profile or off the record, as the first window asked for of the last launch was (else the
   * first window is closed, and the next launch's is of this kind). False when the window must be
   * opened anew.
   */
  private async takeFirstWindow(
    browser: RunningBrowser,
    window: ChromiumWindow,
    offTheRecord: boolean,
  ): Promise<boolean> {
    const first = this.firstWindowOf(browser);
    if (first.done) return false;
    first.done = true;
    this.chromium.rememberFirstWindow(browser, offTheRecord);
    let target = first.target;
    first.target = undefined;
    if (offTheRecord !== browser.firstWindowOffTheRecord) {
      if (target) this.closeTarget(browser, target.session, target.targetInfo.targetId);
      return false;
    }
    target ??= await new Promise<FirstWindowTarget | undefined>((resolve) => {
      const timer = setTimeout(() => {
        first.taker = undefined;
        resolve(undefined);
      }, FIRST_WINDOW_WAIT_MS);
      first.taker = (came) => {
        clearTimeout(timer);
        first.taker = undefined;
        resolve(came);
      };
    });
    // A window that has failed meanwhile (with its browser) is not opened anew.
    if (!target) return window.isDestroyed() || browser.connection.isClosed;
    if (window.isDestroyed() || this.opening.get(window.token) !== window) {
      this.closeTarget(browser, target.session, target.targetInfo.targetId);
      return true;
    }
    this.attachWindow(window, target.session, target.targetInfo);
    return true;
  }

  private closeTarget(browser: RunningBrowser, session: CdpSession, targetId: string): void {
    // A target that is still paused must run before it can be closed.
    session.post('Runtime.runIfWaitingForDebugger');
    browser.connection.browser.post('Target.closeTarget', { targetId });
  }

  private handleTargetGone(targetId: string | undefined): void {
    if (!targetId) return;
    const first = this.firstWindow;
    if (first?.target?.targetInfo.targetId === targetId) {
      // Closed before any window took it: windows are opened anew.
      first.target = undefined;
      first.done = true;
    }
    const window = this.windows.find((candidate) => candidate.targetId === targetId);
    window?.markGone();
  }

  // --- windows -----------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    return this.openWindow(options, false);
  }

  private openWindow(options: WindowOptions, internal: boolean): ChromiumWindow {
    const window = new ChromiumWindow(this.nextWindowId++, options, this.windowHost, internal);
    this.windows.push(window);
    this.opening.set(window.token, window);
    const timer = setTimeout(() => {
      if (this.opening.get(window.token) !== window) return;
      this.opening.delete(window.token);
      this.windowNotOpened(window, new Error('Chromium did not open the window in time'));
    }, WINDOW_OPEN_TIMEOUT_MS);
    timer.unref();
    // A window asked for while the browser closes (a closing window's handler opening another)
    // must not start a launcher: with no browser left to take it, it would run as a browser of its
    // own on the profile and keep the next start from launching.
    const browserForWindow = this.quitting
      ? Promise.reject(new Error('The app is quitting'))
      : this.chromium.ensure();
    browserForWindow
      .then(async (browser) => {
        if (options.partition !== undefined)
          return this.openPartitionWindow(browser, window, options.partition);
        if (await this.takeFirstWindow(browser, window, options.offTheRecord === true)) return undefined;
        return this.chromium.openAppWindow(browser, window.getTitle(), window.token, options.offTheRecord);
      })
      .catch((error: Error) => {
        clearTimeout(timer);
        this.opening.delete(window.token);
        this.log('error', 'A window could not be opened', { window: window.id, error: error.message });
        this.windowNotOpened(window, error);
      });
    return window;
  }

  /**
   * A window in a browsing session of its own: a browser context made over the protocol, which
   * keeps everything in memory. Chromium opens such a window only as a normal browser window
   * (with tab strip and address bar); an --app window can't be given a context.
   */
  private async openPartitionWindow(
    browser: RunningBrowser,
    window: ChromiumWindow,
    partition: string,
  ): Promise<void> {
    const browserContextId = await this.partitionContext(browser, partition);
    const { width, height } = window.options;
    await browser.connection.browser.send('Target.createTarget', {
      url: windowStartUrl(window.getTitle(), window.token),
      browserContextId,
      newWindow: true,
      width,
      height,
    });
  }

  private partitionContext(browser: RunningBrowser, partition: string): Promise<string> {
    const known = this.partitions.get(partition);
    if (known && known.browser === browser) return known.contextId;
    const contextId = browser.connection.browser
      .send('Target.createBrowserContext', { disposeOnDetach: true })
      .then(({ browserContextId }) => browserContextId);
    contextId.catch(() => this.partitions.delete(partition));
    this.partitions.set(partition, { browser, contextId });
    return contextId;
  }

  async clearPartition(partition: string): Promise<void> {
    const known = this.partitions.get(partition);
    this.partitions.delete(partition);
    if (!known || known.browser !== this.chromium.current) return;
    // Disposing the context drops its cookies, storage and cache and closes its windows; the next
    // window of the name gets a fresh, empty one.
    const browserContextId = await known.contextId.catch(() => undefined);
    if (!browserContextId) return;
    await known.browser.connection.browser
      .send('Target.disposeBrowserContext', { browserContextId })
      .catch((error: Error) =>
        this.log('warn', 'A browsing session could not be cleared', { partition, error: error.message }),
      );
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.internal && !window.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | undefined {
    return this.windows.find((window) => !window.internal && window.isFocused());
  }

  getDisplayMatching(bounds: Rectangle): Display {
    return displayMatching(this.displays.length > 0 ? this.displays : [FALLBACK_DISPLAY], bounds);
  }

  get devToolsAllowed(): boolean {
    return this.commandLine.hasSwitch('allow-development-console');
  }

  private appPageUrl(): string {
    const devServer = this.isDevelopment ? this.env[DEV_SERVER_URL_VARIABLE] : undefined;
    if (devServer && this.allowedOrigins.length > 1) return devServer.replace(/#.*$/, '');
    return `${APP_ORIGIN}/index.html`;
  }

  private loadBridgeScript(): string | undefined {
    if (this.bridgeScript !== undefined) return this.bridgeScript;
    let source = this.options.bridgeSource;
    if (source === undefined) {
      const file = path.join(this.packageInfo.root, 'dist', 'bridge', 'bridge.js');
      if (!existsSync(file)) {
        this.log('error', 'The bridge script is missing; app pages get no bridge (run the build)', { file });
        source = '';
      } else {
        source = readFileSync(file, 'utf8');
      }
    }
    const config = {
      binding: this.bridgeBinding,
      receiver: this.bridgeReceiver,
      origins: this.allowedOrigins,
    };
    this.bridgeScript = source ? `(function (bridgeConfig) {\n${source}\n})(${JSON.stringify(config)});` : '';
    return this.bridgeScript;
  }

  private readonly windowHost: WindowHost = this.makeWindowHost();

  private makeWindowHost(): WindowHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shell = this;
    return {
      log: (level, message, meta) => this.log(level, message, meta),
      get devToolsAllowed() {
        return shell.devToolsAllowed;
      },
      get allowedOrigins() {
        return shell.allowedOrigins;
      },
      bridgeBinding: this.bridgeBinding,
      bridgeReceiver: this.bridgeReceiver,
      agentBinding: this.agentBinding,
      browserSession: () => this.chromium.current?.connection.browser,
      childSession: (sessionId) => {
        const browser = this.chromium.current;
        if (!browser) throw new Error('The browser is gone');
        return browser.connection.session(sessionId);
      },
      documentScripts: (window) => {
        const scripts: { source: string; worldName?: string }[] = [];
        const bridge = window.hasBridge ? this.loadBridgeScript() : '';
        if (bridge) scripts.push({ source: bridge });
        scripts.push({
          source: agentSource(this.agentBinding, window.getTitle(), this.devToolsAllowed),
          worldName: AGENT_WORLD,
        });
        return scripts;
      },
      appPageUrl: () => this.appPageUrl(),
      displayMatching: (bounds) => this.getDisplayMatching(bounds),
      handleRequestPaused: (window, session, event) => this.interception.handle(window.id, session, event),
      fetchPatterns: (window) => this.interception.patterns(window.hasBridge),
      handleBridgeRequest: (window, channel, payload) => this.handleBridgeRequest(window, channel, payload),
      handleAgentEvent: (window, event) => this.overlay.handleAgentEvent(window, event),
      sessionReady: (_window, session) => this.session.pageSessionReady(session),
      windowGone: (window) => this.windowGone(window),
      refuseWindowOpen: (window, url) => this.newWindows.refuse(window.id, url),
    };
  }

  private windowGone(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index === -1) return;
    this.windows.splice(index, 1);
    this.opening.delete(window.token);
    this.newWindows.forget(window.id);
    if (window.internal || this.quitting || this.losingWindows) return;
    if (this.windows.some((candidate) => !candidate.internal)) return;
    if (this.windowAllClosedListener) {
      try {
        this.windowAllClosedListener();
      } catch (error) {
        this.log('error', 'The handler of the last closed window failed', { error });
      }
    } else {
      this.quit('the last window was closed');
    }
  }

  /** A page's new window went to the system's browser; one it could not open is told. */
  private openRefusedWindowExternally(windowId: number, url: string): void {
    this.openExternal(url).catch((error: Error) => {
      const listener = this.externalOpenFailedListener;
      if (!listener) {
        this.log('warn', 'The address could not be opened', { error: error.message });
        return;
      }
      const window = this.windows.find((candidate) => candidate.id === windowId);
      try {
        listener(url, !window || window.internal || window.isDestroyed() ? undefined : window, error.message);
      } catch (failure) {
        this.log('error', 'The handler of an address not opened failed', { error: failure });
      }
    });
  }

  // --- requests of the pages ---------------------------------------------------------------

  private async handleBridgeRequest(
    window: ChromiumWindow,
    channel: string,
    payload: unknown,
  ): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) {
      this.log('warn', 'A page asked on a channel without handler', { window: window.id, channel });
      throw new Error(`No handler registered for '${channel}'`);
    }
    return toPlainValue(await handler({ window }, payload));
  }

  readonly ipc: ShellIpc = {
    handle: (channel: string, handler: IpcRequestHandler): void => {
      this.ipcHandlers.set(channel, handler);
    },
    removeHandler: (channel: string): void => {
      this.ipcHandlers.delete(channel);
    },
  };

  readonly protocol: PrivateProtocol = {
    /** Recorded only: the reserved origin is served by interception, which needs no privileges. */
    registerSchemesAsPrivileged: (schemes) => {
      this.privileged.push(...schemes);
    },
    handle: (_scheme: string, handler: ProtocolHandler): void => {
      this.server.handler = handler;
    },
  };

  readonly session: ChromiumSession;

  private anyPageSession(): CdpSession | undefined {
    return this.windows.find(
      (window) => window.session && !window.session.isDetached && !window.isDestroyed(),
    )?.session;
  }

  // --- dialogs and the desktop -------------------------------------------------------------

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.overlay.showMessageBox(window, options);
  }

  async showOpenDialog(
    _window: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    return showFileDialog(options);
  }

  showNotification(options: NotificationOptions): void {
    void notify(options.title, options.body, this.log);
  }

  setApplicationMenu(menu: MenuTemplate): void {
    this.overlay.setApplicationMenu(menu);
  }

  async openExternal(url: string): Promise<void> {
    const target = checkExternalUrl(url);
    const error = await openWithSystem(this.platform, target);
    // The opener's words repeat the address, whose query may hold a token; they reach the log.
    if (error) throw new Error(error.split(target).join(stripQuery(target)));
  }

  async openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target)) return `Not an absolute path: ${target}`;
    if (!existsSync(target)) return `The path does not exist: ${target}`;
    return openWithSystem(this.platform, target);
  }

  // --- system ------------------------------------------------------------------------------

  get powerSaveBlocker(): PowerSaveBlocker {
    return this.blockers;
  }

  getSystemIdleState(idleThresholdSeconds: number): Promise<IdleState> {
    return idleState(idleThresholdSeconds);
  }

  get safeStorage(): SafeStorage {
    return this.secretStore;
  }

  // --- internals ---------------------------------------------------------------------------

  private spawnRelaunch(): void {
    try {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: this.env,
        cwd: process.cwd(),
      });
      child.unref();
    } catch (error) {
      this.log('error', 'The app could not be started again', { error });
    }
  }

  /** @internal tests: the Chromium process of this shell. */
  browserPid(): number | undefined {
    return this.chromium.current?.process.child.pid;
  }

  /** @internal tests and benchmarks: the browser-level session. */
  browserSession(): CdpSession | undefined {
    return this.chromium.current?.connection.browser;
  }
}

/** Chromium's developer tools: a target of their own, attached with its devtools:// address. */
function isDevToolsTarget(targetInfo: Pick<Protocol.Target.TargetInfo, 'type' | 'url'>): boolean {
  return targetInfo.type === 'devtools' || /^devtools:/i.test(targetInfo.url);
}
