import { Ostrel365Error, type ErrorLogger } from '../../core/errors';

const TOPIC = 'SocketService';

/** `connect` before `initialize`: there is no client to open a connection with. */
export class Ostrel365NoSocketClientDefinedError extends Ostrel365Error {
  constructor() {
    super('No socket defined, please define socket before call it!', { topic: TOPIC });
  }
}

/** A received frame that is no push message: binary, not JSON, or JSON without a type. */
export class Ostrel365InvalidSocketEventError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(frame: unknown, reason: string, $logger?: ErrorLogger) {
    super('Failed to parse incoming event!', { topic: TOPIC, data: { frame, reason }, $logger });
    this.$logger = $logger;
  }
}
