// The printer tab's records as the router gives them, and the options its controls offer.
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../main/procedures/procedure.service';

export type PrinterSettings = inferRouterOutputs<AppRouter>['printer']['loadSettingInformations'];
export type PrinterRecord = PrinterSettings['printers'][number];
/** A record as a card edits it: a cleared number field holds null until it is stored as 0. */
export type CardRecord = Omit<PrinterRecord, 'print_delay' | 'print_amount_by_number'> & {
  print_delay: number | null;
  print_amount_by_number: number | null;
};
export type PrinterChange = inferRouterInputs<AppRouter>['printer']['createOrUpdatePrinter'];

export interface PrinterOption {
  value: string;
  title: string;
  status?: string;
}

export interface VehicleOption {
  title: string;
  value: string;
}

export const PRINTER_SETTINGS_KEY = 'printer_settings';

/** What a card's record sends: a printer not chosen yet travels as absent. */
export function toPrinterChange(record: CardRecord): PrinterChange {
  return {
    id: record.id,
    name: record.name ?? undefined,
    print_alarm_attachments: record.print_alarm_attachments,
    print_ostrel_alarm_pdf: record.print_ostrel_alarm_pdf,
    print_delay: record.print_delay,
    use_amount_print_by_number: record.use_amount_print_by_number,
    use_print_amount_by_vehicles: record.use_print_amount_by_vehicles,
    print_amount_by_number: record.print_amount_by_number,
    print_amount_by_vehicles: record.print_amount_by_vehicles,
  };
}

/** A queue's state as a card shows it; "gone" is a stored queue that the system no longer lists. */
export type PrinterState = 'ready' | 'printing' | 'stopped' | 'gone';

/** The state of a listed queue by the spooler's state word; a word not known here reads as ready. */
export function printerState(option: PrinterOption | undefined): PrinterState {
  if (!option) return 'gone';
  if (option.status === 'disabled') return 'stopped';
  if (option.status === 'printing') return 'printing';
  return 'ready';
}

/** The state badge: green while ready, neutral while printing, a warning when stopped or gone. */
export function printerStatusColor(state: PrinterState): 'green' | 'grey' | 'warning' {
  return state === 'ready' ? 'green' : state === 'printing' ? 'grey' : 'warning';
}
