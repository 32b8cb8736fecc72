import http from 'node:http';
import https from 'node:https';
import axios, { type AxiosInstance } from 'axios';
import { addressForLog } from './address-for-log';
import { HttpError, HttpRedirectRefusedError, HttpReplyTooLargeError } from './http.errors';
import { replyLimit } from './reply-limits';

export const HTTP_TIMEOUT_MS = 30000;
/**
 * How long an idle connection to the server is kept. Pushes come minutes apart, and Node's default
 * agent drops an idle connection after 5 s, so each pull would pay a new TLS handshake first. The
 * server's own keep-alive hint still shortens it.
 */
export const KEEP_ALIVE_MS = 5 * 60 * 1000;

export type ResponseType = 'json' | 'blob' | 'text';

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** A path joined to the base URL, or a full URL requested unchanged. */
  url: string;
  params?: Record<string, unknown>;
  data?: unknown;
  headers?: Record<string, string>;
  /** "json" (default) parses the body, "blob" gives the bytes as a Buffer, "text" a string. */
  responseType?: ResponseType;
  /** The largest reply taken, after decoding; by default the bound of what the address asks for. */
  maxBytes?: number;
}

/** The process's HTTP client, bound to one base URL. Failures are `HttpError`s. */
export interface HttpClient {
  readonly baseURL: string;
  request<T = unknown>(request: HttpRequest): Promise<T>;
}

export interface HttpClientOptions {
  /** The whole request, reply included, must finish within this time. */
  timeoutMs?: number;
}

export function createHttpClient(baseURL: string, options: HttpClientOptions = {}): HttpClient {
  return new AxiosHttpClient(baseURL, options.timeoutMs ?? HTTP_TIMEOUT_MS);
}

class AxiosHttpClient implements HttpClient {
  private readonly axios: AxiosInstance;

  constructor(
    readonly baseURL: string,
    private readonly timeoutMs: number,
  ) {
    this.axios = axios.create({
      baseURL,
      // The global agent's TLS options come along: what the process trusts, this client trusts.
      httpsAgent: new https.Agent({ ...https.globalAgent.options, keepAlive: true, timeout: KEEP_ALIVE_MS }),
      httpAgent: new http.Agent({ keepAlive: true, timeout: KEEP_ALIVE_MS }),
      // Bytes in, decoding here: one place decides what a body is, whatever the status.
      responseType: 'arraybuffer',
      transformResponse: [],
      validateStatus: () => true,
    });
  }

  async request<T>(request: HttpRequest): Promise<T> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this.timeoutMs);
    const limit = request.maxBytes ?? replyLimit(request.url, request.responseType);
    // A redirect is followed while it stays on https; one that leaves it is stopped before a byte
    // goes to its address (the query there still holds the keys).
    let refused: string | undefined;
    const beforeRedirect = (next: { protocol?: string; href?: string }): void => {
      if (next.protocol === 'https:') return;
      refused = addressForLog(next.href ?? `${next.protocol ?? ''}//`);
      throw new HttpRedirectRefusedError(refused);
    };
    let reply;
    try {
      reply = await this.axios.request<Buffer>({
        method: request.method,
        url: request.url,
        params: request.params,
        data: request.data,
        headers: request.headers,
        signal: timeout.signal,
        // Counted on the decoded body as it comes, which is dropped once over the bound.
        maxContentLength: limit,
        beforeRedirect,
      });
    } catch (error) {
      if (refused !== undefined) throw new HttpRedirectRefusedError(refused);
      if (timeout.signal.aborted) throw new HttpError(`timeout of ${this.timeoutMs}ms exceeded`);
      if (isOverLimit(error)) throw new HttpReplyTooLargeError(limit);
      throw HttpError.fromNetworkFailure(error);
    } finally {
      clearTimeout(timer);
    }
    const body = Buffer.isBuffer(reply.data) ? reply.data : Buffer.from(reply.data ?? '');
    if (reply.status < 200 || reply.status > 299)
      throw HttpError.fromStatus(reply.status, parseFailedBody(body));
    return decodeBody(body, request.responseType ?? 'json') as T;
  }
}

function isOverLimit(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /^maxContentLength size of \d+ exceeded$/.test(message);
}

function decodeBody(body: Buffer, type: ResponseType): unknown {
  if (type === 'blob') return body;
  const text = body.toString('utf8');
  if (type === 'text') return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('The server sent a reply that is not valid JSON.');
  }
}

/** A failed reply's body as callers read it: parsed JSON where it is JSON, else its text. */
function parseFailedBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
