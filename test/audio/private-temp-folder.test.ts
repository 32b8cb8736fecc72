/*
 * Runs a short script in a child Node process, which asks one PrivateTempFolder for its folder
 * twice at the same time, puts a file in it and prints what it found. The parent checks that
 * output and then that the base folder, handed over in BASE, is empty again.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = path.join(import.meta.dirname, '..', '..');

// In a process of its own: the folder is made once, for this user only, and goes with the process.
const SCRIPT = `
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PrivateTempFolder } from './main/audio/private-temp-folder';
const folder = new PrivateTempFolder('audio-', () => String(process.env.BASE));
const [first, again] = await Promise.all([folder.ensure(), folder.ensure()]);
writeFileSync(path.join(first, 'copy.mp3'), 'x');
console.log(JSON.stringify({ same: first === again, mode: statSync(first).mode & 0o777 }));
`;

// Windows has no POSIX permission bits, so mode 0700 could not be checked there.
describe.skipIf(process.platform === 'win32')('the private temporary folder', () => {
  it('is made once with mode 0700 and removed, with what it holds, when the process ends', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-folder-test-'));
    try {
      // The script's "./main/…" import resolves from ROOT, and tsx lets Node load the TypeScript
      // module behind it.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', SCRIPT],
        {
          cwd: ROOT,
          env: { ...process.env, BASE: base },
          timeout: 20000,
        },
      );
      // The script masks the mode with 0o777 to drop the file type bits: a directory's 0o40700
      // becomes 0o700.
      expect(JSON.parse(stdout)).toEqual({ same: true, mode: 0o700 });
      expect(readdirSync(base)).toEqual([]);
    } finally {
      if (existsSync(base)) rmSync(base, { recursive: true, force: true });
    }
  });
});
