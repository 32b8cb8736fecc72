// The push connection to the alarm server: signs in with the user's push token, turns announced
// alarm changes into fresh pulls, renews an expired token, reconnects while the server is out of
// reach, and tells the pull service whether push works (it polls quickly while it doesn't).
import { createHash } from 'node:crypto';
import { Ostrel365Error } from '../../core/errors';
import { isRecord } from '../../../common/is-record';
import { addressForLog } from '../../core/http/address-for-log';
import { REPLY_LIMITS } from '../../core/http/reply-limits';
import { PushClient, type PushCloseInfo, type PushConnection, type PushFrame } from './push-client';
import { Ostrel365InvalidSocketEventError, Ostrel365NoSocketClientDefinedError } from './socket.errors';
import type { TopicLogger } from '../../core/logger/topic-logger';

const TOPIC = 'SocketService';
/** How long a repeat of the previous message waits before it is handed on. */
export const THROTTLE_REPEAT_MS = 500;

/** A push message. */
export interface SocketMessage {
  type: string;
  payload?: unknown;
}

export interface SocketEnvironment {
  getSocketHost(): string;
  readonly $shell?: { readonly isDevelopment: boolean };
}

export interface SocketPull {
  pull(): Promise<void>;
  setFallbackMode(on: boolean): void;
}

export interface SocketAuth {
  getJwt(): Promise<{ jwt_ws: string }>;
  refreshAuthentication(): Promise<unknown>;
}

export interface SocketTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SocketOptions {
  /** Uniform in [0, 1); draws the reconnect period once. */
  random?: () => number;
  timers?: SocketTimers;
  /** Whether unknown messages are logged; a development run does. */
  isDevelopment?: boolean;
}

const systemTimers: SocketTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The de-duplication key: SHA-256 of the message's compact JSON, fields in the order received. */
export function messageKey(message: SocketMessage): string {
  return createHash('sha256').update(JSON.stringify(message)).digest('hex');
}

export class Ostrel365Socket {
  readonly RECONNECT_INTERVAL_WS_DOWN: number;
  reconnectInterval: unknown = undefined;
  wsClient: PushClient | undefined;
  connection: PushConnection | undefined;
  reconnectOnClose = true;
  /** Pending deferred repeats by key; usually at most one. */
  readonly throttleTimers = new Map<string, unknown>();
  throttleLastEvent: string | undefined;
  private readonly timers: SocketTimers;
  private readonly isDevelopment: boolean;

  constructor(
    readonly $logger: TopicLogger,
    readonly $env: SocketEnvironment,
    readonly $pull: SocketPull,
    readonly $auth: SocketAuth,
    options: SocketOptions = {},
  ) {
    const random = options.random ?? Math.random;
    this.RECONNECT_INTERVAL_WS_DOWN = (40 + Math.min(19, Math.floor(random() * 20))) * 1000;
    this.timers = options.timers ?? systemTimers;
    this.isDevelopment = options.isDevelopment ?? $env.$shell?.isDevelopment === true;
  }

  /** At every sign-in: a new client, then the first opening. */
  initialize(): void {
    this.$logger.debug(TOPIC, 'Service initialized');
    this.reconnectOnClose = true;
    this.releaseClient();
    const client = new PushClient();
    this.wsClient = client;
    client.on('connectFailed', (error) => this.handleWebsocketConnectionError(error));
    client.on('connect', (connection) => void this.handleWebsocketConnect(connection));
    this.tryConnect();
  }

  connect(): void {
    if (!this.wsClient) throw new Ostrel365NoSocketClientDefinedError();
    this.wsClient.connect(this.$env.getSocketHost());
  }

  /** Sends "authenticate"; push counts as working as soon as it is written. */
  async authenticate(token: string): Promise<boolean> {
    const connection = this.connection;
    if (!connection?.connected) {
      this.$logger.warn(TOPIC, 'Skip websocket authentication because connection is not available');
      this.$pull.setFallbackMode(true);
      return false;
    }
    try {
      await connection.send(JSON.stringify({ type: 'authenticate', payload: { jwt: token } }));
    } catch (error) {
      this.$logger.error(TOPIC, 'Failed to send websocket payload', { data: error });
      this.$pull.setFallbackMode(true);
      return false;
    }
    this.$pull.setFallbackMode(false);
    return true;
  }

  close(options: { reconnect?: boolean } = {}): void {
    this.reconnectOnClose = options.reconnect ?? true;
    if (!this.reconnectOnClose) this.stopReconnectTimer();
    const client = this.wsClient;
    if (!client) return;
    // Reconnecting needs the client's outcomes; without it, an opening under way is given up too,
    // so that no connection opens after a logout.
    if (!this.reconnectOnClose) {
      client.removeAllListeners();
      client.abort();
    }
    this.connection?.close();
  }

  startReconnectTimer(): void {
    this.stopReconnectTimer();
    this.reconnectInterval = this.timers.setInterval(() => {
      this.$logger.info(
        TOPIC,
        `Try reconnecting to websocket... (${this.RECONNECT_INTERVAL_WS_DOWN / 1000}s)`,
      );
      this.tryConnect();
    }, this.RECONNECT_INTERVAL_WS_DOWN);
  }

  stopReconnectTimer(): void {
    if (this.reconnectInterval !== undefined) this.timers.clearInterval(this.reconnectInterval);
    this.reconnectInterval = undefined;
  }

  /** A text frame holding a JSON record with a text `type`; anything else is refused (and logged). */
  convertEvent(frame: PushFrame): SocketMessage {
    if (frame.isBinary) throw new Ostrel365InvalidSocketEventError(frame.data, 'binary frame', this.$logger);
    const { data } = frame;
    const text = (
      Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
    ).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Ostrel365InvalidSocketEventError(
        text,
        error instanceof Error ? error.message : String(error),
        this.$logger,
      );
    }
    if (!isRecord(parsed) || typeof parsed.type !== 'string') {
      throw new Ostrel365InvalidSocketEventError(text, 'no message type', this.$logger);
    }
    return parsed as unknown as SocketMessage;
  }

  handleWebsocketClose(connection: PushConnection, info: PushCloseInfo): void {
    this.$logger.debug(TOPIC, 'Received close event from websocket', { data: info });
    if (this.connection === connection) this.connection = undefined;
    if (!this.reconnectOnClose) return;
    this.$pull.setFallbackMode(true);
    this.startReconnectTimer();
  }

  /** The close event follows and reconnects. */
  handleWebsocketError(error: Error): void {
    if ((error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      this.$logger.error(
        TOPIC,
        `A push message larger than ${REPLY_LIMITS.pushMessage} bytes closed the connection; it reconnects`,
      );
    } else {
      this.$logger.error(TOPIC, 'Received error event from websocket', { data: error });
    }
    this.$pull.setFallbackMode(true);
  }

  handleWebsocketConnectionError(error: unknown): void {
    this.$logger.error(TOPIC, 'Received connection error event from websocket', { data: error });
    this.$pull.setFallbackMode(true);
    this.startReconnectTimer();
  }

  handleWebsocketPause(): void {
    this.$logger.debug(TOPIC, 'Received pause event from websocket');
    this.$pull.setFallbackMode(true);
  }

  handleWebsocketResume(): void {
    this.$logger.debug(TOPIC, 'Received resume event from websocket');
    this.$pull.setFallbackMode(false);
  }

  /**
   * Only a repeat of the previous message is deferred, once: further copies while it waits add
   * nothing. Any other message is handed on at once, so one push never costs another.
   */
  handleWebsocketEvents(message: SocketMessage): void {
    const key = messageKey(message);
    const pending = this.throttleTimers.has(key);
    if (key === this.throttleLastEvent) {
      if (!pending) {
        const timer = this.timers.setTimeout(() => {
          this.throttleTimers.delete(key);
          if (this.throttleLastEvent === key) this.throttleLastEvent = undefined;
          this.handOn(message);
        }, THROTTLE_REPEAT_MS);
        this.throttleTimers.set(key, timer);
      }
    } else {
      // A copy still waiting is served by this one.
      if (pending) {
        this.timers.clearTimeout(this.throttleTimers.get(key));
        this.throttleTimers.delete(key);
      }
      this.handOn(message);
    }
    this.throttleLastEvent = key;
  }

  async handleWebsocketEventsInternal(message: SocketMessage): Promise<void> {
    switch (message.type) {
      case 'init':
        return this.handleInitEvent(message);
      case 'jwtExpired':
        return this.handleJwtExpiredEvent();
      case 'cluster-pull':
        return this.handleClusterPullEvent(message);
      default:
        if (this.isDevelopment) this.$logger.debug(TOPIC, 'Unhandled websocket event', { data: message });
    }
  }

  handleInitEvent(message: SocketMessage): void {
    const ucr = isRecord(message.payload) ? message.payload.ucr : undefined;
    this.$logger.debug(TOPIC, `Authenticated with ucr ${isRecord(ucr) ? String(ucr.id) : 'unknown'}`);
  }

  /** The refresh emits "new-jwt", whose handler authenticates again with the new token. */
  async handleJwtExpiredEvent(): Promise<void> {
    this.$logger.info(TOPIC, 'Current jwt is expired, try to fetch new one');
    await this.$auth.refreshAuthentication();
  }

  async handleClusterPullEvent(message: SocketMessage): Promise<void> {
    this.$logger.debug(TOPIC, 'Recieved cluster pull event');
    const pull = isRecord(message.payload) ? message.payload.pull : undefined;
    if (!isRecord(pull) || pull.type !== 'alarm') return;
    this.$logger.debug(TOPIC, 'Get fresh pull ...');
    await this.$pull.pull();
  }

  private async handleWebsocketConnect(connection: PushConnection): Promise<void> {
    this.stopReconnectTimer();
    this.connection = connection;
    connection.on('close', (info) => this.handleWebsocketClose(connection, info));
    connection.on('message', (frame) => this.receive(frame));
    connection.on('error', (error) => this.handleWebsocketError(error));
    connection.on('pause', () => this.handleWebsocketPause());
    connection.on('resume', () => this.handleWebsocketResume());
    this.$logger.debug(TOPIC, `Connected to ${addressForLog(connection.url)}`);
    try {
      const { jwt_ws } = await this.$auth.getJwt();
      if (!(await this.authenticate(jwt_ws)))
        throw new Error('Websocket authentication failed with unknown error');
    } catch (error) {
      this.$logger.error(TOPIC, 'Failed to authenticate websocket', { data: error });
      this.$pull.setFallbackMode(true);
      connection.close();
    }
  }

  /** A frame that is no push message is logged (by its error) and ends nothing else. */
  private receive(frame: PushFrame): void {
    let message: SocketMessage;
    try {
      message = this.convertEvent(frame);
    } catch (error) {
      if (!(error instanceof Ostrel365InvalidSocketEventError))
        Ostrel365Error.convert(error, this.$logger, TOPIC);
      return;
    }
    this.handleWebsocketEvents(message);
  }

  /** Each message's handling runs on its own; its failure is logged and ends only that message. */
  private handOn(message: SocketMessage): void {
    this.handleWebsocketEventsInternal(message).catch((error: unknown) => {
      this.$logger.error(TOPIC, `Failed to handle websocket event "${message.type}"`, { data: error });
    });
  }

  /** An opening that can't even start (no address, a malformed one) counts as a failed opening. */
  private tryConnect(): void {
    try {
      this.connect();
    } catch (error) {
      this.handleWebsocketConnectionError(error);
    }
  }

  /** The client and connection of an earlier sign-in are let go without reporting anything. */
  private releaseClient(): void {
    const connection = this.connection;
    this.connection = undefined;
    if (connection) {
      connection.removeAllListeners();
      connection.close();
    }
    if (this.wsClient) {
      this.wsClient.removeAllListeners();
      this.wsClient.abort();
    }
  }
}
