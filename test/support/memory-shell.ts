/*
 * Keeps the desktop shell's state in plain fields, so that main-process code can run without a
 * desktop. The shell creates the windows and owns their list and the focus, while a window calls
 * back into it to record pushes, find its display and take itself off the list. Effects on the
 * outside, such as opened links, notifications or quits, are just recorded for the test to read.
 * Answers run the other way: a test queues or sets them before the code under test asks. Window
 * events are emitted synchronously, so listeners have run by the time the call that caused them
 * goes on.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type {
  Cookie,
  DefaultSession,
  DesktopShell,
  Display,
  EditCommand,
  HeadersRewriter,
  IdleState,
  IpcRequestHandler,
  LoadFailure,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PowerSaveBlockerType,
  ProtocolHandler,
  ProtocolPrivileges,
  Rectangle,
  SafeStorage,
  ShellPathName,
  ShellWindow,
  WindowEventName,
  WindowEvents,
  WindowOptions,
  WindowsLostCause,
  WindowsLostListener,
} from '../../main/shell/desktop-shell';
import { centredIn, mostOverlapped } from '../../main/shell/geometry';
import { SwitchTable } from '../../main/shell/switch-table';
import { PRODUCT_NAME } from '../../common/product';

const DEFAULT_SIZE = { width: 800, height: 600 };

/**
 * One message sent to a page, with its window's id, so that the shell's list shows the order
 * across several windows.
 */
export interface PushRecord {
  windowId: number;
  channel: string;
  payload: unknown;
}

/** A window held in memory. Tests drive its page state and events directly. */
export class MemoryWindow implements ShellWindow {
  readonly events = new EventEmitter();
  readonly pushes: { channel: string; payload: unknown }[] = [];
  readonly options: WindowOptions;
  /**
   * `close` sets this for good. `pageDestroyed` is for tests: the page is gone while the window
   * still stands, and `isPageDestroyed` is true in either case.
   */
  destroyed = false;
  pageDestroyed = false;
  loading = false;
  /** When set, `send` throws this error (a page that can't take messages). */
  sendError: Error | undefined;
  /** When set, the next loads fail with it instead of finishing. */
  loadFailure: LoadFailure | undefined;
  url = '';
  reloads = 0;
  visible: boolean;
  private title: string;
  private bounds: Rectangle;
  /**
   * The bounds to return to, held while the window is maximized or in full screen and undefined
   * otherwise.
   */
  private normalBounds: Rectangle | undefined;
  private maximized = false;
  private fullScreen = false;
  private kiosk = false;
  private menuBarAutoHide: boolean;
  menuBarVisible = true;
  devToolsOpened = false;
  readonly editCommands: EditCommand[] = [];

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    // A shallow copy, so a caller that reuses its options object doesn't change what the test
    // reads later.
    this.options = { ...options };
    this.title = options.title ?? '';
    // A window starts hidden unless `show` is exactly true; leaving the option out is not enough.
    this.visible = options.show === true;
    this.menuBarAutoHide = options.autoHideMenuBar === true;
    const width = options.width ?? DEFAULT_SIZE.width;
    const height = options.height ?? DEFAULT_SIZE.height;
    // The fallback position comes from the first display, so `displays` must hold at least one
    // entry when a window is created. `x` and `y` fall back separately: with only `x` given, `y`
    // still comes from the centre.
    const centre = centredIn(shell.displays[0].workArea, { width, height });
    this.bounds = {
      x: options.x ?? centre.x,
      y: options.y ?? centre.y,
      width: Math.max(width, options.minWidth ?? 0),
      height: Math.max(height, options.minHeight ?? 0),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageDestroyed(): boolean {
    return this.destroyed || this.pageDestroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  /**
   * Loads the app's own page with the route behind the `#`, so `getURL` returns the page address
   * and the fragment together.
   */
  async loadRoute(fragment: string): Promise<void> {
    await this.load(`${this.shell.appPageUrl}#${fragment}`);
  }
  async loadURL(url: string): Promise<void> {
    await this.load(url);
  }
  /**
   * The shared path of `loadRoute`, `loadURL` and `reload`. A failed load is told by an event and
   * doesn't reject, so callers that await it must listen for `did-fail-load` to notice.
   */
  private async load(url: string): Promise<void> {
    this.url = url;
    this.loading = true;
    // Gives up one microtask, so that the caller can see `loading` as true and can attach
    // listeners or close the window before the outcome is emitted.
    await Promise.resolve();
    this.loading = false;
    // A window closed during the load emits neither outcome.
    if (this.destroyed) return;
    if (this.loadFailure) {
      // The address just loaded replaces whatever the test put in `validatedURL`. The failure
      // stays set, so later loads fail too until the test clears it.
      this.emit('did-fail-load', { ...this.loadFailure, validatedURL: url });
      return;
    }
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.url;
  }
  /**
   * Returns before the load has finished; the outcome event follows in a later microtask.
   */
  reload(): void {
    this.reloads += 1;
    void this.load(this.url);
  }

  /**
   * Both checks come before the recording, so a message that throws appears in neither list. One
   * that passes is kept twice: here, and in the shell's list with the window's id.
   */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Window is destroyed');
    if (this.sendError) throw this.sendError;
    this.pushes.push({ channel, payload });
    this.shell.pushes.push({ windowId: this.id, channel, payload });
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * The shell holds a single focused id, so focusing one window takes the focus from another
   * without an event on the one that loses it. Visibility isn't touched.
   */
  focus(): void {
    this.shell.focusedWindowId = this.id;
    this.emit('focus');
  }
  isFocused(): boolean {
    return this.shell.focusedWindowId === this.id;
  }
  /**
   * The order matters to listeners. During `close` the window is still alive and listed, so its
   * bounds can be read. By `closed` it is destroyed and off the list, and if it was the last one,
   * the shell's window-all-closed listener has already run. A second call does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.shell.removeWindow(this);
    this.emit('closed');
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /**
   * A copy, so callers can change the result without moving the window.
   */
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /**
   * Fields left out keep their value, and events are emitted for real changes only. At x 0, `{ x:
   * 10 }` emits `moved` alone, and repeating the call emits nothing; a change of both place and
   * size emits `moved` first.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('moved');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resized');
  }
  getNormalBounds(): Rectangle {
    return { ...(this.normalBounds ?? this.bounds) };
  }
  center(): void {
    this.setBounds(centredIn(this.shell.getDisplayMatching(this.bounds).workArea, this.bounds));
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    if (this.maximized) return;
    // Bounds already held are kept: an 800x600 window that goes to full screen and is then
    // maximized still remembers 800x600, not the size of the screen.
    this.normalBounds = this.normalBounds ?? { ...this.bounds };
    this.maximized = true;
    // Fills the work area of the display the window lies on, 1920x1040 with the default display.
    // The line above must save the old bounds first.
    this.bounds = { ...this.shell.getDisplayMatching(this.bounds).workArea };
    this.emit('resized');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    // In full screen the bounds stay as they are, and the remembered ones are kept for
    // `setFullScreen(false)` to restore.
    if (this.normalBounds && !this.fullScreen) {
      this.bounds = this.normalBounds;
      this.normalBounds = undefined;
    }
    this.emit('resized');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    // Asking for the present state emits nothing, so a listener that sets the same flag again
    // can't start a loop.
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      this.normalBounds = this.normalBounds ?? { ...this.bounds };
      // Full screen takes the whole display, work area or not: 1080 high on the default display,
      // where maximizing gives 1040.
      this.bounds = { ...this.shell.getDisplayMatching(this.bounds).bounds };
      this.emit('enter-full-screen');
    } else {
      // The remembered bounds are given back only when the window isn't maximized as well;
      // otherwise `unmaximize` still needs them.
      if (!this.maximized && this.normalBounds) {
        this.bounds = this.normalBounds;
        this.normalBounds = undefined;
      }
      this.emit('leave-full-screen');
    }
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  /**
   * Entering kiosk goes through `setFullScreen`, so it saves the bounds and emits
   * `enter-full-screen` unless the window was in full screen already.
   */
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
    if (flag) this.setFullScreen(true);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.menuBarAutoHide = hide;
  }
  isMenuBarAutoHide(): boolean {
    return this.menuBarAutoHide;
  }
  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  editCommand(command: EditCommand): void {
    this.editCommands.push(command);
  }

  /**
   * The casts only bridge the emitter's untyped listeners; the event name still fixes the argument
   * types for callers of `on`, `once`, `off` and `emit`.
   */
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
  off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
  /** Emits a window event as the real shell would. */
  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

/**
 * The default session's state, open to the tests: they fill `cookies`, and read the removals, the
 * number of cache clears and the rewriter set last.
 */
class MemorySession implements DefaultSession {
  cookies: Cookie[] = [];
  readonly removedCookies: { url: string; name: string }[] = [];
  cacheClears = 0;
  rewriter: HeadersRewriter | undefined;
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  async getCookies(): Promise<Cookie[]> {
    // Each cookie is copied, so changing a result doesn't alter the store.
    return this.cookies.map((cookie) => ({ ...cookie }));
  }
  async removeCookie(url: string, name: string): Promise<void> {
    this.removedCookies.push({ url, name });
    // Removal goes by name alone; the url is only recorded.
    this.cookies = this.cookies.filter((cookie) => cookie.name !== name);
  }
  setResponseHeadersRewriter(rewriter: HeadersRewriter | undefined): void {
    this.rewriter = rewriter;
  }
}

/** Stand-in secret store: reversible but not clear text, so tests can tell stored bytes from secrets. */
class MemorySafeStorage implements SafeStorage {
  /**
   * Tests set this to false to play a system without a secret store; both directions then throw.
   */
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available');
    // The prefix marks what this store wrote: `abc` becomes `enc:YWJj`. It lets `decryptString`
    // refuse clear text or foreign bytes.
    return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Encryption is not available');
    const text = encrypted.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('Not encrypted by this store');
    // Skips the four characters of the `enc:` prefix and decodes the rest.
    return Buffer.from(text.slice(4), 'base64').toString('utf8');
  }
}

/**
 * The button a coming message box is answered with, or a function that gives it. A promise keeps
 * the box open until it settles, unless the box's caller closes it first.
 */
export type MessageBoxAnswer = number | ((options: MessageBoxOptions) => number | Promise<number>);

/** A box that nobody answers: it stays open until its caller closes it. */
export const UNANSWERED: MessageBoxAnswer = () => new Promise<number>(() => {});

/**
 * What a test can fix at creation. Without options the shell is a packaged one on Linux that gets
 * its lock.
 */
export interface MemoryShellOptions {
  userData?: string;
  temp?: string;
  isPackaged?: boolean;
  /** A development run; by default an unpackaged shell is one, as most tests of the suffix expect. */
  isDevelopment?: boolean;
  version?: string;
  name?: string;
  platform?: NodeJS.Platform;
  /** Whether the single-instance lock is free. */
  lockAvailable?: boolean;
  switches?: Record<string, string>;
}

/** The desktop shell in memory, for unit and service tests. */
export class MemoryShell implements DesktopShell {
  readonly appPageUrl = 'https://app.ostrel365.invalid/index.html';
  readonly isPackaged: boolean;
  readonly isDevelopment: boolean;
  readonly platform: NodeJS.Platform;
  readonly commandLine = new SwitchTable();
  readonly session = new MemorySession();
  readonly safeStorage = new MemorySafeStorage();
  readonly pushes: PushRecord[] = [];
  readonly messageBoxes: { window: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  /** Answers of the coming message boxes, in order; when empty, the box is cancelled. */
  readonly messageBoxAnswers: MessageBoxAnswer[] = [];
  /** The boxes their caller closed (through the signal) before anyone answered them. */
  readonly closedMessageBoxes: MessageBoxOptions[] = [];
  /** The boxes shown and not yet answered or closed. */
  readonly openMessageBoxes = new Set<MessageBoxOptions>();
  /**
   * Results for the coming open dialogs, taken from the front; with none left, the dialog counts
   * as cancelled.
   */
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  menu: MenuTemplate | undefined;
  readonly privilegedSchemes: { scheme: string; privileges: ProtocolPrivileges }[] = [];
  readonly protocolHandlers = new Map<string, ProtocolHandler>();
  readonly ipcHandlers = new Map<string, IpcRequestHandler>();
  readonly blockers = new Map<number, PowerSaveBlockerType>();
  idleState: IdleState = 'active';
  /**
   * One screen with 40 pixels taken off the work area, so that maximized and full-screen bounds
   * differ. Tests may replace the list.
   */
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  quitCalls = 0;
  relaunchCalls = 0;
  exitCode: number | undefined;
  hardwareAccelerationDisabled = false;
  appUserModelId: string | undefined;
  /**
   * The one record of the focus, written by `MemoryWindow.focus` and cleared when that window is
   * removed.
   */
  focusedWindowId: number | undefined;
  lockAvailable: boolean;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private windows: MemoryWindow[] = [];
  private nextWindowId = 1;
  private nextBlockerId = 1;
  private readonly paths: Record<ShellPathName, string>;
  private readonly name: string;
  private readonly version: string;
  private windowAllClosedListener: (() => void) | undefined;
  private windowsLostListener: WindowsLostListener | undefined;
  /**
   * True only while `simulateWindowsLost` closes its windows; it keeps `removeWindow` from
   * treating them as closed by the user.
   */
  private browserGone = false;

  constructor(options: MemoryShellOptions = {}) {
    this.isPackaged = options.isPackaged ?? true;
    // Follows `isPackaged` unless given: `{ isPackaged: false }` alone is a development run, and
    // adding `isDevelopment: false` makes an unpackaged run that isn't one.
    this.isDevelopment = options.isDevelopment ?? !this.isPackaged;
    this.platform = options.platform ?? 'linux';
    this.lockAvailable = options.lockAvailable ?? true;
    this.name = options.name ?? PRODUCT_NAME;
    this.version = options.version ?? '2.4.0-beta.3';
    const temp = options.temp ?? os.tmpdir();
    // `appData` is the parent folder of `userData`, worked out once here; `setPath` changes
    // `userData` alone. No folder is created.
    this.paths = {
      userData: options.userData ?? path.join(temp, 'ostrel365-memory-shell'),
      appData: path.dirname(options.userData ?? path.join(temp, 'ostrel365-memory-shell')),
      temp,
      home: os.homedir(),
      exe: process.execPath,
    };
    for (const [name, value] of Object.entries(options.switches ?? {}))
      this.commandLine.appendSwitch(name, value);
  }

  // Lifecycle
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Tests call this to make the shell ready. */
  setReady(): void {
    this.ready = true;
    // `splice(0)` empties the list as it hands it over, so a second call finds no waiters. `ready`
    // is set before, and later calls of `whenReady` resolve at once.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** The reasons given to quit and exit, in order. */
  readonly quitReasons: (string | undefined)[] = [];
  /**
   * Only recorded: windows stay open and the test process runs on. `exit` adds to the same list of
   * reasons but sets `exitCode` instead of the count.
   */
  quit(reason?: string): void {
    this.quitCalls += 1;
    this.quitReasons.push(reason);
  }
  exit(code = 0, reason?: string): void {
    this.exitCode = code;
    this.quitReasons.push(reason);
  }
  relaunch(): void {
    this.relaunchCalls += 1;
  }
  readonly lockKeys: string[] = [];
  requestSingleInstanceLock(key: string): boolean {
    this.lockKeys.push(key);
    return this.lockAvailable;
  }
  onWindowAllClosed(listener: () => void): void {
    // One listener is held, so a later registration replaces the earlier one.
    this.windowAllClosedListener = listener;
  }
  onWindowsLost(listener: WindowsLostListener): void {
    this.windowsLostListener = listener;
  }
  /** Tests: the browser ends by itself and every window goes with it. */
  simulateBrowserExit(): void {
    this.simulateWindowsLost([...this.windows], 'browser-ended');
  }
  /** Tests: windows go that nobody closed (their browser ended, or it let go of them). */
  simulateWindowsLost(lost: MemoryWindow[], cause: WindowsLostCause): void {
    // The window-all-closed path is held back only if someone listens for lost windows. Without
    // such a listener, closing the last window ends in `windowAllClosedListener` or `quit`, as
    // usual.
    this.browserGone = this.windowsLostListener !== undefined;
    try {
      for (const window of lost) window.close();
    } finally {
      // Reset even when a window's listener throws, or later ordinary closes would no longer
      // report that all windows are gone.
      this.browserGone = false;
    }
    // The listener runs in a later turn of the event loop, after the windows are gone, so a test
    // must wait for that before it checks the effect. The count is that of the windows passed in.
    setImmediate(() => this.windowsLostListener?.(lost.length, cause));
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return process.cwd();
  }
  getResourcesPath(): string {
    return path.join(process.cwd(), 'resources');
  }
  getPath(name: ShellPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** Browsing sessions of their own, by name: how often each was emptied. */
  readonly clearedPartitions: string[] = [];

  /**
   * Notes the name even when no window uses the partition, then closes those that do. If they were
   * the last ones, the usual window-all-closed path follows.
   */
  async clearPartition(partition: string): Promise<void> {
    this.clearedPartitions.push(partition);
    for (const window of this.windows.filter((candidate) => candidate.options.partition === partition))
      window.close();
  }

  // Windows
  createWindow(options: WindowOptions): MemoryWindow {
    // Ids count up from 1 and aren't reused after a close, so records of pushes stay unambiguous.
    const window = new MemoryWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): MemoryWindow[] {
    return [...this.windows];
  }
  getFocusedWindow(): MemoryWindow | undefined {
    return this.windows.find((window) => window.id === this.focusedWindowId);
  }
  getDisplayMatching(bounds: Rectangle): Display {
    return mostOverlapped(this.displays, bounds);
  }
  /** @internal called by a closing window */
  removeWindow(window: MemoryWindow): void {
    // Builds a new array instead of cutting the old one, so a loop over the previous list, as in
    // `clearPartition`, isn't disturbed by windows closing.
    this.windows = this.windows.filter((candidate) => candidate !== window);
    if (this.focusedWindowId === window.id) this.focusedWindowId = undefined;
    // Of two windows, closing the first does nothing here; closing the second calls the listener
    // or, without one, quits, which is also Electron's default.
    if (this.windows.length === 0 && !this.browserGone) {
      if (this.windowAllClosedListener) this.windowAllClosedListener();
      else this.quit();
    }
  }

  /**
   * Arrow functions keep `this` on the shell although they are called through the `ipc` object. A
   * second handler for a channel replaces the first.
   */
  readonly ipc = {
    handle: (channel: string, handler: IpcRequestHandler): void => {
      this.ipcHandlers.set(channel, handler);
    },
    removeHandler: (channel: string): void => {
      this.ipcHandlers.delete(channel);
    },
  };

  /** Sends a request from a window's page, as the bridge would. */
  async invoke(window: ShellWindow, channel: string, payload?: unknown): Promise<unknown> {
    // As the method is async, a channel without a handler shows as a rejected promise, not as a
    // throw at the call.
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ window }, payload);
  }

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: { scheme: string; privileges: ProtocolPrivileges }[]): void => {
      this.privilegedSchemes.push(...schemes);
    },
    handle: (scheme: string, handler: ProtocolHandler): void => {
      this.protocolHandlers.set(scheme, handler);
    },
  };

  // Dialogs and the desktop
  async showMessageBox(
    window: ShellWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    // The result for every way a box ends without an answer: the caller's `cancelId`, or button 0
    // if none is given.
    const cancelled = { response: options.cancelId ?? 0 };
    const { signal } = options;
    // A box taken back before it showed is never shown, as in the real shell.
    if (signal?.aborted) return cancelled;
    this.messageBoxes.push({ window, options });
    // Each box shown uses up one answer. A box refused above because of its aborted signal uses
    // none, so the queue stays in step with `messageBoxes`.
    const answer = this.messageBoxAnswers.shift();
    if (answer === undefined) return cancelled;
    const given = typeof answer === 'function' ? answer(options) : answer;
    // A plain number settles the box at once; it never appears among the open boxes.
    if (typeof given === 'number') return { response: given };
    this.openMessageBoxes.add(options);
    return new Promise<MessageBoxResult>((resolve) => {
      const close = (): void => {
        // The box's place in the open set decides between the signal and the answer: whichever
        // deletes it first settles the box, and the other finds nothing to delete and returns.
        if (!this.openMessageBoxes.delete(options)) return;
        this.closedMessageBoxes.push(options);
        resolve(cancelled);
      };
      signal?.addEventListener('abort', close, { once: true });
      given.then(
        (response) => {
          if (!this.openMessageBoxes.delete(options)) return;
          // The signal may outlive the box, so the listener is taken off once an answer has come.
          signal?.removeEventListener('abort', close);
          resolve({ response });
        },
        () => {
          // A rejected answer counts as cancelled, but the box isn't listed as closed by its
          // caller.
          if (this.openMessageBoxes.delete(options)) resolve(cancelled);
        },
      );
    });
  }
  async showOpenDialog(
    _window: ShellWindow | undefined,
    _options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  showNotification(options: NotificationOptions): void {
    this.notifications.push(options);
  }
  setApplicationMenu(menu: MenuTemplate): void {
    this.menu = menu;
  }
  /** Tests: the system's failure for every address opened, as when no browser or mail program is there. */
  openExternalFailure: string | undefined;
  async openExternal(url: string): Promise<void> {
    // Recorded before the failure is thrown, so a test sees the attempt as well. The rejection
    // doesn't call `externalOpenFailedListener`.
    this.openedExternal.push(url);
    if (this.openExternalFailure !== undefined) throw new Error(this.openExternalFailure);
  }
  /**
   * Kept public so that a test can call it and play a failure reported after the fact.
   */
  externalOpenFailedListener:
    ((url: string, window: ShellWindow | undefined, reason: string) => void) | undefined;
  onExternalOpenFailed(
    listener: (url: string, window: ShellWindow | undefined, reason: string) => void,
  ): void {
    this.externalOpenFailedListener = listener;
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }

  // System
  readonly powerSaveBlocker = {
    // Ids start at 1, and `blockers` holds just the running ones: stopping removes the entry, and
    // stopping an unknown id does nothing.
    start: (type: PowerSaveBlockerType): number => {
      const id = this.nextBlockerId++;
      this.blockers.set(id, type);
      return id;
    },
    stop: (id: number): void => {
      this.blockers.delete(id);
    },
    isStarted: (id: number): boolean => this.blockers.has(id),
  };
  async getSystemIdleState(_idleThresholdSeconds: number): Promise<IdleState> {
    // The threshold has no effect; the answer is whatever the test put in `idleState`.
    return this.idleState;
  }
}
