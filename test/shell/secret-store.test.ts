/*
 * Tests the SecretStore over two kinds of key store: small ones in memory, some made to fail, and
 * the real credential store of the session. The first group needs nothing from the machine and
 * covers encryption, the shared master key and the refusals. The second is skipped without a
 * session bus; it asks secret-tool for the key as an outside witness and starts a process whose
 * bus address leads nowhere. The master key lives in the key store and not in the SecretStore
 * object, so two stores over one credential read each other's data.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyringStore, SecretStore, type KeyStore } from '../../main/shell/chromium/secret-store';
import { memoryKeyStore } from './chromium-support';

/**
 * Only the presence of an address is looked at; no service is called to decide about skipping.
 */
const hasSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * The process id keeps test runs side by side from sharing one credential.
 */
const service = `OSTREL365 Monitor test ${process.pid}`;

describe('SecretStore', () => {
  it('encrypts to bytes that hold no clear text and decrypts them again', () => {
    const store = new SecretStore(memoryKeyStore());
    const encrypted = store.encryptString('geheimes-token-ä');
    expect(encrypted.includes(Buffer.from('geheimes'))).toBe(false);
    expect(store.decryptString(encrypted)).toBe('geheimes-token-ä');
    // Equal texts give different bytes, so the stored data does not show that two secrets are the
    // same.
    expect(store.encryptString('same').equals(store.encryptString('same'))).toBe(false);
  });

  it('keeps one master key, so a second store over the same credential decrypts', () => {
    const keys = memoryKeyStore();
    const encrypted = new SecretStore(keys).encryptString('token');
    expect(new SecretStore(keys).decryptString(encrypted)).toBe('token');
    // A store over another key must fail with a clear message instead of returning garbage.
    expect(() => new SecretStore(memoryKeyStore()).decryptString(encrypted)).toThrow(
      /damaged or belongs to another key/,
    );
  });

  it.each([
    [
      'changed byte',
      (data: Buffer) =>
        Buffer.concat([data.subarray(0, data.length - 1), Buffer.from([data[data.length - 1] ^ 1])]),
    ],
    ['foreign data', () => Buffer.from('plain text')],
  ])('refuses %s', (_name, damage) => {
    const store = new SecretStore(memoryKeyStore());
    // Flipping the lowest bit of the last byte keeps the length, so the change has to be noticed
    // from the content.
    expect(() => store.decryptString(damage(store.encryptString('token')))).toThrow();
  });

  it('is unavailable and encrypts nothing when the credential store fails', () => {
    const failing: KeyStore = {
      read: () => {
        throw new Error('no secret service');
      },
      write: () => {},
    };
    const store = new SecretStore(failing);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('token')).toThrow(/not available/);
  });

  it('does not replace a stored key it can not read', () => {
    const writes: string[] = [];
    // The read succeeds but gives no usable master key. Writing a new key over it would make
    // everything encrypted with the old one unreadable, so writes has to stay empty.
    const store = new SecretStore({ read: () => 'c2hvcnQ=', write: (value) => void writes.push(value) });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe.skipIf(!hasSecretService)('SecretStore with the Secret Service', () => {
  it('encrypts and decrypts with a master key kept in the real credential store', () => {
    const store = new SecretStore(keyringStore(service, 'master'));
    expect(store.isEncryptionAvailable()).toBe(true);
    const encrypted = store.encryptString('access-key');
    expect(new SecretStore(keyringStore(service, 'master')).decryptString(encrypted)).toBe('access-key');
  });

  it('writes the master key to the Secret Service itself, where it outlives a reboot', () => {
    const account = `master-${Date.now()}`;
    const store = new SecretStore(keyringStore(service, account));
    // The credential is new, so the master key must have been made and written by the time this
    // returns.
    store.encryptString('access-key');
    // Read back past the library, from the Secret Service: a key kept anywhere else is not there.
    const lookup = spawnSync('secret-tool', ['lookup', 'service', service, 'username', account], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(lookup.status).toBe(0);
    expect(lookup.stdout).toBe(keyringStore(service, account).read());
    // The credential store holds the key as base64 text; decoded it is 32 bytes long.
    expect(Buffer.from(lookup.stdout, 'base64')).toHaveLength(32);
  });

  it('reports itself unavailable when no Secret Service answers', () => {
    const script = `
      import { SecretStore, keyringStore } from ${JSON.stringify(path.join(import.meta.dirname, '..', '..', 'main', 'shell', 'chromium', 'secret-store.ts'))};
      const store = new SecretStore(keyringStore(${JSON.stringify(service)}, 'master'));
      let encrypted = 'threw';
      try { store.encryptString('x'); encrypted = 'encrypted'; } catch {}
      console.log(JSON.stringify({ available: store.isEncryptionAvailable(), encrypted }));
    `;
    // A process of its own has the dead bus address from its start, and the environment of the
    // test process stays as it is.
    const result = spawnSync('npx', ['tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ostrel365-bus' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Only the last line is parsed, so output printed before it does no harm. Empty output gives
    // '', on which JSON.parse throws and the test fails.
    const line = result.stdout.trim().split('\n').pop() ?? '';
    expect(JSON.parse(line)).toEqual({ available: false, encrypted: 'threw' });
  });
});
