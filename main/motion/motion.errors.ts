/*
 * Errors for serial sensor lookups: each puts the path or id into its message and passes topic and
 * optional logger to the base class.
 */
import { Ostrel365Error, type ErrorLogger } from '../core/errors';

/**
 * Thrown by stopSerialDevice when the path is held but has no port yet; the entry is already
 * deleted by then, so the pending start gives up.
 */
export class Ostrel365NoSerialPathInMapError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(path: string, $logger?: ErrorLogger) {
    super(`Can not find ${path} in current map!`, { topic: 'MotionSensor', $logger });
    this.$logger = $logger;
  }
}

export class Ostrel365SerialDeviceNotFoundError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(id: string, $logger?: ErrorLogger) {
    super(`No serial device with id ${id} was found!`, { topic: 'DatabaseService', $logger });
    this.$logger = $logger;
  }
}
