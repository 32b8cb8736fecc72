// A small DevTools-protocol client over Chromium's debugging pipe: one JSON message per frame,
// frames ended by a NUL byte, commands matched to replies by id, flat sessions for targets.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/**
 * Bytes from the input stream go through the framer, and each completed message is either a reply,
 * which settles the pending command with its id, or an event, which goes to the listeners of the
 * session it names. Sessions hold only listeners; their commands go back through the connection,
 * which owns the ids, the pending commands and the closed flag. A target's session must be made
 * before its events arrive, because events for an unknown session id are dropped. Losing either
 * stream ends the connection once, rejecting whatever still waits.
 */
export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** Splits the pipe's byte stream into messages; a message may arrive in many chunks. */
export class MessageFramer {
  /**
   * Pieces of the one message whose NUL has not arrived yet; empty between messages.
   */
  private pending: Buffer[] = [];

  /** Returns the messages completed by this chunk, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      // With chunks `{"id":` and `1}\0{"id":2}\0`, the first is kept whole; the second completes
      // `{"id":1}` from both pieces, then yields `{"id":2}` directly.
      if (this.pending.length > 0) {
        this.pending.push(part);
        // Joined as bytes before decoding, since a chunk boundary can fall inside a multi-byte
        // UTF-8 character.
        messages.push(Buffer.concat(this.pending).toString('utf8'));
        this.pending = [];
      } else {
        messages.push(part.toString('utf8'));
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    // A chunk that ends in NUL leaves nothing to keep. The tail is copied, so it doesn't hold on
    // to the whole chunk's memory.
    if (start < chunk.length) this.pending.push(Buffer.from(chunk.subarray(start)));
    return messages;
  }
}

export const encodeMessage = (message: object): Buffer => Buffer.from(`${JSON.stringify(message)}\0`, 'utf8');

/** A command that Chromium answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpConnectionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the connection to Chromium is closed`);
    this.name = 'CdpConnectionClosedError';
  }
}

interface PendingCommand {
  method: string;
  sessionId?: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** Commands and events of one target (or of the browser when it has no session id). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  get isDetached(): boolean {
    return this.detached;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    // The rest tuple lets a command without parameters be called by name alone; `params[0]` is
    // then undefined and goes out as an empty object.
    return this.connection.send(method, params[0], this.sessionId);
  }

  /** Sends without waiting; a failure is only handed to `onError`. */
  post<M extends CommandName>(
    method: M,
    params?: CommandParams<M>[0],
    onError?: (error: Error) => void,
  ): void {
    // The catch is attached even without `onError`, otherwise a failed command would become an
    // unhandled rejection.
    this.connection.send(method, params, this.sessionId).catch((error: Error) => onError?.(error));
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The same function added twice for one event is held once, and either returned function
    // removes it.
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Iterates over a copy, so listeners added or removed during the event don't change who
    // receives it. A listener that throws keeps the later ones from running.
    for (const listener of [...set]) (listener as (params: unknown) => void)(params);
  }

  /** @internal */
  markDetached(): void {
    this.detached = true;
    this.listeners.clear();
  }
}

export interface CdpConnectionEvents {
  close: [];
  /** A message that could not be read; the connection goes on. */
  'bad-message': [string];
  /** A listener threw; the connection goes on. */
  'listener-error': [unknown];
}

/** The connection to one Chromium over its pipe. */
export class CdpConnection extends EventEmitter<CdpConnectionEvents> {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, PendingCommand>();
  private readonly framer = new MessageFramer();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // Has no session id and stays out of `sessions`, so dropping sessions never touches it.
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => {
      for (const message of this.framer.push(chunk)) this.receive(message);
    });
    input.on('close', () => this.handleClose());
    input.on('error', () => this.handleClose());
    output.on('error', () => this.handleClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of an attached target; made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  send<M extends CommandName>(
    method: M,
    params: CommandParams<M>[0] | undefined,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    // Rejects instead of throwing, so callers handle a closed connection like any other failed
    // command.
    if (this.closed) return Promise.reject(new CdpConnectionClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so a reply always finds its entry.
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(encodeMessage(message));
    });
  }

  close(): void {
    this.handleClose();
  }

  private receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      this.emit('bad-message', text.slice(0, 200));
      return;
    }
    // A numeric id marks a reply; events carry none. A reply whose command was already rejected
    // with its session finds no entry and is ignored.
    if (typeof message.id === 'number') {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error)
        command.reject(new CdpError(command.method, message.error.code, message.error.message));
      else command.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') {
      this.emit('bad-message', text.slice(0, 200));
      return;
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    try {
      session?.dispatch(message.method, message.params ?? {});
      // Dispatched first, so listeners of the detach event run while the session is still
      // registered. The event's parameters name the session that ended, which differs from the one
      // the event arrived on.
      if (message.method === 'Target.detachedFromTarget') {
        const detachedId = (message.params as { sessionId?: string }).sessionId;
        if (detachedId) this.dropSession(detachedId);
      }
    } catch (error) {
      this.emit('listener-error', error);
    }
  }

  private dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.markDetached();
    this.sessions.delete(sessionId);
    // Chromium answers nothing more for a target that has gone.
    for (const [id, command] of this.pending) {
      if (command.sessionId !== sessionId) continue;
      this.pending.delete(id);
      command.reject(new CdpError(command.method, -32001, 'the target has gone'));
    }
  }

  private handleClose(): void {
    // Stream errors, the stream's close and `close()` can all lead here for one connection; only
    // the first has an effect.
    if (this.closed) return;
    this.closed = true;
    // Runs before the sessions are dropped, so these commands fail with the closed error and not
    // as commands of a vanished target. Deleting the current entry while iterating a Map is
    // allowed.
    for (const [id, command] of this.pending) {
      this.pending.delete(id);
      command.reject(new CdpConnectionClosedError(command.method));
    }
    for (const id of [...this.sessions.keys()]) this.dropSession(id);
    // Comes last, when no command or target session is left.
    this.emit('close');
  }
}
