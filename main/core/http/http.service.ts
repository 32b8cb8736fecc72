import type { HttpClient, ResponseType } from './http-client';
import type { TopicLogger } from '../logger/topic-logger';

export interface RequestOptions {
  params?: Record<string, unknown>;
  responseType?: ResponseType;
  headers?: Record<string, string>;
}

/** Plain requests against the API base URL; failures reach the caller unchanged as `HttpError`. */
export class HttpService {
  constructor(
    readonly $logger: Pick<TopicLogger, 'debug'>,
    readonly $client: HttpClient,
  ) {}

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.$client.request<T>({ method: 'GET', url: path, ...options });
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options: Omit<RequestOptions, 'responseType'> = {},
  ): Promise<T> {
    return this.$client.request<T>({ method: 'POST', url: path, data: body, ...options });
  }
}
