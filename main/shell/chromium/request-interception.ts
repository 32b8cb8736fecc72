// Requests of the windows, paused by Fetch interception: the app origin is answered from the pages
// folder and the private scheme's handler, documents of app windows lose their frame options.
import type { Protocol } from 'devtools-protocol';
import { APP_ORIGIN } from '../../../common/app-origin';
import { systemClock, type Clock } from '../../../common/clock';
import { throttledNotice, type Notice } from '../../../common/throttle';
import type { HeadersRewriter } from '../desktop-shell';
import type { AppOriginServer } from './app-origin-server';
import type { CdpSession } from './cdp-connection';
import { rewriteDocumentHeaders } from './response-headers';
import { stripQuery, type Log } from './shell-log';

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
    // A document's response: stripped of its frame options (and rewritten) by fetching its body
    // and fulfilling anew; only continuing with changed headers does not lift Chromium's block.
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
    session
      .send('Fetch.getResponseBody', { requestId })
      .then(({ body, base64Encoded }) =>
        session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responsePhrase: event.responseStatusText || undefined,
          responseHeaders: headers,
          body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
        }),
      )
      .catch((error: Error) => {
        this.log('debug', 'A document could not be rewritten; passed on as it came', {
          window: windowId,
          error: error.message,
        });
        proceed();
      });
  }
}
