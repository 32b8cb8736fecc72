// The serial-port layer the motion sensors use: list the ports, open one by path at a baud rate.
// The native module is loaded on first use, so a station without serial sensors never loads it.
import { read } from 'node:fs';
import { promisify } from 'node:util';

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

interface ReadResult {
  buffer: Buffer;
  bytesRead: number;
}

/** What the read below needs of the library's port binding on Linux and macOS. */
interface UnixPortBinding {
  fd: number | null;
  readonly poller: { once(event: 'readable', listener: (error: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<ReadResult>;
}

const readFd = promisify(read);
/** A read that found no byte yet; the port is readable again later. */
const NOTHING_YET = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);
/** A canceled read is one of a port closed on purpose; any other failure closes the port. */
const notOpen = (): Error => Object.assign(new Error('Port is not open'), { canceled: true });

/**
 * At least one byte, waiting while there is none. A terminal that was hung up (a sensor pulled
 * out, a pseudo-terminal whose other end closed) reads 0 bytes at once from then on: that ends
 * the port, which closes and goes to the reconnect probe. The library's own read tries again at
 * once on 0 bytes, without end; a read that comes after the hang-up (the hang-up can be first
 * reported as readable, and a busy machine delays any read) kept reading nothing, the port never
 * closed and the probe never reopened the sensor.
 */
async function readUntilHangUp(
  port: UnixPortBinding,
  buffer: Buffer,
  offset: number,
  length: number,
): Promise<ReadResult> {
  for (;;) {
    if (port.fd === null) throw notOpen();
    let bytesRead: number;
    try {
      ({ bytesRead } = await readFd(port.fd, buffer, offset, length, null));
    } catch (error) {
      if (!NOTHING_YET.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      if (port.fd === null) throw notOpen();
      await new Promise<void>((resolve, reject) => {
        port.poller.once('readable', (failed) => (failed ? reject(failed) : resolve()));
      });
      continue;
    }
    if (bytesRead === 0) throw new Error('The serial port was hung up.');
    return { buffer, bytesRead };
  }
}

/** What the stream needs of the library's binding, the platform's port layer. */
interface PortLayer {
  list(): Promise<SerialPortInfo[]>;
  open(options: { path: string; baudRate: number }): Promise<object>;
}

const isUnixPort = (port: object): port is UnixPortBinding => 'poller' in port && 'fd' in port;

/** The serialport package with the binding its auto-detection picks for this platform, reading as above. */
export async function loadSerialLayer(): Promise<SerialLayer> {
  const { SerialPort } = await import('serialport');
  const detected: PortLayer = SerialPort.binding;
  const binding: PortLayer = {
    list: () => detected.list(),
    open: async (options) => {
      const port = await detected.open(options);
      if (isUnixPort(port)) port.read = (...args) => readUntilHangUp(port, ...args);
      return port;
    },
  };
  return {
    list: () => SerialPort.list(),
    open: (path, baudRate) =>
      new SerialPort({
        path,
        baudRate,
        binding: binding as typeof SerialPort.binding,
      }) as unknown as SerialPortHandle,
  };
}
