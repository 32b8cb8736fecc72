// The PDF files of an alarm: the report the server renders, and the attachments it keeps encrypted
// with the unit's key. Everything lands in one folder of the user-data folder.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../common/is-record';
import { Ostrel365Error } from '../core/errors';
import { apiPathsV2, appendId, withId } from '../core/http/api-paths';
import type { RequestOptions } from '../core/http/http.service';
import type { TopicLogger } from '../core/logger/topic-logger';
import type { DesktopShell } from '../shell/desktop-shell';
import {
  Ostrel365ApiV2Error,
  Ostrel365AttachmentDecryptError,
  Ostrel365FileNotFoundAfterCreateError,
  Ostrel365NoEncryptionKeyError,
  Ostrel365NotAPdfError,
  Ostrel365UnsafeIdError,
} from './printing.errors';
import { isSafeAlarmId, isSafeFileReferenceId, printableName } from './safe-ids';

const TOPIC = 'AttachmentService';
export const ATTACHMENT_FOLDER = 'depeschen';
const PDF_MIME_TYPE = 'application/pdf';
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');
/** Reports and attachments are kept as long as the log files: 7 days. */
export const KEEP_FILES_DAYS = 7;
const KEEP_FILES_MS = KEEP_FILES_DAYS * 24 * 60 * 60 * 1000;

export interface AlarmAttachment {
  name: string;
  mime_type: string;
  /** Digits as a number, or text of letters, digits, "_" and "-". */
  file_reference_id: string | number;
  encryption_iv: string;
}

/** What the service asks of the API client: requests as the signed-in user. */
export interface AttachmentApi {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
}

interface ApiReply<T> {
  success?: boolean;
  data?: T;
  error?: unknown;
  errors?: unknown;
}

function isPdf(bytes: Buffer): boolean {
  return bytes.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC);
}

export class Ostrel365AttachmentService {
  /** The files being written now; the removal of old files leaves them alone. */
  private readonly writing = new Set<string>();

  constructor(
    readonly $logger: TopicLogger,
    readonly $api: AttachmentApi,
    private readonly $shell: Pick<DesktopShell, 'getPath'>,
  ) {}

  get folder(): string {
    return path.join(this.$shell.getPath('userData'), ATTACHMENT_FOLDER);
  }

  async initialize(): Promise<void> {
    await this.guarded(async () => {
      await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
      this.$logger.debug(TOPIC, 'Service initialized');
    });
  }

  downloadOstrelAlarmPdf(alarmId: number | string): Promise<string[]> {
    return this.guarded(async () => {
      this.checkAlarmId(alarmId);
      this.$logger.debug(TOPIC, 'Try to load ostrel alarm pdf ...');
      const reply = await this.$api.get<unknown>(appendId(apiPathsV2.alarm.download, alarmId), {
        responseType: 'blob',
      });
      if (!Buffer.isBuffer(reply) || !isPdf(reply))
        throw new Ostrel365NotAPdfError(`The report of alarm ${alarmId}`, this.$logger);
      const file = await this.writeBlobToFile(this.fileIn(`ostrel-${alarmId}.pdf`), reply);
      this.$logger.debug(TOPIC, `Store attachment to ${file}`);
      return [file];
    });
  }

  downloadAlarmAttachments(alarmId: number | string): Promise<string[]> {
    return this.guarded(async () => {
      this.checkAlarmId(alarmId);
      this.$logger.debug(TOPIC, 'Try to load alarm pdf attachments ...');
      const record = this.dataOf(
        await this.$api.get<ApiReply<{ attachments?: unknown; cluster_id?: unknown }>>(
          appendId(apiPathsV2.alarm.base, alarmId),
        ),
      );
      const listed = record?.attachments;
      if (Array.isArray(listed) && listed.length === 0) {
        this.$logger.warn(TOPIC, `No attachments found for ${alarmId}!`);
        return [];
      }
      const pdfs = (Array.isArray(listed) ? listed : []).filter(
        (entry): entry is AlarmAttachment => isRecord(entry) && entry.mime_type === PDF_MIME_TYPE,
      );
      if (pdfs.length === 0) {
        this.$logger.warn(TOPIC, `No pdf attachments found for ${alarmId}!`);
        return [];
      }
      const keys = this.dataOf(
        await this.$api.get<ApiReply<{ items?: Record<string, unknown> }>>(apiPathsV2.pull.encryptionKeys),
      );
      const key = keys?.items?.[String(record?.cluster_id)];
      if (typeof key !== 'string' || key === '') throw new Ostrel365NoEncryptionKeyError(this.$logger);
      // One bad attachment is left out with its reason; the others still print.
      const files: string[] = [];
      for (const attachment of pdfs) {
        try {
          files.push(await this.downloadAttachment(attachment, key));
        } catch (error) {
          const reason = Ostrel365Error.convert(error, this.$logger, TOPIC).message;
          this.$logger.error(
            TOPIC,
            `Attachment ${printableName(attachment.name)} of alarm ${alarmId} is left out: ${reason}`,
          );
        }
      }
      return files;
    });
  }

  downloadAttachment(attachment: AlarmAttachment, keyHex: string | undefined): Promise<string> {
    return this.guarded(async () => {
      this.$logger.debug(TOPIC, `Try to load attachment: ${printableName(attachment.name)}`);
      if (!isSafeFileReferenceId(attachment.file_reference_id))
        throw new Ostrel365UnsafeIdError('file reference', attachment.file_reference_id, this.$logger);
      if (!keyHex) throw new Ostrel365NoEncryptionKeyError(this.$logger);
      const encrypted = await this.$api.get<unknown>(
        withId(apiPathsV2.attachment.download, attachment.file_reference_id),
        { responseType: 'text' },
      );
      this.$logger.debug(TOPIC, 'Try to decrypt attachment');
      const plain = this.decrypt(attachment, keyHex, encrypted);
      this.$logger.debug(TOPIC, 'Try to write attachment');
      return this.writeBlobToFile(
        this.fileIn(`attachment-${String(attachment.file_reference_id)}.pdf`),
        plain,
      );
    });
  }

  /**
   * Removes the files directly inside the folder that are older than 7 days and returns how many.
   * Only plain files: links are neither followed nor removed, so nothing outside the folder is
   * touched, and a folder that is itself a link is left alone. Never fails; a failure is logged.
   */
  async removeOldFiles(now: number = Date.now()): Promise<number> {
    const folder = this.folder;
    let names: string[];
    try {
      if (!(await fs.lstat(folder)).isDirectory()) {
        this.$logger.warn(TOPIC, `${folder} is not a folder, no old files are removed from it`);
        return 0;
      }
      names = await fs.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        Ostrel365Error.convert(error, this.$logger, TOPIC);
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const file = path.join(folder, name);
      if (this.writing.has(file)) continue;
      try {
        // Looked at and removed without yielding, so no write of this process comes in between.
        const stat = lstatSync(file);
        if (!stat.isFile() || now - stat.mtimeMs < KEEP_FILES_MS) continue;
        unlinkSync(file);
        removed += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          this.$logger.warn(TOPIC, `Old file ${name} could not be removed`, (error as Error).message);
      }
    }
    if (removed > 0)
      this.$logger.info(
        TOPIC,
        `Removed ${removed} report and attachment files older than ${KEEP_FILES_DAYS} days`,
      );
    return removed;
  }

  /**
   * Written under a temporary name and renamed: printer runs of the same alarm overlap and may
   * read the file while another run replaces it, and a reader must never see half a file.
   */
  async writeBlobToFile(file: string, bytes: Buffer): Promise<string> {
    const temporary = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
    );
    this.writing.add(file);
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.writeFile(temporary, bytes, { mode: 0o600 });
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.writing.delete(file);
    }
    try {
      await fs.access(file);
    } catch {
      throw new Ostrel365FileNotFoundAfterCreateError(file, this.$logger);
    }
    return file;
  }

  private decrypt(attachment: AlarmAttachment, keyHex: string, encrypted: unknown): Buffer {
    let plain: Buffer;
    try {
      if (typeof encrypted !== 'string') throw new Error('the server sent no text');
      if (!/^(?:[0-9a-fA-F]{2})+$/.test(keyHex)) throw new Error('the unit key is not hexadecimal');
      const key = Buffer.from(keyHex, 'hex');
      if (![16, 24, 32].includes(key.length)) throw new Error(`a key of ${key.length} bytes fits no AES`);
      const iv = Buffer.from(String(attachment.encryption_iv), 'hex');
      const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
      plain = Buffer.concat([decipher.update(Buffer.from(encrypted, 'base64')), decipher.final()]);
    } catch (error) {
      throw new Ostrel365AttachmentDecryptError(printableName(attachment.name), error, this.$logger);
    }
    // A wrong key gives valid padding now and then; the content shows it.
    if (!isPdf(plain))
      throw new Ostrel365NotAPdfError(
        `The decrypted attachment ${printableName(attachment.name)}`,
        this.$logger,
      );
    return plain;
  }

  private dataOf<T>(reply: ApiReply<T> | undefined): T | undefined {
    if (!isRecord(reply) || reply.success === false) throw new Ostrel365ApiV2Error(reply ?? {}, this.$logger);
    return reply.data as T | undefined;
  }

  private checkAlarmId(alarmId: unknown): void {
    if (!isSafeAlarmId(alarmId)) throw new Ostrel365UnsafeIdError('alarm id', alarmId, this.$logger);
  }

  /** A path inside the folder; names are built from checked ids only, so this never leaves it. */
  private fileIn(name: string): string {
    const file = path.join(this.folder, name);
    if (path.dirname(file) !== this.folder) throw new Ostrel365UnsafeIdError('file name', name, this.$logger);
    return file;
  }

  private async guarded<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw Ostrel365Error.convert(error, this.$logger, TOPIC);
    }
  }
}
