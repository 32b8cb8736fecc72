import { describe, expect, it } from 'vitest';
import { generateWindowTitle, getDefaultWindowSettings } from '../../main/windows/window-settings';
import {
  cookieRemovalUrl,
  drawRefreshInterval,
  dropFrameOptions,
  frameFailureReason,
  windowIdOfUrl,
  withoutUrlQueries,
} from '../../main/windows/window-helpers';

describe('window titles and default sizes', () => {
  it.each([
    ['login', false, undefined, 'OSTREL 365 Monitor App - Anmeldung'],
    ['settings', false, undefined, 'OSTREL 365 Monitor App - Einstellungen'],
    ['monitor', false, undefined, 'OSTREL 365 Monitor App - Monitor'],
    ['something', false, undefined, 'OSTREL 365 Monitor App'],
    ['login', true, 'staging', '[STAGING] OSTREL 365 Monitor App - Anmeldung'],
    ['monitor', true, undefined, '[LIVE] OSTREL 365 Monitor App - Monitor'],
    ['monitor', false, 'staging', 'OSTREL 365 Monitor App - Monitor'],
  ])('%s, development run %s, APP_ENV %s: "%s"', (url, isDevelopment, appEnv, title) => {
    expect(generateWindowTitle(url, { isDevelopment, appEnv })).toBe(title);
  });

  it.each([
    ['login', { w: 600, h: 1000, minWidth: 500, minHeight: 750 }],
    ['settings', { w: 1500, h: 1000 }],
    ['monitor', {}],
    ['unknown', {}],
  ])('%s', (url, sizes) => {
    const { title, ...rest } = getDefaultWindowSettings(url, { isDevelopment: false });
    expect(title).toBe(generateWindowTitle(url, { isDevelopment: false }));
    expect(rest).toEqual(sizes);
  });
});

describe('cookie removal addresses', () => {
  it.each([
    [{ secure: true, domain: '.ostrel365.example', path: '/' }, 'https://www.ostrel365.example/'],
    [{ secure: false, domain: '.ostrel365.example', path: '/app' }, 'http://www.ostrel365.example/app'],
    [
      { secure: true, domain: 'alarm.ostrel365.example', path: '/spa-next' },
      'https://alarm.ostrel365.example/spa-next',
    ],
    [{ secure: false, domain: 'localhost', path: '/' }, 'http://localhost/'],
  ])('%o at %s', (cookie, url) => {
    expect(cookieRemovalUrl(cookie)).toBe(url);
  });
});

describe('frame headers', () => {
  it('drops the frame-options header in either spelling and keeps the rest', () => {
    expect(
      dropFrameOptions('https://alarm.example/monitor/1.html', {
        'X-Frame-Options': 'DENY',
        'content-type': 'text/html',
        'Set-Cookie': 'a=b',
      }),
    ).toEqual({ 'content-type': 'text/html', 'Set-Cookie': 'a=b' });
    expect(
      dropFrameOptions('https://alarm.example/', { 'x-frame-options': 'SAMEORIGIN', etag: '1' }),
    ).toEqual({ etag: '1' });
  });
});

describe('row ids in page addresses', () => {
  it.each([
    ['https://app.ostrel365.invalid/index.html#monitor?windowId=0b7c-AZ_9', '0b7c-AZ_9'],
    ['https://app.ostrel365.invalid/index.html#settings?windowId=', undefined],
    ['https://app.ostrel365.invalid/index.html#monitor?windowId=abc&x=1', undefined],
    ['https://alarm.example/monitor/1.html', undefined],
  ])('%s', (url, id) => {
    expect(windowIdOfUrl(url)).toBe(id);
  });
});

describe('addresses in log lines', () => {
  it.each([
    ['https://alarm.example/monitor/1.html?autologin=SECRET', 'https://alarm.example/monitor/1.html'],
    [
      "Refused to display 'https://alarm.example/spa-next?autologin=SECRET&theme=dark' in a frame",
      "Refused to display 'https://alarm.example/spa-next' in a frame",
    ],
    ['no address here', 'no address here'],
    [
      'http://a.example/x#token=SECRET and http://b.example/?k=SECRET',
      'http://a.example/x and http://b.example/',
    ],
  ])('%s', (text, expected) => {
    expect(withoutUrlQueries(text)).toBe(expected);
  });
});

describe('reload delay', () => {
  it.each([
    [0, 30000],
    [0.5, 60000],
    [0.9999, 89000],
  ])('random %s gives %s ms', (random, ms) => {
    expect(drawRefreshInterval(() => random)).toBe(ms);
  });
});

describe('why the server page failed', () => {
  it.each([
    [-202, 'ERR_CERT_AUTHORITY_INVALID', 'certificate'],
    [-107, 'ERR_SSL_PROTOCOL_ERROR', 'certificate'],
    [-113, 'ERR_SSL_VERSION_OR_CIPHER_MISMATCH', 'certificate'],
    [-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE 502', 'server'],
    [-320, 'ERR_INVALID_RESPONSE', 'server'],
    [-27, 'ERR_BLOCKED_BY_RESPONSE', 'server'],
    [-102, 'ERR_CONNECTION_REFUSED', 'connection'],
    [-105, 'ERR_NAME_NOT_RESOLVED', 'connection'],
    [-118, 'ERR_CONNECTION_TIMED_OUT', 'connection'],
  ])('%s %s is %s', (errorCode, errorDescription, reason) => {
    expect(frameFailureReason({ errorCode, errorDescription })).toBe(reason);
  });
});
