import { Ostrel365Error, type ErrorLogger } from '../core/errors';

/** Raised by dialogs that need a window to attach to; the topic is the raising service's. */
export class Ostrel365NoActiveWindowError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(topic: string, $logger?: ErrorLogger) {
    super('No active window found!', { topic, $logger });
    this.$logger = $logger;
  }
}
