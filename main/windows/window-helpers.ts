// Pure pieces of the window service: addresses, header rewriting and what goes into log lines.
import type { Cookie, LoadFailure, ResponseHeaders } from '../shell/desktop-shell';
import type { MonitorFrameFailure } from '../../common/channels';

type FrameFailureReason = MonitorFrameFailure['reason'];

/** Load failures of this code are aborted loads (a reload or a new navigation came first). */
export const ABORTED_LOAD_ERROR_CODE = -3;

/**
 * The address at which a cookie is removed. A domain cookie (".example.org") is addressed
 * through the "www" host of its domain.
 */
export function cookieRemovalUrl(cookie: Pick<Cookie, 'secure' | 'domain' | 'path'>): string {
  const scheme = cookie.secure ? 'https://' : 'http://';
  const host = cookie.domain.startsWith('.') ? `www${cookie.domain}` : cookie.domain;
  return `${scheme}${host}${cookie.path}`;
}

/**
 * The monitor page frames the alarm server's pages, which forbid being framed; every other
 * header passes unchanged.
 */
export function dropFrameOptions(_url: string, headers: ResponseHeaders): ResponseHeaders {
  const kept: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'x-frame-options') kept[name] = value;
  }
  return kept;
}

const WINDOW_ID_AT_END = /windowId=([A-Za-z0-9_-]+)$/;

/** The `Window` row id at the end of an app page's address, if it has one. */
export function windowIdOfUrl(url: string): string | undefined {
  return WINDOW_ID_AT_END.exec(url)?.[1];
}

const URL_QUERY = /(\bhttps?:\/\/[^\s?#'"<>]*)[?#][^\s'"<>]*/gi;

/** Autologin keys and tokens travel in queries; addresses reach log lines without them. */
export function withoutUrlQueries(text: string): string {
  return text.replace(URL_QUERY, '$1');
}

/** The delay of a reload after a failed load: 30 to 89 whole seconds. */
export function drawRefreshInterval(random: () => number): number {
  const extra = Math.min(59, Math.max(0, Math.floor(random() * 60)));
  return (30 + extra) * 1000;
}

/** What a person is told of a failed load of the server's page: Chromium's codes by their range. */
export function frameFailureReason(
  failure: Pick<LoadFailure, 'errorCode' | 'errorDescription'>,
): FrameFailureReason {
  const code = failure.errorCode;
  // -200 to -299: the certificate; the SSL errors of -100 to -199 name SSL or CERT.
  if ((code <= -200 && code > -300) || /SSL|CERT/.test(failure.errorDescription)) return 'certificate';
  // -300 to -399: what the server answered (an error status, a broken reply); -27: refused by it.
  if ((code <= -300 && code > -400) || code === -27) return 'server';
  return 'connection';
}
