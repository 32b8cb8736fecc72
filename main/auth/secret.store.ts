// Secrets of the account are kept only as bytes of the operating system's secret store.
import type { SafeStorage } from '../shell/desktop-shell';
import { Ostrel365Error, type ErrorLogger } from '../core/errors';
import { t } from '../core/i18n/i18n-config';

const TOPIC = 'AuthService';

function requireStore(store: SafeStorage, logger: ErrorLogger | undefined): void {
  let available: boolean;
  try {
    available = store.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (!available) {
    throw new Ostrel365Error(t('error.no_safe_storage'), {
      topic: TOPIC,
      $logger: logger,
      logMessage: 'No safe storage: the system key store (Secret Service) is missing or locked',
    });
  }
}

export function encryptString(text: string, logger: ErrorLogger | undefined, store: SafeStorage): Buffer {
  requireStore(store, logger);
  try {
    return store.encryptString(text);
  } catch (error) {
    throw Ostrel365Error.convert(error, logger, TOPIC);
  }
}

/** The store works but the stored bytes can't be read (damaged, or written under another key). */
export class Ostrel365UnreadableSecretError extends Ostrel365Error {}

export function decryptString(bytes: Buffer, logger: ErrorLogger | undefined, store: SafeStorage): string {
  requireStore(store, logger);
  try {
    return store.decryptString(Buffer.from(bytes));
  } catch (error) {
    if (error instanceof Ostrel365Error) throw error;
    throw new Ostrel365UnreadableSecretError(error instanceof Error ? error.message : undefined, {
      topic: TOPIC,
      $logger: logger,
      error,
    });
  }
}
