// The script mode with the real script service: real script files on a SQLite file, run as the
// screensaver starts and hides, without an alarm.
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreensaverMode } from '../../common/database';
import { AuthService } from '../../main/auth/auth.service';
import { LoggerService } from '../../main/core/logger/logger.service';
import { ScreensaverService } from '../../main/screensaver/screensaver.service';
import { ScriptService } from '../../main/scripts/script.service';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { ScriptFolder, scriptRow, storeScript, storeSettings } from '../scripts/script-files';
import { ManualClock } from '../support/manual-clock';
import { MemoryShell } from '../support/memory-shell';

// Child processes start slowly on a loaded machine (the whole suite at once).
const LOADED = { timeout: 10_000 };

const MINUTE = 60_000;

describe('script mode with real scripts', () => {
  let database: TestDatabase;
  let files: ScriptFolder;
  // A new database and script folder for each test keep stored rows and recorded runs from mixing.
  beforeEach(async () => {
    database = await openTestDatabase();
    files = new ScriptFolder();
  });
  afterEach(() => {
    database.close();
    files.remove();
  });

  it('runs the activate script once when idle and the deactivate script once on a hide, each without an alarm', async () => {
    const user = insertUser(database, 1, { active: true });
    const { screensaver: row } = storeSettings(database.client, user.id);
    // The two scripts belong to the same screensaver row and differ in name and event. The name
    // given to recorder is the key under which runs finds them again.
    const on = storeScript(database.client, {
      screensaver_id: row.id,
      path: files.recorder('bildschirm aus'),
      events: 'activate-screensaver',
    });
    const off = storeScript(database.client, {
      screensaver_id: row.id,
      path: files.recorder('bildschirm an'),
      events: 'deactivate-screensaver',
    });
    // The log goes into a stream that nobody reads, which keeps it out of the test output.
    const logger = new LoggerService({ consoleStream: new PassThrough() });
    logger.initialize({ level: 'error' });
    const memory = new MemoryShell();
    const auth = new AuthService(
      logger,
      database as never,
      { emit: () => undefined },
      {} as never,
      memory.safeStorage,
    );
    const scripts = new ScriptService(logger, auth, database as never, {
      getLatestPull: async () => undefined,
    });
    const clock = new ManualClock();
    // Only the clock is replaced. The scripts are real child processes, so their results have to
    // be awaited in real time with polls.
    const saver = new ScreensaverService(logger, { sendToWindows: () => undefined }, scripts, memory, {
      clock,
    });
    // The mode gets the scripts by row id; the events stored with them are not passed here.
    saver.initialize(ScreensaverMode.SCRIPT, 5 * MINUTE, { activateId: on.id, deactivateId: off.id });

    clock.advance(5 * MINUTE);
    // The activate script has to have left its record before the hide, so that the two runs do not
    // overlap.
    await expect.poll(() => files.runs('bildschirm aus').length, LOADED).toBe(1);
    await saver.hide();
    await expect.poll(() => files.runs('bildschirm an').length, LOADED).toBe(1);
    // Nothing more until the next idle period.
    clock.advance(5 * MINUTE - 1);
    // The hide armed the timer anew, and 299,999 of its 300,000 ms have passed. A script started
    // too early gets 100 ms of real time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(files.runs('bildschirm aus')).toHaveLength(1);

    // Empty arguments and an unset ALARM_PAYLOAD show that neither run was handed an alarm.
    for (const run of [...files.runs('bildschirm aus'), ...files.runs('bildschirm an')]) {
      expect(run.argv).toEqual([]);
      expect(run.env.ALARM_PAYLOAD).toBeUndefined();
    }
    // The execution time reaches the database separately from the script's own record, so it is
    // polled too.
    await expect.poll(() => scriptRow(database.client, off.id)?.last_execution, LOADED).toBeInstanceOf(Date);
  });
});
