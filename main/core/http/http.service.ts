import type { HttpClient, HttpRequest, ResponseType } from './http-client';
import { HttpRedirectRefusedError, HttpReplyTooLargeError } from './http.errors';
import type { TopicLogger } from '../logger/topic-logger';

export interface RequestOptions {
  params?: Record<string, unknown>;
  responseType?: ResponseType;
  headers?: Record<string, string>;
  /** The largest reply taken, after decoding; by default the bound of what the path asks for. */
  maxBytes?: number;
}

/** Plain requests against the API base URL; failures reach the caller unchanged as `HttpError`. */
export class HttpService {
  constructor(
    readonly $logger: Pick<TopicLogger, 'debug' | 'warn'>,
    readonly $client: HttpClient,
  ) {}

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.send<T>({ method: 'GET', url: path, ...options });
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options: Omit<RequestOptions, 'responseType'> = {},
  ): Promise<T> {
    return this.send<T>({ method: 'POST', url: path, data: body, ...options });
  }

  private async send<T>(request: HttpRequest): Promise<T> {
    try {
      return await this.$client.request<T>(request);
    } catch (error) {
      if (error instanceof HttpReplyTooLargeError) {
        // The path only: queries carry keys and tokens.
        this.$logger.warn('HttpService', 'A reply larger than its bound was dropped', {
          path: request.url.split('?')[0],
          message: error.message,
        });
      }
      if (error instanceof HttpRedirectRefusedError) {
        this.$logger.warn('HttpService', `A redirect to ${error.target} was refused: it leaves https`, {
          path: request.url.split('?')[0],
        });
      }
      throw error;
    }
  }
}
