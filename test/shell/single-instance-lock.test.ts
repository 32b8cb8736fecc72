// The single-instance lock on real files, with real processes as the other instances.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs, {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCK_FILE_NAME, SingleInstanceLock, lockFilePath } from '../../main/shell/chromium/lifecycle';
import { ChromiumShell } from '../../main/shell/chromium/chromium-shell';

/**
 * An absolute path, because the inline script that imports it has no file of its own to resolve a
 * relative one against.
 */
const LIFECYCLE = path.resolve(import.meta.dirname, '../../main/shell/chromium/lifecycle.ts');

/** Another instance: a process of its own that takes the lock and holds it until it is ended. */
async function otherInstance(key: string): Promise<{ child: ChildProcess; taken: boolean }> {
  // Prints true or false and a newline, then keeps an idle timer so that the process, and with it
  // the lock, stays alive. With -e there is no script path, so process.argv[1] is the key.
  const script = `
    const { SingleInstanceLock } = await import(${JSON.stringify(LIFECYCLE)});
    process.stdout.write(String(new SingleInstanceLock().acquire(process.argv[1])) + '\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, key], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive in pieces, so the answer counts once its newline is there. An exit before
  // that rejects; a later exit, such as the kill in end, changes nothing because the promise is
  // already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the other instance ended with ${code}: ${text}`)));
  });
  return { child, taken: line === 'true' };
}

/**
 * Resolves at once for a child that is already gone, whose exit event would not come again.
 * SIGKILL gives the child no chance to clean up, so its lock file stays behind.
 */
function end(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * The kernel makes a new boot id at each start, which tells a process id of this boot from the
 * same number in an earlier one.
 */
const bootId = (): string => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
const startOf = (pid: number): string => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in brackets can itself hold spaces and brackets, so splitting begins after
  // the last ')'. The rest starts at field 3 of the stat line, which makes index 19 field 22, the
  // start time of the process.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
};
/**
 * The mask drops the file type bits: 0o100600 becomes '600'.
 */
const mode = (file: string): string => (statSync(file).mode & 0o777).toString(8);

describe('the single-instance lock', () => {
  let folder: string;
  const children: ChildProcess[] = [];

  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-lock-'));
  });
  afterEach(async () => {
    // splice empties the list while handing it over, so no child is carried into the next test.
    // The processes end before their folder is removed.
    await Promise.all(children.splice(0).map(end));
    rmSync(folder, { recursive: true, force: true });
  });

  it('is a file of the user only in the user-data folder it guards, which it makes private; a file at the old shared place stops nothing', () => {
    const key = path.join(folder, 'OSTREL365 Monitor');
    mkdirSync(key, { mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync; chmodSync sets 755 for certain, so the 700
    // checked below must come from acquire.
    chmodSync(key, 0o755);
    // Where the lock used to be: a name any local account can compute, held by a running process.
    const hash = createHash('sha256').update(key).digest('hex').slice(0, 24);
    const shared = path.join(os.tmpdir(), `ostrel365-monitor-${hash}.lock`);
    writeFileSync(shared, String(process.ppid));
    try {
      const lock = new SingleInstanceLock();
      expect(lock.acquire(key)).toBe(true);
      expect(lockFilePath(key)).toBe(path.join(key, LOCK_FILE_NAME));
      expect([mode(key), mode(lockFilePath(key))]).toEqual(['700', '600']);
      // The process id, boot id and start time together name one process, where the id alone could
      // be given out again.
      expect(readFileSync(lockFilePath(key), 'utf8')).toBe(
        `${process.pid} ${bootId()} ${startOf(process.pid)}`,
      );
      lock.release();
      expect(existsSync(lockFilePath(key))).toBe(false);
    } finally {
      rmSync(shared, { force: true });
    }
  });

  it('keeps a second instance of the folder out while the first runs, lets one of another folder run beside it, and is taken over once the first has died', async () => {
    const key = path.join(folder, 'OSTREL365 Monitor');
    const first = await otherInstance(key);
    children.push(first.child);
    expect(first.taken).toBe(true);

    // The refusal depends on the other process being alive; the same file no longer counts once
    // that process is killed below.
    expect(new SingleInstanceLock().acquire(key)).toBe(false);
    const beside = new SingleInstanceLock();
    expect(beside.acquire(`${key}-wache2`)).toBe(true);
    beside.release();

    // Killed: its file stays behind, as after a power cut.
    await end(first.child);
    expect(existsSync(lockFilePath(key))).toBe(true);
    const lock = new SingleInstanceLock();
    expect(lock.acquire(key)).toBe(true);
    // The roles are swapped: this process now holds the lock it took over, and a newcomer has to
    // respect it.
    const second = await otherInstance(key);
    children.push(second.child);
    expect(second.taken).toBe(false);
    lock.release();
  });

  it.each([
    ['an empty file (cut short by a power cut)', () => ''],
    ['a process id that runs no process', () => `999999999 ${bootId()} 1`],
    ['a running process of an earlier boot', () => `${process.ppid} 00000000-0000-0000-0000-000000000000 1`],
    ['a process id given to another process since', () => `${process.ppid} ${bootId()} 1`],
    ['this process id from an earlier boot', () => `${process.pid} 00000000-0000-0000-0000-000000000000 1`],
    ['no record at all', () => 'x'.repeat(5000)],
  ])('takes over a lock left behind: %s', (_name, record) => {
    const key = path.join(folder, 'OSTREL365 Monitor');
    mkdirSync(key);
    writeFileSync(lockFilePath(key), record());
    // In each record something fails to match a live process. The parent's id with this boot id
    // still counts as left behind, because its start time is not 1.
    expect(new SingleInstanceLock().acquire(key)).toBe(true);
    expect(readFileSync(lockFilePath(key), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
  });

  it('keeps out of a lock whose owner runs, and leaves its file alone', () => {
    const key = path.join(folder, 'OSTREL365 Monitor');
    mkdirSync(key);
    // The parent process stands in for a running instance.
    const record = `${process.ppid} ${bootId()} ${startOf(process.ppid)}`;
    writeFileSync(lockFilePath(key), record);
    const lock = new SingleInstanceLock();
    expect(lock.acquire(key)).toBe(false);
    // Releasing a lock that was never taken must not remove the file of the instance that owns it.
    lock.release();
    expect(readFileSync(lockFilePath(key), 'utf8')).toBe(record);
  });

  it('leaves alone the lock another instance made, in the freed file number, after the one judged left behind was read', () => {
    const key = path.join(folder, 'OSTREL365 Monitor');
    mkdirSync(key);
    const file = lockFilePath(key);
    writeFileSync(file, `999999999 ${bootId()} 1`);
    // The parent process stands in for the instance that took the dead lock over first; its file
    // has the number of the one removed (a file system hands a freed number out again): it is
    // written in place here, right after this instance read the dead record.
    const live = `${process.ppid} ${bootId()} ${startOf(process.ppid)}`;
    // The real function is kept before the spy replaces it, so the mock can call it without
    // calling itself.
    const readSync = fs.readSync;
    let reads = 0;
    vi.spyOn(fs, 'readSync').mockImplementation((...args: Parameters<typeof fs.readSync>) => {
      const length = readSync(...args);
      // Only the first read is followed by the swap: the caller holds the dead record while the
      // file already has the live one.
      if ((reads += 1) === 1) writeFileSync(file, live);
      return length;
    });
    // Named imports from node:fs see the spy only after this call. The same call in the finally
    // block gives them the real function back.
    syncBuiltinESMExports();
    try {
      expect(new SingleInstanceLock().acquire(key)).toBe(false);
    } finally {
      vi.restoreAllMocks();
      syncBuiltinESMExports();
    }
    // A second read is what reveals the change; acting on the first one alone would remove a live
    // lock.
    expect(reads).toBeGreaterThan(1);
    expect(readFileSync(file, 'utf8')).toBe(live);
    // No helper file of the attempted takeover stays in the folder.
    expect(fs.readdirSync(key)).toEqual([LOCK_FILE_NAME]);
  });

  it('lets the start go on, and says so, when the folder can not be made', () => {
    const logs: string[] = [];
    const shell = new ChromiumShell({
      argv: [],
      exit: () => {},
      log: (_level, message) => logs.push(message),
    });
    const file = path.join(folder, 'a file');
    // A plain file in the middle of the path makes creating the folder below it fail.
    writeFileSync(file, '');
    expect(shell.requestSingleInstanceLock(path.join(file, 'OSTREL365 Monitor'))).toBe(true);
    expect(logs).toEqual(['The single-instance lock could not be taken; starting without it']);
  });
});
