// One app window: a Chromium window opened with --app (no tab strip, no address bar), driven over
// its target's session. Its state (bounds, full screen, visibility) is held here and applied to
// Chromium in order; what Chromium reports back (user moves, F11, closing) updates it.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type {
  ConsoleLevel,
  Display,
  EditCommand,
  InputKind,
  LoadFailure,
  Rectangle,
  ShellWindow,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from '../desktop-shell';
import type { CdpSession } from './cdp-connection';
import type { BridgeMessage } from '../../../common/bridge-api';
import { checkBindingSender, parseBridgeRequest } from './bridge-host';
import { AGENT_WORLD } from './page-agent';
import { netErrorCode, netErrorDescription } from './net-errors';
import { centredIn, intersect } from '../geometry';
import type { Log } from './desktop-tools';
import type { OverlayItem } from './accelerators';
import type { MessageBoxOptions } from '../desktop-shell';

const DEFAULT_SIZE = { width: 800, height: 600 };
/** Polls after a placement that check the window is where it was put. */
const PLACEMENT_CHECKS = 3;
/** How often a window state that did not take is set again, and the pause before each try. */
const STATE_ATTEMPTS = 5;
const STATE_RETRY_MS = 100;

type WindowState = Protocol.Browser.WindowState;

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
  refuseWindowOpen(url: string): void;
}

export type AgentEvent =
  | { type: 'input'; kind: InputKind }
  | { type: 'focus' }
  | { type: 'key'; accelerator: string }
  | { type: 'menu-item'; id: number }
  | { type: 'ready' };

interface PendingLoad {
  /** The navigation's loader, once Chromium named it; only its load event settles the load. */
  loaderId?: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  log: 'info',
  info: 'info',
  debug: 'verbose',
  trace: 'verbose',
  dir: 'info',
  dirxml: 'info',
  table: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

export class ChromiumWindow implements ShellWindow {
  readonly events = new EventEmitter();
  readonly hasBridge: boolean;
  /** The token in the --app address that identifies this window's target. */
  readonly token: string;
  session: CdpSession | undefined;
  targetId: string | undefined;
  windowId: number | undefined;

  private destroyed = false;
  private pageGone = false;
  private loading = false;
  private url = '';
  private title: string;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private kiosk = false;
  private menuBarAutoHide: boolean;
  private menuBarVisible = true;
  private devToolsOpened = false;
  private focused = false;
  private mainContextId: number | undefined;
  private agentContextId: number | undefined;
  /** Context ids repeat across renderer processes; the unique ids tell a new page's contexts from gone ones. */
  private mainContextUniqueId: string | undefined;
  private agentContextUniqueId: string | undefined;
  private readonly childSessions = new Set<CdpSession>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string; mainFrame: boolean }>();
  private pendingLoad: PendingLoad | undefined;
  private mainLoaderId: string | undefined;
  private loadedLoaderId: string | undefined;
  private chain: Promise<void> = Promise.resolve();
  private busy = 0;
  private placementChecks = 0;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  private closing = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    readonly internal = false,
  ) {
    this.hasBridge = options.bridge !== false;
    this.token = `ostrel365-window-${id}-${Math.random().toString(36).slice(2, 10)}`;
    this.title = options.title ?? '';
    this.visible = options.show === true;
    this.menuBarAutoHide = options.autoHideMenuBar === true;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, this.minWidth);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, this.minHeight);
    const provisional = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    const centre = centredIn(host.displayMatching(provisional).workArea, { width, height });
    this.bounds = {
      x: options.x ?? centre.x,
      y: options.y ?? centre.y,
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.attached = new Promise((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attached.catch(() => {});
  }

  // --- state -------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageDestroyed(): boolean {
    return this.destroyed || this.pageGone;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.applyTitle();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isKiosk(): boolean {
    return this.kiosk;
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
    return this.devToolsOpened;
  }

  // --- commands ----------------------------------------------------------------------------

  async loadRoute(fragment: string): Promise<void> {
    await this.load(`${this.host.appPageUrl()}#${fragment}`);
  }

  async loadURL(url: string): Promise<void> {
    await this.load(url);
  }

  private async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is destroyed');
    this.url = url;
    this.loading = true;
    await this.attached;
    const session = this.requireSession();
    this.pendingLoad?.reject(new Error('Replaced by a newer load'));
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    done.catch(() => {});
    const result = await session.send('Page.navigate', { url });
    if (!result.loaderId) {
      // Same document (only the fragment changed): nothing more will load.
      this.loading = false;
      this.settleLoad();
      this.emit('did-finish-load');
      return;
    }
    if (this.pendingLoad && !result.errorText) {
      this.pendingLoad.loaderId = result.loaderId;
      if (this.loadedLoaderId === result.loaderId) this.settleLoad();
    }
    if (result.errorText) {
      // The failure itself is reported by the network events; the caller learns of it here.
      this.loading = false;
      const error = new Error(
        `${netErrorDescription(result.errorText)} (${netErrorCode(result.errorText)}) loading '${url}'`,
      );
      this.settleLoad(error);
      throw error;
    }
    await done;
  }

  private settleLoad(error?: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  reload(): void {
    this.enqueue(async () => {
      const session = this.requireSession();
      this.loading = true;
      if (this.pageGone && this.url) await session.send('Page.navigate', { url: this.url });
      else await session.send('Page.reload', {});
    });
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('The window is destroyed');
    const session = this.session;
    if (!session || this.pageGone) throw new Error("The window's page is gone");
    if (!this.hasBridge || this.mainContextId === undefined || !this.showsAppPage()) {
      throw new Error("The window's page has no bridge");
    }
    const message: BridgeMessage =
      payload === undefined ? { kind: 'push', channel } : { kind: 'push', channel, payload };
    this.deliver(session, this.mainContextId, message);
  }

  /** @internal hands a message to the bridge of the page in that context. */
  deliver(session: CdpSession, contextId: number, message: BridgeMessage): void {
    session.post(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (message) { const receive = globalThis[${JSON.stringify(this.host.bridgeReceiver)}]; if (receive) receive(message); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
      },
      (error) =>
        this.host.log('debug', 'A message did not reach the page', { window: this.id, error: error.message }),
    );
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.sync();
    this.enqueue(async () => {
      await this.requireSession().send('Page.bringToFront');
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    this.sync();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.visible = true;
    this.sync();
    this.enqueue(async () => {
      await this.requireSession().send('Page.bringToFront');
    });
    this.setFocused(true);
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.emit('close');
    const browser = this.host.browserSession();
    if (this.targetId && browser && !browser.isDetached) {
      const targetId = this.targetId;
      // A target that is still paused must run before it can be closed.
      this.session?.post('Runtime.runIfWaitingForDebugger');
      browser.send('Target.closeTarget', { targetId }).catch(() => this.markGone());
      // Chromium's report that the target is gone finishes the close.
      setTimeout(() => this.markGone(), 3000).unref();
    } else {
      this.markGone();
    }
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    const next = this.clampToMinimum({ ...this.normalBounds, ...bounds });
    this.normalBounds = next;
    if (!this.fullScreen && !this.maximized) {
      this.bounds = { ...next };
      this.emitBoundsChange(before, this.bounds);
    }
    this.sync();
  }

  center(): void {
    this.setBounds(centredIn(this.host.displayMatching(this.normalBounds).workArea, this.normalBounds));
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    if (!this.fullScreen) {
      this.bounds = { ...this.host.displayMatching(this.bounds).workArea };
      this.emit('resized');
    }
    this.sync();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) {
      this.bounds = { ...this.normalBounds };
      this.emit('resized');
    }
    this.sync();
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (!flag) this.kiosk = false;
    const before = this.bounds;
    if (flag) this.bounds = { ...this.host.displayMatching(this.bounds).bounds };
    else
      this.bounds = this.maximized
        ? { ...this.host.displayMatching(this.normalBounds).workArea }
        : { ...this.normalBounds };
    this.sync();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emitBoundsChange(before, this.bounds);
  }

  /** Chromium has no kiosk mode per window: kiosk is full screen with this flag. */
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
    if (flag) this.setFullScreen(true);
  }

  toggleDevTools(): void {
    if (!this.host.devToolsAllowed) {
      this.host.log('warn', 'Developer tools are only available with --allow-development-console', {
        window: this.id,
      });
      return;
    }
    // Chromium opens and closes the developer tools on F12 that the page leaves unhandled.
    this.enqueue(async () => {
      const session = this.requireSession();
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: 'F12',
          code: 'F12',
          windowsVirtualKeyCode: 123,
        });
      }
      this.devToolsOpened = !this.devToolsOpened;
    });
  }

  /** The editing command, as Chromium's own editing commands on the focused frame. */
  editCommand(command: EditCommand): void {
    this.enqueue(async () => {
      const session = this.requireSession();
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
  async settled(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await chain;
      if (chain === this.chain) return;
    }
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  /** Runs a function of the agent in the main frame's isolated world. */
  async callAgent<T>(expression: string, awaitPromise = false): Promise<T> {
    await this.attached;
    const session = this.requireSession();
    const uniqueContextId = await this.waitForAgentContext();
    const result = await session.send('Runtime.evaluate', {
      expression: `globalThis.__ostrel365Shell.${expression}`,
      uniqueContextId,
      awaitPromise,
      returnByValue: true,
    });
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  async showMessageBox(
    options: Required<Pick<MessageBoxOptions, 'message'>> &
      MessageBoxOptions & { buttons: string[]; defaultId: number; cancelId: number },
  ): Promise<number> {
    return this.callAgent<number>(`messageBox(${JSON.stringify(options)})`, true);
  }

  setMenu(chords: string[], overlay: { label: string; items: OverlayItem[] }[]): void {
    if (this.agentContextId === undefined) return;
    this.callAgent(`setMenu(${JSON.stringify(chords)}, ${JSON.stringify(overlay)})`).catch(() => {});
  }

  private waitForAgentContext(): Promise<string> {
    if (this.agentContextUniqueId !== undefined) return Promise.resolve(this.agentContextUniqueId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off('agent-ready', ready);
        reject(new Error("The window's page is not ready"));
      }, 10_000);
      const ready = (): void => {
        if (this.agentContextUniqueId === undefined) return;
        clearTimeout(timer);
        this.events.off('agent-ready', ready);
        resolve(this.agentContextUniqueId);
      };
      this.events.on('agent-ready', ready);
    });
  }

  // --- attaching ---------------------------------------------------------------------------

  /**
   * Sets up a freshly opened target that waits for the debugger: everything a document needs is
   * in place before it runs. The set-up commands and the resume go out together: a target in a
   * new process answers nothing until it is resumed.
   */
  async attach(session: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    this.session = session;
    this.targetId = targetInfo.targetId;
    this.listen(session);
    const setup: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable', {}),
      session.send('Page.setBypassCSP', { enabled: false }),
      session.send('Fetch.enable', { patterns: this.host.fetchPatterns(this) }),
      session.send('Runtime.addBinding', { name: this.host.agentBinding, executionContextName: AGENT_WORLD }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (this.hasBridge) setup.push(session.send('Runtime.addBinding', { name: this.host.bridgeBinding }));
    for (const script of this.host.documentScripts(this)) {
      setup.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: script.source,
          worldName: script.worldName,
        }),
      );
    }
    setup.push(this.host.sessionReady(this, session));
    setup.push(session.send('Runtime.runIfWaitingForDebugger'));
    try {
      await Promise.all(setup);
      const browser = this.host.browserSession();
      if (!browser) throw new Error('The browser is gone');
      const { windowId } = await browser.send('Browser.getWindowForTarget', {
        targetId: targetInfo.targetId,
      });
      this.windowId = windowId;
      this.resolveAttached();
      this.sync();
      await this.settled();
    } catch (error) {
      this.rejectAttached(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** The browser could not open the window. */
  failAttach(error: Error): void {
    this.rejectAttached(error);
    this.settleLoad(error);
    this.markGone();
  }

  private listen(session: CdpSession): void {
    const mainFrameId = (): string | undefined => this.targetId;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainLoaderId = frame.loaderId;
      this.url = frame.url + (frame.urlFragment ?? '');
      this.pageGone = false;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId()) this.url = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === mainFrameId()) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId()) this.loading = false;
    });
    session.on('Page.domContentEventFired', () => this.applyTitle());
    session.on('Page.loadEventFired', () => {
      this.loading = false;
      this.loadedLoaderId = this.mainLoaderId;
      this.applyTitle();
      // The load of an earlier document (the window's first one) does not settle a newer load.
      if (this.pendingLoad?.loaderId !== undefined && this.pendingLoad.loaderId === this.mainLoaderId)
        this.settleLoad();
      this.emit('did-finish-load');
    });
    session.on('Page.windowOpen', ({ url }) => this.host.refuseWindowOpen(url));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux || aux.frameId !== mainFrameId()) return;
      if (aux.isDefault) {
        this.mainContextId = context.id;
        this.mainContextUniqueId = context.uniqueId;
      } else if (context.name === AGENT_WORLD) {
        this.agentContextId = context.id;
        this.agentContextUniqueId = context.uniqueId;
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      if (executionContextUniqueId === this.mainContextUniqueId)
        this.mainContextId = this.mainContextUniqueId = undefined;
      if (executionContextUniqueId === this.agentContextUniqueId)
        this.agentContextId = this.agentContextUniqueId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = this.mainContextUniqueId = undefined;
      this.agentContextId = this.agentContextUniqueId = undefined;
    });
    session.on('Runtime.bindingCalled', (call) => this.handleBinding(session, call));
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      const message = args.map(remoteObjectText).join(' ');
      this.emit('console-message', { level: CONSOLE_LEVELS[type] ?? 'info', message });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.emit('console-message', { level: 'error', message: text });
    });
    session.on('Inspector.targetCrashed', () => {
      this.pageGone = true;
      this.loading = false;
      this.mainContextId = undefined;
      this.agentContextId = undefined;
      this.host.log('error', "A window's page crashed", { window: this.id, url: stripQuery(this.url) });
    });
    this.listenNetwork(session, true);
    this.listenChildren(session);
    session.on('Fetch.requestPaused', (event) => this.host.handleRequestPaused(this, session, event));
  }

  /** Document loads of the page and its frames: failures become did-fail-load with Chromium's code. */
  private listenNetwork(session: CdpSession, isPageSession: boolean): void {
    session.on('Network.requestWillBeSent', ({ requestId, type, request, frameId }) => {
      if (type !== 'Document' || !frameId) return;
      this.documentRequests.set(requestId, {
        url: request.url,
        frameId,
        mainFrame: isPageSession && frameId === this.targetId,
      });
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled }) => {
      if (type !== 'Document') return;
      const request = this.documentRequests.get(requestId);
      this.documentRequests.delete(requestId);
      const failure: LoadFailure = {
        errorCode: canceled ? -3 : netErrorCode(errorText),
        errorDescription: canceled ? 'ERR_ABORTED' : netErrorDescription(errorText),
        validatedURL: request?.url ?? '',
        isMainFrame: request?.mainFrame ?? false,
      };
      if (failure.isMainFrame) {
        this.loading = false;
        this.settleLoad(
          new Error(
            `${failure.errorDescription} (${failure.errorCode}) loading '${stripQuery(failure.validatedURL)}'`,
          ),
        );
      }
      this.emit('did-fail-load', failure);
    });
  }

  /** Frames of other origins run in targets of their own; each gets the agent and the same checks. */
  private listenChildren(session: CdpSession): void {
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = this.host.childSession(sessionId);
      if (targetInfo.type !== 'iframe') {
        if (waitingForDebugger) child.post('Runtime.runIfWaitingForDebugger');
        return;
      }
      this.childSessions.add(child);
      this.listenNetwork(child, false);
      this.listenChildren(child);
      child.on('Runtime.bindingCalled', (call) => this.handleBinding(child, call));
      child.on('Fetch.requestPaused', (event) => this.host.handleRequestPaused(this, child, event));
      const setup: Promise<unknown>[] = [
        child.send('Runtime.enable'),
        child.send('Network.enable', {}),
        child.send('Page.enable'),
        child.send('Fetch.enable', { patterns: this.host.fetchPatterns(this) }),
        child.send('Runtime.addBinding', { name: this.host.agentBinding, executionContextName: AGENT_WORLD }),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ];
      for (const script of this.host
        .documentScripts(this)
        .filter((entry) => entry.worldName === AGENT_WORLD)) {
        setup.push(
          child.send('Page.addScriptToEvaluateOnNewDocument', {
            source: script.source,
            worldName: script.worldName,
            runImmediately: true,
          }),
        );
      }
      setup.push(child.send('Runtime.runIfWaitingForDebugger'));
      Promise.all(setup).catch((error: Error) =>
        this.host.log('debug', 'A frame could not be set up', { window: this.id, error: error.message }),
      );
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      for (const child of this.childSessions)
        if (child.sessionId === sessionId) this.childSessions.delete(child);
    });
  }

  private handleBinding(session: CdpSession, call: Protocol.Runtime.BindingCalledEvent): void {
    if (call.name === this.host.agentBinding) {
      let event: AgentEvent;
      try {
        event = JSON.parse(call.payload) as AgentEvent;
      } catch {
        return;
      }
      if (
        event.type === 'ready' &&
        session === this.session &&
        call.executionContextId === this.agentContextId
      ) {
        this.applyTitle();
        this.events.emit('agent-ready');
      }
      if (event.type === 'focus') {
        this.refreshFocus();
        return;
      }
      if (event.type === 'input') {
        if (['mouse', 'keyboard', 'touch', 'cursor'].includes(event.kind)) this.emit('input', event.kind);
        return;
      }
      this.host.handleAgentEvent(this, event);
      return;
    }
    if (call.name !== this.host.bridgeBinding) return;
    const check = checkBindingSender(call, {
      bindingName: this.host.bridgeBinding,
      isAppWindow: this.hasBridge && session === this.session,
      mainContextId: this.mainContextId,
      mainFrameUrl: this.url,
      allowedOrigins: this.host.allowedOrigins,
    });
    if (!check.ok) {
      this.host.log('warn', 'Refused a bridge message', {
        window: this.id,
        reason: check.reason,
        url: stripQuery(this.url),
      });
      return;
    }
    const request = parseBridgeRequest(call.payload);
    if (!request) {
      this.host.log('warn', 'Dropped a malformed bridge message', { window: this.id });
      return;
    }
    const contextId = call.executionContextId;
    this.host.handleBridgeRequest(this, request.channel, request.payload).then(
      (value) => this.deliver(session, contextId, { kind: 'reply', id: request.id, ok: true, value }),
      (error: unknown) =>
        this.deliver(session, contextId, {
          kind: 'reply',
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  private refreshFocus(): void {
    if (this.agentContextId === undefined) return;
    // A focus or blur in any frame: ask the top document, which counts focus inside its frames.
    this.callAgent<boolean>('hasFocus()')
      .then((focused) => this.setFocused(focused))
      .catch(() => {});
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

  // --- window state in Chromium ------------------------------------------------------------

  private enqueue(step: () => Promise<void>): void {
    this.busy += 1;
    this.chain = this.chain
      .then(() => this.attached)
      .then(step)
      .catch((error: Error) => {
        if (!this.destroyed)
          this.host.log('debug', 'A window command failed', { window: this.id, error: error.message });
      })
      .finally(() => {
        this.busy -= 1;
      });
  }

  private requireSession(): CdpSession {
    if (this.destroyed || !this.session || this.session.isDetached)
      throw new Error('The window is destroyed');
    return this.session;
  }

  /** Brings Chromium's window to the state held here. */
  private sync(recheck = false): void {
    this.enqueue(async () => {
      const browser = this.host.browserSession();
      if (!browser || this.windowId === undefined) return;
      const windowId = this.windowId;
      const target: WindowState = !this.visible
        ? 'minimized'
        : this.fullScreen
          ? 'fullscreen'
          : this.maximized
            ? 'maximized'
            : 'normal';
      let { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      // Under X11 a state set while the window manager still maps the window (seen: full screen
      // right after leaving minimized) can be lost; a monitor window left minimized stays dark, so
      // the state is checked and set again a few times.
      for (let attempt = 1; ; attempt += 1) {
        // Chromium changes between two special states only through the normal one.
        if (bounds.windowState !== target && bounds.windowState !== 'normal') {
          await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        if (target === 'normal' || target === 'minimized') {
          const { x, y, width, height } = this.normalBounds;
          await browser.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: x, top: y, width, height },
          });
          if (target === 'normal' && !recheck) this.placementChecks = PLACEMENT_CHECKS;
        }
        if (target !== 'normal')
          await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
        ({ bounds } = await browser.send('Browser.getWindowBounds', { windowId }));
        if ((bounds.windowState ?? 'normal') === target || attempt >= STATE_ATTEMPTS) break;
        await new Promise((resolve) => setTimeout(resolve, STATE_RETRY_MS * attempt));
        ({ bounds } = await browser.send('Browser.getWindowBounds', { windowId }));
        if ((bounds.windowState ?? 'normal') === target) break;
      }
      // Right after a minimized window is restored, X11 reports where the window manager has not
      // yet placed it (seen: far below the screen); a normal window is where it was set, and the
      // poll takes up any later change. A position saved from that report would reopen it off screen.
      if (bounds.windowState === 'normal') this.bounds = { ...this.normalBounds };
      else if (bounds.windowState !== 'minimized') this.bounds = fromProtocol(bounds);
    });
  }

  /**
   * What Chromium reports about the window, polled by the shell (the protocol has no event for a
   * move, a resize or F11): changes the user made become moved, resized and full-screen events.
   */
  observe(bounds: Protocol.Browser.Bounds): void {
    if (this.destroyed || this.busy > 0) return;
    const state = bounds.windowState ?? 'normal';
    if (state === 'minimized') return;
    const now = fromProtocol(bounds);
    // Right after a minimized window is restored, X11 reports for a moment a place off every
    // display (seen: far below the screen); taken as a move, it would be saved and the window
    // reopened where nobody sees it. The next poll reads the real place.
    if (state === 'normal' && !intersect(this.host.displayMatching(now).bounds, now)) return;
    if (state === 'normal' && this.placementChecks > 0) {
      if (sameRectangle(now, this.normalBounds)) {
        this.placementChecks = 0;
      } else {
        // Seen under X11: bounds set while the window is being mapped are lost and it stays where
        // Chromium or the window manager put it. That is no move of the user's: put it back.
        this.placementChecks -= 1;
        this.sync(true);
        return;
      }
    }
    const isFull = state === 'fullscreen';
    if (isFull !== this.fullScreen) {
      this.fullScreen = isFull;
      if (!isFull) this.kiosk = false;
      this.emit(isFull ? 'enter-full-screen' : 'leave-full-screen');
    }
    this.maximized = state === 'maximized';
    if (state === 'normal') {
      const clamped = this.clampToMinimum(now);
      if (clamped.width !== now.width || clamped.height !== now.height) {
        // Chromium has no minimum size for a window; hold it here.
        this.normalBounds = clamped;
        this.sync();
      } else {
        this.normalBounds = now;
      }
    }
    const before = this.bounds;
    this.bounds = state === 'normal' ? { ...this.normalBounds } : now;
    this.emitBoundsChange(before, this.bounds);
  }

  private emitBoundsChange(before: Rectangle, after: Rectangle): void {
    if (before.x !== after.x || before.y !== after.y) this.emit('moved');
    if (before.width !== after.width || before.height !== after.height) this.emit('resized');
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.minWidth),
      height: Math.max(bounds.height, this.minHeight),
    };
  }

  private applyTitle(): void {
    if (!this.title || this.agentContextId === undefined) return;
    this.callAgent(`setTitle(${JSON.stringify(this.title)})`).catch(() => {});
  }

  private showsAppPage(): boolean {
    try {
      return this.host.allowedOrigins.includes(new URL(this.url).origin);
    } catch {
      return false;
    }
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
    this.settleLoad(new Error('The window was closed'));
    this.rejectAttached(new Error('The window was closed'));
    this.host.windowGone(this);
    this.emit('closed');
    this.events.removeAllListeners();
  }
}

const sameRectangle = (a: Rectangle, b: Rectangle): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const fromProtocol = (bounds: Protocol.Browser.Bounds): Rectangle => ({
  x: bounds.left ?? 0,
  y: bounds.top ?? 0,
  width: bounds.width ?? 0,
  height: bounds.height ?? 0,
});

function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.value !== undefined) return String(object.value);
  if (object.unserializableValue) return object.unserializableValue;
  return object.description ?? object.type;
}

export function stripQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
