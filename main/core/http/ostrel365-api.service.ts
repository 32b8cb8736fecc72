import { EventEmitter } from 'node:events';
import type { HttpService, RequestOptions } from './http.service';
import { httpErrorStatus } from './http.errors';
import type { TopicLogger } from '../logger/topic-logger';

export enum ApiServiceEmitTypes {
  PULL = 'pull',
}

export interface SessionTokens {
  jwt_api: string;
  jwt_ws: string;
}

/** What the API service needs of sign-in: the active user's tokens and their renewal. */
export interface ApiAuth {
  getJwt(): Promise<SessionTokens>;
  /** Renews the stored tokens; resolves nothing when the user was logged out instead. */
  refreshAuthentication(): Promise<unknown>;
}

const TOPIC = 'Ostrel365ApiService';

/**
 * Requests made as the signed-in user, with the API token as a bearer token. A request refused with
 * 401 renews the token once (one renewal shared by all requests that need it) and is repeated once.
 */
export class Ostrel365ApiService extends EventEmitter {
  private refreshing: Promise<unknown> | undefined;

  constructor(
    readonly $logger: Pick<TopicLogger, 'debug' | 'warn'>,
    readonly $auth: ApiAuth,
    readonly $http: HttpService,
  ) {
    super();
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.asUser((headers) =>
      this.$http.get<T>(path, { ...options, headers: { ...options.headers, ...headers } }),
    );
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options: Omit<RequestOptions, 'responseType'> = {},
  ): Promise<T> {
    return this.asUser((headers) =>
      this.$http.post<T>(path, body, { ...options, headers: { ...options.headers, ...headers } }),
    );
  }

  private async asUser<T>(send: (headers: Record<string, string>) => Promise<T>): Promise<T> {
    const { jwt_api: used } = await this.$auth.getJwt();
    try {
      return await send(bearer(used));
    } catch (error) {
      if (httpErrorStatus(error) !== 401) throw error;
      let current = (await this.$auth.getJwt()).jwt_api;
      // Another request may have renewed the token while this one was under way.
      if (current === used) {
        this.$logger.debug(TOPIC, 'API token refused, renewing it');
        const renewed = await this.sharedRefresh();
        if (renewed === undefined) throw error;
        current = (await this.$auth.getJwt()).jwt_api;
      }
      return send(bearer(current));
    }
  }

  /** The renewal's own failure is logged where it happens; the caller sees the refused request. */
  private async sharedRefresh(): Promise<unknown> {
    if (!this.refreshing) {
      this.refreshing = this.$auth.refreshAuthentication().finally(() => {
        this.refreshing = undefined;
      });
    }
    try {
      return await this.refreshing;
    } catch (error) {
      this.$logger.warn(TOPIC, 'Renewing the API token failed', {
        message: error instanceof Error ? error.message : String(error),
      });
      return undefined;
    }
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
