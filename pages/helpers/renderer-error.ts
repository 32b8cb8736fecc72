// The pages' own error: it carries a message (the catalogue's "unknown error" when none is given)
// and logs itself through the bridge's logger when it is made.
import { I18nPlugin } from '../plugins/i18n';

export interface RendererErrorOptions {
  topic?: string;
  error?: unknown;
}

export class RendererError extends Error {
  readonly options: RendererErrorOptions;

  constructor(message?: string, options: RendererErrorOptions = {}) {
    super(message || I18nPlugin.global.t('error.unknown_error'));
    this.name = 'RendererError';
    this.options = options;
    const logged = { topic: options.topic, data: describe(options.error) };
    window.api?.logger('error', this.message, logged).catch(() => undefined);
  }

  static convert(value: unknown): RendererError {
    if (value instanceof RendererError) return value;
    if (value instanceof Error) return new RendererError(value.message, { error: value });
    return new RendererError(undefined, { error: value });
  }
}

/** What of the wrapped error crosses the bridge: plain values only. */
function describe(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}
