// The station's folders and files are its user's only (0700 folders, 0600 files), made so under the
// usual umask 022, and what an older version left readable is tightened.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ostrel365AttachmentService } from '../../main/printing/ostrel365-attachment.service';
import { tightenUserData } from '../../main/core/utils/private-files';
import { makeAlarm, minimalPdf } from '../fake-server';
import { fakeServerPerFile } from '../support/fake-server';
import { openDatabase } from '../database/database-fixtures';
import { apiOnServer } from '../support/server-api';
import { recordingLogger } from '../printing/printing-fixture';
import { capturedLogger } from './log-capture';

const server = fakeServerPerFile();
let base: string;
let userData: string;
let umask: number;

beforeAll(() => {
  // process.umask returns the mask it replaces, so one call both sets 022 and keeps the old value
  // for afterAll. The mask belongs to the whole process. Under 022 a folder made without an
  // explicit mode comes out as 755 and a file as 644, so a forgotten mode shows up in these tests.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel365-private-'));
  // Only the path is built here. Neither "config" nor the folder below it exists yet, so each
  // test, or the code it calls, has to make both.
  userData = path.join(base, 'config', 'OSTREL365 Monitor');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Every folder and file under the user-data folder with its mode, the folder itself first. */
function modes(): Record<string, string> {
  const found: Record<string, string> = {};
  const visit = (folder: string): void => {
    // path.relative gives an empty string for the top folder, which becomes ".". The mask 0o777
    // drops the file-type bits, leaving text such as "700".
    found[path.relative(userData, folder) || '.'] = (fs.statSync(folder).mode & 0o777).toString(8);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // The entry describes a link itself, not its target, so a link is never walked into. It
      // lands in the else branch, where statSync does follow it and reports the mode of the
      // target.
      if (entry.isDirectory()) visit(full);
      else found[path.relative(userData, full)] = (fs.statSync(full).mode & 0o777).toString(8);
    }
  };
  visit(userData);
  return found;
}

/**
 * A folder missing from the list is expected to be 600 and so fails. The name is compared along
 * with the mode so that a failure shows which path is wrong. An empty record passes, which is why
 * callers check the names first.
 */
const allPrivate = (found: Record<string, string>, folders: string[]): void => {
  for (const [name, mode] of Object.entries(found))
    expect([name, mode]).toEqual([name, folders.includes(name) ? '700' : '600']);
};

describe('files made under umask 022', () => {
  it('the database: its folder, the file and its -wal and -shm', async () => {
    const { db } = await openDatabase(userData);
    db.$client.prepare("INSERT INTO AudioFile (path) VALUES ('a.mp3')").run();
    // The modes are read while the connection is open, because SQLite removes the -wal and -shm
    // files when the last connection closes.
    const found = modes();
    db.$client.close();
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['app.db', 'app.db-wal', 'app.db-shm']));
    allPrivate(found, ['.']);
  });

  it('the log folder and its files', async () => {
    const { logger } = capturedLogger({ getUserDataPath: () => userData });
    logger.addFileTransport();
    logger.info('T', 'a line for the file');
    // The log file appears some time after the call to info, so the test polls the folder before
    // it looks at modes.
    await vi.waitFor(() =>
      expect(fs.readdirSync(path.join(userData, 'logs')).some((name) => name.endsWith('.txt'))).toBe(true),
    );
    logger.removeFileTransport();
    const found = modes();
    expect(Object.keys(found).filter((name) => name.startsWith('logs/')).length).toBeGreaterThan(0);
    allPrivate(found, ['.', 'logs']);
  });

  it('a new log file is private as it is made, not only once it is tightened', async () => {
    // No tightening: the file keeps the mode it was made with.
    const chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => undefined);
    const logs = path.join(userData, 'logs');
    const logFiles = () => fs.readdirSync(logs).filter((name) => name.endsWith('.txt'));
    try {
      const { logger } = capturedLogger({ getUserDataPath: () => userData });
      logger.addFileTransport();
      logger.info('T', 'a line for the file');
      await vi.waitFor(() => expect(logFiles()).toHaveLength(1));
      logger.removeFileTransport();
    } finally {
      // Restored even when an expectation fails, since a later test sets modes through this same
      // function.
      chmod.mockRestore();
    }
    const [file] = logFiles();
    expect([file, (fs.statSync(path.join(logs, file)).mode & 0o777).toString(8)]).toEqual([file, '600']);
  });

  it('the report folder and a report', async () => {
    server.setAlarms([makeAlarm({ id: 112 })]);
    server.state.reports.set(112, minimalPdf('Einsatzdepesche 112'));
    const recorded = recordingLogger();
    const { api } = apiOnServer(recorded.logger, server);
    const service = new Ostrel365AttachmentService(recorded.logger, api, { getPath: () => userData });
    await service.initialize();
    await service.downloadOstrelAlarmPdf(112);
    const found = modes();
    expect(found['depeschen/ostrel-112.pdf']).toBeDefined();
    allPrivate(found, ['.', 'depeschen']);
  });
});

describe('what an older version left', () => {
  it('is tightened: the folder, its files, and the files of its logs, reports and updates', () => {
    const files = [
      'app.db',
      'app.db-wal',
      'app.db-shm',
      'config_migrated.json',
      'logs/log-2026-12-31.txt',
      'depeschen/ostrel-112.pdf',
      'updates/update-2.5.0.tgz',
    ];
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(userData, file)), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(userData, file), 'x', { mode: 0o644 });
    }
    fs.chmodSync(userData, 0o755);
    // A link is not followed: what it names is none of the station's business.
    const outside = path.join(base, 'outside.txt');
    // It lies beside "config", so modes() reaches it only through the link, while afterEach still
    // removes it with the base folder.
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    fs.symlinkSync(outside, path.join(userData, 'link.txt'));

    tightenUserData(userData);

    const found = modes();
    // statSync follows the link, so its entry carries the target's 644 and would fail allPrivate.
    delete found['link.txt'];
    // Comparing the full list of names shows that tightening neither removes nor adds anything.
    expect(Object.keys(found).sort()).toEqual(['.', 'depeschen', 'logs', 'updates', ...files].sort());
    allPrivate(found, ['.', 'depeschen', 'logs', 'updates']);
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  });

  it("keeps its user's own rights: a script kept in the user-data folder stays runnable", async () => {
    fs.mkdirSync(userData, { recursive: true });
    const script = path.join(userData, 'tor-oeffnen.sh');
    fs.writeFileSync(script, '#!/bin/sh\necho offen\n', { mode: 0o755 });

    tightenUserData(userData);

    // From 755 the group and other bits go and the owner's 7 stays. Setting a flat 600 would drop
    // the execute bit, and the start below would fail.
    expect((fs.statSync(script).mode & 0o777).toString(8)).toBe('700');
    const { stdout } = await promisify(execFile)(script);
    expect(stdout).toBe('offen\n');
  });
});
