import { Ostrel365Error, type ErrorLogger } from '../core/errors';
import { t } from '../core/i18n/i18n-config';

/** What the template engine measures, and the most a speech template may use of it. */
export const TEMPLATE_LIMITS = {
  /** Characters of the template's source. */
  size: 64 * 1024,
  /** Milliseconds of one render: the whole process waits while a template renders. */
  time: 1000,
  /** The engine's count of what filters and ranges create (about characters and list entries). */
  memory: 5_000_000,
} as const;

type LimitKind = keyof typeof TEMPLATE_LIMITS;

// The engine's own texts for each limit.
const ENGINE_TEXTS: Record<LimitKind, string> = {
  size: 'parse length limit exceeded',
  time: 'template render limit exceeded',
  memory: 'memory alloc limit exceeded',
};

const MESSAGES: Record<LimitKind, () => string> = {
  size: () => t('error.tts_template_size', { count: TEMPLATE_LIMITS.size }),
  time: () => t('error.tts_template_time', { seconds: TEMPLATE_LIMITS.time / 1000 }),
  memory: () => t('error.tts_template_memory'),
};

/** A speech template that went over one of the engine's limits; carries the engine's failure. */
export class Ostrel365TemplateLimitTtsError extends Ostrel365Error {
  readonly $logger: ErrorLogger | undefined;
  constructor(
    readonly limit: LimitKind,
    failure: unknown,
    $logger?: ErrorLogger,
  ) {
    super(MESSAGES[limit](), { topic: 'TtsParserService', error: failure, $logger });
    this.$logger = $logger;
  }

  /** The limit the engine's failure names, if it names one. */
  static limitOf(failure: unknown): LimitKind | undefined {
    const message = failure instanceof Error ? failure.message : '';
    return (Object.keys(ENGINE_TEXTS) as LimitKind[]).find((kind) => message.includes(ENGINE_TEXTS[kind]));
  }
}
