import dgram from 'node:dgram';
import { Ostrel365Error } from '../core/errors';
import type { TopicLogger } from '../core/logger/topic-logger';
import { systemClock, type Clock, type TimerHandle } from '../core/utils/clock';
import { throttle, type Throttled } from '../core/utils/throttle';
import type { MotionDetectedPayload } from '../../common/event-payloads';
import { loadSerialLayer, type SerialLayer, type SerialPortHandle } from './serial-layer';
import { Ostrel365NoSerialPathInMapError } from './motion.errors';

const TOPIC = 'MotionSensor';
export const NETWORK_SENSOR_PORT = 2311;
export const SERIAL_BAUD_RATE = 9600;
export const RECONNECT_PROBE_MS = 10000;
export const NETWORK_MOTION_TEXT = 'PIR raised';
/** A sensor's motions reach the bus (and with it the pages and the log) at most once in this time. */
export const MOTION_NOTICE_MS = 1000;
/** How much of a datagram its log line shows; the sensors send one short line. */
export const LOGGED_DATAGRAM_CHARS = 120;
export const SERIAL_MOTION_TEXT = 'motion 1';
// The ids of the CH340 USB-to-serial converter the sensors are built on.
export const SENSOR_VENDOR_ID = '1a86';
export const SENSOR_PRODUCT_ID = '7523';

export interface MotionEventBus {
  emit(event: 'motion-detected', payload: MotionDetectedPayload): void;
}

export interface MotionErrorReports {
  captureException(error: unknown, hint?: Record<string, unknown>): unknown;
}

export interface MotionSensorOptions {
  clock?: Clock;
  /** The serial-port layer; the serialport package by default, loaded on first use. */
  loadSerialLayer?: () => Promise<SerialLayer>;
  /** Development builds log every serial chunk. */
  development?: boolean;
  /** Overrides MOTION_NOTICE_MS; 0 hands every motion on by itself. */
  noticeIntervalMs?: number;
  /** The UDP port the network sensor listens on; the sensors send to NETWORK_SENSOR_PORT. */
  networkPort?: number;
}

/** The motions of one sensor since its last notice, folded into the next one. */
interface MotionNotice {
  run: Throttled<void>;
  message: string;
  meta: Record<string, unknown>;
  motions: number;
}

export const isValidPath = (path: unknown): path is string =>
  typeof path === 'string' && path.trim().length > 0;

/** The program a failed start names when it is not installed (the listing runs udevadm on Linux). */
export function missingProgram(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall, path } = error as NodeJS.ErrnoException;
  if (code !== 'ENOENT' || typeof syscall !== 'string' || !syscall.startsWith('spawn ')) return undefined;
  return typeof path === 'string' && path !== '' ? path : syscall.slice('spawn '.length);
}

/** Watches the network sensor and the serial sensors and announces every motion on the bus. */
export class MotionSensorService {
  networkSocket: dgram.Socket | undefined;
  readonly serialPorts = new Map<string, SerialPortHandle | undefined>();
  /** The start that owns each path while the serial layer loads. */
  private readonly startsInProgress = new Map<string, symbol>();
  readonly closedSerialPortConnections: string[] = [];
  closedSerialPortConnectionsInterval: TimerHandle | undefined;
  private binding: Promise<SerialLayer> | undefined;
  private readonly clock: Clock;
  /** Paths the probe has already said are missing; said again at debug only. */
  private readonly reportedMissing = new Set<string>();
  private probeListingFailed = false;
  /** Programs the port listing needs that are not installed; said once at info. */
  private readonly reportedPrograms = new Set<string>();
  private readonly notices = new Map<string, MotionNotice>();

  constructor(
    private readonly logger: TopicLogger,
    private readonly events: MotionEventBus,
    private readonly errorReports: MotionErrorReports,
    private readonly options: MotionSensorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Starts what is asked for; a network sensor that can't start keeps no serial sensor from starting. */
  async initialize(networkSensorEnabled: boolean, serialPaths: string[]): Promise<void> {
    const results = await Promise.allSettled([
      networkSensorEnabled ? this.startNetworkMode() : undefined,
      serialPaths.length > 0 ? this.startSerialMode(serialPaths) : undefined,
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Resolves once the socket listens; fails when it can't be bound (its port taken). */
  async startNetworkMode(): Promise<void> {
    if (this.networkSocket) this.stopNetworkMode();
    this.logger.debug(TOPIC, 'Starting network mode.');
    try {
      const socket = dgram.createSocket('udp4');
      this.networkSocket = socket;
      await new Promise<void>((resolve, reject) => {
        let listening = false;
        socket.on('listening', () => {
          listening = true;
          this.logger.info(TOPIC, 'Successfully connected to network motion sensor.');
          resolve();
        });
        socket.on('error', (error) => {
          this.logger.error(TOPIC, 'Error on network motion sensor!', { data: error });
          if (this.networkSocket === socket) this.networkSocket = undefined;
          socket.close();
          if (!listening) reject(error);
        });
        socket.on('message', (message) => {
          const text = message.toString('utf8');
          if (!text.includes(NETWORK_MOTION_TEXT)) return;
          this.motion('network', 'Motion detected on network motion sensor...', {
            data: text.slice(0, LOGGED_DATAGRAM_CHARS),
          });
        });
        socket.on('close', () => {
          this.logger.info(TOPIC, 'Connection to network motion sensor closed!');
          if (this.networkSocket === socket) this.networkSocket = undefined;
        });
        socket.bind(this.options.networkPort ?? NETWORK_SENSOR_PORT);
      });
    } catch (error) {
      throw Ostrel365Error.convert(error, this.logger, TOPIC);
    }
  }

  stopNetworkMode(): void {
    this.logger.info(TOPIC, 'Stop network mode.');
    const socket = this.networkSocket;
    this.networkSocket = undefined;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Closed already after an error.
    }
  }

  async startSerialMode(paths: string[]): Promise<void> {
    for (const path of paths) {
      if (isValidPath(path)) await this.startSerialDevice(path);
    }
  }

  stopSerialMode(): void {
    for (const [path, port] of [...this.serialPorts]) {
      this.serialPorts.delete(path);
      port?.close();
    }
  }

  async startSerialDevice(path: string): Promise<void> {
    if (!isValidPath(path)) {
      this.logger.warn(TOPIC, 'Skipped serial device because no path was provided.');
      return;
    }
    if (this.serialPorts.has(path)) {
      this.logger.warn(TOPIC, `Skipped serial device with path ${path} because it already exists!`);
      return;
    }
    // Marks this start: a stop and a new start while the layer loads make another one the owner.
    const start = Symbol(path);
    this.startsInProgress.set(path, start);
    try {
      // Held at once, so a second start of the same path while the layer loads is skipped.
      this.serialPorts.set(path, undefined);
      let layer: SerialLayer;
      try {
        layer = await this.getBinding();
      } catch (error) {
        if (this.startsInProgress.get(path) === start) this.serialPorts.delete(path);
        throw error;
      }
      // Stopped while the layer loaded, or stopped and started anew: that start opens it.
      if (!this.serialPorts.has(path) || this.startsInProgress.get(path) !== start) return;
      const port = layer.open(path, SERIAL_BAUD_RATE);
      this.serialPorts.set(path, port);
      port.on('open', () => {
        this.reportedMissing.delete(path);
        this.logger.info(TOPIC, 'Successfully connected to serial motion sensor.', { path });
      });
      port.on('data', (chunk: Buffer) => {
        // Tested chunk by chunk as it arrives; the sensors send one short line per motion.
        const text = chunk.toString('utf8');
        if (this.options.development)
          this.logger.debug(TOPIC, 'Incoming serial message ...', { data: text, path });
        if (!text.includes(SERIAL_MOTION_TEXT)) return;
        this.motion(path, 'Motion detected on serial motion sensor...', { path });
      });
      port.on('close', () => {
        this.logger.info(TOPIC, 'Connection to serial motion sensor closed!', { path });
        port.removeAllListeners('data');
        if (this.serialPorts.get(path) === port) {
          this.serialPorts.delete(path);
          this.addClosedSerialPortConnection(path);
        }
      });
      port.on('error', (error: Error) => {
        this.logger.error(TOPIC, 'Error on serial motion sensor!', { data: error, path });
        if (this.serialPorts.get(path) === port) {
          this.serialPorts.delete(path);
          this.addClosedSerialPortConnection(path);
        }
      });
    } catch (error) {
      this.errorReports.captureException(error, { extra: { path } });
      throw Ostrel365Error.convert(error, this.logger, TOPIC);
    } finally {
      if (this.startsInProgress.get(path) === start) this.startsInProgress.delete(path);
    }
  }

  stopSerialDevice(path: string): void {
    const waiting = this.closedSerialPortConnections.indexOf(path);
    if (waiting !== -1) this.closedSerialPortConnections.splice(waiting, 1);
    if (!this.serialPorts.has(path)) return;
    this.logger.debug(TOPIC, `Stop serial device ${path}`);
    const port = this.serialPorts.get(path);
    if (!port) {
      // Still opening: forgetting it makes the opening step drop it.
      this.serialPorts.delete(path);
      throw new Ostrel365NoSerialPathInMapError(path, this.logger);
    }
    this.serialPorts.delete(path);
    // A port still opening is closed as soon as it is open.
    if (port.isOpen) port.close();
    else port.on('open', () => port.close());
  }

  async findSerialDevices(options: { silent?: boolean } = {}): Promise<string[]> {
    try {
      const ports = await (await this.getBinding()).list();
      if (!options.silent) this.logger.debug(TOPIC, `Found ${ports.length} serial devices`, ports);
      return ports
        .filter(
          (port) =>
            port.vendorId?.toLowerCase() === SENSOR_VENDOR_ID &&
            port.productId?.toLowerCase() === SENSOR_PRODUCT_ID,
        )
        .map((port) => port.path);
    } catch (error) {
      const program = missingProgram(error);
      if (program === undefined) throw Ostrel365Error.convert(error, this.logger, TOPIC);
      // An optional program, as the display tools are: without it no serial sensor is found.
      const level = this.reportedPrograms.has(program) ? 'debug' : 'info';
      this.reportedPrograms.add(program);
      this.logger[level](TOPIC, `${program} is NOT available`, {
        error: error instanceof Error ? error.message : String(error),
      });
      return [];
    }
  }

  addClosedSerialPortConnection(path: string): void {
    if (!this.closedSerialPortConnections.includes(path)) this.closedSerialPortConnections.push(path);
    if (this.closedSerialPortConnectionsInterval !== undefined) return;
    this.closedSerialPortConnectionsInterval = this.clock.setInterval(() => {
      void this.reconnectTick();
    }, RECONNECT_PROBE_MS);
  }

  /** One tick of the reconnect probe; exposed for the tests that move the clock by hand. */
  async reconnectTick(): Promise<void> {
    this.logger.info(TOPIC, 'Try to connect to the closed serial port!');
    let found: string[];
    try {
      found = await this.findSerialDevices({ silent: true });
      this.probeListingFailed = false;
    } catch (error) {
      // Converting logged it; reported once until a listing works again.
      if (!this.probeListingFailed) this.errorReports.captureException(error);
      this.probeListingFailed = true;
      return;
    }
    for (const path of [...this.closedSerialPortConnections]) {
      if (!found.includes(path)) {
        // Said once at info; a sensor that stays unplugged is not worth a line every 10 s.
        if (this.reportedMissing.has(path)) this.logger.debug(TOPIC, `Device ${path} not found!`);
        else this.logger.info(TOPIC, `Device ${path} not found!`);
        this.reportedMissing.add(path);
        continue;
      }
      const index = this.closedSerialPortConnections.indexOf(path);
      if (index !== -1) this.closedSerialPortConnections.splice(index, 1);
      try {
        await this.startSerialDevice(path);
      } catch {
        // Logged and reported by the start; its error event puts it back on the list.
      }
    }
    if (
      this.closedSerialPortConnections.length === 0 &&
      this.closedSerialPortConnectionsInterval !== undefined
    ) {
      this.logger.info(TOPIC, 'Stop interval for reconnecting to closed serial ports.');
      this.clock.clearInterval(this.closedSerialPortConnectionsInterval);
      this.closedSerialPortConnectionsInterval = undefined;
    }
  }

  /**
   * Every motion counts, but a flood of them (seen: thousands of datagrams a second on port 2311)
   * must not flood the settings page and the log: a sensor's first motion is handed on at once,
   * the ones after it within MOTION_NOTICE_MS as one more notice at the end of that time.
   */
  private motion(device: string, message: string, meta: Record<string, unknown>): void {
    const interval = this.options.noticeIntervalMs ?? MOTION_NOTICE_MS;
    if (interval <= 0) {
      this.logger.debug(TOPIC, message, meta);
      this.announce(device);
      return;
    }
    let notice = this.notices.get(device);
    if (!notice) {
      const created: MotionNotice = {
        message,
        meta,
        motions: 0,
        run: throttle(
          () => {
            const { motions } = created;
            created.motions = 0;
            this.logger.debug(
              TOPIC,
              created.message,
              motions > 1 ? { ...created.meta, motions } : created.meta,
            );
            this.announce(device);
          },
          interval,
          this.clock,
        ),
      };
      notice = created;
      this.notices.set(device, notice);
    }
    notice.message = message;
    notice.meta = meta;
    notice.motions += 1;
    notice.run();
  }

  /** A listener that fails (no screensaver yet) must not take the sensor's socket or port down. */
  private announce(device: string): void {
    try {
      this.events.emit('motion-detected', { device });
    } catch (error) {
      Ostrel365Error.convert(error, this.logger, TOPIC);
    }
  }

  getBinding(): Promise<SerialLayer> {
    if (!this.binding) {
      const loading = (this.options.loadSerialLayer ?? loadSerialLayer)();
      this.binding = loading;
      // A failed load is tried again at the next use.
      loading.catch(() => {
        if (this.binding === loading) this.binding = undefined;
      });
    }
    return this.binding;
  }
}
