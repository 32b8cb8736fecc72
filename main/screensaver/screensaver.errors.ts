/*
 * Errors for a screensaver call made while no mode is set and for ending the system's screensaver
 * on an unsupported platform; both hand a fixed topic, a message and the optional logger to the
 * base class.
 */
import { Ostrel365Error, type ErrorLogger } from '../core/errors';

export class Ostrel365NoServiceScreensaverError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor($logger?: ErrorLogger) {
    super('No screensaver service was defined!', { topic: 'ScreensaverService', $logger });
    this.$logger = $logger;
  }
}

export class Ostrel365UnsupportedSystemScreensaverError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(platform: string, $logger?: ErrorLogger) {
    super(`Screensaver is not compatible with ${platform}`, { topic: 'SystemScreensaver', $logger });
    this.$logger = $logger;
  }
}
