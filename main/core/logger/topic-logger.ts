/**
 * What a service writes to the log: a line under its topic at one of four levels. A service that
 * needs less takes a `Pick<>` of it, so that a test hands it a small fake.
 */
export interface TopicLogger {
  debug(topic: string, message: string, ...meta: unknown[]): void;
  info(topic: string, message: string, ...meta: unknown[]): void;
  warn(topic: string, message: string, ...meta: unknown[]): void;
  error(topic: string, message: string, ...meta: unknown[]): void;
}
