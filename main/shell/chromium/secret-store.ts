// The secret store: AES-256-GCM in this process with a random master key that lives only in the
// operating system's credential store. Without a usable credential store nothing can be encrypted;
// there is no fallback key and no plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import type { SafeStorage } from '../desktop-shell';

const FORMAT = Buffer.from('o365v1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

/** Where the master key is kept; its text is the base64 of 32 random bytes. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

export function keyringStore(service: string, account: string): KeyStore {
  // On Linux only the Secret Service counts: the kernel keyring that the library would fall back
  // to forgets the key at the next boot, and every stored secret with it.
  // The entry is made on first use: making it already fails when no Secret Service answers.
  // The native module is loaded on first use too: loading it at start delayed the browser's launch.
  let entry: Entry | undefined;
  const open = (): Entry =>
    (entry ??= new (loadKeyring().Entry)(
      service,
      account,
      process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
    ));
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}

const loadKeyring = (): typeof import('@napi-rs/keyring') =>
  createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');

export class SecretStore implements SafeStorage {
  private key: Buffer | undefined;

  constructor(
    private readonly store: KeyStore,
    private readonly log: (message: string, error: unknown) => void = () => {},
  ) {}

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== undefined;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    const data = Buffer.from(encrypted);
    if (
      data.length < FORMAT.length + IV_LENGTH + TAG_LENGTH ||
      !data.subarray(0, FORMAT.length).equals(FORMAT)
    ) {
      throw new Error('The data was not encrypted by this secret store');
    }
    const iv = data.subarray(FORMAT.length, FORMAT.length + IV_LENGTH);
    const tag = data.subarray(FORMAT.length + IV_LENGTH, FORMAT.length + IV_LENGTH + TAG_LENGTH);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(data.subarray(FORMAT.length + IV_LENGTH + TAG_LENGTH)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('The encrypted data is damaged or belongs to another key');
    }
  }

  private requireKey(): Buffer {
    const key = this.masterKey();
    if (!key) throw new Error('Encryption is not available: the credential store can not be used');
    return key;
  }

  /** Reads the key, making one on first use; asks the store again next time when it failed. */
  private masterKey(): Buffer | undefined {
    if (this.key) return this.key;
    try {
      const stored = this.store.read();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length !== KEY_LENGTH) throw new Error('The stored master key has a wrong length');
        this.key = key;
        return key;
      }
      const key = randomBytes(KEY_LENGTH);
      this.store.write(key.toString('base64'));
      // Read back, so two processes that made a key at once agree on the one that was kept.
      const kept = this.store.read();
      this.key = kept ? Buffer.from(kept, 'base64') : key;
      return this.key;
    } catch (error) {
      this.log('The credential store can not be used', error);
      return undefined;
    }
  }
}
