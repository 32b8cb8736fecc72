import { Ostrel365Error, type ErrorLogger } from '../core/errors';

/** The cached pull can't be read for the alarm check: 1 no pull or no `ucr`, 2 no default entry, 3 no alarm items. */
export class Ostrel365InvalidPullAlarmDispatcherError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(
    readonly number: 1 | 2 | 3,
    $logger?: ErrorLogger,
  ) {
    super(`Invalid pull data! (#${number})`, { topic: 'EventDispatcher.Alarm', $logger });
    this.$logger = $logger;
  }
}
