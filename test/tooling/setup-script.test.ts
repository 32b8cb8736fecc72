// The set-up script on a machine whose Node.js is too old or missing: it must say so in one line
// before it installs anything, since the build and the app fail far from the cause on Node.js 18.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProgramStandIns } from '../support/program-standins';

const SETUP = path.resolve(__dirname, '../../scripts/setup.sh');

let standIns: ProgramStandIns | undefined;
let checkout: string | undefined;

afterEach(() => {
  standIns?.remove();
  if (checkout) rmSync(checkout, { recursive: true, force: true });
  standIns = undefined;
  checkout = undefined;
});

/** Runs a copy of the set-up script with only stand-ins on PATH; `node` prints `version`, or is absent. */
function runSetup(version: string | undefined) {
  standIns = new ProgramStandIns(['apt-get', 'dpkg-query', 'npm']);
  for (const tool of ['dirname', 'grep', 'id'])
    symlinkSync(`/usr/bin/${tool}`, path.join(standIns.folder, tool));
  if (version !== undefined) {
    const node = path.join(standIns.folder, 'node');
    writeFileSync(node, `#!/bin/sh\necho ${version}\n`);
    chmodSync(node, 0o755);
  }
  checkout = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-setup-'));
  mkdirSync(path.join(checkout, 'scripts'));
  copyFileSync(SETUP, path.join(checkout, 'scripts/setup.sh'));
  const result = spawnSync('/usr/bin/bash', [path.join(checkout, 'scripts/setup.sh')], {
    env: { PATH: standIns.folder, HOME: checkout },
    encoding: 'utf8',
  });
  return {
    status: result.status,
    stderr: result.stderr,
    programs: standIns.calls().map((call) => call.program),
  };
}

describe('setup.sh and the version of Node.js', () => {
  it.each([
    { found: 'v18.19.0', shown: 'found: v18.19.0' },
    { found: undefined, shown: 'found: none' },
    { found: 'v19.9.0', shown: 'found: v19.9.0' },
  ])('stops before installing anything when Node.js is $found', ({ found, shown }) => {
    const { status, stderr, programs } = runSetup(found);
    expect(status).toBe(1);
    expect(programs).toEqual([]);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Node.js 20 or newer is needed');
    expect(lines[0]).toContain(shown);
    expect(lines[0]).toContain('install it');
  });

  it.each(['v20.20.2', 'v22.1.0'])('goes on to the packages with Node.js %s', (found) => {
    const { status, programs } = runSetup(found);
    expect(status).toBe(0);
    expect(programs).toContain('apt-get');
    expect(programs.filter((program) => program === 'npm')).toHaveLength(2);
  });
});
