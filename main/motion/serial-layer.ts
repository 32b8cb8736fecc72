// The serial-port layer the motion sensors use: list the ports, open one by path at a baud rate.
// The native module is loaded on first use, so a station without serial sensors never loads it.

export interface SerialPortInfo {
  path: string;
  vendorId?: string;
  productId?: string;
}

type SerialEvent = 'open' | 'data' | 'close' | 'error';

export interface SerialPortHandle {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'close', listener: (error?: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: SerialEvent, listener: (...args: never[]) => void): unknown;
  readonly isOpen: boolean;
  close(callback?: (error?: Error | null) => void): void;
  removeAllListeners(event?: SerialEvent): unknown;
}

export interface SerialLayer {
  list(): Promise<SerialPortInfo[]>;
  open(path: string, baudRate: number): SerialPortHandle;
}

/** The serialport package with the binding its auto-detection picks for this platform. */
export async function loadSerialLayer(): Promise<SerialLayer> {
  const { SerialPort } = await import('serialport');
  return {
    list: () => SerialPort.list(),
    open: (path, baudRate) => new SerialPort({ path, baudRate }) as unknown as SerialPortHandle,
  };
}
