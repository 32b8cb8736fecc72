import { EventEmitter } from 'node:events';
import { inspect } from 'node:util';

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
    if (!isMaskable(value)) return value;
    const copy = structuredCloneLoose(value);
    this.deepMaskObject(copy as Record<string, unknown>);
    return copy;
  }

  deepMaskObject(record: Record<string, unknown>, visited = new WeakSet<object>()): void {
    // Metadata may hold cycles (an error whose cause points back at it).
    if (visited.has(record)) return;
    visited.add(record);
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (value === undefined || value === null) continue;
      if (this.shouldBeMasked(key)) this.maskValue(key, record);
      else if (isMaskable(value)) this.deepMaskObject(value as Record<string, unknown>, visited);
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
 * Objects that are walked neither for copying nor for masking: values without fields of their own
 * (dates, binary data, maps, sets, promises), event emitters (streams, sockets, child processes and
 * the logger's own outputs, whose graphs are large and deep) and objects that choose their own
 * printed form (they print none of their fields). Everything else, class instances included, is
 * copied and searched.
 */
function isOpaque(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof Promise ||
    value instanceof EventEmitter ||
    typeof (value as { [inspect.custom]?: unknown })[inspect.custom] === 'function'
  );
}

function isMaskable(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !isOpaque(value);
}

/** A deep copy of everything maskable (class instances keep their class); opaque values are shared. */
function structuredCloneLoose<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (!isMaskable(value)) return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const entry of value) list.push(structuredCloneLoose(entry, seen));
    return list as T;
  }
  const copy: Record<string, unknown> = Object.create(Object.getPrototypeOf(value));
  seen.set(value, copy);
  // An error's own class may read its name and message through getters that accept only a real
  // instance (a time-out's DOMException does); the copy carries them as its own fields instead.
  if (value instanceof Error) {
    for (const key of ['name', 'message', 'code'] as const) {
      const field = readField(value, key);
      if (field !== undefined)
        Object.defineProperty(copy, key, { value: field, writable: true, configurable: true });
    }
  }
  for (const key of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    Object.defineProperty(copy, key, {
      value: structuredCloneLoose(readField(value, key), seen),
      enumerable: descriptor.enumerable,
      writable: true,
      configurable: true,
    });
  }
  return copy as T;
}

/** A field as read from its object; a getter that throws gives nothing. */
function readField(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
