// Requests of the windows, paused by Fetch interception: the app origin is answered from the pages
// folder and the private scheme's handler, documents of app windows lose their frame options.
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN } from '../../../common/app-origin';
import { systemClock, type Clock } from '../../../common/clock';
import { throttledNotice, type Notice } from '../../../common/throttle';
import type { HeadersRewriter } from '../desktop-shell';
import type { AppOriginServer } from './app-origin-server';
import type { CdpSession } from './cdp-connection';
import { rewriteDocumentHeaders, type HeaderEntry } from './response-headers';
import { stripQuery, type Log } from './shell-log';

/**
 * The largest document whose frame options are lifted. Its body passes through this process (about
 * five times its size at once, as pieces, Base64 and the message); an alarm server's page is far
 * smaller.
 */
export const MAX_REWRITTEN_DOCUMENT_BYTES = 8 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

export class RequestInterception {
  /** The session's rewriter of document response headers, if one is set. */
  rewriter: HeadersRewriter | undefined;

  /** A page may ask the origin without pause: its failed requests are logged throttled. */
  private readonly failedRequest: Notice<{ url: string; error: string }>;

  constructor(
    private readonly server: AppOriginServer,
    private readonly log: Log,
    clock: Clock = systemClock,
  ) {
    this.failedRequest = throttledNotice(
      (meta, requests) =>
        this.log('debug', 'A request to the app origin failed', requests > 1 ? { ...meta, requests } : meta),
      10_000,
      clock,
    );
  }

  /** What a window's sessions pause: the app origin, and in app windows every document's response. */
  patterns(hasBridge: boolean): Protocol.Fetch.RequestPattern[] {
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
    ];
    if (hasBridge) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    return patterns;
  }

  handle(windowId: number, session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, request } = event;
    const proceed = (): void => session.post('Fetch.continueRequest', { requestId });
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!atResponse) {
      if (!request.url.startsWith(`${APP_ORIGIN}/`)) {
        proceed();
        return;
      }
      this.server
        .respond(request.url, request.method)
        .then((response) => {
          const body = response.body === undefined ? '' : Buffer.from(response.body).toString('base64');
          const headers = Object.entries(response.headers ?? {}).map(([name, value]) => ({
            name,
            value: String(value),
          }));
          session.post(
            'Fetch.fulfillRequest',
            { requestId, responseCode: response.status, responseHeaders: headers, body },
            (error) =>
              this.log('warn', 'A response could not be handed to the page', {
                url: stripQuery(request.url),
                error: error.message,
              }),
          );
        })
        .catch((error: unknown) => {
          this.failedRequest({
            url: stripQuery(request.url).slice(0, 200),
            error: error instanceof Error ? error.message : String(error),
          });
          session.post('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        });
      return;
    }
    // A document's response without its frame options (and rewritten): its body is read in pieces
    // and fulfilled anew under a size bound. Measured on Chromium 156: continuing the response with
    // changed headers (Fetch.continueResponse, also after Fetch.continueRequest with
    // interceptResponse) does not lift the block, nor does an added "frame-ancestors *": Chromium
    // judges the headers as they came from the network.
    const status = event.responseStatusCode ?? 0;
    if (event.responseErrorReason || (status >= 300 && status < 400)) {
      proceed();
      return;
    }
    const headers = rewriteDocumentHeaders(request.url, event.responseHeaders ?? [], this.rewriter, (error) =>
      this.log('warn', 'The response headers rewriter failed', { error }),
    );
    if (!headers) {
      proceed();
      return;
    }
    void this.fulfillDocument(windowId, session, event, headers);
  }

  /**
   * Reads the body as a stream, at most the bound, and fulfills it with the new headers. A larger
   * document is refused alone (its frame shows Chromium's error), so that no page can fill this
   * process; one whose body can't be read is passed on as it came.
   */
  private async fulfillDocument(
    windowId: number,
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
    headers: HeaderEntry[],
  ): Promise<void> {
    const { requestId, request } = event;
    let stream: string;
    try {
      ({ stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId }));
    } catch (error) {
      this.log('debug', 'A document could not be rewritten; passed on as it came', {
        window: windowId,
        error: (error as Error).message,
      });
      session.post('Fetch.continueRequest', { requestId });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const { data, base64Encoded, eof } = await session.send('IO.read', {
          handle: stream,
          size: READ_CHUNK_BYTES,
        });
        const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
        size += chunk.length;
        if (size > MAX_REWRITTEN_DOCUMENT_BYTES) break;
        chunks.push(chunk);
        if (eof) break;
      }
    } catch (error) {
      session.post('IO.close', { handle: stream });
      this.log('debug', 'A document could not be read; it is not shown', {
        window: windowId,
        url: stripQuery(request.url),
        error: (error as Error).message,
      });
      session.post('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    session.post('IO.close', { handle: stream });
    if (size > MAX_REWRITTEN_DOCUMENT_BYTES) {
      chunks.length = 0;
      this.log('warn', 'A document too large for a monitor window was refused', {
        window: windowId,
        url: stripQuery(request.url),
        limitBytes: MAX_REWRITTEN_DOCUMENT_BYTES,
      });
      session.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' });
      return;
    }
    session.post(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: event.responseStatusCode ?? 200,
        responsePhrase: event.responseStatusText || undefined,
        responseHeaders: headers,
        body: Buffer.concat(chunks).toString('base64'),
      },
      (error) =>
        this.log('debug', 'A document could not be handed to its frame', {
          window: windowId,
          error: error.message,
        }),
    );
  }
}
