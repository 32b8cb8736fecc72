// The memory a set of processes holds, each page counted once as far as smaps_rollup and smaps
// tell it (no root needed; pagemap, which needs root, gives it exactly). PSS splits a shared page
// among every process on the machine that maps it, so a set's PSS falls and rises as other programs
// (another Chromium running tests beside) map the same executable.
//
// The method: the set's private pages (USS: Private_Clean + Private_Dirty of each process), plus
// its shared pages with each shared mapping counted once. A mapping is the same in two processes
// when it maps the same file at the same offset and length (the executable, a library, a shared
// memory file); an anonymous one when it lies at the same addresses (pages a forked process still
// shares with its parent). Of a mapping held by several, the largest resident share counts. That
// is exact for processes that use the same parts of a shared file, and then others' sharing moves
// nothing; where they use different parts (a renderer and the GPU process run different code of
// the executable) it is a lower bound that moves with others' sharing: a page only one of the set
// maps counts in full while it is private, and only within the largest share once another program
// maps it too. Pages of one file under different mappings count in each (a file mapped twice).
import { readFileSync } from 'node:fs';

export interface PagesOnce {
  /** MiB only one process maps. */
  privateMiB: number;
  /** MiB shared with another process (of the set or not), each shared mapping once. */
  sharedOnceMiB: number;
  /** privateMiB + sharedOnceMiB. */
  totalMiB: number;
  /** Processes read (those that ended meanwhile are left out). */
  processes: number;
}

const HEADER = /^([0-9a-f]+)-([0-9a-f]+) \S+ ([0-9a-f]+) (\S+) (\d+)/;
const FIELD = /^(\w+):\s+(\d+) kB/;

/** The process's private kB (from smaps_rollup) and its shared kB by mapping (from smaps). */
function readProcess(pid: number): { privateKb: number; shared: Map<string, number> } | undefined {
  let rollup: string;
  let smaps: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return undefined;
  }
  let privateKb = 0;
  for (const line of rollup.split('\n')) {
    const field = FIELD.exec(line);
    if (field && (field[1] === 'Private_Clean' || field[1] === 'Private_Dirty'))
      privateKb += Number(field[2]);
  }
  const shared = new Map<string, number>();
  let key: string | undefined;
  for (const line of smaps.split('\n')) {
    const header = HEADER.exec(line);
    if (header) {
      const [, start, end, offset, device, inode] = header;
      key =
        inode === '0'
          ? `anonymous ${start}-${end}`
          : `${device} ${inode} ${offset} ${parseInt(end!, 16) - parseInt(start!, 16)}`;
      continue;
    }
    const field = FIELD.exec(line);
    if (key && field && (field[1] === 'Shared_Clean' || field[1] === 'Shared_Dirty') && field[2] !== '0')
      shared.set(key, (shared.get(key) ?? 0) + Number(field[2]));
  }
  return { privateKb, shared };
}

/** The processes' memory with each page once, as the header says. */
export function pagesOnce(pids: number[]): PagesOnce {
  let privateKb = 0;
  let processes = 0;
  const shared = new Map<string, number>();
  for (const pid of new Set(pids)) {
    const read = readProcess(pid);
    if (!read) continue;
    processes += 1;
    privateKb += read.privateKb;
    for (const [key, kb] of read.shared) shared.set(key, Math.max(shared.get(key) ?? 0, kb));
  }
  let sharedKb = 0;
  for (const kb of shared.values()) sharedKb += kb;
  return {
    privateMiB: privateKb / 1024,
    sharedOnceMiB: sharedKb / 1024,
    totalMiB: (privateKb + sharedKb) / 1024,
    processes,
  };
}

/** PSS of the processes summed, in MiB (for comparison: it moves with other programs' sharing). */
export function pssMiB(pids: number[]): number {
  let kb = 0;
  for (const pid of new Set(pids)) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}
