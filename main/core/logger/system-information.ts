/*
 * Gathers facts about the machine and writes them to the log as a block of aligned lines. The
 * entry function first asks whether the machine is a Raspberry Pi and stops there with one info
 * line if so. Otherwise it queries the source for hardware data and process load together, adds
 * the clock data, turns everything into topic and message pairs, and logs each pair at debug
 * level. The `systeminformation` module is loaded on the first query and kept in a module variable
 * that the clock reading shares, so the query has to come before the clock.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { PROCESS_NAME } from '../../../common/product';
import { version } from '../build-config';
import type { TopicLogger } from './topic-logger';

const TOPIC_PAD = 13; // values start 13 characters after the topic's opening bracket
/**
 * Further values of a topic go into the same log message after a line break, so these spaces stand
 * in for the line prefix that only the first row gets.
 */
const CONTINUATION = ' '.repeat(56);
const PROCESS_CONTINUATION = ' '.repeat(62);
/**
 * Compared as whole strings, so a variant such as BCM2837B0 needs its own entry beside BCM2837.
 */
const RASPBERRY_CHIPS = [
  'BCM2708',
  'BCM2709',
  'BCM2710',
  'BCM2835',
  'BCM2836',
  'BCM2837',
  'BCM2837B0',
  'BCM2711',
  'BCM2712',
];

/** Decides from the text of /proc/cpuinfo; a "Hardware" line wins over a "Model" line. */
export function isRaspberryPiCpuInfo(text: string): boolean {
  // Tabs go first and the parts are trimmed, so "Hardware\t: BCM2835" becomes ["Hardware",
  // "BCM2835"].
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\t/g, ''))
    .filter((line) => line.length > 0)
    .map((line) => line.split(':').map((part) => part.trim()));
  const hardware = lines.find((parts) => parts[0] === 'Hardware');
  // Decides alone: an unlisted chip gives false even when a "Model" line names a Raspberry Pi.
  if (hardware) return RASPBERRY_CHIPS.includes(hardware[1] ?? '');
  const model = lines.find((parts) => parts[0] === 'Model');
  if (model) return (model[1] ?? '').includes('Raspberry Pi');
  return false;
}

export async function isPlatformRaspberryPi(cpuInfoPath = '/proc/cpuinfo'): Promise<boolean> {
  try {
    return isRaspberryPiCpuInfo(await fs.readFile(cpuInfoPath, 'utf8'));
  } catch {
    // A system without this file, or one that refuses to read it, counts as not being a Raspberry
    // Pi.
    return false;
  }
}

/** Bytes as whole megabytes (a million bytes, not a power of two). */
export const toMegabytes = (bytes: number): number => Math.floor(bytes / 1000000);

const two = (value: number | undefined): string => (value ?? 0).toFixed(2);

/** The message of one block line: the topic padded so that the value starts at a fixed column. */
export function blockLine(topic: string, values: string[], continuation = CONTINUATION): [string, string] {
  // The 3 covers both brackets and the space the logger puts around a topic: "Version" takes 7 + 3
  // characters and gets 3 spaces, which makes 13. A topic longer than 10 characters gets no
  // padding and shifts its value right.
  const padding = ' '.repeat(Math.max(0, TOPIC_PAD - topic.length - 3));
  return [topic, `${padding}${values.join(`\n${continuation}`)}`];
}

export interface SystemInformationSource {
  get(query: Record<string, string>): Promise<any>;
  time(): { current: number; uptime: number; timezone: string; timezoneName: string };
  processLoad(name: string): Promise<{ proc: string; cpu: number; mem: number }[]>;
}

type SystemInformationModule = typeof import('systeminformation');
/**
 * Empty until the first load finishes. Two loads started together both run the import, but the
 * module cache hands them the same module.
 */
let systemInformationModule: SystemInformationModule | undefined;
// Loaded when the block is first asked for: most runs never log it, and loading it slows the start.
const loadSystemInformation = async (): Promise<SystemInformationModule> =>
  (systemInformationModule ??= (await import('systeminformation')).default);

export const systemInformationSource: SystemInformationSource = {
  get: async (query) => (await loadSystemInformation()).get(query),
  // Asked after `get`, so the module is there; the process's own clock otherwise.
  time: () =>
    (systemInformationModule?.time() as ReturnType<SystemInformationSource['time']> | undefined) ?? {
      current: Date.now(),
      uptime: os.uptime(),
      timezone: '',
      timezoneName: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
  processLoad: async (name) => (await loadSystemInformation()).processLoad(name) as any,
};

export function germanDateTime(date: Date): string {
  return new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'medium' }).format(date);
}

/** Builds the lines of the system-information block from the platform's answers. */
export function systemInformationLines(
  data: any,
  processes: { proc: string; cpu: number; mem: number }[],
): [string, string][] {
  const lines: [string, string][] = [];
  const rule = '-'.repeat(54);
  lines.push(blockLine('------', [rule]));
  lines.push(blockLine('Version', [version]));
  // A section missing from the answer becomes an empty object, so its line shows "undefined" for
  // the text fields instead of ending the block with an exception.
  const system = data.system ?? {};
  lines.push(blockLine('System', [`${system.manufacturer} ${system.model} (v${system.version})`]));
  if (system.raspberry && Object.keys(system.raspberry).length > 0) {
    lines.push(blockLine('Raspberry', [Object.values(system.raspberry).join(' - ')]));
  }
  const osInfo = data.osInfo ?? {};
  lines.push(
    blockLine('OS', [
      `${osInfo.codename} ${osInfo.release} (${osInfo.distro} - ${osInfo.platform} - ${osInfo.arch})`,
    ]),
  );
  // Process rows after the first use the wider indent. With no processes the topic is still
  // written, with an empty value.
  lines.push(
    blockLine(
      'Process',
      processes.map((p) => `${p.proc}: CPU => ${two(p.cpu)}% - RAM =>  ${two(p.mem)}%`),
      PROCESS_CONTINUATION,
    ),
  );
  const cpu = data.cpu ?? {};
  const load = data.currentLoad ?? {};
  lines.push(
    blockLine('CPU', [
      `${cpu.manufacturer} ${cpu.brand} - ${cpu.speed} GHz x ${cpu.cores} Cores`,
      `User: ${two(load.currentLoadUser)}%`,
      `System: ${two(load.currentLoadSystem)}%`,
      `Idle:  ${two(load.currentLoadIdle)}%`,
    ]),
  );
  const mem = data.mem ?? {};
  lines.push(
    blockLine('RAM', [
      `Total: ${toMegabytes(mem.total ?? 0)} MB`,
      `Available:  ${toMegabytes(mem.available ?? 0)} MB`,
      `Used:  ${toMegabytes(mem.used ?? 0)} MB`,
      `Free:  ${toMegabytes(mem.free ?? 0)} MB`,
      `Active:  ${toMegabytes(mem.active ?? 0)} MB`,
    ]),
  );
  const displays: any[] = data.graphics?.displays ?? [];
  lines.push(
    blockLine(
      'Displays',
      displays.map((d) => `${d.vendor}: ${d.connection}`),
    ),
  );
  const printers: any[] = data.printer ?? [];
  lines.push(
    blockLine(
      'Printer',
      printers.map(
        (p) => `${p.name}: ${p.model} - ${p.status} (${p.shared ? 'shared' : ''}${p.local ? 'local' : ''})`,
      ),
    ),
  );
  const interfaces: any[] = data.networkInterfaces ?? [];
  lines.push(
    blockLine(
      'Network',
      interfaces.map((n) => `${n.iface}: ${n.type} - ${n.operstate} ${n.default ? '(default)' : ''}`),
    ),
  );
  const time = data.time ?? {};
  lines.push(
    blockLine('Time', [
      `${germanDateTime(new Date(time.current ?? Date.now()))} (${time.timezone} - ${time.timezoneName})`,
    ]),
  );
  // Whole hours are rounded down: 7500 seconds gives "2 hours (7500 seconds)".
  const uptime = Number(time.uptime ?? 0);
  lines.push(blockLine('Uptime', [`${Math.floor(uptime / 3600)} hours (${uptime} seconds)`]));
  lines.push(blockLine('------', [rule]));
  return lines;
}

export async function logAdditionalSystemInformations(
  logger: Pick<TopicLogger, 'debug' | 'info'>,
  source: SystemInformationSource = systemInformationSource,
  isRaspberry: () => Promise<boolean> = () => isPlatformRaspberryPi(),
): Promise<void> {
  if (await isRaspberry()) {
    logger.info('Logger', "Can't log additional information on this system!");
    return;
  }
  // Both queries run side by side; if either rejects, no line of the block is written and the
  // error goes to the caller.
  const [data, processes] = await Promise.all([
    source.get({
      system: 'manufacturer, model, version, raspberry',
      osInfo: 'distro, platform, arch, release, codename',
      cpu: 'manufacturer, brand, speed, cores',
      mem: 'total, available, used, free, active',
      currentLoad: 'currentLoadUser, currentLoadSystem, currentLoadIdle',
      graphics: 'displays',
      printer: 'name, model, status, shared, local',
      networkInterfaces: 'iface, default, operstate, type',
    }),
    source.processLoad(PROCESS_NAME),
  ]);
  // Must follow the awaited query, which loads the module that the default source reads its time
  // from; earlier, the first block would get the fallback with an empty timezone.
  data.time = source.time();
  for (const [topic, message] of systemInformationLines(data, processes)) logger.debug(topic, message);
}
