// Everything the services need of a desktop shell. Services depend on this interface only;
// `ChromiumShell` drives real Chromium windows, `MemoryShell` (in test/support/) keeps everything
// in memory for tests.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

/** Options of a new window. Windows are created hidden unless `show` is true. */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  /** Centre on the display when no position is given. */
  center?: boolean;
  autoHideMenuBar?: boolean;
  /**
   * App windows show the app's own pages and get the bridge. A window without the bridge shows an
   * outside address (for example the second-factor set-up page) and can't reach the main process.
   */
  bridge?: boolean;
  /**
   * The page browses off the record: history, cache, cookies and session state stay in memory and
   * never reach the profile on disk. Such windows share one off-the-record session. Monitor
   * windows use it, since their frames' addresses carry the account's autologin key.
   */
  offTheRecord?: boolean;
  /**
   * A browsing session of its own under this name, kept in memory and apart from the default and
   * the off-the-record session (the second-factor set-up window). Windows of the same name share it.
   */
  partition?: string;
}

/** A failed load, with a Chromium net error code (-3 is an aborted load). */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
  /** A frame the page's own document holds directly (a frame inside it is not one). */
  isPageFrame?: boolean;
}

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export type InputKind = 'mouse' | 'keyboard' | 'touch' | 'cursor';

export interface WindowEvents {
  moved: [];
  resized: [];
  /** The window is about to close; its bounds can still be read. */
  close: [];
  closed: [];
  'did-fail-load': [LoadFailure];
  'did-finish-load': [];
  'console-message': [ConsoleMessage];
  /** Any user input that reached the page or a frame inside it. */
  input: [InputKind];
  'enter-full-screen': [];
  'leave-full-screen': [];
  focus: [];
}

export type WindowEventName = keyof WindowEvents;

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface ShellWindow {
  /** The shell's own id of the window, unique for the life of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The page of the window has gone (crashed or torn down) while the window may still exist. */
  isPageDestroyed(): boolean;
  isLoadingMainFrame(): boolean;

  /** Loads a route of the app's pages: the fragment is what follows "#" ("login?windowId=..."). */
  loadRoute(fragment: string): Promise<void>;
  /** Loads an outside address (windows without the bridge only). */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  reload(): void;

  /** Pushes a message to the window's page. Throws when it can't be delivered. */
  send(channel: string, payload?: unknown): void;

  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  close(): void;

  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when it is neither maximized nor full screen. */
  getNormalBounds(): Rectangle;
  center(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isKiosk(): boolean;
  setKiosk(flag: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  isMenuBarAutoHide(): boolean;

  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** The standard editing actions of the menu, performed on the page. */
  editCommand(command: EditCommand): void;

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  once<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed or Escape is pressed. */
  cancelId?: number;
  /**
   * Closes the box when it aborts, as if it had been cancelled (the answer is `cancelId`), or keeps
   * it from showing: its caller takes back a question that has been settled otherwise.
   */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  /** The keys as a person reads them in the menu ("Strg+Q"); the accelerator itself when absent. */
  acceleratorLabel?: string;
  enabled?: boolean;
  visible?: boolean;
  /** The window the command came from (the focused app window), if any. */
  click?: (window: ShellWindow | undefined) => void;
  submenu?: MenuItem[];
}

export type MenuTemplate = MenuItem[];

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
}

export type ResponseHeaders = Record<string, string>;

/** Changes the headers of a response that a document of an app window receives. */
export type HeadersRewriter = (url: string, headers: ResponseHeaders) => ResponseHeaders;

export interface DefaultSession {
  clearCache(): Promise<void>;
  getCookies(): Promise<Cookie[]>;
  removeCookie(url: string, name: string): Promise<void>;
  setResponseHeadersRewriter(rewriter: HeadersRewriter | undefined): void;
}

export interface ProtocolResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/** Answers requests under the app's private address space (see `APP_ORIGIN`). Throwing fails the request. */
export type ProtocolHandler = (url: string) => Promise<ProtocolResponse>;

export interface ProtocolPrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  bypassCSP?: boolean;
  stream?: boolean;
}

export interface PrivateProtocol {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: ProtocolPrivileges }[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
}

/** Who sent a request: only a window the shell created, from its main frame on the app's own page. */
export interface IpcSender {
  window: ShellWindow;
}

export type IpcRequestHandler = (sender: IpcSender, payload: unknown) => unknown;

export interface ShellIpc {
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
}

export type PowerSaveBlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface CommandLine {
  hasSwitch(name: string): boolean;
  /** The switch's value, or "" when it is absent or has none. */
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

export type ShellPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe';

/** Why windows went that nobody closed: their browser ended, it let go of one, one did not open. */
export type WindowsLostCause = 'browser-ended' | 'window-lost' | 'not-opened';
export type WindowsLostListener = (lostWindows: number, cause: WindowsLostCause) => void;

export interface DesktopShell {
  // Lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Closes every window and ends the process after the shell is torn down; the reason is logged. */
  quit(reason?: string): void;
  /** Ends the process at once with the code; the reason is logged. */
  exit(code?: number, reason?: string): void;
  /** A new instance of the app starts once this one has quit. */
  relaunch(): void;
  /** Keyed on the final user-data folder (the key), so instances with different folders run side by side. */
  requestSingleInstanceLock(key: string): boolean;
  /** Replaces the default reaction to the last window closing (quitting at once). */
  onWindowAllClosed(listener: () => void): void;
  /**
   * App windows went that neither the app nor a person closed: the browser that draws them ended
   * by itself (crashed, killed; the next window starts a fresh browser), it let go of a window
   * (which the shell then closes), or a window could not be opened. They are gone ("close" and
   * "closed" are emitted), but "window-all-closed" is not emitted for them while a listener is
   * set. The listener is called once the windows' own failures have been delivered; `lostWindows`
   * counts them.
   */
  onWindowsLost(listener: WindowsLostListener): void;
  /**
   * A web address that a page opened as a new window went to the system's browser, and none could
   * open it. Without a listener the shell only logs it.
   */
  onExternalOpenFailed(
    listener: (url: string, window: ShellWindow | undefined, reason: string) => void,
  ): void;
  /** An installed build: its resources and the folder an update replaces are the installation's. */
  readonly isPackaged: boolean;
  /**
   * A development run (`npm run dev`): pages from the development server, the "--development"
   * user-data suffix and the environment prefix in titles. A station's run is none.
   */
  readonly isDevelopment: boolean;
  readonly commandLine: CommandLine;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  /** The folder of the app's shipped resources. */
  getResourcesPath(): string;
  getPath(name: ShellPathName): string;
  setPath(name: 'userData', path: string): void;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  readonly platform: NodeJS.Platform;

  // Windows
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | undefined;
  getDisplayMatching(bounds: Rectangle): Display;

  // Pages
  readonly ipc: ShellIpc;
  readonly session: DefaultSession;
  /**
   * Empties the named browsing session (local storage and cookies among the rest) before a window
   * of that name loads. Windows of that session that are open close with it.
   */
  clearPartition(partition: string): Promise<void>;
  readonly protocol: PrivateProtocol;

  // Dialogs and the desktop
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showNotification(options: NotificationOptions): void;
  setApplicationMenu(menu: MenuTemplate): void;
  openExternal(url: string): Promise<void>;
  /** Opens a path with the program the system associates with it; resolves "" or an error text. */
  openPath(path: string): Promise<string>;

  // System
  readonly powerSaveBlocker: PowerSaveBlocker;
  getSystemIdleState(idleThresholdSeconds: number): Promise<IdleState>;
  readonly safeStorage: SafeStorage;
}
