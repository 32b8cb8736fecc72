// Listener of "print-alarm": every configured printer prints the alarm's report and attachments
// after its own delay, with the copies of its rules.
import path from 'node:path';
import { getDefaultUcr } from '../../common/pull-data';
import { Ostrel365Error, Ostrel365NoAuthUserError } from '../core/errors';
import type { PrinterRow } from '../src/modules/infrastructure/database/schema';
import {
  Ostrel365AlarmForPrintNotFoundError,
  Ostrel365InvalidPrintAlarmIdError,
  Ostrel365PullForPrintNotFoundError,
} from './alarm.errors';
import { copiesByVehicles, wholeCopies } from './print-copies';
import type { PrintAlarmServices } from './event-dispatcher.types';

const TOPIC = 'EventDispatcher.Printer';
/**
 * Anchored at both ends, so the whole text must be digits: "12" and "007" pass, while "", "-1",
 * "12a" and "../12" are refused.
 */
const ALARM_ID = /^\d+$/;

/**
 * The two services that handlePrintAlarm checks for at its start are required here, so the
 * functions of a run can call them without checking again.
 */
type Services = PrintAlarmServices & Required<Pick<PrintAlarmServices, '$print' | '$attachment'>>;

/**
 * Starts one run per printer and resolves to those runs (each ends when its files are in the
 * queue or have failed). A failure is logged, with the printer and why, and never thrown: the bus
 * does not wait for this handler.
 */
export async function handlePrintAlarm(
  alarmId: unknown,
  services: PrintAlarmServices,
): Promise<Promise<void>[]> {
  const { $logger, $auth, $print, $attachment } = services;
  // Both are needed: one fetches the files, the other prints them. A missing service counts as a
  // normal state, hence a debug line and an empty list of runs.
  if (!$print || !$attachment) {
    $logger.debug(TOPIC, `Printing is not available, alarm ${String(alarmId)} is not printed`);
    return [];
  }
  // The id becomes part of a file name and a server path.
  if (
    !(typeof alarmId === 'number'
      ? Number.isSafeInteger(alarmId) && alarmId >= 0
      : ALARM_ID.test(String(alarmId)))
  ) {
    // Made for its log line and its report.
    new Ostrel365InvalidPrintAlarmIdError(alarmId, $logger);
    return [];
  }
  const id = alarmId as number | string;
  let printers: PrinterRow[];
  // The printers come from the active user's settings at the time of the event. When that read
  // fails, no run is started for this alarm.
  try {
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    printers = user.Settings?.Printers ?? [];
  } catch (error) {
    Ostrel365Error.convert(error, $logger, TOPIC);
    return [];
  }
  if (printers.length === 0) {
    $logger.debug(TOPIC, 'No printer configured for printing alarm attachments.');
    return [];
  }
  $logger.debug(TOPIC, `Found ${printers.length} configured printers for printing alarm attachments.`);

  const runs: Promise<void>[] = [];
  for (const printer of printers) {
    // Only this printer is passed over; the loop goes on, so the returned list can be shorter than
    // the list of configured printers.
    if (!printer.name) {
      $logger.warn(TOPIC, `No printer device is configured for ${printer.id}`);
      continue;
    }
    // A card of the previous version's settings may have neither rule; it would print nothing.
    if (!printer.use_amount_print_by_number && !printer.use_print_amount_by_vehicles) {
      $logger.warn(
        TOPIC,
        `Printer ${printer.name} has no rule for the number of copies (neither a fixed number nor by vehicles): nothing is printed on it; choose a rule in its card in the printer tab`,
      );
      continue;
    }
    // The copies rule doubles as a clean-up of the delay, taken as seconds: 2.9 becomes 2, and
    // null, a negative number or text becomes 0. Even with 0 the run starts from a timer, after
    // this loop has finished.
    const delay = wholeCopies(printer.print_delay);
    $logger.debug(TOPIC, `Setup print delay of ${delay} seconds`);
    runs.push(
      new Promise<void>((resolve) => {
        setTimeout(() => {
          // Resolves on success and on failure alike. The bus drops the list of runs, so a run
          // that rejected would end up as an unhandled rejection.
          runPrinter(printer, id, { ...services, $print, $attachment }).then(resolve, resolve);
        }, delay * 1000);
      }),
    );
  }
  return runs;
}

/**
 * One printer's work: the downloads go first, one after the other, and the copy rules start only
 * when the list of files is complete.
 */
async function runPrinter(printer: PrinterRow, alarmId: number | string, services: Services): Promise<void> {
  const { $logger, $attachment } = services;
  // Two guarded steps: a failed attachment still lets the report print, and the other way round.
  const files: string[] = [];
  // The report is added before the attachments. A download adds its files only once it has
  // succeeded, so a failed one leaves the list as it was.
  if (printer.print_ostrel_alarm_pdf) {
    await guarded(printer, alarmId, 'the report', services, async () => {
      files.push(...(await $attachment.downloadOstrelAlarmPdf(alarmId)));
    });
  }
  if (printer.print_alarm_attachments) {
    await guarded(printer, alarmId, 'the attachments', services, async () => {
      files.push(...(await $attachment.downloadAlarmAttachments(alarmId)));
    });
  }
  $logger.debug(TOPIC, `Found ${files.length} attachments to print`, files);
  const rules: Promise<void>[] = [];
  // The rules add up: with 2 copies by number and 3 by vehicles, each file is sent to the printer
  // twice, for 5 copies in all. Only the vehicle rule is guarded, because it throws when the pull
  // or the alarm is missing; failed prints are caught in printFiles.
  if (printer.use_amount_print_by_number) rules.push(printAmountByNumber(printer, files, services));
  if (printer.use_print_amount_by_vehicles)
    rules.push(
      guarded(printer, alarmId, 'the copies by vehicles', services, () =>
        printAmountByVehicles(printer, files, alarmId, services),
      ),
    );
  await Promise.all(rules);
}

/**
 * Takes the count straight from the printer's row: 2.5 gives 2 copies, and an empty count gives 0,
 * which printFiles logs and skips.
 */
export async function printAmountByNumber(
  printer: PrinterRow,
  files: string[],
  services: Pick<Services, '$logger' | '$print'>,
): Promise<void> {
  services.$logger.debug(TOPIC, `Running print amount by number for ${printer.name} ...`);
  // handlePrintAlarm has filtered out nameless printers already; the check is repeated because
  // this function is exported and can be called without it.
  if (!printer.name) {
    services.$logger.warn(TOPIC, `No printer device is configured for ${printer.id}`);
    return;
  }
  await printFiles(printer, files, wholeCopies(printer.print_amount_by_number), services);
}

/**
 * Rejects when there is no pull or the alarm is not in it, so a direct caller must handle that;
 * within a run, guarded does.
 */
export async function printAmountByVehicles(
  printer: PrinterRow,
  files: string[],
  alarmId: number | string,
  services: Pick<Services, '$logger' | '$print' | '$pull'>,
): Promise<void> {
  const { $logger, $pull } = services;
  $logger.debug(TOPIC, `Running print amount by vehicles for ${printer.name} ...`);
  if (!printer.name) {
    $logger.warn(TOPIC, `No printer device is configured for ${printer.id}`);
    return;
  }
  const pull = await $pull?.getLatestPull();
  if (!pull) throw new Ostrel365PullForPrintNotFoundError(alarmId, $logger);
  // The items are keyed by text, so the number 12 and the text "12" find the same alarm.
  const alarm = getDefaultUcr(pull)?.alarm?.items?.[String(alarmId)];
  if (!alarm) throw new Ostrel365AlarmForPrintNotFoundError(alarmId, $logger);
  // An alarm without a vehicle list is no error: it counts as empty and leads to 0 copies.
  const vehicles = Array.isArray(alarm.vehicle) ? alarm.vehicle : [];
  $logger.debug(TOPIC, `Following vehicles found in alarm: ${vehicles.join(', ')}`);
  $logger.debug(TOPIC, `Selected vehicles in printer settings: ${printer.print_amount_by_vehicles}`);
  // For the vehicles 12, 15, 12 and the stored selection "12;20" this gives 2: the entry 12 counts
  // twice, 15 is not selected.
  const copies = copiesByVehicles(vehicles, printer.print_amount_by_vehicles);
  $logger.debug(TOPIC, `Printed amount by vehicle: ${copies}`);
  await printFiles(printer, files, copies, services);
}

/** Every file at once; a file that fails does not stop the others. No copies, no print. */
async function printFiles(
  printer: PrinterRow,
  files: string[],
  copies: number,
  { $logger, $print }: Pick<Services, '$logger' | '$print'>,
): Promise<void> {
  // Tested before the copies, so a run without files ends here without the line about missing
  // copies.
  if (files.length === 0) return;
  if (copies === 0) {
    $logger.info(TOPIC, `No copies to print on ${printer.name}, nothing is printed`);
    return;
  }
  // Each print handles its own rejection, so a refused file becomes a log line and the wait still
  // covers the remaining files.
  await Promise.all(
    files.map((file) =>
      $print.print(file, printer.name, { copies }).then(
        () => $logger.info(TOPIC, `Printed ${path.basename(file)} on ${printer.name} (${copies} copies)`),
        (error: unknown) =>
          $logger.error(
            TOPIC,
            `${path.basename(file)} was not printed on ${printer.name}: ${Ostrel365Error.convert(error, $logger, TOPIC).message}`,
          ),
      ),
    ),
  );
}

/**
 * Turns a failed step into a log line that names alarm, step and printer, and then resolves, so
 * the caller goes on with its next step.
 */
async function guarded(
  printer: PrinterRow,
  alarmId: number | string,
  what: string,
  { $logger }: Pick<Services, '$logger'>,
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    const failure = Ostrel365Error.convert(error, $logger, TOPIC);
    $logger.error(TOPIC, `Alarm ${alarmId}: ${what} failed for printer ${printer.name}: ${failure.message}`);
  }
}
