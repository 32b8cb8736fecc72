/*
 * Checks that handled-alarm records outlive a process that is killed without warning. One test
 * reads the journal settings of the app's own database. The other runs a child script twice on one
 * folder, killed at its reaction the first time and left to finish the second, and reads the
 * database file in between.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from './alarm-road.fixture';

const root = path.join(import.meta.dirname, '..', '..');
const child = path.join(import.meta.dirname, '..', 'fixtures', 'alarm-kill-child.ts');
let userData: string | undefined;

afterEach(() => {
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** Runs the station process; with "kill" it is killed (SIGKILL) at its first reaction. */
function runStation(folder: string, mode: 'kill' | 'restart'): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const station = spawn(process.execPath, ['--import', 'tsx', child, folder, mode], { cwd: root });
    let output = '';
    let stderr = '';
    station.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk may end in the middle of a word, so the search runs over all output so far, not
      // just the new chunk.
      if (mode === 'kill' && output.includes('REACTED')) station.kill('SIGKILL');
    });
    station.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    station.on('error', reject);
    // close comes after both output streams have ended, so output is complete here. A killed
    // process has the signal SIGKILL and a null code, so a station that ends by itself in "kill"
    // mode rejects the promise.
    station.on('close', (code, signal) => {
      const expected = mode === 'kill' ? signal === 'SIGKILL' : code === 0;
      if (!expected) reject(new Error(`station ended with ${code ?? signal}: ${stderr}`));
      else resolve(output.trim().split('\n'));
    });
  });
}

describe('durable records', () => {
  it('the database is written ahead (WAL) and flushed at every commit (synchronous=FULL)', async () => {
    const database = await openTestDatabase();
    const connection = database.client.$client;
    expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; the driver's default for WAL, NORMAL (1), may lose the last commits on a power cut.
    expect(connection.pragma('synchronous', { simple: true })).toBe(2);
    database.close();
  });

  it('a record committed just before the process is killed (SIGKILL) is there after a restart, and its alarm is not handled again', async () => {
    userData = mkdtempSync(path.join(tmpdir(), 'alarm-kill-'));

    const first = await runStation(userData, 'kill');
    expect(first[0]).toBe('REACTED tts created 4711');

    const file = path.join(userData, 'app.db');
    // Read as the killed process left it: WAL file and all, before the app opens it again.
    const reader = new Database(file, { readonly: true });
    const rows = reader.prepare('SELECT alarm_id, closed FROM HandledAlarms').all();
    reader.close();
    expect(rows).toEqual([{ alarm_id: 4711, closed: 0 }]);

    const second = await runStation(userData, 'restart');
    // CHECKED alone, with no REACTED line, means that the stored row kept the second run from
    // reacting.
    expect(second).toEqual(['CHECKED']);
  }, 60_000);
});
