// Guards that run a step whose failure must not stop the caller. Used by both processes;
// pages pass no logger, so their failures go to the console.

export interface TryCatchResult<T> {
  data: T | undefined;
  error: Error | undefined;
}

export interface TryCatchLogger {
  error(topic: string, message: string, ...meta: unknown[]): void;
}

export interface TryCatchContext {
  $logger?: TryCatchLogger;
}

function failure<T>(raised: unknown, topic: string, context?: TryCatchContext): TryCatchResult<T> {
  if (raised instanceof Error) {
    if (context?.$logger) context.$logger.error(topic, raised.message, { error: raised });
    else console.error(raised);
    return { data: undefined, error: raised };
  }
  const error = new Error(`Unknown error in ${topic} function ...`);
  if (context?.$logger) context.$logger.error(topic, error.message, { error: raised });
  else console.error(raised);
  return { data: undefined, error };
}

export function tryCatch<T>(step: () => T, context?: TryCatchContext): TryCatchResult<T> {
  try {
    return { data: step(), error: undefined };
  } catch (raised) {
    return failure<T>(raised, 'tryCatch', context);
  }
}

export async function tryCatchAsync<T>(
  step: () => T | Promise<T>,
  context?: TryCatchContext,
): Promise<TryCatchResult<Awaited<T>>> {
  try {
    return { data: await step(), error: undefined };
  } catch (raised) {
    return failure<Awaited<T>>(raised, 'tryCatchAsync', context);
  }
}
