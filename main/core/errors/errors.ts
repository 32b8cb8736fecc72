// Subclasses of the family, one per situation. Each fixes its message and topic.
import { Ostrel365Error, type ErrorLogger } from './ostrel365-error';

export class Ostrel365CalledBeforeCreateAppError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(name: string, $logger?: ErrorLogger) {
    super(`The ${name} service was called before creating!`, { topic: 'AppService', $logger });
    this.$logger = $logger;
  }
}
