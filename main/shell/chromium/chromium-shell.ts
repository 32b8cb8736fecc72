// The desktop shell on the system's Chromium, driven over the DevTools protocol through
// --remote-debugging-pipe (no TCP debugging port: only this process can drive the browser, and
// Chromium ends by itself when this process dies).
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN } from '../../../common/app-origin';
import type {
  Cookie,
  DefaultSession,
  DesktopShell,
  Display,
  HeadersRewriter,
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
  WindowOptions,
  PowerSaveBlocker,
} from '../desktop-shell';
import { defaultUserDataPath } from '../app-paths';
import { CdpConnection, type CdpSession } from './cdp-connection';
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
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { AppOriginServer, BLANK_URL } from './app-origin-server';
import { rewriteDocumentHeaders } from './response-headers';
import { toPlainValue } from './bridge-host';
import { AGENT_WORLD, agentSource, type AgentEvent } from './page-agent';
import { compileMenu, type CompiledMenu } from './accelerators';
import { displayMatching, FALLBACK_DISPLAY, readDisplays } from './displays';
import {
  checkExternalUrl,
  idleState,
  notify,
  openWithSystem,
  PowerSaveBlockers,
  showFileDialog,
} from './desktop-tools';
import { DEV_SERVER_URL_VARIABLE, PRODUCT_NAME, TEMP_FOLDER_PREFIXES } from '../../../common/product';
import { defaultLog, stripQuery, type Log } from './shell-log';
import { ArgvCommandLine, findPackage, isPackagedRun, SingleInstanceLock } from './lifecycle';
import { keyringStore, SecretStore, type KeyStore } from './secret-store';

const WINDOW_OPEN_TIMEOUT_MS = 20_000;
const LAUNCH_TIMEOUT_MS = 30_000;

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

interface Browser {
  process: BrowserProcess;
  connection: CdpConnection;
  executable: string;
  flags: ChromiumFlagOptions;
  exited: Promise<void>;
}

export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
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
  private lockKey: string | undefined;
  private temporaryProfile: string | undefined;
  private hardwareAcceleration = true;
  private browser: Browser | undefined;
  private launching: Promise<Browser> | undefined;
  private ready = false;
  private quitting = false;
  private relaunchRequested = false;
  private readonly windows: ChromiumWindow[] = [];
  private readonly opening = new Map<string, ChromiumWindow>();
  private nextWindowId = 1;
  private windowAllClosedListener: (() => void) | undefined;
  private browserExitedListener: ((lostWindows: number) => void) | undefined;
  /** Set while the windows of a browser that ended by itself are taken down. */
  private browserGone = false;
  private readonly ipcHandlers = new Map<string, IpcRequestHandler>();
  private readonly privileged: { scheme: string; privileges: ProtocolPrivileges }[] = [];
  private rewriter: HeadersRewriter | undefined;
  private menu: CompiledMenu = { overlay: [], chords: new Map(), items: new Map() };
  private displays: Display[] = [];
  private pollTimer: NodeJS.Timeout | undefined;
  private cacheClearPending = false;
  private messageBoxChain: Promise<unknown> = Promise.resolve();
  private bridgeScript: string | undefined;

  constructor(options: ChromiumShellOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.log = options.log ?? defaultLog;
    this.isPackaged = isPackagedRun(this.env);
    this.commandLine = new ArgvCommandLine(options.argv ?? process.argv.slice(2));
    const userData = defaultUserDataPath(process.platform, this.env);
    this.paths = {
      userData,
      appData: path.dirname(userData),
      temp: os.tmpdir(),
      home: os.homedir(),
      exe: process.execPath,
    };
    const devServer = !this.isPackaged ? this.env[DEV_SERVER_URL_VARIABLE] : undefined;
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
    this.displays = [];
  }

  // --- lifecycle ---------------------------------------------------------------------------

  async whenReady(): Promise<void> {
    await this.ensureBrowser();
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => {
      if (this.relaunchRequested) this.spawnRelaunch();
      (this.options.exit ?? ((code: number) => process.exit(code)))(0);
    });
  }

  exit(code = 0): void {
    this.quitting = true;
    this.browser?.process.child.kill('SIGTERM');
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
    const browser = this.browser ?? (await this.launching?.catch(() => undefined));
    if (browser) {
      browser.connection.browser.send('Browser.close').catch(() => {});
      const killed = setTimeout(() => browser.process.child.kill('SIGKILL'), 5000);
      await browser.exited;
      clearTimeout(killed);
    }
    for (const window of [...this.windows]) window.markGone();
    this.removeTemporaryProfile();
    this.blockers.stopAll();
    this.lock.release();
  }

  requestSingleInstanceLock(key: string): boolean {
    const taken = this.lock.acquire(key);
    if (taken) this.lockKey = key;
    return taken;
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosedListener = listener;
  }

  onBrowserExited(listener: (lostWindows: number) => void): void {
    this.browserExitedListener = listener;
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
    this.hardwareAcceleration = false;
    if (this.browser) this.log('info', 'Hardware acceleration goes off when Chromium starts next');
  }
  /** Windows only; Chromium windows on Linux take the app's name from their title. */
  setAppUserModelId(_id: string): void {}

  // --- the browser -------------------------------------------------------------------------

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

  private removeTemporaryProfile(): void {
    if (!this.temporaryProfile) return;
    try {
      rmSync(this.temporaryProfile, { recursive: true, force: true });
    } catch {
      // The browser's helpers may still be writing; the system's temporary folder is cleared anyway.
    }
  }

  private ensureBrowser(): Promise<Browser> {
    if (this.browser && !this.browser.connection.isClosed) return Promise.resolve(this.browser);
    if (this.quitting) return Promise.reject(new Error('The app is quitting'));
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = undefined;
      });
    }
    return this.launching;
  }

  private async launch(): Promise<Browser> {
    const executable = findChromium({ executable: this.options.chromium, env: this.env });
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
      this.log('warn', 'The profile preferences could not be written', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
    const started = Date.now();
    const child = spawnBrowser(executable, browserArgs(flags), (text) => {
      for (const line of text.split('\n'))
        if (!isChromiumNoise(line)) this.log('debug', `Chromium: ${line.trim()}`);
    });
    const connection = new CdpConnection(child.input, child.output);
    const exited = new Promise<void>((resolve) => {
      child.child.once('exit', (code, signal) => {
        connection.close();
        this.handleBrowserExit(browser, code, signal);
        resolve();
      });
      child.child.once('error', (error) => {
        this.log('error', 'Chromium could not be started', { executable, error: error.message });
        connection.close();
        resolve();
      });
    });
    const browser: Browser = { process: child, connection, executable, flags, exited };
    connection.on('bad-message', (text) => this.log('warn', 'Unreadable message from Chromium', { text }));
    connection.on('listener-error', (error) =>
      this.log('error', 'A browser event handler failed', { error }),
    );
    const session = connection.browser;
    session.on('Target.attachedToTarget', (event) => this.handleAttached(browser, event));
    session.on('Target.detachedFromTarget', ({ targetId }) => this.handleTargetGone(targetId));
    session.on('Target.targetDestroyed', ({ targetId }) => this.handleTargetGone(targetId));
    const timeout = setTimeout(() => child.child.kill('SIGKILL'), LAUNCH_TIMEOUT_MS);
    try {
      await session.send('Browser.getVersion');
      await session.send('Target.setDiscoverTargets', { discover: true });
      await session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      await this.grantAppOriginPermissions(session);
    } catch (error) {
      child.child.kill('SIGKILL');
      throw new Error(
        `Chromium (${executable}) did not start: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    } finally {
      clearTimeout(timeout);
    }
    this.browser = browser;
    this.ready = true;
    this.log('debug', 'Chromium is ready', { executable, ms: Date.now() - started });
    this.displays = await readDisplays();
    this.startPolling();
    return browser;
  }

  /** The app's page frames the alarm server's pages, which may be on the local network (tests: loopback). */
  private async grantAppOriginPermissions(session: CdpSession): Promise<void> {
    for (const permission of ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'] as const) {
      await session
        .send('Browser.grantPermissions', { permissions: [permission], origin: APP_ORIGIN })
        .catch(() => {});
    }
  }

  private handleBrowserExit(browser: Browser, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.browser === browser) this.browser = undefined;
    this.ready = this.browser !== undefined;
    if (this.quitting) return;
    this.log(
      'error',
      'Chromium has ended; its windows are gone and it starts again when a window is needed',
      { code, signal },
    );
    const lostWindows = this.windows.filter((window) => !window.internal).length;
    // The app did not close these windows: with a listener, losing them is no "window-all-closed".
    this.browserGone = this.browserExitedListener !== undefined;
    try {
      for (const window of [...this.opening.values()]) window.failAttach(new Error('Chromium has ended'));
      this.opening.clear();
      for (const window of [...this.windows]) window.markGone();
    } finally {
      this.browserGone = false;
    }
    // After the windows' own failures have reached their callers (a window being opened rejects),
    // so that what opens the windows again does not wait for one of those.
    setImmediate(() => {
      try {
        this.browserExitedListener?.(lostWindows);
      } catch (error) {
        this.log('error', 'The handler of the ended browser failed', { error });
      }
    });
  }

  private startPolling(): void {
    if (this.pollTimer) return;
    let ticks = 0;
    this.pollTimer = setInterval(() => {
      const session = this.browser?.connection.browser;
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

  private handleAttached(browser: Browser, event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo, sessionId, waitingForDebugger } = event;
    const session = browser.connection.session(sessionId);
    const window = [...this.opening.entries()].find(([token]) => targetInfo.url.includes(token))?.[1];
    if (targetInfo.type === 'page' && window) {
      this.opening.delete(window.token);
      window.attach(session, targetInfo).catch((error: Error) => {
        this.log('error', 'A window could not be set up', { window: window.id, error: error.message });
        window.failAttach(error);
      });
      return;
    }
    const resume = (): void => {
      if (waitingForDebugger) session.post('Runtime.runIfWaitingForDebugger');
    };
    if (targetInfo.type === 'page') {
      if (this.devToolsAllowed && targetInfo.url.startsWith('devtools://')) {
        resume();
        browser.connection.browser.post('Target.detachFromTarget', { sessionId });
        return;
      }
      // Nothing but the shell opens windows: new windows, tabs and Chromium's own pages are closed.
      this.log('info', 'Closed a window the app did not open', { url: stripQuery(targetInfo.url) });
      resume();
      browser.connection.browser.post('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    resume();
    browser.connection.browser.post('Target.detachFromTarget', { sessionId });
  }

  private handleTargetGone(targetId: string | undefined): void {
    if (!targetId) return;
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
      window.failAttach(new Error('Chromium did not open the window in time'));
    }, WINDOW_OPEN_TIMEOUT_MS);
    timer.unref();
    this.ensureBrowser()
      .then((browser) => this.spawnAppWindow(browser, window))
      .catch((error: Error) => {
        clearTimeout(timer);
        this.opening.delete(window.token);
        this.log('error', 'A window could not be opened', { window: window.id, error: error.message });
        window.failAttach(error);
      });
    return window;
  }

  /** A short-lived Chromium of the same profile hands the --app window to the running browser. */
  private spawnAppWindow(browser: Browser, window: ChromiumWindow): Promise<void> {
    const title = encodeURIComponent(window.getTitle());
    const url = `data:text/html;charset=utf-8,%3Ctitle%3E${title}%3C%2Ftitle%3E#${window.token}`;
    return new Promise((resolve, reject) => {
      const child = spawn(browser.executable, appWindowArgs(browser.flags, url), { stdio: 'ignore' });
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
    const devServer = !this.isPackaged ? this.env[DEV_SERVER_URL_VARIABLE] : undefined;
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
      browserSession: () => this.browser?.connection.browser,
      childSession: (sessionId) => {
        if (!this.browser) throw new Error('The browser is gone');
        return this.browser.connection.session(sessionId);
      },
      documentScripts: (window) => {
        const scripts: { source: string; worldName?: string }[] = [];
        const bridge = window.hasBridge ? this.loadBridgeScript() : '';
        if (bridge) scripts.push({ source: bridge });
        scripts.push({ source: agentSource(this.agentBinding), worldName: AGENT_WORLD });
        return scripts;
      },
      appPageUrl: () => this.appPageUrl(),
      displayMatching: (bounds) => this.getDisplayMatching(bounds),
      handleRequestPaused: (window, session, event) => this.handleRequestPaused(window, session, event),
      fetchPatterns: (window) => {
        const patterns: Protocol.Fetch.RequestPattern[] = [
          { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        ];
        if (window.hasBridge)
          patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
        return patterns;
      },
      handleBridgeRequest: (window, channel, payload) => this.handleBridgeRequest(window, channel, payload),
      handleAgentEvent: (window, event) => this.handleAgentEvent(window, event),
      sessionReady: async (_window, session) => {
        if (this.cacheClearPending) {
          this.cacheClearPending = false;
          await session.send('Network.clearBrowserCache');
        }
      },
      windowGone: (window) => this.windowGone(window),
      refuseWindowOpen: (url) => this.refuseWindowOpen(url),
    };
  }

  private windowGone(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index === -1) return;
    this.windows.splice(index, 1);
    this.opening.delete(window.token);
    if (window.internal || this.quitting || this.browserGone) return;
    if (this.windows.some((candidate) => !candidate.internal)) return;
    if (this.windowAllClosedListener) {
      try {
        this.windowAllClosedListener();
      } catch (error) {
        this.log('error', 'The handler of the last closed window failed', { error });
      }
    } else {
      this.quit();
    }
  }

  private refuseWindowOpen(url: string): void {
    this.log('info', 'Refused a new window', { url: stripQuery(url) });
    if (url.startsWith('https:')) {
      this.openExternal(url).catch((error: Error) =>
        this.log('warn', 'The address could not be opened', { error: error.message }),
      );
    }
  }

  // --- requests of the pages ---------------------------------------------------------------

  private handleRequestPaused(
    window: ChromiumWindow,
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): void {
    const { requestId, request } = event;
    const proceed = (): void => session.post('Fetch.continueRequest', { requestId });
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse) {
      if (!request.url.startsWith(`${APP_ORIGIN}/`)) {
        proceed();
        return;
      }
      this.server
        .respond(request.url, request.method)
        .then((response) => {
          const body = response.body === undefined ? '' : Buffer.from(response.body).toString('base64');
          const headers = Object.entries(response.headers ?? {}).map(([name, value]) => ({
            name,
            value: String(value),
          }));
          session.post(
            'Fetch.fulfillRequest',
            { requestId, responseCode: response.status, responseHeaders: headers, body },
            (error) =>
              this.log('warn', 'A response could not be handed to the page', {
                url: stripQuery(request.url),
                error: error.message,
              }),
          );
        })
        .catch((error: unknown) => {
          this.log('debug', 'A request to the app origin failed', {
            url: stripQuery(request.url),
            error: error instanceof Error ? error.message : String(error),
          });
          session.post('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        });
      return;
    }
    // A document's response: stripped of its frame options (and rewritten) by fetching its body
    // and fulfilling anew; only continuing with changed headers does not lift Chromium's block.
    const status = event.responseStatusCode ?? 0;
    if (event.responseErrorReason || (status >= 300 && status < 400)) {
      proceed();
      return;
    }
    const headers = rewriteDocumentHeaders(request.url, event.responseHeaders ?? [], this.rewriter, (error) =>
      this.log('warn', 'The response headers rewriter failed', { error }),
    );
    if (!headers) {
      proceed();
      return;
    }
    session
      .send('Fetch.getResponseBody', { requestId })
      .then(({ body, base64Encoded }) =>
        session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responsePhrase: event.responseStatusText || undefined,
          responseHeaders: headers,
          body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
        }),
      )
      .catch((error: Error) => {
        this.log('debug', 'A document could not be rewritten; passed on as it came', {
          window: window.id,
          error: error.message,
        });
        proceed();
      });
  }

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

  private handleAgentEvent(window: ChromiumWindow, event: AgentEvent): void {
    if (event.type === 'ready') {
      window.setMenu([...this.menu.chords.keys()], this.menu.overlay);
      return;
    }
    if (event.type === 'key') {
      const item = this.menu.chords.get(event.accelerator);
      if (item) this.runMenuItem(item, window);
      return;
    }
    if (event.type === 'menu-item') {
      const item = this.menu.items.get(event.id);
      if (item && item.enabled !== false) this.runMenuItem(item, window);
    }
  }

  private runMenuItem(item: MenuTemplate[number], window: ChromiumWindow): void {
    try {
      item.click?.(window.internal ? undefined : window);
    } catch (error) {
      this.log('error', 'A menu command failed', { label: item.label, error });
    }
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

  readonly session: DefaultSession = {
    clearCache: async () => {
      const session = this.anyPageSession();
      // The HTTP cache is cleared through a page; without one, before the first page loads.
      if (session) await session.send('Network.clearBrowserCache');
      else this.cacheClearPending = true;
    },
    getCookies: async () => {
      const browser = await this.ensureBrowser();
      const { cookies } = await browser.connection.browser.send('Storage.getCookies', {});
      return cookies.map((cookie): Cookie => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
      }));
    },
    removeCookie: async (url: string, name: string) => {
      const browser = await this.ensureBrowser();
      const session = this.anyPageSession();
      if (session) {
        await session.send('Network.deleteCookies', { name, url });
        return;
      }
      // Without a page the browser can only clear all cookies and set back those that stay.
      const { cookies } = await browser.connection.browser.send('Storage.getCookies', {});
      const host = new URL(url).hostname;
      const matches = (cookie: Protocol.Network.Cookie): boolean =>
        cookie.name === name &&
        (cookie.domain.replace(/^\./, '') === host.replace(/^www\./, '') || cookie.domain === host);
      const keep = cookies.filter((cookie) => !matches(cookie));
      if (keep.length === cookies.length) return;
      await browser.connection.browser.send('Storage.clearCookies', {});
      if (keep.length > 0) {
        await browser.connection.browser.send('Storage.setCookies', {
          cookies: keep.map((cookie) => ({
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            sameSite: cookie.sameSite,
            expires: cookie.session ? undefined : cookie.expires,
          })),
        });
      }
    },
    setResponseHeadersRewriter: (rewriter) => {
      this.rewriter = rewriter;
    },
  };

  private anyPageSession(): CdpSession | undefined {
    return this.windows.find(
      (window) => window.session && !window.session.isDetached && !window.isDestroyed(),
    )?.session;
  }

  // --- dialogs and the desktop -------------------------------------------------------------

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const run = this.messageBoxChain.then(() => this.runMessageBox(window, options));
    this.messageBoxChain = run.catch(() => {});
    return run;
  }

  private async runMessageBox(
    window: ShellWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const clampIndex = (index: number | undefined, fallback: number): number =>
      index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length
        ? index
        : fallback;
    const box = {
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: clampIndex(options.defaultId, 0),
      cancelId: clampIndex(options.cancelId, 0),
    };
    const target = this.messageBoxWindow(window);
    if (target) {
      target.focus();
      try {
        const answer = await target.showMessageBox(box);
        return { response: clampIndex(answer, box.cancelId) };
      } catch (error) {
        if (target.isDestroyed()) return { response: box.cancelId };
        this.log('warn', 'The message box could not be shown in the window; it gets a window of its own', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return this.messageBoxInOwnWindow(box);
  }

  private messageBoxWindow(window: ShellWindow | undefined): ChromiumWindow | undefined {
    const usable = (candidate: ChromiumWindow | undefined): candidate is ChromiumWindow =>
      candidate !== undefined &&
      !candidate.isDestroyed() &&
      !candidate.isPageDestroyed() &&
      candidate.session !== undefined;
    const given = this.windows.find((candidate) => candidate === window);
    if (usable(given)) return given;
    const open = this.windows.filter((candidate) => !candidate.internal);
    return [
      open.find((candidate) => candidate.isFocused()),
      open.find((candidate) => candidate.isVisible()),
      open[0],
    ].find(usable);
  }

  private async messageBoxInOwnWindow(
    box: Parameters<ChromiumWindow['showMessageBox']>[0],
  ): Promise<MessageBoxResult> {
    const lines = `${box.message}\n${box.detail}`.split('\n').length;
    const dialog = this.openWindow(
      {
        width: 560,
        height: Math.min(600, 220 + lines * 22),
        title: box.title || PRODUCT_NAME,
        show: true,
        bridge: false,
        center: true,
      },
      true,
    );
    try {
      await dialog.loadURL(BLANK_URL);
      dialog.focus();
      const answer = await dialog.showMessageBox(box);
      return {
        response:
          Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : box.cancelId,
      };
    } catch (error) {
      // Closing the dialog's window counts as cancelling it.
      if (!dialog.isDestroyed())
        this.log('error', 'The message box could not be shown', {
          error: error instanceof Error ? error.message : String(error),
        });
      return { response: box.cancelId };
    } finally {
      dialog.close();
    }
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
    this.menu = compileMenu(menu, this.platform);
    for (const window of this.windows) window.setMenu([...this.menu.chords.keys()], this.menu.overlay);
  }

  async openExternal(url: string): Promise<void> {
    const error = await openWithSystem(this.platform, checkExternalUrl(url));
    if (error) throw new Error(error);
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
    return this.browser?.process.child.pid;
  }

  /** @internal tests and benchmarks: the browser-level session. */
  browserSession(): CdpSession | undefined {
    return this.browser?.connection.browser;
  }
}
