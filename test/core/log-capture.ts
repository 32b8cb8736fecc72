import { Writable } from 'node:stream';
import { LoggerService, type LoggerServiceOptions } from '../../main/core/logger/logger.service';

/** A logger whose console lines are kept in memory, exactly as written (colour codes included). */
export function capturedLogger(options: Omit<LoggerServiceOptions, 'consoleStream'> = {}) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const logger = new LoggerService({ ...options, consoleStream: stream });
  logger.initialize();
  /** The lines without the time stamp and label, for tests that look at content only. */
  const bodies = () =>
    lines.map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[Monitor - App\] /, ''));
  return { logger, lines, bodies };
}

/** ANSI colour codes as the logger writes them. */
export const C = {
  red: '\x1b[31m',
  green: '\x1b[32m',
  yellow: '\x1b[33m',
  blue: '\x1b[34m',
  magenta: '\x1b[35m',
  cyan: '\x1b[36m',
  grey: '\x1b[90m',
  reset: '\x1b[39m',
};

/** Matches one colour code, for tests that compare text only. */
export const ANSI = new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, 'g');
