export const TTL_6_HOUR = 21600000;
export const TTL_24_HOUR = 86400000;
export const DEFAULT_MAX_ENTRIES = 1000;

const TTL_ERROR = 'TTL must be a non-negative safe integer in milliseconds!';
const MAX_ENTRIES_ERROR = 'maxEntries must be a positive safe integer!';

export interface CacheOptions {
  ttl?: number;
}

export type Clock = () => number;

interface Entry {
  value: unknown;
  expiresAt: number;
}

function checkTtl(ttl: number): number {
  if (!Number.isSafeInteger(ttl) || ttl < 0) throw new RangeError(TTL_ERROR);
  return ttl;
}

/**
 * The process's in-memory cache: bounded, least recently used entries go first, each entry with its
 * own lifetime. A stored "nothing" is a real entry. Concurrent readers of a missing key share one load.
 */
export class CacheService {
  private readonly defaultTtl: number;
  private readonly maxEntries: number;
  // A Map keeps insertion order; moving a key to the end on use makes the first key the least recently used.
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    defaultTtl: number = TTL_6_HOUR,
    maxEntries: number = DEFAULT_MAX_ENTRIES,
    private readonly now: Clock = Date.now,
  ) {
    this.defaultTtl = checkTtl(defaultTtl);
    if (!Number.isSafeInteger(maxEntries) || maxEntries < 1) throw new RangeError(MAX_ENTRIES_ERROR);
    this.maxEntries = maxEntries;
  }

  get<T = unknown>(key: string): T | undefined {
    const entry = this.live(key);
    return entry ? (entry.value as T) : undefined;
  }

  has(key: string): boolean {
    return this.live(key) !== undefined;
  }

  set(key: string, value: unknown, options: CacheOptions = {}): void {
    const ttl = checkTtl(options.ttl ?? this.defaultTtl);
    this.pending.delete(key);
    this.store(key, value, ttl);
  }

  getOrLoad<T>(key: string, loader: () => T | Promise<T>, options: CacheOptions = {}): Promise<T> {
    let ttl: number;
    try {
      ttl = checkTtl(options.ttl ?? this.defaultTtl);
    } catch (error) {
      return Promise.reject(error);
    }
    const entry = this.live(key);
    if (entry) return Promise.resolve(entry.value as T);
    const running = this.pending.get(key);
    if (running) return running as Promise<T>;

    // The loader runs after this call has returned, so a loader that throws at once still gives a failed promise.
    const load: Promise<T> = Promise.resolve()
      .then(loader)
      .then(
        (value) => {
          if (this.pending.get(key) === load) {
            this.pending.delete(key);
            this.store(key, value, ttl);
          }
          return value;
        },
        (error: unknown) => {
          if (this.pending.get(key) === load) this.pending.delete(key);
          throw error;
        },
      );
    this.pending.set(key, load);
    return load;
  }

  delete(key: string): void {
    this.entries.delete(key);
    this.pending.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.pending.clear();
  }

  private store(key: string, value: unknown, ttl: number): void {
    this.entries.delete(key);
    if (ttl === 0) return;
    this.entries.set(key, { value, expiresAt: this.now() + ttl });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** The entry when it is still alive; a read counts as use but never extends the lifetime. */
  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() >= entry.expiresAt) {
      this.entries.delete(key);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }
}
