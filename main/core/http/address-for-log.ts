/**
 * An address as a log line or an error may show it: without query, fragment and credentials, which
 * carry keys and tokens.
 */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return address.replace(/[?#].*$/s, '');
  }
}
