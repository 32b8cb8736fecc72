import { Ostrel365Error, type ErrorLogger } from '../core/errors';

export const SCRIPT_TOPIC = 'ScriptService';

export class Ostrel365FileNotExistsScriptError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(
    readonly path: string,
    $logger?: ErrorLogger,
  ) {
    super(`Failed to run script ${path}, because file was not found!`, { topic: SCRIPT_TOPIC, $logger });
    this.$logger = $logger;
  }
}

/** Carries the process result (its output and exit code) or the error that kept the script from starting. */
export class Ostrel365ExecutionFailedScriptError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(
    readonly path: string,
    readonly failure: unknown,
    $logger?: ErrorLogger,
  ) {
    super(`Failed to run script ${path}!`, { topic: SCRIPT_TOPIC, error: failure, $logger });
    this.$logger = $logger;
  }
}

/** The script procedures name a script that is not one of the signed-in user's, or no longer exists. */
export class Ostrel365NotFoundScriptError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(id: string, $logger?: ErrorLogger) {
    super(`Script ${id} was not found!`, { topic: 'ScriptRouter', $logger });
    this.$logger = $logger;
  }
}

/** A script run by hand that has no file chosen yet. */
export class Ostrel365NoPathScriptError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(id: string, $logger?: ErrorLogger) {
    super(`Script ${id} was skipped because no path was provided!`, { topic: 'ScriptRouter', $logger });
    this.$logger = $logger;
  }
}
