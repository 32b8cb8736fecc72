/** Log levels, most severe first. */
export const LOG_LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const;

export type LogLevel = keyof typeof LOG_LEVELS;

export const isLogLevel = (value: unknown): value is LogLevel =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LEVELS, value);

/** Levels offered to the user; "debug+informations" is debug plus the system-information block. */
export const USER_LOG_LEVELS = ['debug+informations', 'debug', 'info', 'warn'] as const;
export type UserLogLevel = (typeof USER_LOG_LEVELS)[number];

/** Levels a page may log at; anything else it sends is dropped. */
export const PAGE_LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];

export const isPageLogLevel = (value: unknown): value is PageLogLevel =>
  typeof value === 'string' && (PAGE_LOG_LEVELS as readonly string[]).includes(value);
