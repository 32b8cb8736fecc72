// Failures of fetching and printing the alarm's PDF files. Each is logged and reported when made.
import { Ostrel365Error, type ErrorLogger } from '../core/errors';
import { t } from '../core/i18n/i18n-config';

const ATTACHMENT_TOPIC = 'AttachmentService';
const UNIX_TOPIC = 'UnixPrinterService';

/** A JSON reply of the server with `success` false. */
export class Ostrel365ApiV2Error extends Ostrel365Error {
  constructor(reply: { error?: unknown; errors?: unknown }, $logger?: ErrorLogger) {
    const text =
      typeof reply.error === 'string' && reply.error !== '' ? reply.error : t('error.unknown_error');
    super(text, { topic: ATTACHMENT_TOPIC, $logger, data: reply.errors });
  }
}

export class Ostrel365NoEncryptionKeyError extends Ostrel365Error {
  constructor($logger?: ErrorLogger) {
    super('No encryption key found to encode attachment!', { topic: ATTACHMENT_TOPIC, $logger });
  }
}

export class Ostrel365FileNotFoundAfterCreateError extends Ostrel365Error {
  constructor(file: string, $logger?: ErrorLogger) {
    super('File not found after creation!', { topic: ATTACHMENT_TOPIC, $logger, data: file });
  }
}

/** An id from the server that would change a file name or a server path if it were used. */
export class Ostrel365UnsafeIdError extends Ostrel365Error {
  constructor(kind: string, id: unknown, $logger?: ErrorLogger) {
    super(`Refused ${kind} ${JSON.stringify(id)}: only letters, digits, "_" and "-" are allowed!`, {
      topic: ATTACHMENT_TOPIC,
      $logger,
    });
  }
}

/** A download that should be a PDF file and is something else (an error page, a wrong key). */
export class Ostrel365NotAPdfError extends Ostrel365Error {
  constructor(what: string, $logger?: ErrorLogger) {
    super(`${what} is not a PDF file!`, { topic: ATTACHMENT_TOPIC, $logger });
  }
}

export class Ostrel365AttachmentDecryptError extends Ostrel365Error {
  constructor(name: string, error: unknown, $logger?: ErrorLogger) {
    const reason = error instanceof Error ? error.message : String(error);
    super(`Attachment ${name} could not be decrypted: ${reason}`, { topic: ATTACHMENT_TOPIC, $logger });
  }
}

/** Why the spooler refused a job, for a caller that words it for a person. */
export type SpoolerRefusal = 'printer-not-found' | 'printer-not-accepting' | 'spooler-not-running';

export class Ostrel365PrinterNotFoundError extends Ostrel365Error {
  readonly code: SpoolerRefusal = 'printer-not-found';
  constructor(printer: string, $logger?: ErrorLogger, spooler?: string) {
    super(`Printer ${printer} is not known to the print spooler!`, {
      topic: UNIX_TOPIC,
      $logger,
      data: spooler,
    });
  }
}

/** A queue that rejects jobs (not a stopped one: that takes them and holds them). */
export class Ostrel365PrinterNotAcceptingError extends Ostrel365Error {
  readonly code: SpoolerRefusal = 'printer-not-accepting';
  constructor(printer: string, $logger?: ErrorLogger, spooler?: string) {
    super(`Printer ${printer} does not accept jobs!`, { topic: UNIX_TOPIC, $logger, data: spooler });
  }
}

/** No scheduler answers (CUPS stopped or not started); the spooler's own words are in the message. */
export class Ostrel365SpoolerNotRunningError extends Ostrel365Error {
  readonly code: SpoolerRefusal = 'spooler-not-running';
  constructor($logger?: ErrorLogger, spooler?: string) {
    super(`The print spooler (CUPS) is not running: ${spooler?.trim() || 'no answer'}`, {
      topic: UNIX_TOPIC,
      $logger,
      data: spooler,
    });
  }
}
