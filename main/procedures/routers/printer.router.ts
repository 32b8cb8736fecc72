import path from 'node:path';
import { and, asc, eq, sql } from 'drizzle-orm';
import * as z from 'zod';
import type { AvailablePrinter } from '../../../common/printer';
import { Ostrel365Error, Ostrel365NoAuthUserError } from '../../core/errors';
import type { LoggerService } from '../../core/logger/logger.service';
import { Printer, type PrinterRow } from '../../src/modules/infrastructure/database/schema';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type {
  AuthService,
  CacheService,
  DatabaseService,
  PrinterService,
  PullService,
} from '../procedure-services';
import {
  Ostrel365NoPrinterError,
  Ostrel365NoPrinterNameError,
  Ostrel365NoUserSettingsError,
  Ostrel365PrintServiceNotRunningError,
  Ostrel365TestPrintError,
} from './printer-router.errors';

export const PRINTERS_CACHE_KEY = 'printers';
export const TEST_PRINT_FILE = 'testalarm.pdf';

/** A `Printer` row as the tab receives it: the selected vehicles as a list of ids. */
export type PrinterRecord = Omit<PrinterRow, 'print_amount_by_vehicles'> & {
  print_amount_by_vehicles: string[];
};

// Made once: the router itself is built anew for every request.
const printerId = z.object({ id: z.uuid() });
const count = z.number().int().min(0).nullable().optional();
const printerChange = z.object({
  id: z.uuid().optional(),
  name: z.string().optional(),
  print_alarm_attachments: z.boolean().optional(),
  print_ostrel_alarm_pdf: z.boolean().optional(),
  print_delay: count,
  use_amount_print_by_number: z.boolean().optional(),
  use_print_amount_by_vehicles: z.boolean().optional(),
  print_amount_by_number: count,
  // Stored joined by ";": an id holds digits only.
  print_amount_by_vehicles: z.array(z.string().regex(/^\d+$/)).optional(),
});

/** The loader of the "printers" cache entry. A failed listing is not kept, so the next load lists again. */
export function refreshCachePrinters({
  $printer,
}: {
  $printer?: PrinterService;
}): Promise<AvailablePrinter[]> {
  if (!$printer) throw new Ostrel365Error('PrinterService is not defined for refreshCachePrinters!');
  return $printer.getAvailablePrinters();
}

export function toPrinterRecord(row: PrinterRow): PrinterRecord {
  return {
    ...row,
    print_amount_by_vehicles: row.print_amount_by_vehicles ? row.print_amount_by_vehicles.split(';') : [],
  };
}

export function buildPrinterRouter(
  t: ProcedureLayer,
  $logger: LoggerService,
  $pull: PullService,
  $auth: AuthService,
  $printer: PrinterService,
  $database: DatabaseService,
  $cache: CacheService,
) {
  const settingsId = async (): Promise<string> => {
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    if (!user.Settings) throw new Ostrel365NoUserSettingsError($logger);
    return user.Settings.id;
  };
  // Only rows of the signed-in user's settings are read or changed.
  const ownRow = (settings: string, id: string): PrinterRow | undefined =>
    $database.client
      .select()
      .from(Printer)
      .where(and(eq(Printer.id, id), eq(Printer.settings_id, settings)))
      .get();

  return t.router({
    loadSettingInformations: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const settings = await settingsId();
        const available = await $cache
          .getOrLoad(PRINTERS_CACHE_KEY, () => refreshCachePrinters({ $printer }))
          .catch((error: unknown) => {
            if ((error as { code?: unknown } | null)?.code === 'spooler-not-running')
              throw new Ostrel365PrintServiceNotRunningError($logger);
            throw error;
          });
        const rows = $database.client
          .select()
          .from(Printer)
          .where(eq(Printer.settings_id, settings))
          .orderBy(asc(Printer.created_at), asc(sql`rowid`))
          .all();
        return { printers: rows.map(toPrinterRecord), available, vehicles: await $pull.getVehicles() };
      }),
    ),

    createOrUpdatePrinter: t.procedure.input(printerChange).mutation(({ input }) =>
      convertFailures($logger, async (): Promise<PrinterRow> => {
        const settings = await settingsId();
        const client = $database.client;
        const existing =
          input.id === undefined
            ? undefined
            : client.select().from(Printer).where(eq(Printer.id, input.id)).get();
        if (!existing) {
          // A new row takes the table's defaults, whatever the input held.
          return client.insert(Printer).values({ settings_id: settings }).returning().get();
        }
        if (existing.settings_id !== settings) throw new Ostrel365NoPrinterError(existing.id, $logger);
        const { id: _id, print_amount_by_vehicles, print_delay, print_amount_by_number, ...flags } = input;
        const change: Partial<typeof Printer.$inferInsert> = { ...flags };
        if (print_delay !== undefined) change.print_delay = print_delay ?? 0;
        if (print_amount_by_number !== undefined) change.print_amount_by_number = print_amount_by_number ?? 0;
        if (print_amount_by_vehicles !== undefined)
          change.print_amount_by_vehicles = print_amount_by_vehicles.join(';');
        if (Object.keys(change).length === 0) return existing;
        return client.update(Printer).set(change).where(eq(Printer.id, existing.id)).returning().get();
      }),
    ),

    deletePrinter: t.procedure.input(printerId).mutation(({ input }) =>
      convertFailures($logger, async (): Promise<PrinterRow> => {
        const settings = await settingsId();
        const deleted = $database.client
          .delete(Printer)
          .where(and(eq(Printer.id, input.id), eq(Printer.settings_id, settings)))
          .returning()
          .get();
        if (!deleted) throw new Ostrel365NoPrinterError(input.id, $logger);
        return deleted;
      }),
    ),

    printExample: t.procedure.input(printerId).query(({ input }) =>
      convertFailures($logger, async (): Promise<void> => {
        const settings = await settingsId();
        const row = ownRow(settings, input.id);
        if (!row) throw new Ostrel365NoPrinterError(input.id, $logger);
        if (!row.name) throw new Ostrel365NoPrinterNameError(input.id, $logger);
        const file = path.join($database.resourcesPath, 'resources', 'public', TEST_PRINT_FILE);
        try {
          await $printer.print(file, row.name, { copies: 1 });
        } catch (error) {
          throw new Ostrel365TestPrintError(row.name, error, $logger);
        }
      }),
    ),

    // The listing is kept 6 hours; the tab's refresh lists the queues again at once.
    refreshPrinters: t.procedure.mutation(() =>
      convertFailures($logger, async (): Promise<void> => {
        await settingsId();
        $cache.delete(PRINTERS_CACHE_KEY);
      }),
    ),
  });
}
