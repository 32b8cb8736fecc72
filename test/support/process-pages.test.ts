// The benchmarks' memory of a set of processes, each page once: real processes of a program only
// this test runs (a copy of node, so no other process on the machine shares its file's pages).
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesOnce, pssMiB } from './process-pages';

let folder: string;
let program: string;
const started: ChildProcess[] = [];

/** An idle process of the copied node, once it has run its code. */
async function idle(): Promise<number> {
  const child = spawn(program, ['-e', 'setInterval(() => {}, 1e6); console.log("ready")'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the copied node ended with ${code}`)));
  });
  return child.pid!;
}

const rssMiB = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-pages-'));
  program = path.join(folder, 'node');
  copyFileSync(process.execPath, program);
});

afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

describe('pages counted once', () => {
  it('counts the pages two processes share once, and others sharing them later change nothing', async () => {
    const set = [await idle(), await idle()];
    const before = pagesOnce(set);
    const pssBefore = pssMiB(set);
    expect(before.processes).toBe(2);
    // Both map the same executable: counted once, the two hold less than their RSS summed.
    expect(before.sharedOnceMiB).toBeGreaterThan(5);
    expect(before.totalMiB).toBeLessThan(rssMiB(set[0]!) + rssMiB(set[1]!) - 5);
    expect(before.totalMiB).toBeGreaterThanOrEqual(Math.max(...set.map(rssMiB)) - 1);

    // Six more of the same program outside the set take their share of its pages.
    for (let index = 0; index < 6; index += 1) await idle();
    const after = pagesOnce(set);
    expect(pssBefore - pssMiB(set)).toBeGreaterThan(5);
    expect(Math.abs(after.totalMiB - before.totalMiB)).toBeLessThan(2);
  });

  it('leaves out a process that has ended', async () => {
    const pid = await idle();
    const ended = started.at(-1)!;
    await new Promise((resolve) => {
      ended.once('exit', resolve);
      ended.kill('SIGKILL');
    });
    expect(pagesOnce([pid]).processes).toBe(0);
    expect(pagesOnce([pid]).totalMiB).toBe(0);
  });
});
