// Every reply of the server has a bound that fits it, counted on the decoded body: a small gzip
// body that unpacks far beyond it fails its request as it comes, and nothing of it is kept.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ostrel365AttachmentService } from '../../main/printing/ostrel365-attachment.service';
import { HttpReplyTooLargeError } from '../../main/core/http/http.errors';
import { REPLY_LIMITS, replyLimit } from '../../main/core/http/reply-limits';
import { SERVER_CONFIG_PATH, apiPathsV2, appendId } from '../../main/core/http/api-paths';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { Ostrel365InvalidServerConfigurationError } from '../../main/core/errors';
import { makeAlarm, minimalPdf, type RouteName } from '../fake-server';
import { fakeServerPerFile } from '../support/fake-server';
import { MemoryShell } from '../support/memory-shell';
import { recordingLogger } from '../printing/printing-fixture';
import { apiOnServer } from '../support/server-api';

const MiB = 1024 * 1024;
const server = fakeServerPerFile();
let base: string;

/**
 * Gzip members one after another unpack as one body: `decoded` bytes of `fill` from a body of
 * about a thousandth of that.
 */
function gzipBomb(decoded: number, fill = 0x20): Buffer {
  // One 16 MiB block is compressed once and its result repeated, which keeps building a bomb
  // cheap. The size is rounded up to whole blocks: 80 MiB takes 5 members, 24 MiB takes 2 and so
  // unpacks to 32 MiB.
  const member = gzipSync(Buffer.alloc(16 * MiB, fill), { level: 9 });
  return Buffer.concat(Array<Buffer>(Math.ceil(decoded / (16 * MiB))).fill(member));
}

/**
 * The Content-Encoding header is what makes the client unpack the body. Without it only the small
 * compressed size would be counted.
 */
const gzipReply = (body: Buffer, contentType = 'application/json') => ({
  body,
  contentType,
  headers: { 'Content-Encoding': 'gzip' },
});

// The server is shared by the whole file, so its alarms and reports are set anew before each test.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-reply-limits-'));
  server.setAlarms([makeAlarm({ id: 112 })]);
  server.state.reports.clear();
});
afterEach(() => {
  // Calling override with a name alone takes the replacement off that route. A test that overrides
  // a further route has to add it here, or its reply leaks into the tests after it.
  for (const route of [
    'alarm.download',
    'pull.ucrs',
    'dashboard.base',
    'attachment.download',
    'server.config',
  ] as RouteName[])
    server.override(route);
  rmSync(base, { recursive: true, force: true });
});

describe('reply bounds', () => {
  // Known paths have bounds of their own. Other paths go by the reply type, 8 MiB for JSON and 16
  // MiB for bytes. "/api/v2/files/other" resembles the attachment path but must not get the 96 MiB
  // of an attachment.
  it.each([
    // Fixed sizes, not the bounds themselves: a bound grown tenfold lets a huge reply into memory.
    ['the server configuration', SERVER_CONFIG_PATH, 'json', 64 * 1024],
    ['the pull', apiPathsV2.pull.ucrs, 'json', 32 * MiB],
    ['a report', appendId(apiPathsV2.alarm.download, 112), 'blob', 64 * MiB],
    ['an attachment', '/api/v2/file/open/11201', 'text', 96 * MiB],
    ['another JSON reply', apiPathsV2.dashboard.base, 'json', 8 * MiB],
    ['another reply of bytes', '/api/v2/files/other', 'blob', 16 * MiB],
    ['a query does not change the bound', `${apiPathsV2.pull.ucrs}?ucrs=1`, 'json', 32 * MiB],
  ] as const)('%s', (_name, url, type, limit) => {
    expect(replyLimit(url, type)).toBe(limit);
  });

  it('a report whose small gzip body unpacks beyond its bound fails, is logged, and writes nothing', async () => {
    // 80 MiB, beyond the report's 64 MiB.
    const bomb = gzipBomb(80 * MiB);
    // Keeps the test honest: the compressed body is far below 64 MiB, so only a count of the
    // decoded bytes can make the download fail.
    expect(bomb.length).toBeLessThan(MiB);
    server.override('alarm.download', () => gzipReply(bomb, 'application/pdf'));
    const recorded = recordingLogger();
    const { api } = apiOnServer(recorded.logger, server);
    const userData = path.join(base, 'user-data');
    const service = new Ostrel365AttachmentService(recorded.logger, api, { getPath: () => userData });
    await service.initialize();

    await expect(service.downloadOstrelAlarmPdf(112)).rejects.toThrow(
      `The reply is larger than ${64 * MiB} bytes`,
    );
    // readdirSync throws when the folder is missing, so this shows both that the folder exists and
    // that not even a partial file was left in it.
    expect(readdirSync(path.join(userData, 'depeschen'))).toEqual([]);
    expect(recorded.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'A reply larger than its bound was dropped',
        meta: [
          {
            path: '/api/v2/alarms/download/112',
            message: `The reply is larger than ${64 * MiB} bytes`,
          },
        ],
      }),
    );

    // The bound is the report's: one of the same size, not a bomb, still comes.
    server.override('alarm.download');
    server.state.reports.set(112, minimalPdf('Einsatzdepesche 112'));
    // The same service and client are used again, so a dropped reply must not leave either of them
    // unable to download.
    await expect(service.downloadOstrelAlarmPdf(112)).resolves.toHaveLength(1);
  });

  it.each([
    ['the pull', 'pull.ucrs', () => ({ params: { ucrs: 1 } }), apiPathsV2.pull.ucrs, REPLY_LIMITS.pull],
    ['another JSON reply', 'dashboard.base', () => ({}), apiPathsV2.dashboard.base, REPLY_LIMITS.json],
    [
      'an attachment',
      'attachment.download',
      () => ({ responseType: 'text' as const }),
      '/api/v2/file/open/11201',
      REPLY_LIMITS.attachment,
    ],
  ] as const)(
    '%s beyond its bound after decoding fails that request',
    async (_name, route, options, url, limit) => {
      // The extra 16 MiB is one whole gzip member, so the decoded body passes the bound even after
      // rounding. For the pull that is 32 + 16 = 48 MiB, or 3 members.
      server.override(route, () => gzipReply(gzipBomb(limit + 16 * MiB)));
      const recorded = recordingLogger();
      const { api } = apiOnServer(recorded.logger, server);
      const failure = await api.get(url, options()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpReplyTooLargeError);
      // The name is the general "HttpError", so a check by name cannot tell this failure from
      // others; the class can. The status is undefined although the server did answer.
      expect(failure).toMatchObject({
        name: 'HttpError',
        status: undefined,
        message: `The reply is larger than ${limit} bytes`,
      });
    },
  );

  it('a server configuration beyond its bound is an unusable configuration', async () => {
    // With 64 KiB as the bound, 300 times that is 18.75 MiB, which gzipBomb rounds up to two
    // members, or 32 MiB.
    server.override('server.config', () => gzipReply(gzipBomb(REPLY_LIMITS.serverConfiguration * 300)));
    // The server switch points the environment at the fake server, so setEnvironment fetches its
    // configuration from the route overridden above.
    const shell = new MemoryShell({
      userData: path.join(base, 'OSTREL365 Monitor'),
      switches: { server: server.host },
    });
    const recorded = recordingLogger();
    const env = new EnvironmentService(recorded.logger, shell);
    // The size error does not reach the caller as such. It arrives as the invalid-configuration
    // error, so callers of setEnvironment need no separate case for a reply that is too large.
    await expect(env.setEnvironment('live')).rejects.toThrow(Ostrel365InvalidServerConfigurationError);
  });
});
