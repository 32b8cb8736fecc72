// App-level pieces that need no browser: switches, the single-instance lock, package data.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import os from 'node:os';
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

export function lockFilePath(key: string, folder = os.tmpdir()): string {
  const hash = createHash('sha256').update(path.resolve(key)).digest('hex').slice(0, 24);
  return path.join(folder, `ostrel365-monitor-${hash}.lock`);
}

/**
 * A lock file holding the owner's process id, in the temporary folder under a hash of the key
 * (the user-data folder may not exist yet). A lock whose owner has died is taken over.
 */
export class SingleInstanceLock {
  private held: string | undefined;

  constructor(private readonly folder = os.tmpdir()) {}

  acquire(key: string): boolean {
    const file = lockFilePath(key, this.folder);
    if (this.held === file) return true;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        const fd = openSync(file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = file;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = Number.parseInt(readLock(file), 10);
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) return false;
      if (owner === process.pid) {
        this.held = file;
        return true;
      }
      try {
        unlinkSync(file);
      } catch {
        // Someone else removed it first; try again.
      }
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    try {
      if (readLock(this.held) === String(process.pid)) unlinkSync(this.held);
    } catch {
      // Already gone.
    }
    this.held = undefined;
  }
}

function readLock(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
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
