// The endurance benchmark's probe in a real Node process: on its signal the figures after a full
// collection, whole in their file, the process running on, the probe's variable kept from children.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const PROBE = path.join(import.meta.dirname, 'memory-probe.mjs');
const MIB = 1024 * 1024;
const folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-probe-'));
const file = path.join(folder, 'probe.json');
/**
 * Set by the test and shared with `probed` and the clean-up, so a failed test still leaves a
 * process that can be ended.
 */
let child: ChildProcess | undefined;

// The program's interval keeps it running for good, so it has to be killed here, and before its
// folder goes.
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

// Holds 5 MiB or so, leaves some 40 MiB of garbage, then says what it uses and what a child sees.
const PROGRAM = `
globalThis.kept = Array.from({ length: 50000 }, (_, i) => ({ i, text: 'kept ' + i }));
let garbage = Array.from({ length: 500000 }, (_, i) => ({ i, text: 'garbage ' + i }));
garbage = undefined;
const seen = require('node:child_process').execFileSync(process.execPath, ['-p', 'String(process.env.OSTREL365_BENCH_PROBE)']);
console.log(JSON.stringify({ heapUsed: process.memoryUsage().heapUsed, child: String(seen).trim() }));
setInterval(() => {}, 1000);
`;

/**
 * Asks the running program for fresh figures. The file of the previous round is deleted before the
 * signal, so its mere existence afterwards means that the new figures are there.
 */
async function probed(): Promise<{ usage: NodeJS.MemoryUsage; settledMs: number }> {
  rmSync(file, { force: true });
  // Node ignores this signal by default, so a program without the probe's handler lives on and the
  // wait below ends in the timeout.
  child!.kill('SIGWINCH');
  const end = Date.now() + 90_000;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error('no figures from the probe within 90 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return JSON.parse(readFileSync(file, 'utf8')) as { usage: NodeJS.MemoryUsage; settledMs: number };
}

describe('memory probe', () => {
  it('writes the heap after a full collection on each signal, and the process runs on', async () => {
    child = spawn(process.execPath, [`--import=${pathToFileURL(PROBE).href}`, '-e', PROGRAM], {
      env: { ...process.env, OSTREL365_BENCH_PROBE: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The program prints one line, after it has dropped its garbage, so the first chunk also tells
    // that it can be probed. An early end rejects instead of hanging the test.
    const said = await new Promise<{ heapUsed: number; child: string }>((resolve, reject) => {
      child!.stdout!.once('data', (chunk: Buffer) => resolve(JSON.parse(String(chunk)) as never));
      child!.once('exit', (code) => reject(new Error(`the program ended with ${code}`)));
    });
    // The grandchild prints `String(undefined)`, which shows that the variable was absent from its
    // environment.
    expect(said.child).toBe('undefined');

    const first = await probed();
    // The garbage weighs about twice this bound, so a collection that ran passes clearly. The
    // lower bound on the next line rules out empty or zero figures.
    expect(said.heapUsed - first.usage.heapUsed).toBeGreaterThan(20 * MIB);
    expect(first.usage.heapUsed).toBeGreaterThan(2 * MIB);
    const second = await probed();
    // Nothing was allocated on purpose between the two rounds, so two full collections should land
    // close together.
    expect(Math.abs(second.usage.heapUsed - first.usage.heapUsed)).toBeLessThan(2 * MIB);
    expect(child.exitCode).toBeNull();
  }, 240_000);
});
