export interface LoggerMaskingOptions {
  sensitiveKeys: string[];
  maskingValue?: string;
}

/** Hides the values of secret keys in log metadata, at any depth. The caller's value is never changed. */
export class LoggerMaskingService {
  readonly maskingValue: string;
  private readonly sensitiveKeys: string[];

  constructor(options: LoggerMaskingOptions) {
    this.sensitiveKeys = options.sensitiveKeys;
    this.maskingValue = options.maskingValue ?? '[redacted]';
  }

  maskMeta<T>(value: T): T {
    if (value === null || typeof value !== 'object') return value;
    const copy = structuredCloneLoose(value);
    this.deepMaskObject(copy as Record<string, unknown>);
    return copy;
  }

  deepMaskObject(record: Record<string, unknown>): void {
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (value === undefined || value === null) continue;
      if (this.shouldBeMasked(key)) this.maskValue(key, record);
      else if (typeof value === 'object') this.deepMaskObject(value as Record<string, unknown>);
    }
  }

  shouldBeMasked(key: string): boolean {
    return this.sensitiveKeys.some((pattern) => key.includes(pattern));
  }

  maskValue(key: string, record: Record<string, unknown>): void {
    record[key] = this.maskingValue;
  }
}

/**
 * A deep copy of records and lists that keeps everything else as it is (errors, buffers, class
 * instances are copied field by field), so that masking never touches the caller's value.
 */
function structuredCloneLoose<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const entry of value) list.push(structuredCloneLoose(entry, seen));
    return list as T;
  }
  if (value instanceof Date || Buffer.isBuffer(value)) return value;
  const copy: Record<string, unknown> = Object.create(Object.getPrototypeOf(value));
  seen.set(value, copy);
  for (const key of Object.getOwnPropertyNames(value)) {
    copy[key] = structuredCloneLoose((value as Record<string, unknown>)[key], seen);
  }
  return copy as T;
}
