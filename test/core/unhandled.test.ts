/*
 * Runs a fixture script in a child Node process, once per kind of failure, and judges it by its
 * stdout and by the log files it leaves in a temporary folder. The child has to end by itself
 * before anything is checked: a non-zero exit code or the timeout rejects the run and so fails the
 * test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ANSI } from './log-capture';

const run = promisify(execFile);
const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'unhandled-failure.ts');

describe('failures outside any handler, in a real process', () => {
  it.each([
    ['rejection', 'rejected on purpose'],
    ['exception', 'thrown on purpose'],
  ])(
    'an unhandled %s is reported once, logged under "Unhandled", and the process keeps running',
    async (mode, message) => {
      const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-unhandled-'));
      const { stdout } = await run(process.execPath, ['--import', 'tsx', fixture, mode], {
        cwd: path.join(import.meta.dirname, '..', '..'),
        env: { ...process.env, LOG_DIR: logDir },
        timeout: 20000,
      });
      // The log text is read into memory and the folder removed before the first check, so a
      // failing check leaves no folder behind.
      const files = fs.readdirSync(path.join(logDir, 'logs')).filter((name) => name.endsWith('.txt'));
      const fileText = files.map((name) => fs.readFileSync(path.join(logDir, 'logs', name), 'utf8')).join('');
      fs.rmSync(logDir, { recursive: true, force: true });
      const lines = stdout.replace(ANSI, '').split('\n');
      // Both outputs get the line once.
      expect(fileText.replace(ANSI, '').match(new RegExp(`\\[Unhandled\\] ${message}`, 'g'))).toHaveLength(1);
      if (mode === 'exception') {
        // The logger's own record of an uncaught exception, once per output.
        expect(lines.filter((line) => line.includes(`uncaughtException: ${message}`))).toHaveLength(1);
        expect(fileText.match(new RegExp(`uncaughtException: ${message}`, 'g'))).toHaveLength(1);
      }
      expect(lines.filter((line) => line === `REPORT ${message}`)).toHaveLength(1);
      // The log line must be found before its index is used: a miss gives -1, and `slice(-1)`
      // would then search just the last line. The later `indexOf` checks rely on it too, since a
      // missing line's -1 can't exceed an index of 0 or more.
      const logged = lines.findIndex((line) =>
        new RegExp(
          `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d \\[Monitor - App\\] error: \\[Unhandled\\] ${message} \\{`,
        ).test(line),
      );
      expect(logged).toBeGreaterThanOrEqual(0);
      expect(lines.filter((line) => line.includes(`[Unhandled] ${message}`))).toHaveLength(1);
      expect(lines.slice(logged).join('\n')).toContain('reported: true');
      // The timer went on after the failure, to its end.
      expect(lines.indexOf('STILL RUNNING')).toBeGreaterThan(logged);
      expect(lines.indexOf('TICK 5')).toBeGreaterThan(logged);
    },
  );
});
