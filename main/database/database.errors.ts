// Errors of the local database and how callers recognise a refused duplicate.
import { DrizzleError, DrizzleQueryError } from 'drizzle-orm';
import { Ostrel365Error, type ErrorLogger } from '../core/errors';

const TOPIC = 'DatabaseService';

export class Ostrel365NoDatabaseClientError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super('No database client is defined!', { topic: TOPIC, $logger });
    this.$logger = $logger;
  }
}

export class Ostrel365NoDatabaseError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super('Can not found Database!', { topic: TOPIC, $logger });
    this.$logger = $logger;
  }
}

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
const MAX_CAUSE_DEPTH = 8;

/** The SQLite result code of a failed query ("SQLITE_BUSY", …), looking through wrapping errors. */
export function sqliteErrorCode(error: unknown): string | undefined {
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) return code;
    current = current.cause;
  }
  return undefined;
}

/** True when the database refused a row because a unique key (or the primary key) is taken. */
export function isUniqueConstraintError(error: unknown): boolean {
  const code = sqliteErrorCode(error);
  return code !== undefined && UNIQUE_CODES.has(code);
}

/**
 * The query layer wraps engine errors in one whose message holds the whole statement (and its
 * parameters); the engine's own error says what went wrong without them.
 */
export function rootDatabaseError(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth += 1) {
    if (!(current instanceof DrizzleQueryError || current instanceof DrizzleError)) break;
    if (!(current.cause instanceof Error)) break;
    current = current.cause;
  }
  return current;
}
