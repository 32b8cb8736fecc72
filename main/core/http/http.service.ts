import type { HttpClient, ResponseType } from './http-client';

export interface RequestOptions {
  params?: Record<string, unknown>;
  responseType?: ResponseType;
  headers?: Record<string, string>;
}

export interface HttpServiceLogger {
  debug(topic: string, message: string, ...meta: unknown[]): void;
}

/** Plain requests against the API base URL; failures reach the caller unchanged as `HttpError`. */
export class HttpService {
  constructor(
    readonly $logger: HttpServiceLogger,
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
