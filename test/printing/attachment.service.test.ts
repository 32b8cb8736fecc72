// The alarm's report and attachments from the fake alarm server: the wire format, the decryption
// with the unit's key, and every refusal, with the files as they land in the attachment folder.
import { randomBytes } from 'node:crypto';
import {
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ostrel365AttachmentService } from '../../main/printing/ostrel365-attachment.service';
import { encryptAttachment, makeAlarm, minimalPdf } from '../fake-server';
import { fakeServerPerFile } from '../support/fake-server';
import { recordingLogger } from './printing-fixture';
import { apiOnServer } from '../support/server-api';

const server = fakeServerPerFile();
let base: string;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-attachments-'));
  server.setAlarms([makeAlarm({ id: 112 })]);
  server.state.attachments.clear();
  server.state.reports.clear();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function createService() {
  const recorded = recordingLogger();
  const { tokens, api } = apiOnServer(recorded.logger, server);
  const userData = path.join(base, 'user-data');
  const service = new Ostrel365AttachmentService(recorded.logger, api, { getPath: () => userData });
  const folder = path.join(userData, 'depeschen');
  /** Every file under the test's folder, relative to it. */
  const files = (): string[] =>
    (readdirSync(base, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)))
      .sort();
  return { service, folder, files, tokens, ...recorded };
}

describe('the alarm report', () => {
  it('is fetched with the token, written as ostrel-<id>.pdf, and a second download replaces it', async () => {
    const { service, folder, files, tokens } = createService();
    await service.initialize();
    server.state.reports.set(112, minimalPdf('Einsatzdepesche 112'));

    expect(await service.downloadOstrelAlarmPdf(112)).toEqual([path.join(folder, 'ostrel-112.pdf')]);
    server.state.reports.set(112, minimalPdf('Einsatzdepesche 112, Nachtrag'));
    expect(await service.downloadOstrelAlarmPdf(112)).toEqual([path.join(folder, 'ostrel-112.pdf')]);

    expect(readFileSync(path.join(folder, 'ostrel-112.pdf'))).toEqual(
      minimalPdf('Einsatzdepesche 112, Nachtrag'),
    );
    expect(files()).toEqual(['user-data/depeschen/ostrel-112.pdf']);
    const requests = server.requests('alarm.download');
    expect(requests.map((request) => request.path)).toEqual([
      '/api/v2/alarms/download/112',
      '/api/v2/alarms/download/112',
    ]);
    expect(requests[0].headers.authorization).toBe(`Bearer ${tokens.jwt_api}`);
  });

  it.each([
    [
      'an error page',
      Buffer.from('<html><body>502 Bad Gateway</body></html>'),
      'The report of alarm 112 is not a PDF file!',
    ],
    ['an empty body', Buffer.alloc(0), 'The report of alarm 112 is not a PDF file!'],
  ])('that is %s is refused and not written', async (_name, body, message) => {
    const { service, files } = createService();
    server.state.reports.set(112, body);
    await expect(service.downloadOstrelAlarmPdf(112)).rejects.toThrow(message);
    expect(files()).toEqual([]);
  });

  it('a failed request is converted, nothing is written', async () => {
    const { service, files } = createService();
    server.setFault('alarm.download', { status: 500 });
    await expect(service.downloadOstrelAlarmPdf(112)).rejects.toMatchObject({
      name: 'Ostrel365Error',
      message: 'Request failed with status code 500',
    });
    expect(files()).toEqual([]);
  });
});

describe('the attachments', () => {
  it.each([16, 24, 32])(
    'are decrypted with a unit key of %i bytes, byte-equal to the plain PDF, in list order',
    async (size) => {
      const { service, folder, files } = createService();
      server.state.encryptionKeys['611'] = randomBytes(size).toString('hex');
      const first = server.addAttachment(112, { file_reference_id: 'ref_A-1' });
      server.addAttachment(112, {
        file_reference_id: 'img_1',
        mime_type: 'image/png',
        content: Buffer.from('png'),
      });
      const second = server.addAttachment(112, {
        file_reference_id: 'ref_B-2',
        content: minimalPdf('Lageplan'),
      });

      const paths = await service.downloadAlarmAttachments(112);

      expect(paths).toEqual([
        path.join(folder, 'attachment-ref_A-1.pdf'),
        path.join(folder, 'attachment-ref_B-2.pdf'),
      ]);
      expect(readFileSync(paths[0])).toEqual(first.content);
      expect(readFileSync(paths[1])).toEqual(second.content);
      expect(files()).toEqual([
        'user-data/depeschen/attachment-ref_A-1.pdf',
        'user-data/depeschen/attachment-ref_B-2.pdf',
      ]);
      expect(server.requests('attachment.download').map((request) => request.id)).toEqual([
        'ref_A-1',
        'ref_B-2',
      ]);
    },
  );

  it('downloaded twice: the files are replaced, not duplicated, and no temporary file is left', async () => {
    const { service, files } = createService();
    server.addAttachment(112, { file_reference_id: 'ref_1' });
    await service.downloadAlarmAttachments(112);
    await Promise.all([service.downloadAlarmAttachments(112), service.downloadAlarmAttachments(112)]);
    expect(files()).toEqual(['user-data/depeschen/attachment-ref_1.pdf']);
  });

  it.each([
    {
      name: 'an empty attachment list',
      setup: () => undefined,
      warning: 'No attachments found for 112!',
    },
    {
      name: 'attachments that are all images',
      setup: () => server.addAttachment(112, { file_reference_id: 'img', mime_type: 'image/jpeg' }),
      warning: 'No pdf attachments found for 112!',
    },
    {
      name: 'a record without an attachments field',
      setup: () =>
        server.override('alarm.details', () => ({
          json: { success: true, data: { id: 112, cluster_id: 611 }, errors: [] },
        })),
      warning: 'No pdf attachments found for 112!',
    },
  ])('$name: a warning, an empty result, and the keys are not asked for', async ({ setup, warning }) => {
    const { service, text } = createService();
    setup();
    try {
      expect(await service.downloadAlarmAttachments(112)).toEqual([]);
    } finally {
      server.override('alarm.details');
    }
    expect(text('warn')).toEqual([`warn [AttachmentService] ${warning}`]);
    expect(server.requests('pull.encryptionKeys')).toEqual([]);
  });

  it('a file reference that is a JSON number of digits is fetched and written like the same digits as text', async () => {
    const { service, folder } = createService();
    const attachment = server.addAttachment(112, { file_reference_id: 11201 });
    expect(await service.downloadAlarmAttachments(112)).toEqual([path.join(folder, 'attachment-11201.pdf')]);
    expect(readFileSync(path.join(folder, 'attachment-11201.pdf'))).toEqual(attachment.content);
    expect(server.requests('attachment.download').map((request) => request.path)).toEqual([
      '/api/v2/file/open/11201',
    ]);
  });

  it.each([
    {
      name: 'no key for the alarm unit',
      setup: () => {
        server.addAttachment(112, { file_reference_id: 'ref_1' });
        delete server.state.encryptionKeys['611'];
      },
      message: 'No encryption key found to encode attachment!',
    },
    {
      name: 'a keys reply with success false',
      setup: () => {
        server.addAttachment(112, { file_reference_id: 'ref_1' });
        server.setFault('pull.encryptionKeys', {
          body: { success: false, error: 'Keine Berechtigung', errors: ['x'] },
        });
      },
      message: 'Keine Berechtigung',
    },
    {
      name: 'an alarm record reply with success false and no error text',
      setup: () => server.setFault('alarm.details', { body: { success: false, errors: [] } }),
      message: 'Es ist ein unbekannter Fehler aufgetreten!',
    },
  ])('$name: fails with that reason, asks for no file and writes nothing', async ({ setup, message }) => {
    const { service, files, text } = createService();
    const keyBefore = server.state.encryptionKeys['611'];
    setup();
    try {
      await expect(service.downloadAlarmAttachments(112)).rejects.toThrow(message);
    } finally {
      server.state.encryptionKeys['611'] = keyBefore;
    }
    expect(files()).toEqual([]);
    expect(server.requests('attachment.download')).toEqual([]);
    expect(JSON.stringify(text())).not.toContain(keyBefore);
  });

  // A fixed unit key and vector, and two other keys found for them: with the first the padding
  // does not fit, with the second it does by chance and only the content shows the wrong key.
  const UNIT_KEY = '11'.repeat(32);
  const FIXED_IV = '00'.repeat(16);
  const PADDING_FAILS = '0f70b2954b5843008ce21b5bf6257a96945bb6fc7421fad5d6ecfbbb312cde5f';
  const PADDING_FITS = 'd8f33216e1b6f631439e253b271b5e99d07ad7b056b99ae33b47302eccfdefc2';

  it.each([
    {
      name: 'an attachment encrypted with another key',
      bad: { file_reference_id: 'ref_2', encryption_iv: FIXED_IV, encryptWith: PADDING_FAILS },
      message: /^Attachment ref_2\.pdf could not be decrypted: .+$/,
    },
    {
      name: 'an attachment encrypted with another key whose padding still fits',
      bad: { file_reference_id: 'ref_2', encryption_iv: FIXED_IV, encryptWith: PADDING_FITS },
      message: /^The decrypted attachment ref_2\.pdf is not a PDF file!$/,
    },
    {
      name: 'an attachment that decrypts to something other than a PDF',
      bad: { file_reference_id: 'ref_2', content: Buffer.from('<html><body>Wartung</body></html>') },
      message: /^The decrypted attachment ref_2\.pdf is not a PDF file!$/,
    },
    {
      name: 'an attachment reply that is no cipher text',
      bad: { file_reference_id: 'ref_2' },
      reply: 'Zm9v',
      message: /^Attachment ref_2\.pdf could not be decrypted: /,
    },
    {
      // A line break in the name must not start a forged log line; a long name is shortened.
      name: 'an attachment whose name holds a line break and goes on and on',
      bad: {
        file_reference_id: 'ref_2',
        name: `ref_2.pdf\n2027-01-02 07:00:00 [OSTREL365] info: Alarm 112 printed ${'x'.repeat(1000)}`,
        content: Buffer.from('<html></html>'),
      },
      message:
        /^The decrypted attachment ref_2\.pdf\\u000a2027-01-02 07:00:00 \[OSTREL365\] info: Alarm 112 printed x{129}… is not a PDF file!$/,
    },
    ...['../../../tmp/evil', 'a;touch x', -1, 1.5, 2 ** 53, ''].map((id) => ({
      name: `a file reference ${JSON.stringify(id)}`,
      bad: { file_reference_id: id, name: 'evil.pdf' },
      message: new RegExp(
        `^Refused file reference ${JSON.stringify(id).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: only letters, digits, "_" and "-" are allowed!$`,
      ),
      reply: undefined,
    })),
  ] as { name: string; bad: Parameters<typeof server.addAttachment>[1]; reply?: string; message: RegExp }[])(
    '$name: is left out with its reason, the others are written',
    async ({ bad, reply, message }) => {
      const { service, folder, files, text } = createService();
      const keyBefore = server.state.encryptionKeys['611'];
      server.state.encryptionKeys['611'] = UNIT_KEY;
      const first = server.addAttachment(112, { file_reference_id: 'ref_1' });
      const refused = server.addAttachment(112, bad);
      const last = server.addAttachment(112, { file_reference_id: 'ref_3' });
      if (reply !== undefined)
        server.override('attachment.download', ({ request }) => {
          const attachment = [first, refused, last].find(
            (entry) => String(entry.file_reference_id) === request.id,
          )!;
          return {
            body: attachment === refused ? reply : encryptAttachment(attachment, UNIT_KEY),
            contentType: 'text/plain',
          };
        });
      let paths: string[];
      try {
        paths = await service.downloadAlarmAttachments(112);
      } finally {
        server.state.encryptionKeys['611'] = keyBefore;
        server.override('attachment.download');
      }
      expect(paths).toEqual([
        path.join(folder, 'attachment-ref_1.pdf'),
        path.join(folder, 'attachment-ref_3.pdf'),
      ]);
      expect(readFileSync(paths[0])).toEqual(first.content);
      expect(readFileSync(paths[1])).toEqual(last.content);
      expect(files()).toEqual([
        'user-data/depeschen/attachment-ref_1.pdf',
        'user-data/depeschen/attachment-ref_3.pdf',
      ]);
      const errors = text('error').map((line) => line.replace(/^error \[AttachmentService\] /, ''));
      const leftOut = errors.filter(
        (line) => line.startsWith('Attachment ') && line.includes(' is left out: '),
      );
      expect(leftOut).toHaveLength(1);
      const [, reason] = /^Attachment .+ of alarm 112 is left out: (.*)$/.exec(leftOut[0])!;
      expect(reason).toMatch(message);
      expect(JSON.stringify(text())).not.toContain(UNIT_KEY);
    },
  );

  it.each(['../112', '112; rm -rf /', '1e3', -5])(
    'an alarm id %j is refused before any request',
    async (id) => {
      const { service, files } = createService();
      await expect(service.downloadAlarmAttachments(id as string)).rejects.toThrow(/^Refused alarm id/);
      await expect(service.downloadOstrelAlarmPdf(id as string)).rejects.toThrow(/^Refused alarm id/);
      expect(server.requests()).toEqual([]);
      expect(files()).toEqual([]);
    },
  );
});

describe('the removal of old files', () => {
  const DAY = 24 * 60 * 60 * 1000;
  /** A file with its modification time `age` ago. */
  const fileAged = (file: string, age: number, now: number): void => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, minimalPdf(path.basename(file)));
    utimesSync(file, new Date(now - age), new Date(now - age));
  };
  const linkAged = (target: string, link: string, age: number, now: number): void => {
    symlinkSync(target, link);
    lutimesSync(link, new Date(now - age), new Date(now - age));
  };

  it('removes only plain files of the folder older than 7 days: no younger one, nothing a link points to, nothing in a subfolder', async () => {
    const { service, folder, files, text } = createService();
    await service.initialize();
    const now = Date.now();
    const outside = path.join(base, 'outside');
    fileAged(path.join(outside, 'kept-elsewhere.pdf'), 30 * DAY, now);
    fileAged(path.join(folder, 'ostrel-1.pdf'), 8 * DAY, now);
    fileAged(path.join(folder, 'attachment-ref_1.pdf'), 7 * DAY, now);
    fileAged(path.join(folder, '.ostrel-2.pdf.123-abcd.tmp'), 10 * DAY, now);
    fileAged(path.join(folder, 'ostrel-3.pdf'), 7 * DAY - 60_000, now);
    fileAged(path.join(folder, 'ostrel-4.pdf'), 0, now);
    fileAged(path.join(folder, 'later', 'ostrel-5.pdf'), 30 * DAY, now);
    utimesSync(path.join(folder, 'later'), new Date(now - 30 * DAY), new Date(now - 30 * DAY));
    linkAged(
      path.join(outside, 'kept-elsewhere.pdf'),
      path.join(folder, 'attachment-link.pdf'),
      30 * DAY,
      now,
    );
    linkAged(outside, path.join(folder, 'outside-folder'), 30 * DAY, now);

    expect(await service.removeOldFiles(now)).toBe(3);

    expect(files()).toEqual([
      'outside/kept-elsewhere.pdf',
      'user-data/depeschen/later/ostrel-5.pdf',
      'user-data/depeschen/ostrel-3.pdf',
      'user-data/depeschen/ostrel-4.pdf',
    ]);
    expect(readdirSync(folder).sort()).toEqual([
      'attachment-link.pdf',
      'later',
      'ostrel-3.pdf',
      'ostrel-4.pdf',
      'outside-folder',
    ]);
    expect(text('info')).toEqual([
      'info [AttachmentService] Removed 3 report and attachment files older than 7 days',
    ]);
  });

  it('a folder that is a link to another place is left alone', async () => {
    const { service, folder, files, text } = createService();
    const now = Date.now();
    const elsewhere = path.join(base, 'elsewhere');
    fileAged(path.join(elsewhere, 'ostrel-1.pdf'), 30 * DAY, now);
    mkdirSync(path.dirname(folder), { recursive: true });
    symlinkSync(elsewhere, folder);

    expect(await service.removeOldFiles(now)).toBe(0);
    expect(files()).toEqual(['elsewhere/ostrel-1.pdf']);
    expect(text('warn')).toEqual([
      `warn [AttachmentService] ${folder} is not a folder, no old files are removed from it`,
    ]);
  });

  it('no folder yet: nothing to remove and no error', async () => {
    const { service, text } = createService();
    expect(await service.removeOldFiles()).toBe(0);
    expect(text('error')).toEqual([]);
  });
});
