// The app's private URL scheme: under the reserved origin it serves the temporary sound copies of
// the process's private audio folder, and nothing else.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AUDIO_FILE_PREFIX, PRIVATE_SCHEME } from '../../common/app-origin';
import { Ostrel365Error } from '../core/errors';
import { systemClock, type Clock } from '../core/utils/clock';
import { throttledNotice, type Notice } from '../core/utils/throttle';
import type { LoggerService } from '../core/logger/logger.service';
import type { DesktopShell, ProtocolResponse } from '../shell/desktop-shell';
import { browserAudioDir, type PrivateTempFolder } from './private-temp-folder';

// Spelt right, unlike the class: the log lines have always carried this topic.
const TOPIC = 'OstrelProtocolService';

// Spelt so on purpose: the pages and their tests know the text as it stands.
export const NOT_ALLOWED_MESSAGE = 'Request is not alowed!';

/**
 * The requests' log line comes at most once in this time, the ones between counted into it: a
 * framed page that asked the origin without pause wrote megabytes of log and delayed the speech.
 */
export const REQUEST_NOTICE_MS = 10_000;
/** The most of an address the line shows: a page chooses its addresses, and their length. */
const LOGGED_URL_LENGTH = 200;

/** Only names the sound service gives its copies are served. */
const COPY_NAME = /^[0-9a-f-]{36}\.mp3$/;

/**
 * The copy's name that an address asks for, or nothing when the address is not one the scheme
 * serves. Percent-decoded first, then only the last path element counts, so no address reaches
 * outside the folder.
 */
export function requestedCopyName(url: string): string | undefined {
  if (!url.startsWith(AUDIO_FILE_PREFIX)) return undefined;
  let rest: string;
  try {
    rest = decodeURIComponent(url.slice(AUDIO_FILE_PREFIX.length));
  } catch {
    return undefined;
  }
  const name = rest.split(/[\\/]/).pop() ?? '';
  return COPY_NAME.test(name) ? name : undefined;
}

// "Prorocol" is kept on purpose: the start-up and its peers know the service by this name, and
// its file follows it.
export class OstrelProrocolService {
  private readonly requestNotice: Notice<string>;

  constructor(
    readonly $logger: LoggerService,
    private readonly shell: Pick<DesktopShell, 'protocol'>,
    private readonly folder: PrivateTempFolder = browserAudioDir,
    clock: Clock = systemClock,
  ) {
    this.requestNotice = throttledNotice(
      (url, requests) =>
        this.$logger.debug(
          TOPIC,
          `Incomming request: ${url.slice(0, LOGGED_URL_LENGTH)}`,
          ...(requests > 1 ? [{ requests }] : []),
        ),
      REQUEST_NOTICE_MS,
      clock,
    );
  }

  /** Must run before the shell is ready. */
  initializeProtocol(): void {
    this.$logger.debug(TOPIC, `Initialize ${PRIVATE_SCHEME} protocol`);
    this.shell.protocol.registerSchemesAsPrivileged([
      {
        scheme: PRIVATE_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true, stream: true },
      },
    ]);
  }

  initializeHandler(): void {
    this.$logger.debug(TOPIC, `Initialize ${PRIVATE_SCHEME} protocol handler`);
    this.shell.protocol.handle(PRIVATE_SCHEME, (url) => this.respond(url));
  }

  async respond(url: string): Promise<ProtocolResponse> {
    this.requestNotice(url);
    const name = requestedCopyName(url);
    // Reported, not logged: a page asked for something the scheme doesn't serve.
    if (name === undefined) throw new Ostrel365Error(NOT_ALLOWED_MESSAGE);
    const folder = this.folder.path;
    const body =
      folder === undefined ? undefined : await readFile(path.join(folder, name)).catch(() => undefined);
    if (!body)
      return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    return { status: 200, headers: { 'Content-Type': 'audio/mpeg' }, body };
  }
}
