// Listener of "print-alarm". Printing itself belongs to the printer service; until it exists the
// event is only logged, so an alarm never fails for want of a printer.
import type { PrintAlarmServices } from './event-dispatcher.types';

export async function handlePrintAlarm(alarmId: number, services: PrintAlarmServices): Promise<void> {
  services.$logger.debug(
    'EventDispatcher.Printer',
    `Printing is not available, alarm ${alarmId} is not printed`,
  );
}
