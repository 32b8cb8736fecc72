// The server configuration decides where the API token, the autologin key and the monitor pages
// go: the API address is the base of every monitor address that the monitor page frames. Only
// encrypted addresses of a named host are taken, with nothing after their path.

export interface ServerConfiguration {
  urls: { api: string; ws: string };
}

const MAX_ADDRESS_LENGTH = 2048;

/** The reason an address is refused, or nothing when it is usable. */
export function addressFault(value: unknown, protocols: readonly string[]): string | undefined {
  if (typeof value !== 'string') return 'is no text';
  if (value.length > MAX_ADDRESS_LENGTH) return 'is too long';
  // The URL parser drops blanks and control characters and reads "\" as "/": what it parses
  // must be what is written.
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\s\\\u0000-\u001f\u007f]/.test(value)) return 'holds blanks, control characters or backslashes';
  if (value.includes('?') || value.includes('#')) return 'has a query or fragment';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is no address';
  }
  if (!protocols.includes(url.protocol)) return `uses ${url.protocol.replace(/[^a-z0-9+.:-]/gi, '')}`;
  // "https:///x" would be read as the host "x".
  if (url.hostname === '' || !/^[a-z][a-z0-9+.-]*:\/\/[^/]/i.test(value)) return 'names no host';
  if (url.username !== '' || url.password !== '') return 'holds credentials';
  return undefined;
}

/** The addresses of the configuration; throws an Error naming every refused field. */
export function readServerConfiguration(record: unknown): ServerConfiguration {
  const urls = (record as { urls?: { api?: unknown; ws?: unknown } } | null | undefined)?.urls;
  const api = addressFault(urls?.api, ['https:']);
  const ws = addressFault(urls?.ws, ['wss:', 'https:']);
  const faults = [api && `urls.api ${api}`, ws && `urls.ws ${ws}`].filter(Boolean);
  if (faults.length > 0) throw new Error(`The server configuration is unusable: ${faults.join(', ')}.`);
  return { urls: { api: urls!.api as string, ws: urls!.ws as string } };
}
