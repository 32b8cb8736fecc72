// Headers of document responses in app windows: the frame-options header goes (the monitor page
// frames the alarm server's pages), then the session's rewriter may change the rest.
import type { HeadersRewriter, ResponseHeaders } from '../desktop-shell';

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * Repeated headers (Set-Cookie) are kept as one record value joined by "\n", which no header value
 * can contain, and split again on the way back.
 */
export function entriesToRecord(entries: HeaderEntry[]): ResponseHeaders {
  const record: ResponseHeaders = {};
  for (const { name, value } of entries) {
    const existing = Object.keys(record).find((key) => key.toLowerCase() === name.toLowerCase());
    if (existing === undefined) record[name] = value;
    else record[existing] = `${record[existing]}\n${value}`;
  }
  return record;
}

export function recordToEntries(record: ResponseHeaders): HeaderEntry[] {
  const entries: HeaderEntry[] = [];
  for (const [name, value] of Object.entries(record)) {
    for (const part of String(value).split('\n')) entries.push({ name, value: part });
  }
  return entries;
}

/** Equal as lists of headers, whatever their order. */
const sameEntries = (a: HeaderEntry[], b: HeaderEntry[]): boolean => {
  const key = (list: HeaderEntry[]) => list.map(({ name, value }) => `${name}\u0000${value}`).sort();
  const left = key(a);
  const right = key(b);
  return left.length === right.length && left.every((entry, index) => entry === right[index]);
};

/**
 * The headers a document response must get instead of its own, or undefined when they stay as
 * they are (so the response is passed on untouched). A failing rewriter leaves the headers
 * without frame options only.
 */
export function rewriteDocumentHeaders(
  url: string,
  entries: HeaderEntry[],
  rewriter: HeadersRewriter | undefined,
  onRewriterError?: (error: unknown) => void,
): HeaderEntry[] | undefined {
  const withoutFrameOptions = entries.filter((entry) => entry.name.toLowerCase() !== 'x-frame-options');
  let result = withoutFrameOptions;
  if (rewriter) {
    try {
      result = recordToEntries(rewriter(url, entriesToRecord(withoutFrameOptions)));
      result = result.filter((entry) => entry.name.toLowerCase() !== 'x-frame-options');
    } catch (error) {
      onRewriterError?.(error);
      result = withoutFrameOptions;
    }
  }
  if (sameEntries(result, entries)) return undefined;
  return result;
}
