// One app window: a Chromium window opened with --app (no tab strip, no address bar), driven over
// its target's session. Its state and how that reaches Chromium are in window-state.ts; its page
// (attaching, loads, the bridge) in window-attach.ts. What is left here is the window as the app
// sees it.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type {
  Display,
  EditCommand,
  MessageBoxOptions,
  Rectangle,
  ShellWindow,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from '../desktop-shell';
import type { CdpSession } from './cdp-connection';
import type { AgentEvent } from './page-agent';
import type { OverlayItem } from './accelerators';
import type { Log } from './shell-log';
import { CommandQueue, WindowPlacement } from './window-state';
import { WindowAttachment } from './window-attach';

/** What a window needs of the shell. */
export interface WindowHost {
  readonly log: Log;
  readonly devToolsAllowed: boolean;
  readonly allowedOrigins: string[];
  readonly bridgeBinding: string;
  readonly bridgeReceiver: string;
  readonly agentBinding: string;
  browserSession(): CdpSession | undefined;
  /** The session of a target attached below one of the window's sessions. */
  childSession(sessionId: string): CdpSession;
  /** Scripts every new document of the window gets, in order. */
  documentScripts(window: ChromiumWindow): { source: string; worldName?: string }[];
  appPageUrl(): string;
  displayMatching(bounds: Rectangle): Display;
  handleRequestPaused(
    window: ChromiumWindow,
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): void;
  fetchPatterns(window: ChromiumWindow): Protocol.Fetch.RequestPattern[];
  handleBridgeRequest(window: ChromiumWindow, channel: string, payload: unknown): Promise<unknown>;
  handleAgentEvent(window: ChromiumWindow, event: AgentEvent): void;
  /** Called once a page session exists; cache clears wait for one. */
  sessionReady(window: ChromiumWindow, session: CdpSession): Promise<void>;
  windowGone(window: ChromiumWindow): void;
  refuseWindowOpen(window: ChromiumWindow, url: string): void;
}

/** A message box as the agent draws it: the buttons and the answers are settled. */
export type AgentMessageBox = Required<Pick<MessageBoxOptions, 'message'>> &
  MessageBoxOptions & { buttons: string[]; defaultId: number; cancelId: number };

export class ChromiumWindow implements ShellWindow {
  readonly events = new EventEmitter();
  readonly hasBridge: boolean;
  /** The token in the --app address that identifies this window's target. */
  readonly token: string;

  private destroyed = false;
  private title: string;
  private menuBarAutoHide: boolean;
  private menuBarVisible = true;
  /** The developer tools that toggleDevTools opened. */
  private devToolsTargetId: string | undefined;
  private focused = false;
  private closing = false;
  private readonly page: WindowAttachment;
  private readonly queue: CommandQueue;
  private readonly placement: WindowPlacement;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    readonly internal = false,
  ) {
    this.hasBridge = options.bridge !== false;
    this.token = `ostrel365-window-${id}-${Math.random().toString(36).slice(2, 10)}`;
    this.title = options.title ?? '';
    this.menuBarAutoHide = options.autoHideMenuBar === true;
    this.page = new WindowAttachment({
      id,
      hasBridge: this.hasBridge,
      log: host.log,
      get allowedOrigins() {
        return host.allowedOrigins;
      },
      bridgeBinding: host.bridgeBinding,
      bridgeReceiver: host.bridgeReceiver,
      agentBinding: host.agentBinding,
      isDestroyed: () => this.destroyed,
      browserSession: () => host.browserSession(),
      childSession: (sessionId) => host.childSession(sessionId),
      documentScripts: () => host.documentScripts(this),
      fetchPatterns: () => host.fetchPatterns(this),
      sessionReady: (session) => host.sessionReady(this, session),
      handleRequestPaused: (session, event) => host.handleRequestPaused(this, session, event),
      handleBridgeRequest: (channel, payload) => host.handleBridgeRequest(this, channel, payload),
      handleAgentEvent: (event) => this.handleAgentEvent(event),
      applyTitle: () => this.applyTitle(),
      refuseWindowOpen: (url) => host.refuseWindowOpen(this, url),
      emit: (event, ...args) => this.emit(event, ...args),
    });
    this.queue = new CommandQueue(this.page.whenAttached(), (error) => {
      if (!this.destroyed)
        this.host.log('debug', 'A window command failed', { window: this.id, error: error.message });
    });
    this.placement = new WindowPlacement(
      options,
      {
        browserSession: () => host.browserSession(),
        windowId: () => this.page.windowId,
        displayMatching: (bounds) => host.displayMatching(bounds),
        isDestroyed: () => this.destroyed,
        emit: (event) => this.emit(event),
      },
      this.queue,
    );
  }

  get session(): CdpSession | undefined {
    return this.page.session;
  }
  get targetId(): string | undefined {
    return this.page.targetId;
  }
  get windowId(): number | undefined {
    return this.page.windowId;
  }

  // --- state -------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageDestroyed(): boolean {
    return this.destroyed || this.page.pageGone;
  }
  isLoadingMainFrame(): boolean {
    return this.page.loading;
  }
  getURL(): string {
    return this.page.url;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }
  getBounds(): Rectangle {
    return this.placement.getBounds();
  }
  getNormalBounds(): Rectangle {
    return this.placement.getNormalBounds();
  }
  isVisible(): boolean {
    return this.placement.isVisible() && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMaximized(): boolean {
    return this.placement.isMaximized();
  }
  isFullScreen(): boolean {
    return this.placement.isFullScreen();
  }
  isKiosk(): boolean {
    return this.placement.isKiosk();
  }
  isMenuBarAutoHide(): boolean {
    return this.menuBarAutoHide;
  }
  /** Chromium app windows have no menu bar; the flags are kept for those who ask. */
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.menuBarAutoHide = hide;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsTargetId !== undefined;
  }

  // --- commands ----------------------------------------------------------------------------

  async loadRoute(fragment: string): Promise<void> {
    await this.loadURL(`${this.host.appPageUrl()}#${fragment}`);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is destroyed');
    await this.page.load(url);
  }

  reload(): void {
    this.queue.enqueue(() => this.page.reload());
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('The window is destroyed');
    this.page.push(channel, payload);
  }

  show(): void {
    if (this.destroyed) return;
    this.placement.setVisible(true);
    this.queue.enqueue(async () => {
      await this.page.requireSession().send('Page.bringToFront');
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.focused = false;
    this.placement.setVisible(false);
  }

  focus(): void {
    if (this.destroyed) return;
    this.placement.setVisible(true);
    this.queue.enqueue(async () => {
      await this.page.requireSession().send('Page.bringToFront');
    });
    this.setFocused(true);
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    const browser = this.host.browserSession();
    const targetId = this.page.targetId;
    if (targetId && browser && !browser.isDetached) {
      // A target that is still paused must run before it can be closed.
      this.page.session?.post('Runtime.runIfWaitingForDebugger');
      browser.send('Target.closeTarget', { targetId }).catch(() => this.markGone());
      // Chromium's report that the target is gone finishes the close.
      setTimeout(() => this.markGone(), 3000).unref();
    } else {
      this.markGone();
    }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.placement.setBounds(bounds);
  }

  center(): void {
    this.placement.center();
  }

  maximize(): void {
    this.placement.maximize();
  }

  unmaximize(): void {
    this.placement.unmaximize();
  }

  setFullScreen(flag: boolean): void {
    this.placement.setFullScreen(flag);
  }

  setKiosk(flag: boolean): void {
    this.placement.setKiosk(flag);
  }

  toggleDevTools(): void {
    if (!this.host.devToolsAllowed) {
      this.host.log('warn', 'Developer tools are only available with --allow-development-console', {
        window: this.id,
      });
      return;
    }
    // A key sent over the protocol never reaches Chromium's own shortcuts: the browser opens the
    // developer tools of the window's target, and closes the ones it opened.
    this.queue.enqueue(async () => {
      const browser = this.host.browserSession();
      const targetId = this.page.targetId;
      if (!browser || !targetId) throw new Error('The window is destroyed');
      const { targetInfos } = await browser.send('Target.getTargets');
      const open = targetInfos.some((target) => target.targetId === this.devToolsTargetId);
      if (open && this.devToolsTargetId) {
        await browser.send('Target.closeTarget', { targetId: this.devToolsTargetId });
        this.devToolsTargetId = undefined;
      } else {
        this.devToolsTargetId = (await browser.send('Target.openDevTools', { targetId })).targetId;
      }
    });
  }

  /** The editing command, as Chromium's own editing commands on the focused frame. */
  editCommand(command: EditCommand): void {
    this.queue.enqueue(async () => {
      const session = this.page.requireSession();
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    });
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
  off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (error) {
      this.host.log('error', `A listener of the window event '${event}' failed`, { window: this.id, error });
    }
  }

  // --- what the shell and the overlay use --------------------------------------------------

  /** Resolves when every command given so far has reached Chromium. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  whenAttached(): Promise<void> {
    return this.page.whenAttached();
  }

  /** Runs a function of the agent in the main frame's isolated world. */
  callAgent<T>(expression: string, awaitPromise = false): Promise<T> {
    return this.page.callAgent<T>(expression, awaitPromise);
  }

  showMessageBox(options: AgentMessageBox): Promise<number> {
    return this.callAgent<number>(`messageBox(${JSON.stringify(options)})`, true);
  }

  setMenu(chords: string[], overlay: { label: string; items: OverlayItem[] }[]): void {
    if (!this.page.hasAgent()) return;
    this.callAgent(`setMenu(${JSON.stringify(chords)}, ${JSON.stringify(overlay)})`).catch(() => {});
  }

  /**
   * What Chromium reports about the window, polled by the shell (the protocol has no event for a
   * move, a resize or F11).
   */
  observe(bounds: Protocol.Browser.Bounds): void {
    this.placement.observe(bounds);
  }

  /** @internal */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) {
      this.host.handleAgentEvent(this, { type: 'focus' });
      this.emit('focus');
    }
  }

  // --- attaching ---------------------------------------------------------------------------

  /** Sets up the freshly opened target, then puts Chromium's window where this one stands. */
  async attach(session: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    await this.page.attach(session, targetInfo);
    this.placement.sync();
    await this.queue.settled();
  }

  /** The browser could not open the window. */
  failAttach(error: Error): void {
    this.page.fail(error);
    this.markGone();
  }

  /** The target is gone (closed by us, by the user or with the browser): "close" then "closed". */
  markGone(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      // Derived: Chromium tells only that the window has gone; its last bounds are still held here.
      this.emit('close');
    }
    this.destroyed = true;
    this.focused = false;
    this.page.closed();
    this.host.windowGone(this);
    this.emit('closed');
    this.events.removeAllListeners();
  }

  // --- the agent ---------------------------------------------------------------------------

  private handleAgentEvent(event: AgentEvent): void {
    if (event.type === 'focus') {
      this.refreshFocus();
      return;
    }
    if (event.type === 'input') {
      if (['mouse', 'keyboard', 'touch', 'cursor'].includes(event.kind)) this.emit('input', event.kind);
      return;
    }
    if (event.type === 'key' && event.accelerator === 'F11') {
      // The page agent caught Chromium's full-screen key: a kiosk window stays in full screen.
      if (this.placement.isKiosk())
        this.host.log('debug', 'Kept a kiosk window in full screen', { window: this.id });
      else this.placement.setFullScreen(!this.placement.isFullScreen());
      return;
    }
    this.host.handleAgentEvent(this, event);
  }

  private refreshFocus(): void {
    if (!this.page.hasAgent()) return;
    // A focus or blur in any frame: ask the top document, which counts focus inside its frames.
    this.callAgent<boolean>('hasFocus()')
      .then((focused) => this.setFocused(focused))
      .catch(() => {});
  }

  private applyTitle(): void {
    if (!this.title || !this.page.hasAgent()) return;
    this.callAgent(`setTitle(${JSON.stringify(this.title)})`).catch(() => {});
  }
}
