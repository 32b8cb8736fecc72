// The browser's one session as the app sees it: the HTTP cache, the cookies and the rewriter of
// document response headers (applied by the request interception).
import type { Protocol } from 'devtools-protocol';
import type { Cookie, DefaultSession, HeadersRewriter } from '../desktop-shell';
import type { CdpSession } from './cdp-connection';

/** What the session needs of the shell. */
export interface SessionHost {
  /** The browser-level session, once the browser runs (started if need be). */
  browserSession(): Promise<CdpSession>;
  /** The session of any open page, if there is one. */
  pageSession(): CdpSession | undefined;
  setRewriter(rewriter: HeadersRewriter | undefined): void;
}

export class ChromiumSession implements DefaultSession {
  private cacheClearPending = false;

  constructor(private readonly host: SessionHost) {}

  clearCache = async (): Promise<void> => {
    const session = this.host.pageSession();
    // The HTTP cache is cleared through a page; without one, before the first page loads.
    if (session) await session.send('Network.clearBrowserCache');
    else this.cacheClearPending = true;
  };

  /** A page session exists: a cache clear asked for before it happens now. */
  async pageSessionReady(session: CdpSession): Promise<void> {
    if (this.cacheClearPending) {
      this.cacheClearPending = false;
      await session.send('Network.clearBrowserCache');
    }
  }

  getCookies = async (): Promise<Cookie[]> => {
    const browser = await this.host.browserSession();
    const { cookies } = await browser.send('Storage.getCookies', {});
    return cookies.map((cookie): Cookie => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
    }));
  };

  removeCookie = async (url: string, name: string): Promise<void> => {
    const browser = await this.host.browserSession();
    const session = this.host.pageSession();
    if (session) {
      await session.send('Network.deleteCookies', { name, url });
      return;
    }
    // Without a page the browser can only clear all cookies and set back those that stay.
    const { cookies } = await browser.send('Storage.getCookies', {});
    const host = new URL(url).hostname;
    const matches = (cookie: Protocol.Network.Cookie): boolean =>
      cookie.name === name &&
      (cookie.domain.replace(/^\./, '') === host.replace(/^www\./, '') || cookie.domain === host);
    const keep = cookies.filter((cookie) => !matches(cookie));
    if (keep.length === cookies.length) return;
    await browser.send('Storage.clearCookies', {});
    if (keep.length > 0) {
      await browser.send('Storage.setCookies', {
        cookies: keep.map((cookie) => ({
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain,
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          sameSite: cookie.sameSite,
          expires: cookie.session ? undefined : cookie.expires,
        })),
      });
    }
  };

  setResponseHeadersRewriter = (rewriter: HeadersRewriter | undefined): void => {
    this.host.setRewriter(rewriter);
  };
}
