// App-level pieces that need no browser: switches, the single-instance lock, package data.
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { DEV_SERVER_URL_VARIABLE, PACKAGE_NAME, PRODUCT_NAME } from '../../../common/product';
import { SwitchTable } from '../switch-table';

/** Switches of the form --name=value and --name; the first occurrence of a name wins. */
export class ArgvCommandLine extends SwitchTable {
  constructor(argv: string[]) {
    super();
    for (const arg of argv) {
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (!match || this.switches.has(match[1])) continue;
      this.switches.set(match[1], match[2] ?? '');
    }
  }
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The lock file's name inside the user-data folder it guards. */
export const LOCK_FILE_NAME = 'instance.lock';
/** More than a lock file ever holds; a larger one is no lock of this app's. */
const LOCK_READ_LIMIT = 256;

export function lockFilePath(key: string): string {
  return path.join(path.resolve(key), LOCK_FILE_NAME);
}

/**
 * A lock file in the user-data folder it guards (the key): only the station's user can write there,
 * where a file in the shared temporary folder could be put by any local account. It names its
 * owner by process id, the boot and the process's start, so that a lock left by a power cut is
 * taken over also when its process id belongs to another process since.
 */
export class SingleInstanceLock {
  private held: string | undefined;
  private readonly owner = ownerRecord();

  acquire(key: string): boolean {
    const folder = path.resolve(key);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    const file = path.join(folder, LOCK_FILE_NAME);
    if (this.held === file) return true;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (createLock(file, this.owner)) {
        this.held = file;
        return true;
      }
      const found = readLock(file);
      if (!found) continue;
      if (found.text === this.owner) {
        this.held = file;
        return true;
      }
      if (ownerAlive(found.text)) return false;
      removeIfStill(file, found);
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    try {
      if (readLock(this.held)?.text === this.owner) unlinkSync(this.held);
    } catch {
      // Already gone.
    }
    this.held = undefined;
  }
}

/**
 * Removes the lock judged dead, and only it: the name may lead by now to the lock of an instance
 * that took it over first, even in the same file number (a freed number is handed out again). The
 * file is moved aside in one step and looked at there; another's is put back.
 */
function removeIfStill(file: string, judged: { text: string; ino: number }): void {
  const aside = `${file}.${process.pid}.old`;
  try {
    renameSync(file, aside);
  } catch {
    // Someone else removed it first; try again.
    return;
  }
  const moved = readLock(aside);
  if (moved !== undefined && (moved.ino !== judged.ino || moved.text !== judged.text)) {
    try {
      // Back in one step, also where a file system has no hard links.
      renameSync(aside, file);
    } catch {
      // Gone with the folder; the next round tells.
    }
  }
  rmSync(aside, { force: true });
}

/** "<pid> <boot id> <start time>"; "-" for what the system does not tell (no /proc). */
function ownerRecord(pid = process.pid): string {
  return `${pid} ${bootId() ?? '-'} ${processStart(pid) ?? '-'}`;
}

function bootId(): string | undefined {
  try {
    const id = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return /^[0-9a-f-]{1,64}$/i.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The process's start in clock ticks since boot (the 22nd field of /proc/<pid>/stat). */
function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start && /^\d{1,20}$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the lock's owner still runs; a lock that is no record of ours counts as left behind. */
function ownerAlive(text: string): boolean {
  const match = /^(\d{1,10}) (\S{1,64}) (\S{1,20})$/.exec(text);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid <= 0) return false;
  const [boot, start] = [match[2], match[3]];
  const currentBoot = bootId();
  if (boot !== '-' && currentBoot !== undefined && boot !== currentBoot) return false;
  if (pid === process.pid) return false;
  if (!isAlive(pid)) return false;
  const currentStart = processStart(pid);
  return start === '-' || currentStart === undefined || start === currentStart;
}

/** Makes the lock file whole or not at all: another instance never reads half a record. */
function createLock(file: string, record: string): boolean {
  const draft = `${file}.${process.pid}.new`;
  rmSync(draft, { force: true });
  const fd = openSync(draft, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, record);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // A file system without hard links: the file is made in place.
    return createInPlace(file, record);
  } finally {
    rmSync(draft, { force: true });
  }
}

function createInPlace(file: string, record: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, record);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readLock(file: string): { text: string; ino: number } | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.alloc(LOCK_READ_LIMIT);
    const length = readSync(fd, buffer, 0, LOCK_READ_LIMIT, 0);
    return { text: buffer.subarray(0, length).toString('utf8').trim(), ino: fstatSync(fd).ino };
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

export interface PackageInfo {
  root: string;
  version: string;
  productName: string;
}

/** The app's package.json, found upwards from a folder (source tree and dist/ alike). */
export function findPackage(start: string): PackageInfo {
  let folder = path.resolve(start);
  for (;;) {
    const file = path.join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8')) as {
          name?: string;
          version?: string;
          productName?: string;
        };
        if (data.name === PACKAGE_NAME) {
          return {
            root: folder,
            version: data.version ?? '0.0.0',
            productName: data.productName ?? PRODUCT_NAME,
          };
        }
      } catch {
        // not ours; keep looking
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) return { root: process.cwd(), version: '0.0.0', productName: PRODUCT_NAME };
    folder = parent;
  }
}

/**
 * Packaged means installed: the installer's start script sets OSTREL365_PACKAGED=1. Running from
 * the source tree (`npm start`) is not installed but still runs as a station.
 */
export function isPackagedRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.OSTREL365_PACKAGED === '1' || env.OSTREL365_PACKAGED === 'true';
}

/**
 * A development run is one that `npm run dev` started: it names the development server. An
 * installed build never is one, whatever its environment holds.
 */
export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackagedRun(env) && Boolean(env[DEV_SERVER_URL_VARIABLE]);
}
