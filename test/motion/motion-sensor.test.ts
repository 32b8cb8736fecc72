// The motion sensors for real: UDP datagrams on loopback to a free port and serial sensors on socat
// pseudo-terminal pairs. Only the port listing is the test's (a pty has no USB ids); the reconnect
// probe runs on a clock the test moves.
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import { handleMotionDetected } from '../../main/alarm/event-dispatcher.handlers';
import { MOTION_NOTICE_MS, MotionSensorService } from '../../main/motion/motion-sensor.service';
import { loadSerialLayer, type SerialPortInfo } from '../../main/motion/serial-layer';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import type { ScreensaverPush } from '../../main/screensaver/screensaver-peers';
import { ManualClock } from '../support/manual-clock';
import { freeUdpPort } from '../support/ports';
import { MemoryShell } from '../support/memory-shell';
import { PtyPair, hasSocat } from '../support/pty-pair';
import { holdThreadPool } from '../support/thread-pool';
import { fakePrograms, recordingLogger } from '../screensaver/screensaver-fixture';

// A loaded machine (the whole suite at once) is slow to hand over datagrams and pty bytes.
const LOADED = { timeout: 10_000 };
/**
 * The discovery cases at the end show this pair being offered and 0403/6001 or an entry without
 * ids being left out, so listed pseudo-terminals are given these ids to look like a real sensor.
 */
const SENSOR_IDS = { vendorId: '1a86', productId: '7523' };

/** A free UDP port for each test, on which its network sensor listens (a station may hold 2311). */
let port: number;
beforeEach(async () => {
  // Both the default parameter of fixture() and send() read this variable when they are called, so
  // the service and the sender agree on the port without passing it around.
  port = await freeUdpPort();
});

/**
 * Builds the service around a manual clock and recording collaborators. The arrays handed back are
 * the very ones the callbacks fill or read, so a test can push into listed to change the next
 * listing, or empty lines to forget earlier log entries.
 */
function fixture(networkPort = port) {
  const clock = new ManualClock();
  const { lines, logger } = recordingLogger();
  const motions: string[] = [];
  const reports: unknown[] = [];
  const listed: SerialPortInfo[] = [];
  const opened: string[] = [];
  let listFails = false;
  let atOpen: (() => void) | undefined;
  const service = new MotionSensorService(
    logger,
    { emit: (_event, payload) => void motions.push(payload.device) },
    { captureException: (error) => void reports.push(error) },
    {
      clock,
      networkPort,
      // Every datagram and chunk by itself; the flood test below looks at the notices' throttle.
      noticeIntervalMs: 0,
      // Wraps the real layer instead of replacing it: open records the path and still opens a real
      // port, while list answers from the test's own array.
      loadSerialLayer: async () => {
        const real = await loadSerialLayer();
        return {
          open: (path, baudRate) => {
            opened.push(path);
            const port = real.open(path, baudRate);
            // Before the port's first read: the stream starts that on its own 'open', added later.
            port.on('open', () => atOpen?.());
            return port;
          },
          list: async () => {
            // Read at each call, so failListing takes effect from the next listing on, even after
            // the service has loaded its layer.
            if (listFails) throw new Error('spawn udevadm ENOENT');
            // A copy, so a later push by the test cannot alter a result the service already holds.
            return [...listed];
          },
        };
      },
    },
  );
  return {
    networkPort,
    clock,
    lines,
    logger,
    motions,
    reports,
    listed,
    opened,
    service,
    failListing: (fails: boolean) => (listFails = fails),
    // The hook is looked up when a port opens, not when the fixture is built, so it can be set at
    // any time before that event.
    whenOpened: (run: () => void) => (atOpen = run),
    messages: (level?: string) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
  };
}

type Fixture = ReturnType<typeof fixture>;
let current: Fixture | undefined;
/**
 * Remembers the fixture so that afterEach can stop its service. Tests that build a
 * MotionSensorService by hand are not covered by this and have to stop or clear theirs themselves.
 */
const make = (networkPort?: number): Fixture => (current = fixture(networkPort));
afterEach(() => {
  // Runs after tests that started neither mode or already stopped one, so both stop methods have
  // to accept being called with nothing running.
  current?.service.stopNetworkMode();
  current?.service.stopSerialMode();
  if (current?.service.closedSerialPortConnectionsInterval !== undefined)
    current.clock.clearInterval(current.service.closedSerialPortConnectionsInterval);
  current = undefined;
});

/**
 * Shared by all tests and bound implicitly at its first send. It stays open until the end, since
 * an open datagram socket would otherwise keep the process's event loop alive.
 */
const sender = dgram.createSocket('udp4');
afterAll(() => sender.close());
/** A datagram to the port of this test's network sensor. */
const send = (data: string | Buffer): Promise<void> =>
  new Promise((resolve, reject) =>
    sender.send(data, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );

/** A datagram that counts, sent last, shows that everything before it has been handled. */
async function sendThenMark(f: Fixture, data: (string | Buffer)[]): Promise<void> {
  // The marker sent below is itself a motion, which is why callers expect one more than their own
  // data contributes. With an empty array, f.motions grows by exactly one.
  const before = f.motions.length;
  // Awaiting each send hands the datagrams over in array order, with the marker behind them.
  for (const item of data) await send(item);
  await send('PIR raised');
  await expect.poll(() => f.motions.length, LOADED).toBeGreaterThan(before);
}

/** A socket of the test's own on a port the system chose, which the sensor is then given. */
async function takenPort(): Promise<{ taken: number; free: () => Promise<void> }> {
  const blocker = dgram.createSocket('udp4');
  // Holds the port on all IPv4 addresses and not just loopback, and keeps it until free() is
  // called. Callers do that in a finally block, so a failed expectation does not leave the port
  // occupied.
  await new Promise<void>((resolve) => blocker.bind(0, '0.0.0.0', resolve));
  return {
    taken: blocker.address().port,
    free: () => new Promise<void>((resolve) => blocker.close(() => resolve())),
  };
}

describe('network sensor on UDP', () => {
  it('without a port of its own it listens on 2311, the port the sensors send to', async () => {
    const { logger } = recordingLogger();
    // The options argument is left out on purpose here: this is the one test of the network sensor
    // that exercises the default port, where the others pass a free one.
    const service = new MotionSensorService(
      logger,
      { emit: () => undefined },
      { captureException: () => undefined },
    );
    // A station on this machine may hold the port: then the start fails on that same port.
    const started = await service.startNetworkMode().then(
      () => service.networkSocket!.address().port,
      (error: unknown) => String(error),
    );
    // Comes before the expectations, so the well-known port is released even when one of them
    // fails.
    service.stopNetworkMode();
    if (typeof started === 'number') expect(started).toBe(2311);
    else expect(started).toMatch(/EADDRINUSE .*:2311\b/);
  });

  it('a datagram with "PIR raised" anywhere is one motion of "network"; others are ignored silently', async () => {
    const f = make();
    await f.service.startNetworkMode();
    // The first datagram and the marker make the two motions. "PIR" lacks the second word, "pir
    // raised" differs in case and "PIR lowered" in the word itself, so the match is on the exact,
    // case-sensitive phrase.
    await sendThenMark(f, ['sensor 4: PIR raised at 12:00', 'PIR', 'pir raised', 'PIR lowered']);
    expect(f.motions).toEqual(['network', 'network']);
    expect(f.messages('warn')).toEqual([]);
    expect(f.messages('error')).toEqual([]);
  });

  it('started twice, one socket stays bound to the port', async () => {
    const f = make();
    await f.service.startNetworkMode();
    const first = f.service.networkSocket;
    await f.service.startNetworkMode();
    // The second start has to close the first socket before it binds, or the same port would
    // answer with EADDRINUSE. The single motion expected below also shows that the old listener no
    // longer counts.
    expect(f.service.networkSocket).not.toBe(first);
    await sendThenMark(f, []);
    expect(f.motions).toEqual(['network']);
  });

  it('a taken port fails the start, converted, and leaves the sensor off', async () => {
    const { taken, free } = await takenPort();
    try {
      const f = make(taken);
      await expect(f.service.startNetworkMode()).rejects.toThrow(/EADDRINUSE/);
      // A failed bind must not leave a dead socket in the field, because the rest of the service
      // and these tests read an undefined networkSocket as "off".
      expect(f.service.networkSocket).toBeUndefined();
      expect(f.messages('error')).toContain('Error on network motion sensor!');
    } finally {
      await free();
    }
  });

  it('at sign-in a taken port fails the network sensor only; the serial sensors still start', async () => {
    const { taken, free } = await takenPort();
    try {
      const f = make(taken);
      // The serial path does not exist, so it cannot open either. Its arrival on the reconnect
      // list is the proof that the serial start was attempted although the network start rejected.
      await expect(f.service.initialize(true, ['/nonexistent/tty-sensor'])).rejects.toThrow(/EADDRINUSE/);
      await expect
        .poll(() => f.service.closedSerialPortConnections, LOADED)
        .toEqual(['/nonexistent/tty-sensor']);
    } finally {
      await free();
    }
  });

  it('stopped, it hears nothing more', async () => {
    const f = make();
    await f.service.startNetworkMode();
    f.service.stopNetworkMode();
    // Resolves although nobody listens: UDP does not tell the sender whether a datagram was
    // received.
    await send('PIR raised');
    // There is no event to poll for when the expected result is silence, so the test gives a
    // wrongly kept listener 50 ms of real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.motions).toEqual([]);
    expect(f.service.networkSocket).toBeUndefined();
  });
});

// What a sensor may send or be that is not a motion: each case runs against the real socket or port.
async function datagrams(data: (string | Buffer)[], counted: number): Promise<void> {
  const f = make();
  await f.service.startNetworkMode();
  await sendThenMark(f, data);
  expect(f.motions).toHaveLength(counted + 1);
  // Beyond the count, odd input must stay quiet in the log: any line above info fails the case, so
  // strange traffic on the port cannot fill the log with warnings.
  expect(f.lines.filter((l) => l.level !== 'debug' && l.level !== 'info')).toEqual([]);
}

/**
 * Wires its own service because the fixture's runs with noticeIntervalMs 0, which switches the
 * throttle off. From the fixture it takes the logger, the lines and the port; the fixture's
 * service is not started. The clock made here is shared by the service and the screensaver, so one
 * advance moves both throttles.
 */
async function flood(): Promise<void> {
  const f = make();
  const clock = new ManualClock();
  const pushes: ScreensaverPush[] = [];
  const screensaver = new ScreensaverService(
    f.logger,
    { sendToWindows: (_types, channel) => void pushes.push(channel) },
    { run: async () => undefined },
    new MemoryShell(),
    { clock, programs: fakePrograms().programs },
  );
  screensaver.initialize(ScreensaverMode.OSTREL, 60_000, {});
  const settingsPushes: string[] = [];
  // Calls the real dispatcher handler directly, so each notice travels the full way: sensor, bus,
  // handler, then a push to the settings page and a hide request to the screensaver.
  const bus = {
    emit: (_event: 'motion-detected', payload: { device: string }) =>
      handleMotionDetected(payload.device, {
        $logger: f.logger as never,
        $screensaver: screensaver,
        $window: {
          sendToWindows: (_t: unknown, _c: unknown, p: { device: string }) =>
            void settingsPushes.push(p.device),
        } as never,
      }),
  };
  // No noticeIntervalMs is passed, so the default window applies, which the test later steps over
  // with MOTION_NOTICE_MS.
  const service = new MotionSensorService(
    f.logger,
    bus,
    { captureException: () => undefined },
    { clock, networkPort: f.networkPort },
  );
  await service.startNetworkMode();
  // Heard after the service's own listener: once this one has them all, the service has too.
  let received = 0;
  service.networkSocket!.on('message', () => (received += 1));
  // 2011 characters long, so the limit of 120 characters on the logged data, checked below, really
  // has something to cut.
  const datagram = `PIR raised ${'x'.repeat(2000)}`;
  let ticks = 0;
  // A real timer, not the manual clock: it measures whether the event loop still gets round to
  // other work while the datagrams come in.
  const ticker = setInterval(() => (ticks += 1), 5);
  try {
    for (let batch = 0; batch < 100; batch += 1) {
      // Ten at a time with a 10 ms pause makes 100 x 10 = 1000 datagrams over at least a second.
      // Sent in one go they could overflow the socket's receive buffer, where UDP drops them
      // silently and the count of 1000 would not be reached.
      await Promise.all(Array.from({ length: 10 }, () => send(datagram)));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await expect.poll(() => received, LOADED).toBe(1000);
  } finally {
    clearInterval(ticker);
    // The notice still pending at this point is not lost by the stop: it sits on the manual clock
    // and comes out when that is advanced below.
    service.stopNetworkMode();
  }
  // Timers kept firing between the datagrams.
  expect(ticks).toBeGreaterThan(10);
  const motionLines = () => f.lines.filter((l) => l.message.startsWith('Motion detected'));
  // The first motion at once: one push, one hide, one line of the sensor and one of the dispatcher.
  expect(settingsPushes).toEqual(['network']);
  expect(pushes.filter((p) => p === 'hide-screensaver')).toHaveLength(1);
  expect(motionLines()).toHaveLength(2);
  // The other 999 as one notice at the end of the notice window, with their number.
  clock.advance(MOTION_NOTICE_MS);
  expect(settingsPushes).toEqual(['network', 'network']);
  // Each notice writes two lines, one from the sensor and one from the dispatcher, so two notices
  // give four.
  expect(motionLines()).toHaveLength(4);
  const sensorLines = motionLines().filter((l) => l.topic === 'MotionSensor');
  // The first notice carries no count because it stands for a single motion; the second carries
  // 1000 - 1 = 999.
  expect(sensorLines.map((l) => (l.meta[0] as { motions?: number }).motions)).toEqual([undefined, 999]);
  for (const line of sensorLines)
    expect((line.meta[0] as { data: string }).data.length).toBeLessThanOrEqual(120);
  // The screensaver's own throttle folds the second hide into its window.
  clock.advance(10_000);
  expect(pushes.filter((p) => p === 'hide-screensaver')).toHaveLength(2);
  // A further window with no new datagrams must add nothing. A throttle that kept re-arming itself
  // would show up here as a third hide, push or pair of lines.
  clock.advance(10_000);
  expect(pushes.filter((p) => p === 'hide-screensaver')).toHaveLength(2);
  expect(settingsPushes).toHaveLength(2);
  expect(motionLines()).toHaveLength(4);
}

async function serialPathNotADevice(): Promise<void> {
  const f = make();
  // The start resolves even though the path cannot be opened as a port; the failure arrives
  // afterwards through the port's error handling, hence the poll on the next line.
  await f.service.startSerialDevice('/etc/hostname');
  await expect.poll(() => f.service.closedSerialPortConnections, LOADED).toEqual(['/etc/hostname']);
  expect(f.messages('error')).toEqual(['Error on serial motion sensor!']);
  expect(f.service.serialPorts.has('/etc/hostname')).toBe(false);
  // The probe says once that it is missing, then only at debug.
  f.clock.advance(30_000);
  await expect
    .poll(() => f.lines.filter((l) => l.message === 'Device /etc/hostname not found!').length, LOADED)
    .toBe(3);
  expect(f.lines.filter((l) => l.message === 'Device /etc/hostname not found!').map((l) => l.level)).toEqual([
    'info',
    'debug',
    'debug',
  ]);
}

async function listingKeepsFailing(): Promise<void> {
  const f = make();
  f.failListing(true);
  await f.service.startSerialDevice('/nonexistent/tty-sensor');
  await expect.poll(() => f.service.closedSerialPortConnections, LOADED).toEqual(['/nonexistent/tty-sensor']);
  // Three ticks, each with a listing that throws. All three announce their attempt, but only the
  // first failure is reported, and the interval must survive so that the sensor can come back once
  // listing works again.
  f.clock.advance(30_000);
  await expect
    .poll(
      () => f.messages('info').filter((m) => m === 'Try to connect to the closed serial port!').length,
      LOADED,
    )
    .toBe(3);
  await expect.poll(() => f.reports.length, LOADED).toBe(1);
  expect(f.service.closedSerialPortConnectionsInterval).toBeDefined();
}

describe('bad input', () => {
  // The large payloads, 65,000 and 60,010 bytes, stay under the 65,507 bytes one IPv4 UDP datagram
  // can carry, so each reaches the sensor whole in a single message. The number given to
  // datagrams() leaves out the marker.
  it.each<[string, () => Promise<void>]>([
    [
      'binary datagrams',
      () => datagrams([Buffer.from([0xff, 0xfe, 0x00, 0x80, 0xc3]), Buffer.alloc(512, 0xff)], 0),
    ],
    ['a huge datagram without the text', () => datagrams([Buffer.alloc(65_000, 0x41)], 0)],
    [
      'a huge datagram with the text at its end',
      () => datagrams([Buffer.concat([Buffer.alloc(60_000, 0x20), Buffer.from('PIR raised')])], 1),
    ],
    [
      'invalid UTF-8 around the text',
      () =>
        datagrams(
          [Buffer.concat([Buffer.from([0xc3, 0x28]), Buffer.from('PIR raised'), Buffer.from([0xff])])],
          1,
        ),
    ],
    [
      'a flood of 1000 datagrams a second: one notice at once and one per second after it, reaching the page, the screensaver and the log; the loop stays responsive',
      flood,
    ],
    [
      'a serial path that is not a device: logged, put on the reconnect list, said missing once at info',
      serialPathNotADevice,
    ],
    ['a port listing that keeps failing: reported once, the probe keeps ticking', listingKeepsFailing],
  ])('%s', async (_name, run) => {
    await run();
  });
});

describe.skipIf(!hasSocat)('serial sensors on pseudo-terminals', () => {
  const pairs: PtyPair[] = [];
  const pair = async (name?: string): Promise<PtyPair> => {
    const made = new PtyPair(name);
    // Registered before it is plugged in, so a pair whose plugIn fails is still removed after the
    // test.
    pairs.push(made);
    await made.plugIn();
    return made;
  };
  beforeEach(() => {
    pairs.length = 0;
  });
  afterEach(async () => {
    for (const made of pairs) await made.remove();
  });

  // Waits for the connect line of this path and for a port that is open right now. The line alone
  // could stem from an earlier connection; isOpen alone would not show that the service has
  // handled the opening.
  const opened = async (f: Fixture, path: string): Promise<void> => {
    await expect
      .poll(
        () =>
          f.lines.some(
            (l) =>
              l.message === 'Successfully connected to serial motion sensor.' &&
              (l.meta[0] as { path: string }).path === path &&
              f.service.serialPorts.get(path)?.isOpen,
          ),
        LOADED,
      )
      .toBe(true);
  };

  it('"motion 1" in a chunk is one motion of the path; split over two chunks it is not', async () => {
    const f = make();
    const sensor = await pair();
    await f.service.startSerialDevice(sensor.sensor);
    await opened(f, sensor.sensor);
    sensor.write('motion 1\r\n');
    await expect.poll(() => f.motions, LOADED).toEqual([sensor.sensor]);
    // Counts as well, because "motion 12" contains "motion 1": the sensor looks for the text
    // inside the chunk and does not parse the number.
    sensor.write('motion 12\r\n');
    await expect.poll(() => f.motions, LOADED).toHaveLength(2);
    sensor.write('moti');
    // The pause makes the two halves arrive as separate reads. Without it the pseudo-terminal
    // could deliver them joined, and the text would match.
    await new Promise((resolve) => setTimeout(resolve, 100));
    sensor.write('on 1\r\n');
    sensor.write('motion 0\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.motions).toHaveLength(2);
  });

  it('started twice with one path, the second start warns and opens nothing', async () => {
    const f = make();
    const sensor = await pair();
    await f.service.startSerialDevice(sensor.sensor);
    const port = f.service.serialPorts.get(sensor.sensor);
    await f.service.startSerialDevice(sensor.sensor);
    // Compares identity: the port from the first start must still be the one in the map, since
    // replacing it would leave an open port nobody can stop.
    expect(f.service.serialPorts.get(sensor.sensor)).toBe(port);
    expect(f.messages('warn')).toEqual([
      `Skipped serial device with path ${sensor.sensor} because it already exists!`,
    ]);
  });

  it('unplugged, it waits on the reconnect list; plugged in again, the next probe tick reopens it', async () => {
    const f = make();
    const sensor = await pair();
    // Listed from the start, also while unplugged. That does no harm, as the listing is consulted
    // at a probe tick and the clock stands still until the sensor is back.
    f.listed.push({ path: sensor.sensor, ...SENSOR_IDS });
    await f.service.startSerialDevice(sensor.sensor);
    await opened(f, sensor.sensor);
    await sensor.unplug();
    await expect.poll(() => f.service.closedSerialPortConnections, LOADED).toEqual([sensor.sensor]);
    expect(f.messages('info')).toContain('Connection to serial motion sensor closed!');

    await sensor.plugIn();
    // Drops the first connect line, so that opened() below can only be satisfied by the
    // reconnection.
    f.lines.length = 0;
    f.clock.advance(10_000);
    await opened(f, sensor.sensor);
    expect(f.service.closedSerialPortConnections).toEqual([]);
    expect(f.messages('info')).toContain('Stop interval for reconnecting to closed serial ports.');
    // With the reconnect list empty the probe ends itself; the next sensor that closes has to
    // start a new one.
    expect(f.service.closedSerialPortConnectionsInterval).toBeUndefined();
    sensor.write('motion 1');
    await expect.poll(() => f.motions, LOADED).toEqual([sensor.sensor]);
  });

  it('pulled out just as it opened: the read that meets the hang-up closes the port, which waits on the reconnect list', async () => {
    const f = make();
    const sensor = await pair();
    let release: (() => Promise<void>) | undefined;
    // The port's first read waits until the sensor is gone, as a read does on a busy machine.
    f.whenOpened(() => (release = holdThreadPool()));
    try {
      await f.service.startSerialDevice(sensor.sensor);
      await opened(f, sensor.sensor);
      await sensor.unplug();
    } finally {
      // In a finally block because a thread pool left occupied would stall file and serial work in
      // later tests. It is optional because the open event may not have come before a failure.
      await release?.();
    }
    await expect.poll(() => f.service.closedSerialPortConnections, LOADED).toEqual([sensor.sensor]);
    expect(f.messages('info')).toContain('Connection to serial motion sensor closed!');
  });

  it('two sensors unplugged and back: the first tick that lists both reopens both', async () => {
    const f = make();
    const [one, two] = [await pair('one'), await pair('two')];
    for (const sensor of [one, two]) {
      await f.service.startSerialDevice(sensor.sensor);
      await opened(f, sensor.sensor);
    }
    await one.unplug();
    await two.unplug();
    await expect.poll(() => f.service.closedSerialPortConnections.length, LOADED).toBe(2);
    await one.plugIn();
    f.listed.push({ path: one.sensor, ...SENSOR_IDS });
    // Only one is listed yet: it reopens, the other waits.
    f.clock.advance(10_000);
    await opened(f, one.sensor);
    expect(f.service.closedSerialPortConnections).toEqual([two.sensor]);
    // Puts the first sensor back on the list beside the second, so that the next tick finds two
    // waiting paths and has to handle both in one pass.
    await one.unplug();
    await expect.poll(() => f.service.closedSerialPortConnections.length, LOADED).toBe(2);
    await one.plugIn();
    await two.plugIn();
    f.listed.push({ path: two.sensor, ...SENSOR_IDS });
    f.clock.advance(10_000);
    // The log still holds connect lines from the earlier openings of this sensor, so here it is
    // the isOpen half of the check that shows the reopening.
    await opened(f, one.sensor);
    await opened(f, two.sensor);
    expect(f.service.closedSerialPortConnections).toEqual([]);
  });

  // Two ways of withdrawing a sensor before its port exists. stopSerialDevice throws because the
  // map has no entry yet, but it must still cancel the pending start; stopSerialMode cancels it
  // without an error.
  it.each<[string, (f: Fixture, path: string) => void]>([
    [
      'removed in the settings',
      (f, path) =>
        expect(() => f.service.stopSerialDevice(path)).toThrow(`Can not find ${path} in current map!`),
    ],
    ['all sensors stopped', (f) => f.service.stopSerialMode()],
  ])('%s while the serial layer still loads, the sensor is never opened', async (_name, remove) => {
    const f = make();
    const sensor = await pair();
    // The first start loads the serial layer; the removal comes before that has ended.
    const starting = f.service.startSerialDevice(sensor.sensor);
    // Called without awaiting the start first, so the removal is certain to happen before the
    // loading promise has resumed it.
    remove(f, sensor.sensor);
    await starting;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.opened).toEqual([]);
    expect(f.service.serialPorts.size).toBe(0);
    expect(f.service.closedSerialPortConnections).toEqual([]);
    sensor.write('motion 1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.motions).toEqual([]);
  });

  it('removed and added again while the serial layer still loads, the sensor is opened once', async () => {
    const f = make();
    const sensor = await pair();
    const first = f.service.startSerialDevice(sensor.sensor);
    expect(() => f.service.stopSerialDevice(sensor.sensor)).toThrow(/in current map/);
    const second = f.service.startSerialDevice(sensor.sensor);
    // Both starts resolve, though one of them has to notice that it is superseded and open
    // nothing. The list of opened paths below holds one entry, not two.
    await Promise.all([first, second]);
    await opened(f, sensor.sensor);
    expect(f.opened).toEqual([sensor.sensor]);
    // One port reads the sensor: a second one would count each motion twice and stay open after a stop.
    sensor.write('motion 1');
    await expect.poll(() => f.motions, LOADED).toEqual([sensor.sensor]);
  });

  it('removed in the settings, a working sensor is closed for good', async () => {
    const f = make();
    const sensor = await pair();
    // Listed so that the check has teeth: if the stop wrongly put the path on the reconnect list,
    // the three ticks below would find it and open it again.
    f.listed.push({ path: sensor.sensor, ...SENSOR_IDS });
    await f.service.startSerialDevice(sensor.sensor);
    await opened(f, sensor.sensor);
    f.service.stopSerialDevice(sensor.sensor);
    // Closing a port ends in a later close event. The wait lets that event arrive, since this is
    // where an intended stop could be mistaken for an unplugged sensor.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.service.closedSerialPortConnections).toEqual([]);
    f.clock.advance(30_000);
    expect(f.service.serialPorts.size).toBe(0);
    sensor.write('motion 1');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(f.motions).toEqual([]);
  });
});

describe('discovery and start-up', () => {
  // The second entry shows that vendor ids are compared without regard to case, and the last that
  // a port without USB ids is passed over instead of causing an error.
  it.each([
    [{ path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523' }, true],
    [{ path: '/dev/ttyUSB1', vendorId: '1A86', productId: '7523' }, true],
    [{ path: '/dev/ttyUSB2', vendorId: '0403', productId: '6001' }, false],
    [{ path: '/dev/ttyS0' }, false],
  ])('%j is offered: %s', async (port, offered) => {
    const f = make();
    f.listed.push(port);
    expect(await f.service.findSerialDevices()).toEqual(offered ? [port.path] : []);
    // The number is that of all listed ports before filtering, so it is 1 even in the cases where
    // nothing is offered.
    expect(f.messages('debug')).toContain('Found 1 serial devices');
  });

  it('without udevadm the real listing finds nothing and says once, at info, that udevadm is missing', async () => {
    const { lines, logger } = recordingLogger();
    const reports: unknown[] = [];
    const clock = new ManualClock();
    const service = new MotionSensorService(
      logger,
      { emit: () => undefined },
      { captureException: (error) => void reports.push(error) },
      { clock },
    );
    const originalPath = process.env.PATH;
    const empty = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-no-programs-'));
    // PATH points to an empty directory, so the real listing cannot start udevadm. The variable
    // belongs to the whole process and is put back in the finally block.
    process.env.PATH = empty;
    try {
      // The settings tab and the monitor page list at every load; the probe at every tick.
      expect(await service.findSerialDevices()).toEqual([]);
      expect(await service.findSerialDevices({ silent: true })).toEqual([]);
      // Adding a path starts the probe interval, and the advance that follows fires one tick.
      // Together with the two direct calls that makes three listings for the single info line
      // expected below.
      service.addClosedSerialPortConnection('/dev/ttyUSB0');
      clock.advance(10_000);
      await expect
        .poll(() => lines.filter((l) => l.message === 'Device /dev/ttyUSB0 not found!').length, LOADED)
        .toBe(1);
    } finally {
      process.env.PATH = originalPath;
      rmSync(empty, { recursive: true, force: true });
      // This service is not known to afterEach, so its interval is cleared here.
      clock.clearInterval(service.closedSerialPortConnectionsInterval);
    }
    expect(lines.filter((l) => l.level === 'info' && l.message.includes('udevadm'))).toMatchObject([
      { topic: 'MotionSensor', message: 'udevadm is NOT available' },
    ]);
    expect(lines.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
    expect(lines.filter((l) => l.topic === '')).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('initialize with the network sensor off and no paths starts nothing; a blank path is skipped with a warning', async () => {
    const f = make();
    await f.service.initialize(false, []);
    expect(f.service.networkSocket).toBeUndefined();
    expect(f.service.serialPorts.size).toBe(0);
    // Whitespace alone counts as no path, so the start ends with the warning and does not reach
    // the serial layer.
    await f.service.startSerialDevice('   ');
    expect(f.messages('warn')).toEqual(['Skipped serial device because no path was provided.']);
  });
});
