// Answers requests to the app's reserved origin inside the process: the app's pages from their
// folder, the shell's own blank and dialog documents, everything else through the private
// scheme's handler. No TCP port is opened.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_ORIGIN } from '../../../common/app-origin';
import type { ProtocolHandler, ProtocolResponse } from '../desktop-shell';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

export const SHELL_PATH_PREFIX = '/__shell/';
export const BLANK_PATH = `${SHELL_PATH_PREFIX}blank`;
export const BLANK_URL = `${APP_ORIGIN}${BLANK_PATH}`;

const BLANK_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0;background:#fff"></body></html>';

/** The file of the pages folder that a path names, or undefined when it names none (or leaves the folder). */
export function pageFile(pagesDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(pagesDir);
  const file = path.resolve(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file;
}

export class AppOriginServer {
  handler: ProtocolHandler | undefined;

  constructor(private readonly pagesDir: string) {}

  /** The response for an address under the app origin. Throws when the request must fail. */
  async respond(url: string, method: string): Promise<ProtocolResponse> {
    const parsed = new URL(url);
    if (parsed.pathname.startsWith(SHELL_PATH_PREFIX)) {
      return { status: 200, headers: { 'Content-Type': CONTENT_TYPES['.html'] }, body: BLANK_DOCUMENT };
    }
    if (method === 'GET' || method === 'HEAD') {
      const file = pageFile(this.pagesDir, parsed.pathname);
      if (file) {
        const body = await readFile(file).catch(() => undefined);
        if (body) {
          const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
          return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body };
        }
      }
    }
    if (!this.handler)
      return { status: 404, headers: { 'Content-Type': CONTENT_TYPES['.txt'] }, body: 'Not found' };
    return this.handler(url);
  }
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
