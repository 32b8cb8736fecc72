// A window's page in Chromium: its target's session, set up when Chromium attaches the target, and
// what the page's events tell (its address, loads, the bridge's and the agent's contexts, crashes,
// frames of other origins). Bridge and agent calls from the page are checked and handed on here.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel, LoadFailure, WindowEventName, WindowEvents } from '../desktop-shell';
import type { BridgeMessage } from '../../../common/bridge-api';
import type { CdpSession } from './cdp-connection';
import { checkBindingSender, parseBridgeRequest } from './bridge-host';
import { AGENT_WORLD, type AgentEvent } from './page-agent';
import { netErrorCode, netErrorDescription } from './net-errors';
import { stripQuery, type Log } from './shell-log';

const HTTP_RESPONSE_CODE_FAILURE = netErrorCode('ERR_HTTP_RESPONSE_CODE_FAILURE');

/** What the attachment needs of its window and the shell. */
export interface AttachmentHost {
  /** The window's id, for the log. */
  readonly id: number;
  readonly hasBridge: boolean;
  readonly log: Log;
  readonly allowedOrigins: string[];
  readonly bridgeBinding: string;
  readonly bridgeReceiver: string;
  readonly agentBinding: string;
  isDestroyed(): boolean;
  browserSession(): CdpSession | undefined;
  /** The session of a target attached below one of the window's sessions. */
  childSession(sessionId: string): CdpSession;
  /** Scripts every new document of the window gets, in order. */
  documentScripts(): { source: string; worldName?: string }[];
  fetchPatterns(): Protocol.Fetch.RequestPattern[];
  /** Called once a page session exists; cache clears wait for one. */
  sessionReady(session: CdpSession): Promise<void>;
  handleRequestPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void;
  handleBridgeRequest(channel: string, payload: unknown): Promise<unknown>;
  /** Every event of the agents in the window's frames. */
  handleAgentEvent(event: AgentEvent): void;
  /** A new document or the main frame's agent is ready: the window's title goes to the page. */
  applyTitle(): void;
  refuseWindowOpen(url: string): void;
  /** The page's renderer crashed (logged already). */
  pageCrashed(): void;
  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void;
}

interface PendingLoad {
  /** The navigation's loader, once Chromium named it; only its load event settles the load. */
  loaderId?: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The network events tell loads and failures only; the bodies the protocol would keep for them
 * (by default up to 100 MB a page) are never asked for, and an unattended monitor window's sounds
 * and frames made them grow all day.
 */
const NO_BODIES_KEPT = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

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

export class WindowAttachment {
  session: CdpSession | undefined;
  targetId: string | undefined;
  windowId: number | undefined;
  /** The renderer crashed; a reload navigates anew. */
  pageGone = false;
  loading = false;
  url = '';

  private mainContextId: number | undefined;
  private agentContextId: number | undefined;
  /** Context ids repeat across renderer processes; the unique ids tell a new page's contexts from gone ones. */
  private mainContextUniqueId: string | undefined;
  private agentContextUniqueId: string | undefined;
  private readonly childSessions = new Set<CdpSession>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string; mainFrame: boolean }>();
  /** Frames the page's own document holds directly (not frames inside those). */
  private readonly pageFrames = new Set<string>();
  private pendingLoad: PendingLoad | undefined;
  private mainLoaderId: string | undefined;
  private loadedLoaderId: string | undefined;
  /** Loads asked for and not yet over; while one runs, only its own document ends the loading. */
  private loadsRunning = 0;
  private readonly agentEvents = new EventEmitter();
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;

  constructor(private readonly host: AttachmentHost) {
    this.attached = new Promise((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attached.catch(() => {});
  }

  whenAttached(): Promise<void> {
    return this.attached;
  }

  /** Whether the main frame's agent runs (its isolated world exists). */
  hasAgent(): boolean {
    return this.agentContextId !== undefined;
  }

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
      session.send('Network.enable', NO_BODIES_KEPT),
      session.send('Page.setBypassCSP', { enabled: false }),
      session.send('Fetch.enable', { patterns: this.host.fetchPatterns() }),
      session.send('Runtime.addBinding', { name: this.host.agentBinding, executionContextName: AGENT_WORLD }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (this.host.hasBridge)
      setup.push(session.send('Runtime.addBinding', { name: this.host.bridgeBinding }));
    for (const script of this.host.documentScripts()) {
      setup.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: script.source,
          worldName: script.worldName,
        }),
      );
    }
    setup.push(this.host.sessionReady(session));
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
    } catch (error) {
      this.rejectAttached(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** The browser could not open the window: what waits for it fails with the error. */
  fail(error: Error): void {
    this.rejectAttached(error);
    this.settleLoad(error);
  }

  /** The window was closed: a load on its way and what waits for the window fail. */
  closed(): void {
    this.settleLoad(new Error('The window was closed'));
    this.rejectAttached(new Error('The window was closed'));
  }

  requireSession(): CdpSession {
    if (this.host.isDestroyed() || !this.session || this.session.isDetached)
      throw new Error('The window is destroyed');
    return this.session;
  }

  // --- loading -----------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    this.loadsRunning += 1;
    try {
      await this.navigate(url);
    } finally {
      this.loadsRunning -= 1;
    }
  }

  private async navigate(url: string): Promise<void> {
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
      this.host.emit('did-finish-load');
      return;
    }
    if (this.pendingLoad && !result.errorText) {
      this.pendingLoad.loaderId = result.loaderId;
      // Its document ended before the answer came.
      if (this.loadedLoaderId === result.loaderId) {
        this.loading = false;
        this.settleLoad();
      }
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

  async reload(): Promise<void> {
    const session = this.requireSession();
    this.loading = true;
    if (this.pageGone && this.url) await session.send('Page.navigate', { url: this.url });
    else await session.send('Page.reload', {});
  }

  // --- the bridge and the agent ------------------------------------------------------------

  /** A push to the bridge of the app page in the main frame. */
  push(channel: string, payload?: unknown): void {
    const session = this.session;
    if (!session || this.pageGone) throw new Error("The window's page is gone");
    if (!this.host.hasBridge || this.mainContextId === undefined || !this.showsAppPage()) {
      throw new Error("The window's page has no bridge");
    }
    const message: BridgeMessage =
      payload === undefined ? { kind: 'push', channel } : { kind: 'push', channel, payload };
    this.deliver(session, this.mainContextId, message);
  }

  /** Hands a message to the bridge of the page in that context. */
  private deliver(session: CdpSession, contextId: number, message: BridgeMessage): void {
    session.post(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (message) { const receive = globalThis[${JSON.stringify(this.host.bridgeReceiver)}]; if (receive) receive(message); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
      },
      (error) =>
        this.host.log('debug', 'A message did not reach the page', {
          window: this.host.id,
          error: error.message,
        }),
    );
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

  private waitForAgentContext(): Promise<string> {
    if (this.agentContextUniqueId !== undefined) return Promise.resolve(this.agentContextUniqueId);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.agentEvents.off('agent-ready', ready);
        reject(new Error("The window's page is not ready"));
      }, 10_000);
      const ready = (): void => {
        if (this.agentContextUniqueId === undefined) return;
        clearTimeout(timer);
        this.agentEvents.off('agent-ready', ready);
        resolve(this.agentContextUniqueId);
      };
      this.agentEvents.on('agent-ready', ready);
    });
  }

  private showsAppPage(): boolean {
    try {
      return this.host.allowedOrigins.includes(new URL(this.url).origin);
    } catch {
      return false;
    }
  }

  // --- the page's events -------------------------------------------------------------------

  /**
   * Whether the end of the main frame's current document ends the loading. Not while a load runs
   * whose own document has not come: the window's first document ending as the load goes out left
   * the window looking loaded, and a push sent then found no bridge.
   */
  private endsTheLoad(): boolean {
    if (this.loadsRunning === 0) return true;
    const awaited = this.pendingLoad?.loaderId;
    return awaited !== undefined && awaited === this.mainLoaderId;
  }

  /**
   * The main frame's document has loaded: its load event or the frame's stop, whichever comes
   * first. Seen on a loaded machine: after a navigation into a new renderer process the page's own
   * load event can go missing while the frame's stop still comes, and a load that waited for the
   * event alone never ended (the window of a start-up failure's message box stayed blank).
   */
  private documentLoaded(): void {
    if (this.endsTheLoad()) this.loading = false;
    // Most documents report both; the second changes nothing.
    if (this.mainLoaderId !== undefined && this.loadedLoaderId === this.mainLoaderId) return;
    this.loadedLoaderId = this.mainLoaderId;
    this.host.applyTitle();
    // The load of an earlier document (the window's first one) does not settle a newer load.
    if (this.pendingLoad?.loaderId !== undefined && this.pendingLoad.loaderId === this.mainLoaderId)
      this.settleLoad();
    this.host.emit('did-finish-load');
  }

  private listen(session: CdpSession): void {
    const mainFrameId = (): string | undefined => this.targetId;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainLoaderId = frame.loaderId;
      this.url = frame.url + (frame.urlFragment ?? '');
      this.pageGone = false;
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId === mainFrameId()) this.pageFrames.add(frameId);
    });
    session.on('Page.frameDetached', ({ frameId }) => this.pageFrames.delete(frameId));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId()) this.url = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === mainFrameId()) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== mainFrameId()) return;
      if (this.endsTheLoad()) this.loading = false;
      // Only a document that came (and did not crash) has loaded.
      if (this.mainLoaderId !== undefined && !this.pageGone) this.documentLoaded();
    });
    session.on('Page.domContentEventFired', () => this.host.applyTitle());
    session.on('Page.loadEventFired', () => this.documentLoaded());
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
      this.host.emit('console-message', { level: CONSOLE_LEVELS[type] ?? 'info', message });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.host.emit('console-message', { level: 'error', message: text });
    });
    session.on('Inspector.targetCrashed', () => {
      this.pageGone = true;
      this.loading = false;
      this.mainContextId = undefined;
      this.agentContextId = undefined;
      this.host.log('error', "A window's page crashed", { window: this.host.id, url: stripQuery(this.url) });
      this.host.pageCrashed();
    });
    this.listenNetwork(session, true);
    this.listenChildren(session);
    session.on('Fetch.requestPaused', (event) => this.host.handleRequestPaused(session, event));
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
    // A frame's document answered with an error status: Chromium shows its own error page for it
    // (when the body is empty), so it counts as a failed load of that frame.
    session.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type !== 'Document' || response.status < 400) return;
      const request = this.documentRequests.get(requestId);
      // Only the page's own frames: a widget deeper inside a framed page may fail on its own.
      if (!request || request.mainFrame || !this.pageFrames.has(request.frameId)) return;
      this.documentRequests.delete(requestId);
      this.host.emit('did-fail-load', {
        errorCode: HTTP_RESPONSE_CODE_FAILURE,
        errorDescription: `ERR_HTTP_RESPONSE_CODE_FAILURE ${response.status}`,
        validatedURL: request.url,
        isMainFrame: false,
        isPageFrame: true,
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
        ...(request && this.pageFrames.has(request.frameId) ? { isPageFrame: true } : {}),
      };
      if (failure.isMainFrame) {
        this.loading = false;
        this.settleLoad(
          new Error(
            `${failure.errorDescription} (${failure.errorCode}) loading '${stripQuery(failure.validatedURL)}'`,
          ),
        );
      }
      this.host.emit('did-fail-load', failure);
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
      // A frame of another origin (the server's page) asks for its new windows on its own session.
      child.on('Page.windowOpen', ({ url }) => this.host.refuseWindowOpen(url));
      child.on('Fetch.requestPaused', (event) => this.host.handleRequestPaused(child, event));
      const setup: Promise<unknown>[] = [
        child.send('Runtime.enable'),
        child.send('Network.enable', NO_BODIES_KEPT),
        child.send('Page.enable'),
        child.send('Fetch.enable', { patterns: this.host.fetchPatterns() }),
        child.send('Runtime.addBinding', { name: this.host.agentBinding, executionContextName: AGENT_WORLD }),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ];
      for (const script of this.host.documentScripts().filter((entry) => entry.worldName === AGENT_WORLD)) {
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
        this.host.log('debug', 'A frame could not be set up', { window: this.host.id, error: error.message }),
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
        this.host.applyTitle();
        this.agentEvents.emit('agent-ready');
      }
      this.host.handleAgentEvent(event);
      return;
    }
    if (call.name !== this.host.bridgeBinding) return;
    const check = checkBindingSender(call, {
      bindingName: this.host.bridgeBinding,
      isAppWindow: this.host.hasBridge && session === this.session,
      mainContextId: this.mainContextId,
      mainFrameUrl: this.url,
      allowedOrigins: this.host.allowedOrigins,
    });
    if (!check.ok) {
      this.host.log('warn', 'Refused a bridge message', {
        window: this.host.id,
        reason: check.reason,
        url: stripQuery(this.url),
      });
      return;
    }
    const request = parseBridgeRequest(call.payload);
    if (!request) {
      this.host.log('warn', 'Dropped a malformed bridge message', { window: this.host.id });
      return;
    }
    const contextId = call.executionContextId;
    this.host.handleBridgeRequest(request.channel, request.payload).then(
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
}

function remoteObjectText(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.value !== undefined) return String(object.value);
  if (object.unserializableValue) return object.unserializableValue;
  return object.description ?? object.type;
}
