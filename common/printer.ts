// What the system's spooler offers as printers; the printer tab shows these and stores `printer`.

export interface AvailablePrinter {
  /** The system name: the print queue on Linux and macOS, the device id on Windows. */
  printer: string;
  description?: string;
  connection?: string;
  /** A state word such as "idle", "printing" or "disabled". */
  status?: string;
}

export interface PrintOptions {
  copies: number;
}
