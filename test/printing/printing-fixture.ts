// What the print tests share: a logger that keeps every line, and rows of the printer table.
import { randomUUID } from 'node:crypto';
import type { PrinterRow } from '../../main/src/modules/infrastructure/database/schema';

export interface RecordedLine {
  level: string;
  topic: string;
  message: string;
  meta: unknown[];
}

/** A logger of the services' shape that records each line instead of writing it. */
export function recordingLogger() {
  const lines: RecordedLine[] = [];
  const at =
    (level: string) =>
    (topic: string, message: string, ...meta: unknown[]): void =>
      void lines.push({ level, topic, message: String(message), meta });
  const logger = {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    log: (level: string, topic: string, message: string, ...meta: unknown[]) =>
      at(level)(topic, message, ...meta),
  };
  /** "level [Topic] message" of every line (of one level). */
  const text = (level?: string): string[] =>
    lines
      .filter((line) => level === undefined || line.level === level)
      .map((line) => `${line.level} [${line.topic}] ${line.message}`);
  return { logger, lines, text };
}

/** A `Printer` row with the table's defaults. */
export function printerRow(values: Partial<PrinterRow> = {}): PrinterRow {
  return {
    id: randomUUID(),
    name: null,
    use_amount_print_by_number: true,
    print_amount_by_number: 1,
    use_print_amount_by_vehicles: false,
    print_amount_by_vehicles: null,
    print_delay: 0,
    print_ostrel_alarm_pdf: true,
    print_alarm_attachments: false,
    created_at: new Date(),
    updated_at: new Date(),
    settings_id: 'settings-1',
    ...values,
  };
}
