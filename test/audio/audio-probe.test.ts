/*
 * Checks how AudioService looks for a VLC player at start. A shell script named vlc in a fresh
 * folder on PATH takes the player's place, so a test sets its exit code and stderr and can read
 * back the arguments it was started with. PATH is stubbed before initialize runs, because the
 * search depends on it, and is restored after each test. vlcProbes is checked apart as plain data,
 * so the Windows list is compared on other systems too.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioService, VLC_MISSING_MESSAGE, vlcProbes } from '../../main/audio/audio.service';
import { ANSI, capturedLogger } from '../core/log-capture';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-vlc-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(bin, { recursive: true, force: true });
});

/** A stand-in player on PATH that records its arguments, one a line. */
function standIn(script: string): void {
  const file = path.join(bin, 'vlc');
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do echo "$a" >> "${bin}/args"; done\n${script}\n`);
  chmodSync(file, 0o755);
}

function probe() {
  const { logger, bodies } = capturedLogger();
  const service = new AudioService(logger);
  const lines = () => bodies().map((line) => line.replace(ANSI, '').trim());
  return { service, lines };
}

describe.skipIf(process.platform === 'win32')('AudioService.initialize', () => {
  it.each([
    ['exits with 0', 'exit 0'],
    [
      'greets from its dummy interface and fails',
      'echo "[0000] dummy interface: using the dummy interface module..." >&2; exit 1',
    ],
  ])('finds a player that %s, probed with the fixed arguments', async (_case, script) => {
    standIn(script);
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
    const { service, lines } = probe();
    await service.initialize();
    expect(service.vlcPath).toBe('vlc');
    expect(readFileSync(path.join(bin, 'args'), 'utf8').split('\n')).toEqual([
      '-I dummy',
      '--play-and-exit',
      'not-existing.mp3',
      '',
    ]);
    expect(lines().filter((line) => line.startsWith('warn:'))).toEqual([]);
  });

  it.each([
    ['is not installed', undefined],
    ['fails otherwise', 'echo "no such interface" >&2; exit 1'],
  ])('warns once and goes on when the player %s', async (_case, script) => {
    if (script) standIn(script);
    vi.stubEnv('PATH', bin);
    const { service, lines } = probe();
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.vlcPath).toBeUndefined();
    expect(lines().filter((line) => line.startsWith('warn:'))).toEqual([
      `warn: [AudioService] ${VLC_MISSING_MESSAGE}`,
    ]);
    expect(lines()).toContainEqual(
      'debug: [AudioService] The command line argument "vlc -I dummy --play-and-exit" was not found on your system!',
    );
  });
});

describe('vlcProbes', () => {
  it('on Windows tries the command and both program folders through PowerShell, in that order', () => {
    const probes = vlcProbes('win32', {
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    });
    // PowerShell needs the & before a quoted path to run it; without it the path is just a string.
    expect(probes).toEqual([
      {
        candidate: 'vlc',
        command: 'powershell',
        args: ['vlc', '-I dummy', '--play-and-exit', 'not-existing.mp3'],
      },
      {
        candidate: '& "C:\\Program Files\\VideoLAN\\VLC\\vlc.exe"',
        command: 'powershell',
        args: [
          '& "C:\\Program Files\\VideoLAN\\VLC\\vlc.exe"',
          '-I dummy',
          '--play-and-exit',
          'not-existing.mp3',
        ],
      },
      {
        candidate: '& "C:\\Program Files (x86)\\VideoLAN\\VLC\\vlc.exe"',
        command: 'powershell',
        args: [
          '& "C:\\Program Files (x86)\\VideoLAN\\VLC\\vlc.exe"',
          '-I dummy',
          '--play-and-exit',
          'not-existing.mp3',
        ],
      },
    ]);
    expect(vlcProbes('darwin', {})).toEqual([
      { candidate: 'vlc', command: 'vlc', args: ['-I dummy', '--play-and-exit', 'not-existing.mp3'] },
    ]);
  });
});
