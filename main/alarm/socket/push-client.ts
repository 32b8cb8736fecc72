// The WebSocket layer of the push socket: a client that opens connections and reports the outcome
// of each opening, and the open connection with its events.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import WebSocket, { type RawData } from 'ws';
import { addressForLog } from '../../core/http/address-for-log';
import { REPLY_LIMITS } from '../../core/http/reply-limits';

/** One received frame as it came: text frames are not decoded yet. */
export interface PushFrame {
  data: RawData;
  isBinary: boolean;
}

export interface PushCloseInfo {
  code: number;
  reason: string;
}

interface PushConnectionEvents {
  close: [info: PushCloseInfo];
  message: [frame: PushFrame];
  error: [error: Error];
  pause: [];
  resume: [];
}

/** An open push connection. */
export class PushConnection extends EventEmitter<PushConnectionEvents> {
  constructor(
    private readonly socket: WebSocket,
    readonly url: string,
  ) {
    super();
    socket.on('close', (code, reason) => this.emit('close', { code, reason: reason.toString('utf8') }));
    socket.on('message', (data, isBinary) => this.emit('message', { data, isBinary }));
    // ws throws an error that nobody listens to; a connection that was let go has no listeners.
    socket.on('error', (error) => {
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
  }

  get connected(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Resolves once the frame has been written to the network. */
  send(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.socket.send(text, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Stops reading from the network. ws has no events for this, so the connection reports its own
   * pause and resume; flow control inside ws is not reported.
   */
  pause(): void {
    if (this.socket.isPaused) return;
    this.socket.pause();
    this.emit('pause');
  }

  resume(): void {
    if (!this.socket.isPaused) return;
    this.socket.resume();
    this.emit('resume');
  }

  close(): void {
    this.socket.close();
  }

  /** Ends the connection at once, without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }
}

interface PushClientEvents {
  connect: [connection: PushConnection];
  connectFailed: [error: Error];
}

/**
 * Opens push connections and reports each opening's outcome: "connect" with the open connection or
 * "connectFailed" with the reason. One opening at a time: a new one replaces one still under way.
 */
export class PushClient extends EventEmitter<PushClientEvents> {
  private pending: WebSocket | undefined;

  connect(url: string): void {
    this.abort();
    // The process's own agent, so that the push connection trusts what the API requests trust.
    const agent = url.startsWith('wss:') ? https.globalAgent : http.globalAgent;
    // No subprotocol, no Origin and no extension offer: the request carries only what RFC 6455 needs.
    // A larger message closes the connection (1009) before it is held whole.
    const socket = new WebSocket(url, {
      agent,
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload: REPLY_LIMITS.pushMessage,
    });
    this.pending = socket;
    const settle = (): boolean => {
      if (this.pending !== socket) return false;
      this.pending = undefined;
      socket
        .off('error', failed)
        .off('close', closed)
        .off('open', opened)
        .off('unexpected-response', refused);
      return true;
    };
    const failed = (error: Error): void => {
      if (!settle()) return;
      socket.on('error', ignore);
      socket.terminate();
      this.emit('connectFailed', error);
    };
    // A server that closes before the handshake ends without an error.
    const closed = (code: number): void =>
      failed(new Error(`Connection closed before it was opened (${code})`));
    const opened = (): void => {
      if (settle()) this.emit('connect', new PushConnection(socket, url));
    };
    // An answer other than the upgrade; a redirect is never followed, and its address is told.
    const refused = (_request: http.ClientRequest, response: http.IncomingMessage): void => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      response.resume();
      if (status >= 300 && status <= 399 && location) {
        let target: string;
        try {
          target = addressForLog(new URL(location, url).href);
        } catch {
          target = 'a malformed address';
        }
        failed(new Error(`The push server redirected the connection to ${target}; it was not followed`));
      } else {
        failed(new Error(`Unexpected server response: ${status}`));
      }
    };
    socket
      .once('error', failed)
      .once('close', closed)
      .once('open', opened)
      .once('unexpected-response', refused);
  }

  /** Gives up an opening still under way; it reports nothing. */
  abort(): void {
    const socket = this.pending;
    if (!socket) return;
    this.pending = undefined;
    socket.removeAllListeners();
    socket.on('error', ignore);
    socket.terminate();
  }
}

const ignore = (): void => undefined;
