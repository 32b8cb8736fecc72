/**
 * A failed request: a status outside 200 to 299, no connection, or a time-out. It carries only what
 * callers need. Request settings, headers, the address and the body stay out, since they carry tokens
 * and passwords and errors end up in logs and error reports.
 */
export class HttpError extends Error {
  /** The reply's status; absent when there was no reply. */
  readonly status: number | undefined;
  readonly response: { status: number } | undefined;
  /** The parsed body of the failed reply. */
  readonly data: unknown;

  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.response = status === undefined ? undefined : { status };
    this.data = data;
  }

  static fromStatus(status: number, data: unknown): HttpError {
    return new HttpError(`Request failed with status code ${status}`, status, data);
  }

  /** A request that got no reply; the cause's text without any address in it. */
  static fromNetworkFailure(cause: unknown): HttpError {
    const record = (cause ?? {}) as { message?: unknown; code?: unknown };
    let text = typeof record.message === 'string' && record.message !== '' ? record.message : '';
    if (!text) text = typeof record.code === 'string' ? record.code : 'Network Error';
    return new HttpError(text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<address>'));
  }
}

/** A reply larger than its bound (counted after decoding); it was dropped as it came. */
export class HttpReplyTooLargeError extends HttpError {
  constructor(limit: number) {
    super(`The reply is larger than ${limit} bytes`);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && error.name === 'HttpError';
}

/** The status of a failed request: `status`, else `status` of `response`. */
export function httpErrorStatus(error: unknown): number | undefined {
  if (!isHttpError(error)) return undefined;
  return error.status ?? error.response?.status;
}

/**
 * A redirect that leaves https (to plain http or any other scheme): it is not followed, so nothing
 * of the request reaches the new address. `target` is that address without its query.
 */
export class HttpRedirectRefusedError extends HttpError {
  constructor(readonly target: string) {
    super(`The server redirected the request to ${target}, which is not https; it was not followed`);
  }
}
