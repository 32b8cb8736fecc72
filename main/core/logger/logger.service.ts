import path from 'node:path';
import os from 'node:os';
import { inspect } from 'node:util';
import winston from 'winston';
import { createRequire } from 'node:module';
import type DailyRotateFile from 'winston-daily-rotate-file';
import { LOG_LABEL, USER_DATA_FOLDER_NAME } from '../../../common/product';
import { LoggerMaskingService } from './logger-masking.service';
import { isLogLevel, LOG_LEVELS, type LogLevel } from './levels';
import type { TopicLogger } from './topic-logger';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, tightenFolder } from '../utils/private-files';
import {
  isPlatformRaspberryPi,
  logAdditionalSystemInformations,
  systemInformationSource,
  type SystemInformationSource,
} from './system-information';

const TOPIC = 'Logger';
const SYSTEM_INFORMATION_INTERVAL_MS = 120000;
const META = Symbol.for('ostrel365.meta');
/** Log files kept: a week of days, fewer when a day's lines fill more than one. */
export const LOG_FILES_KEPT = 7;
/** A day's file is at most this large; the next one begins then. */
export const LOG_FILE_MAX_BYTES = 50 * 1024 * 1024;

const LEVEL_COLOURS: Record<LogLevel, string> = {
  error: '\x1b[31m',
  warn: '\x1b[33m',
  info: '\x1b[32m',
  verbose: '\x1b[36m',
  debug: '\x1b[34m',
  silly: '\x1b[35m',
};
const RESET = '\x1b[39m';

interface LineInfo extends winston.Logform.TransformableInfo {
  [META]?: unknown[];
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The line as both outputs write it. */
export function formatLine(date: Date, level: string, message: string, meta: unknown[] | undefined): string {
  const colour = LEVEL_COLOURS[level as LogLevel] ?? '';
  let line = `${formatTimestamp(date)} [${LOG_LABEL}] ${colour}${level}${colour ? RESET : ''}: ${message}`;
  if (meta && meta.length > 0) {
    line += ` ${meta.map(printable).join(' ')}`;
  }
  return line;
}

/** A value as a log line shows it; one that can't be printed still leaves its line written. */
function printable(value: unknown): string {
  try {
    return inspect(value, { depth: 10, colors: true, breakLength: 120 });
  } catch (error) {
    return `[unprintable ${typeof value}: ${error instanceof Error ? error.message : String(error)}]`;
  }
}

export interface LoggerServiceOptions {
  /** The user-data folder; the log folder lies inside it. Read whenever it is needed. */
  getUserDataPath?: () => string;
  /** Where console lines go; the process's standard output by default. */
  consoleStream?: NodeJS.WritableStream;
  /** Where the system-information block comes from; the platform by default. */
  systemInformation?: SystemInformationSource;
  /** Whether the machine is a Raspberry Pi; read from /proc/cpuinfo by default. */
  isRaspberryPi?: () => Promise<boolean>;
  /** The size at which a log file is closed and the next one begun. */
  logFileMaxBytes?: number;
}

export interface LoggerInitializeOptions {
  level?: string;
}

export class LoggerService implements TopicLogger {
  private level: string = 'debug';
  private current: winston.Logger | undefined;
  private fileTransport: winston.transport | undefined;
  private systemInformationTimer: NodeJS.Timeout | undefined;
  private readonly masking = new LoggerMaskingService({ sensitiveKeys: ['clientSecret', 'password'] });
  private readonly getUserDataPath: () => string;
  private readonly consoleStream: NodeJS.WritableStream | undefined;
  private readonly systemInformation: SystemInformationSource;
  private readonly isRaspberryPi: () => Promise<boolean>;
  private readonly logFileMaxBytes: number;

  constructor(options: LoggerServiceOptions = {}) {
    this.logFileMaxBytes = options.logFileMaxBytes ?? LOG_FILE_MAX_BYTES;
    this.getUserDataPath =
      options.getUserDataPath ?? (() => path.join(os.homedir(), '.config', USER_DATA_FOLDER_NAME));
    this.consoleStream = options.consoleStream;
    this.systemInformation = options.systemInformation ?? systemInformationSource;
    this.isRaspberryPi = options.isRaspberryPi ?? (() => isPlatformRaspberryPi());
  }

  initialize(options: LoggerInitializeOptions = {}): void {
    if (options.level) this.level = options.level;
    const masking = this.masking;
    const maskingFormat = winston.format((info: LineInfo) => {
      if (!info[META]) return info;
      try {
        info[META] = masking.maskMeta(info[META]);
      } catch (error) {
        // Unmasked metadata could hold a secret: the line goes out without it.
        info[META] = [`[metadata left out: ${error instanceof Error ? error.message : String(error)}]`];
      }
      return info;
    });
    const lineFormat = winston.format.printf((info: LineInfo) =>
      formatLine(new Date(), info.level, String(info.message), info[META]),
    );
    // Uncaught exceptions reach both outputs; each output is named once so that each writes them once.
    const consoleTransport = this.consoleStream
      ? new winston.transports.Stream({
          stream: this.consoleStream,
          level: this.level,
          handleExceptions: true,
        })
      : new winston.transports.Console({ level: this.level, handleExceptions: true });
    this.current = winston.createLogger({
      levels: LOG_LEVELS,
      level: this.level,
      format: winston.format.combine(maskingFormat(), lineFormat),
      transports: [consoleTransport],
      exitOnError: false,
    });
    if (this.fileTransport) {
      this.fileTransport = this.createFileTransport();
      this.current.add(this.fileTransport);
    }
  }

  /** Errors and services carry the logger; a log line names it instead of dumping its streams. */
  [inspect.custom](): string {
    return '[LoggerService]';
  }

  get logger(): winston.Logger {
    if (!this.current) this.initialize();
    if (!this.current) throw new Error('Error during getting logger instance!');
    return this.current;
  }

  getLevel(): string {
    return this.level;
  }

  silly(topic: string, message: string, ...meta: unknown[]): void {
    this.log('silly', topic, message, ...meta);
  }
  debug(topic: string, message: string, ...meta: unknown[]): void {
    this.log('debug', topic, message, ...meta);
  }
  verbose(topic: string, message: string, ...meta: unknown[]): void {
    this.log('verbose', topic, message, ...meta);
  }
  info(topic: string, message: string, ...meta: unknown[]): void {
    this.log('info', topic, message, ...meta);
  }
  warn(topic: string, message: string, ...meta: unknown[]): void {
    this.log('warn', topic, message, ...meta);
  }
  error(topic: string, message: string, ...meta: unknown[]): void {
    this.log('error', topic, message, ...meta);
  }

  /** Writes a line; a level outside the six is written by no output. Never throws. */
  log(level: string, topic: unknown, message: unknown, ...meta: unknown[]): void {
    if (!isLogLevel(level)) return;
    // Lines below the level are dropped before their metadata is copied and masked.
    if (isLogLevel(this.level) && LOG_LEVELS[level] > LOG_LEVELS[this.level]) return;
    const line: LineInfo = { level, message: `[${topicText(topic)}] ${String(message)}` };
    if (meta.length > 0) line[META] = meta;
    try {
      this.logger.log(line as winston.LogEntry);
    } catch (error) {
      console.error('Failed to write log line', error);
    }
  }

  setLevel(level: string): void {
    this.debug(TOPIC, 'Set new log level', { level });
    // An output at an unknown level would write nothing at all, errors included.
    if (!isLogLevel(level)) {
      this.warn(TOPIC, 'Unknown log level, the level stays unchanged', { level, current: this.level });
      return;
    }
    this.current?.close();
    this.current = undefined;
    this.initialize({ level });
  }

  getLogLocation(): string {
    return path.join(this.getUserDataPath(), 'logs');
  }

  addFileTransport(): void {
    this.debug(TOPIC, 'Add file transport to logger', {
      pathToFile: path.join(this.getLogLocation(), 'log'),
    });
    if (this.fileTransport) this.logger.remove(this.fileTransport);
    this.fileTransport = this.createFileTransport();
    this.logger.add(this.fileTransport);
  }

  removeFileTransport(): void {
    if (!this.fileTransport) return;
    this.debug(TOPIC, 'Remove file transport from logger');
    this.logger.remove(this.fileTransport);
    this.fileTransport = undefined;
  }

  hasFileTransport(): boolean {
    return this.fileTransport !== undefined;
  }

  startLogAdditionalSystemInformations(): void {
    if (this.systemInformationTimer) return;
    this.debug(TOPIC, 'Start logging additional system informations.');
    void this.logAdditionalSystemInformations();
    this.systemInformationTimer = setInterval(() => {
      void this.logAdditionalSystemInformations();
    }, SYSTEM_INFORMATION_INTERVAL_MS);
  }

  stoptLogAdditionalSystemInformations(): void {
    if (!this.systemInformationTimer) return;
    this.debug(TOPIC, 'Stop logging additional system informations.');
    clearInterval(this.systemInformationTimer);
    this.systemInformationTimer = undefined;
  }

  async logAdditionalSystemInformations(): Promise<void> {
    try {
      await logAdditionalSystemInformations(this, this.systemInformation, this.isRaspberryPi);
    } catch (error) {
      this.warn(TOPIC, 'Failed to read system informations', { error });
    }
  }

  private createFileTransport(): winston.transport {
    const folder = this.getLogLocation();
    try {
      ensurePrivateFolder(folder);
    } catch (error) {
      console.error('The log folder could not be made private', error);
    }
    // Loaded when first needed: the start writes to the console only, and loading it then
    // delayed the browser's launch.
    const FileTransport = createRequire(import.meta.url)(
      'winston-daily-rotate-file',
    ) as typeof DailyRotateFile;
    const transport = new FileTransport({
      dirname: folder,
      filename: 'log-%DATE%',
      extension: '.txt',
      datePattern: 'YYYY-MM-DD',
      // A flood of lines fills at most this many files of this size, never the disk.
      maxSize: this.logFileMaxBytes,
      maxFiles: LOG_FILES_KEPT,
      options: { flags: 'a', mode: PRIVATE_FILE_MODE },
      level: this.level,
      handleExceptions: true,
    });
    // The rotation's own record of its files is written with the default mode.
    const tighten = (): void => tightenFolder(folder);
    tighten();
    transport.on('new', tighten);
    transport.on('rotate', tighten);
    return transport;
  }
}

/** Written for a line that came without a topic (a page may send none), so that none goes without. */
export const MISSING_TOPIC = 'unknown topic';

/** A page may send its topic as a record (its error class does); it is written as text. */
function topicText(topic: unknown): string {
  if (typeof topic === 'string') return topic.trim() === '' ? MISSING_TOPIC : topic;
  if (topic === undefined || topic === null) return MISSING_TOPIC;
  try {
    return JSON.stringify(topic);
  } catch {
    return String(topic);
  }
}
