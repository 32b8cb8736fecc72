/*
 * Calls the handler that OstrelProrocolService registers for the private scheme and checks which
 * addresses it serves. An address under the audio prefix gets the file's bytes when its decoded
 * base name has the form of a copy's name and the file lies in the private folder. A well-formed
 * name without such a file gets a 404, and the other addresses tried are refused with a reported
 * error. Setup registers the scheme, then the handler, and puts files inside and outside the
 * folder so that a wrong lookup would show.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, AUDIO_FILE_PREFIX, PRIVATE_SCHEME, audioFileUrl } from '../../common/app-origin';
import { OstrelProrocolService, REQUEST_NOTICE_MS } from '../../main/audio/ostrel-prorocol.service';
import { Ostrel365Error } from '../../main/core/errors';
import type { ProtocolHandler } from '../../main/shell/desktop-shell';
import { recordingReports } from '../database/database-fixtures';
import { ManualClock } from '../support/manual-clock';
import { playbackFixture, type PlaybackFixture } from './playback-fixture';

/**
 * NAME is written into the folder. OTHER has the same form but lies one level above, so serving it
 * would mean the lookup had left the folder.
 */
const NAME = '0b5e6a9e-4a35-4c1e-9d51-2f1d35f7a001.mp3';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7.mp3';

let f: PlaybackFixture;
let service: OstrelProrocolService;
let handler: ProtocolHandler;
let reports: ReturnType<typeof recordingReports>;
beforeEach(async () => {
  f = playbackFixture();
  reports = recordingReports();
  service = new OstrelProrocolService(f.logger, f.shell, f.folder);
  service.initializeProtocol();
  service.initializeHandler();
  handler = f.shell.protocolHandlers.get(PRIVATE_SCHEME)!;
  const folder = await f.folder.ensure();
  writeFileSync(path.join(folder, NAME), 'ID3 sound');
  writeFileSync(path.join(folder, 'notes.txt'), 'secret');
  writeFileSync(path.join(f.base, OTHER), 'outside the folder');
});
afterEach(() => {
  reports.restore();
  f.cleanUp();
});

describe('OstrelProrocolService', () => {
  it('registers the private scheme as privileged before it gets its handler', () => {
    expect(f.shell.privilegedSchemes).toEqual([
      {
        scheme: PRIVATE_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, bypassCSP: true, stream: true },
      },
    ]);
    expect(f.loggedBy('OstrelProtocolService')).toEqual([
      expect.stringContaining(`debug: [OstrelProtocolService] Initialize ${PRIVATE_SCHEME} protocol`),
      expect.stringContaining(`debug: [OstrelProtocolService] Initialize ${PRIVATE_SCHEME} protocol handler`),
    ]);
  });

  it.each([
    ['the copy by its address', audioFileUrl(NAME)],
    ['the base name of a path that climbs out', `${AUDIO_FILE_PREFIX}../${NAME}`],
    ['the base name after percent-decoding', `${AUDIO_FILE_PREFIX}..%2F..%2F${NAME}`],
    ['the base name of a backslash path', `${AUDIO_FILE_PREFIX}..%5C${NAME}`],
  ])('serves %s from the folder as audio/mpeg', async (_case, url) => {
    // For example, "..%2F..%2F" plus NAME decodes to "../../" plus NAME. Its base name is NAME
    // alone, so the climb is dropped and the file still comes from the folder.
    const response = await handler(url);
    expect(response).toEqual({
      status: 200,
      headers: { 'Content-Type': 'audio/mpeg' },
      body: Buffer.from('ID3 sound'),
    });
    expect(f.logged()).toContainEqual(
      expect.stringContaining(`debug: [OstrelProtocolService] Incomming request: ${url}`),
    );
  });

  it('logs a flood of requests (a framed page asking without pause) as one line at once and one with their count', async () => {
    const clock = new ManualClock();
    // This service gets a clock of its own, so its notice interval passes only when the test
    // advances it.
    const counted = new OstrelProrocolService(f.logger, f.shell, f.folder, clock);
    const requests = Array.from({ length: 1000 }, (_, n) => `${AUDIO_FILE_PREFIX}${'x'.repeat(5000)}${n}`);
    // These names don't have the form of a copy, so the rejections are swallowed to keep the loop
    // going.
    for (const url of requests) await counted.respond(url).catch(() => undefined);
    const lines = () =>
      f.loggedBy('OstrelProtocolService').filter((line) => line.includes('Incomming request'));
    expect(lines()).toEqual([expect.stringContaining(`Incomming request: ${AUDIO_FILE_PREFIX}xxx`)]);
    // The first of the 1000 requests was logged at once; the other 999 are counted and come out as
    // one line when the interval passes.
    clock.advance(REQUEST_NOTICE_MS);
    expect(lines()).toHaveLength(2);
    expect(lines()[1]).toMatch(/requests: 999/);
    // The page chose the addresses: a line shows a bounded part of one.
    expect(Math.max(...lines().map((line) => line.length))).toBeLessThan(400);
    // With no new requests, further intervals add no line.
    clock.advance(REQUEST_NOTICE_MS * 3);
    expect(lines()).toHaveLength(2);
  });

  it('answers a well-formed name that is no copy with a failed answer', async () => {
    expect(await handler(audioFileUrl(OTHER))).toMatchObject({ status: 404 });
  });

  it.each([
    ['another path of the origin', `${APP_ORIGIN}/other/${NAME}`],
    ['the prefix alone', AUDIO_FILE_PREFIX],
    ['a file that is no copy', `${AUDIO_FILE_PREFIX}notes.txt`],
    ['a climb to a file that is no copy', `${AUDIO_FILE_PREFIX}..%2F..%2Fetc%2Fpasswd`],
    ['a name in capitals', `${AUDIO_FILE_PREFIX}${NAME.toUpperCase()}`],
    ['a name with a query', `${AUDIO_FILE_PREFIX}${NAME}?x=1`],
    ['a broken escape', `${AUDIO_FILE_PREFIX}%E0%A4%A`],
    ['a name with a NUL', `${AUDIO_FILE_PREFIX}${NAME}%00`],
    ['another origin', `https://example.invalid/audio-file/${NAME}`],
  ])('refuses %s with "Request is not alowed!", reported and not logged', async (_case, url) => {
    // The catch turns the rejection into a value; a served answer would fail the next check. Even
    // the broken escape, which can't be decoded, has to end in this same error.
    const failure: unknown = await handler(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Ostrel365Error);
    expect((failure as Ostrel365Error).message).toBe('Request is not alowed!');
    expect(reports.reports).toEqual(['Request is not alowed!']);
    // Just error lines are looked for, since the request itself is logged at debug level.
    expect(f.logged().filter((line) => line.startsWith('error:'))).toEqual([]);
  });
});
