import type { DesktopShell } from '../../shell/desktop-shell';
import { BUILD_CONFIG } from '../build-config';
import {
  Ostrel365InvalidServerConfigurationError,
  Ostrel365NoServerUrlError,
  Ostrel365NoWebSocketUrlError,
} from '../errors';
import { createHttpClient } from '../http/http-client';
import { HttpService } from '../http/http.service';
import { HttpReplyTooLargeError, isHttpError } from '../http/http.errors';
import { SERVER_CONFIG_PATH } from '../http/api-paths';
import { resolveUserDataPath } from './user-data-path';
import { readServerConfiguration, type ServerConfiguration } from './server-configuration';
import {
  COMMENT_LINE_PATH_MODIFIER,
  COMMENT_LINE_PATH_SERVER,
  COMMENT_LINE_PATH_WEBSOCKET,
} from './command-line-switches';
import type { TopicLogger } from '../logger/topic-logger';

const TOPIC = 'EnvironmentService';

export type EnvironmentName = 'live' | 'staging' | 'local';

/** Which alarm server the process talks to, its API and push addresses, and the user-data folder. */
export class EnvironmentService {
  BASE_URL = '';
  SOCKET_HOSTNAME = '';
  /** The address the last request for the configuration went to, as one line to show. */
  serverTried = '';
  /** The shell's own user-data folder, before the path modifier and development suffix. */
  private readonly defaultUserDataPath: string;

  constructor(
    readonly $logger: TopicLogger,
    readonly $shell: DesktopShell,
  ) {
    this.defaultUserDataPath = $shell.getPath('userData');
  }

  async setEnvironment(name: string = 'live'): Promise<void> {
    if (isEnvironmentName(name)) this.BASE_URL = this.getBaseEnvironmentSettings(name) ?? '';
    const server = this.$shell.commandLine.getSwitchValue(COMMENT_LINE_PATH_SERVER);
    if (server) this.BASE_URL = `https://${server}`;
    if (!this.BASE_URL) throw new Ostrel365NoServerUrlError();
    this.serverTried = printableAddress(this.BASE_URL);

    // A client of its own: the process's client is made on the API base URL, which this request yields.
    const http = new HttpService(this.$logger, createHttpClient(this.BASE_URL));
    let configuration: ServerConfiguration;
    try {
      configuration = readServerConfiguration(
        this.decodeEndpointResponse(await http.get(SERVER_CONFIG_PATH)),
      );
    } catch (error) {
      // No reply, or an error status: the network retry. A reply that is no usable configuration
      // is the server's fault, and says so.
      if (isHttpError(error) && !(error instanceof HttpReplyTooLargeError)) throw error;
      throw new Ostrel365InvalidServerConfigurationError(error);
    }

    this.BASE_URL = configuration.urls.api;
    this.SOCKET_HOSTNAME = `${configuration.urls.ws.replace(/^https:/, 'wss:')}/ws`;
    const websocket = this.$shell.commandLine.getSwitchValue(COMMENT_LINE_PATH_WEBSOCKET);
    if (websocket) this.SOCKET_HOSTNAME = websocket;

    const userData = this.getUserDataPath();
    this.$shell.setPath('userData', userData);

    this.$logger.debug(TOPIC, `Starting app with server: ${this.BASE_URL}`);
    this.$logger.debug(TOPIC, `Starting app with websocket: ${this.SOCKET_HOSTNAME}`);
    this.$logger.debug(TOPIC, `Starting app with path: ${userData}`);
  }

  getBaseUrl(): string {
    if (!this.BASE_URL) throw new Ostrel365NoServerUrlError();
    return this.BASE_URL;
  }

  getSocketHost(): string {
    if (!this.SOCKET_HOSTNAME) throw new Ostrel365NoWebSocketUrlError();
    return this.SOCKET_HOSTNAME;
  }

  /** The record inside `payload`: Base64 of UTF-8 JSON. */
  decodeEndpointResponse(reply: unknown): unknown {
    const payload = (reply as { payload?: unknown } | null | undefined)?.payload;
    if (typeof payload !== 'string') throw new Error('The server configuration has no payload.');
    try {
      return JSON.parse(Buffer.from(payload, 'base64').toString('utf8'));
    } catch {
      throw new Error('The server configuration payload is not readable.');
    }
  }

  /** The HTTPS origin of a server environment, or nothing when it is unknown or not configured. */
  getBaseEnvironmentSettings(name: string): string | undefined {
    if (!isEnvironmentName(name)) return undefined;
    const host = BUILD_CONFIG.hosts[name];
    if (!host) return undefined;
    return host.startsWith('https://') ? host : `https://${host}`;
  }

  /** The user-data folder the process must use; the same answer however often it is asked. */
  getUserDataPath(): string {
    return resolveUserDataPath(
      this.defaultUserDataPath,
      this.$shell.commandLine.getSwitchValue(COMMENT_LINE_PATH_MODIFIER),
      this.$shell.isDevelopment,
    );
  }
}

const MAX_ADDRESS_LENGTH = 200;

/** The address as one line of bounded length: it comes from the command line and reaches a dialog. */
function printableAddress(address: string): string {
  // eslint-disable-next-line no-control-regex
  const line = address.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  return line.length > MAX_ADDRESS_LENGTH ? `${line.slice(0, MAX_ADDRESS_LENGTH - 1)}…` : line;
}

function isEnvironmentName(name: string): name is EnvironmentName {
  return name === 'live' || name === 'staging' || name === 'local';
}
