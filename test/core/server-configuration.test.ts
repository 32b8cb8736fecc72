/*
 * Checks which server records readServerConfiguration accepts and which it refuses. An accepted
 * record comes back equal to its input; the API address must use https, the socket address wss or
 * https. A refused record throws an error with a fixed opening, followed by the field and the
 * reason, and by a comma between several complaints.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfiguration } from '../../main/core/environment/server-configuration';

/**
 * The socket address defaults to a usable one, so a case about the API address fails for that
 * address alone.
 */
const withUrls = (api: unknown, ws: unknown = 'wss://push.example.de') => ({ urls: { api, ws } });

describe('server configuration addresses', () => {
  it.each([
    ['https API and wss socket', withUrls('https://api.example.de', 'wss://push.example.de')],
    ['an https socket', withUrls('https://api.example.de/v2', 'https://push.example.de')],
    ['a port and a path', withUrls('https://api.example.de:8443/base/', 'wss://push.example.de:9000/p')],
    ['an IPv6 host', withUrls('https://[::1]:8443', 'wss://[::1]:9000')],
  ])('takes %s', (_name, record) => {
    expect(readServerConfiguration(record)).toEqual(record);
  });

  // Parsed parts alone would let some of these through: the URL parser gives an empty search for a
  // bare "?", turns backslashes of an https address into slashes, drops tabs and trims outer
  // blanks. The text itself has to be examined.
  it.each([
    ['a script address as API', withUrls('javascript:alert(1)'), 'urls.api uses javascript:'],
    ['plain http as API', withUrls('http://api.example.de'), 'urls.api uses http:'],
    ['a data address as API', withUrls('data:text/html,<b>x</b>'), 'urls.api uses data:'],
    ['a file address as API', withUrls('file:///etc/passwd'), 'urls.api uses file:'],
    ['wss as API', withUrls('wss://api.example.de'), 'urls.api uses wss:'],
    ['plain ws as socket', withUrls('https://api.example.de', 'ws://push.example.de'), 'urls.ws uses ws:'],
    ['http as socket', withUrls('https://api.example.de', 'http://push.example.de'), 'urls.ws uses http:'],
    ['a query', withUrls('https://api.example.de/?next=x'), 'urls.api has a query or fragment'],
    ['an empty query', withUrls('https://api.example.de/?'), 'urls.api has a query or fragment'],
    ['a fragment', withUrls('https://api.example.de/#x'), 'urls.api has a query or fragment'],
    ['credentials', withUrls('https://user:pw@api.example.de'), 'urls.api holds credentials'],
    ['a user name', withUrls('https://user@api.example.de'), 'urls.api holds credentials'],
    ['no host', withUrls('https:///path'), 'urls.api'],
    ['a backslash', withUrls('https:\\\\api.example.de'), 'urls.api holds blanks'],
    ['a tab inside', withUrls('https://api.exa\tmple.de'), 'urls.api holds blanks'],
    ['blanks around', withUrls(' https://api.example.de'), 'urls.api holds blanks'],
    ['a relative address', withUrls('/api'), 'urls.api is no address'],
    ['a number', withUrls(443), 'urls.api is no text'],
    ['a very long address', withUrls(`https://api.example.de/${'a'.repeat(3000)}`), 'urls.api is too long'],
    ['no socket address', { urls: { api: 'https://api.example.de' } }, 'urls.ws is no text'],
    ['no addresses', {}, 'urls.api is no text, urls.ws is no text'],
    ['no record', null, 'urls.api is no text'],
  ])('refuses %s', (_name, record, reason) => {
    expect(() => readServerConfiguration(record)).toThrow(
      expect.objectContaining({ message: expect.stringContaining(reason) }),
    );
    // Holds for null and {} as well: a missing record must end in this message, not in a TypeError
    // from reading a property.
    expect(() => readServerConfiguration(record)).toThrow(/^The server configuration is unusable: /);
  });
});
