// ScriptService on a real SQLite file with real script files: what reaches the child, what is
// stored and logged, and how one script's failure leaves the others alone.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptEvent } from '../../common/script-event';
import { Ostrel365NoAuthUserError } from '../../main/core/errors';
import { SCRIPT_OUTPUT_LIMIT, ScriptService } from '../../main/scripts/script.service';
import {
  Ostrel365ExecutionFailedScriptError,
  Ostrel365FileNotExistsScriptError,
} from '../../main/scripts/script.errors';
import { alarm, alarmList, pullOf } from '../support/alarm-data';
import { insertUser, openTestDatabase, type TestDatabase } from '../alarm/alarm-road.fixture';
import { ScriptFolder, scriptRow, storeScript, storeSettings } from './script-files';

let database: TestDatabase;
let files: ScriptFolder;
let settingsId: string;
let screensaverId: string;

/**
 * The title holds quotes, a command substitution, backticks and a semicolon. A shell would alter
 * or run them, so the exact comparison of ALARM_PAYLOAD also shows that the alarm arrives
 * untouched.
 */
const ALARM = alarm(4711, { title: 'F03 - "Wohnungsbrand" $(id) `id`; rm -rf /' });
const pull = pullOf(alarmList([ALARM]));

function createService(options: { signedIn?: boolean } = {}) {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const getLatestPull = vi.fn(async () => pull);
  const signedIn = options.signedIn ?? true;
  const service = new ScriptService(
    logger,
    { getAuthUser: async () => (signedIn ? { Settings: { id: settingsId } } : undefined) },
    database,
    { getLatestPull },
  );
  // Takes the second argument of each log call, the message; the first names the part of the app
  // that logs, and a third may hold data.
  const logged = (level: keyof typeof logger): string[] =>
    logger[level].mock.calls.map((call) => String(call[1]));
  return { service, logger, logged, getLatestPull };
}

const bind = (file: string, events: string | null) =>
  storeScript(database.client, { path: file, events, settings_id: settingsId });

// The user gets a settings row and a screensaver row, because a script row can belong to either,
// by `settings_id` or by `screensaver_id`.
beforeEach(async () => {
  database = await openTestDatabase();
  files = new ScriptFolder();
  const user = insertUser(database, 1, { active: true });
  const stored = storeSettings(database.client, user.id);
  settingsId = stored.settings.id;
  screensaverId = stored.screensaver.id;
});
afterEach(() => {
  database.close();
  files.remove();
});

describe('a script run for an alarm', () => {
  it('gets the alarm id as its one argument and the pull alarm as ALARM_PAYLOAD, its whole environment', async () => {
    const row = bind(files.recorder('gate'), 'created');
    const { service } = createService();

    const output = await service.run(row.id, ALARM.id);

    // `run` resolves with what the script printed: the recorder writes `ran `, its arguments and a
    // line end.
    expect(output).toBe('ran 4711\n');
    expect(files.runs('gate')).toEqual([{ argv: ['4711'], env: { ALARM_PAYLOAD: JSON.stringify(ALARM) } }]);
    expect(JSON.parse(files.runs('gate')[0].env.ALARM_PAYLOAD)).toEqual(ALARM);
    expect(scriptRow(database.client, row.id)?.last_execution).toBeInstanceOf(Date);
  });

  // One environment variable holds at most 128 KiB on Linux (with its name and ending zero byte);
  // a larger alarm once started no script at all.
  const LIMIT = 128 * 1024;
  // Measures the JSON with an empty text and fills the rest with `x`, which JSON does not escape
  // and which takes one byte in UTF-8. If the bare alarm took 300 bytes, a wanted size of 1000
  // would give 700 of them.
  const alarmOfJsonSize = (bytes: number) => {
    const bare = alarm(4712, { text: '' });
    return alarm(4712, { text: 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(bare))) });
  };
  // `ALARM_PAYLOAD=` has 14 characters and the ending zero byte is one more, so 131072 - 15 =
  // 131057 bytes of JSON still fit. The second row has 131058 and must go by file, as must the
  // third with 204800.
  it.each([
    {
      name: 'the largest alarm one variable holds',
      bytes: LIMIT - 'ALARM_PAYLOAD='.length - 1,
      inVariable: true,
    },
    { name: 'one byte more', bytes: LIMIT - 'ALARM_PAYLOAD='.length, inVariable: false },
    { name: 'a 200 KiB alarm', bytes: 200 * 1024, inVariable: false },
  ])('$name: the script runs and gets the whole alarm', async ({ bytes, inVariable }) => {
    const large = alarmOfJsonSize(bytes);
    const json = JSON.stringify(large);
    // Checks the helper itself: one byte off, and the rows on both sides of the limit would test
    // the same case.
    expect(Buffer.byteLength(json)).toBe(bytes);
    const row = bind(files.payloadReader('gate'), 'created');
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Built by hand, since `createService` hands out the fixed pull with alarm 4711 and this test
    // needs the large one.
    const service = new ScriptService(
      logger,
      { getAuthUser: async () => ({ Settings: { id: settingsId } }) },
      database,
      { getLatestPull: async () => pullOf(alarmList([large])) },
    );

    await service.run(row.id, large.id);

    const [run] = files.runs('gate');
    expect(run.argv).toEqual(['4712']);
    if (inVariable) {
      expect(run.env).toEqual({ ALARM_PAYLOAD: json });
      // `JSON.stringify` leaves out a key whose value is undefined, so a run without the file has
      // no `payload` in its line.
      expect(run.payload).toBeUndefined();
    } else {
      // Too large for a variable: the whole alarm in a file only this user can read, named by a
      // variable of its own, and gone once the script has ended.
      expect(Object.keys(run.env)).toEqual(['ALARM_PAYLOAD_FILE']);
      expect(run.payload).toEqual({ text: json, mode: 0o600, folderMode: 0o700 });
      expect(existsSync(run.env.ALARM_PAYLOAD_FILE)).toBe(false);
    }
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('an alarm the pull does not hold: warned, the script still runs with the id and an empty environment', async () => {
    const row = bind(files.recorder('gate'), 'created');
    const { service, logged } = createService();

    await service.run(row.id, 99);

    expect(files.runs('gate')).toEqual([{ argv: ['99'], env: {} }]);
    expect(logged('warn')).toContain('Alarm with id 99 was not found in pull request!');
  });

  // The three pulls fail one level deeper each: no pull, then no entry under the default id 5,
  // then an entry 1 without alarms. The number in the warning tells them apart.
  it.each([
    ['no pull', undefined, 'Invalid pull data! (#1)'],
    ['no default entry', { ucr: { default: 5, items: {} } }, 'Invalid pull data! (#2)'],
    ['no alarm items', { ucr: { default: 1, items: { 1: {} } } }, 'Invalid pull data! (#3)'],
  ])('a pull with %s gives no alarm and its warning', (_case, value, warning) => {
    const { service, logged } = createService();
    expect(service.getAlarmFromPull(value, 1)).toBeUndefined();
    expect(logged('warn')).toEqual([warning]);
  });

  // The row has no events, yet it can be run by its id: events matter to `runByEvent`, not to
  // `run`.
  it('run by hand (no alarm): no argument, an empty environment, and the pull is not read', async () => {
    const row = bind(files.recorder('gate'), null);
    const { service, getLatestPull } = createService();

    await service.run(row.id);

    expect(files.runs('gate')).toEqual([{ argv: [], env: {} }]);
    expect(getLatestPull).not.toHaveBeenCalled();
  });

  // The ids come from functions because the table is built when the tests are collected, before
  // `beforeEach` has opened a database to store a row in.
  it.each([
    ['no row', () => '2b7e3c1e-0000-4000-8000-000000000000', /was not found in the database!$/],
    [
      'no path',
      () => bind(null as unknown as string, 'created').id,
      /was skipped because no path was provided!$/,
    ],
  ])('%s: skipped with a warning, resolving nothing', async (_case, id, warning) => {
    const { service, logged } = createService();
    // A missing row or path is a skip and resolves, unlike a script that was started and failed,
    // for which `run` rejects.
    await expect(service.run(id())).resolves.toBeUndefined();
    expect(logged('warn')).toEqual([expect.stringMatching(warning)]);
  });
});

describe('runByEvent', () => {
  it('runs the scripts whose events hold the event exactly, one after another in stored order', async () => {
    const order = files.path('order');
    // Each script adds its word to one common file, so the lines there show which scripts ran and
    // in what order. The quotes are needed because the folder's name has blanks in it.
    const append = (word: string) => files.shell(`${word}.sh`, `/bin/echo ${word} >> '${order}'`);
    bind(append('first'), 'created;closed');
    bind(append('second'), 'updated;created');
    // `created_x` contains the event's name and `create` is its beginning; a search for a piece of
    // text would take this row, a comparison of whole entries does not.
    bind(append('near'), 'created_x;create');
    bind(append('none'), null);
    bind(append('empty'), '');
    // This script holds the right event but belongs to the screensaver instead of the settings, so
    // its word must be missing from the file as well.
    storeScript(database.client, {
      path: append('screensaver'),
      events: 'created',
      screensaver_id: screensaverId,
    });
    const { service, logged } = createService();

    // `created` runs first and second, `closed` runs first alone, which gives the three lines
    // expected below.
    await service.runByEvent(ScriptEvent.CREATED, ALARM.id);
    await service.runByEvent(ScriptEvent.CLOSED, ALARM.id);

    const { readFileSync } = await import('node:fs');
    expect(readFileSync(order, 'utf8')).toBe('first\nsecond\nfirst\n');
    expect(logged('debug')).toContain('Found 2 scripts for event created');
  });

  it('"all_closed" runs without an argument and with an empty environment', async () => {
    bind(files.recorder('lights'), 'all_closed');
    const { service, getLatestPull } = createService();
    await service.runByEvent(ScriptEvent.ALL_CLOSED);
    expect(files.runs('lights')).toEqual([{ argv: [], env: {} }]);
    expect(getLatestPull).not.toHaveBeenCalled();
  });

  it('rejects without a signed-in user', async () => {
    const { service } = createService({ signedIn: false });
    await expect(service.runByEvent(ScriptEvent.CREATED, 1)).rejects.toBeInstanceOf(Ostrel365NoAuthUserError);
  });

  const OUTPUT = 5 * 1024 * 1024;
  // `make` is a function because the folder does not exist yet when the table is read. Each one
  // gives a path that is stored normally and fails in its own way: by exit code, by a missing
  // file, or by the system refusing to start it.
  it.each([
    {
      name: 'exits 1',
      make: () => files.shell('fails.sh', "/bin/echo 'gate jammed'; /bin/echo 'motor error' >&2; exit 1"),
      error: Ostrel365ExecutionFailedScriptError,
      data: { stdout: 'gate jammed\n', stderr: 'motor error\n', exit_code: 1 },
    },
    {
      name: 'file deleted',
      make: () => {
        const file = files.shell('deleted.sh', 'exit 0');
        rmSync(file);
        return file;
      },
      error: Ostrel365FileNotExistsScriptError,
      data: undefined,
    },
    {
      name: 'not executable',
      make: () => files.shell('plain.sh', 'exit 0', 0o644),
      error: Ostrel365ExecutionFailedScriptError,
      data: expect.objectContaining({ code: 'EACCES' }),
    },
  ])(
    'a script that $name: its error is logged, last_execution stays, the next script runs',
    async ({ make, error, data }) => {
      // Bound before `next`, so it runs first in stored order, and a run of `next` shows that the
      // failure did not end the series.
      const failing = bind(make(), 'created');
      bind(files.recorder('next'), 'created');
      const { service, logger } = createService();

      // Resolves although a script failed: the error goes to the log. Further down, `run` on the
      // same row rejects with it, so the catching is done per script in `runByEvent`.
      await service.runByEvent(ScriptEvent.CREATED, ALARM.id);

      expect(files.runs('next')).toHaveLength(1);
      expect(scriptRow(database.client, failing.id)?.last_execution).toBeNull();
      const failure = logger.error.mock.calls.find((call) => call[0] === 'ScriptService');
      // The path is escaped for the regular expression, as it has at least the dot of its file
      // name in it.
      expect(failure?.[1]).toMatch(
        new RegExp(`^Failed to run script ${failing.path!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
      await expect(service.run(failing.id, ALARM.id)).rejects.toBeInstanceOf(error);
      if (data !== undefined) expect(failure?.[2]).toEqual({ data });
    },
  );

  it('a path with blanks and shell characters runs as that path, and nothing is run through a shell line', async () => {
    // All these characters are allowed in a file name, as none is a slash. Put into a shell line,
    // the name would fall apart and `touch` would create the file `injected`.
    const row = bind(files.recorder('gate $(touch injected); `touch injected` & \'x" | y.sh'), 'created');
    const { service } = createService();
    await service.runByEvent(ScriptEvent.CREATED, ALARM.id);
    expect(files.runs(path.basename(row.path!))).toHaveLength(1);
    // Looked for in the script folder and in the test's working directory, the two likely places
    // for a file created under a relative name.
    expect([files.path('injected'), path.resolve('injected')].filter((file) => existsSync(file))).toEqual([]);
  });

  it('a script that prints much output: what is logged and returned stays bounded, its beginning and end kept', async () => {
    // Prints 5 MiB of the letter `a`, a line end and `END`, so beginning and end differ and both
    // can be recognised in the shortened text.
    const row = bind(
      files.shell(
        'chatty.sh',
        `/usr/bin/head -c ${OUTPUT} /dev/zero | /usr/bin/tr '\\0' 'a'; /bin/echo; /bin/echo END`,
      ),
      'created',
    );
    const { service, logger } = createService();

    const output = await service.run(row.id);

    // The 100 characters on top leave room for the notice of what was left out.
    expect(output!.length).toBeLessThan(SCRIPT_OUTPUT_LIMIT + 100);
    expect(output).toMatch(/^a{100}/);
    expect(output).toMatch(/characters left out/);
    expect(output).toMatch(/END\n$/);
    const [, message, meta] = logger.info.mock.calls.find((call) => call[0] === 'ScriptService')!;
    expect(message).toBe(`Execute script successfully: ${row.path}`);
    expect((meta as { stdout: string }).stdout).toBe(output);
  });

  it("a script that waits holds back the scripts after it for that event, but not another event's", async () => {
    const release = files.path('release');
    // Polls until the release file exists, so the test decides when the script ends, without
    // guessing at times.
    bind(files.shell('waits.sh', `while [ ! -e '${release}' ]; do /bin/sleep 0.05; done`), 'created');
    bind(files.recorder('after-wait'), 'created');
    bind(files.recorder('on-close'), 'closed');
    const { service } = createService();

    // Not awaited here, because it cannot end before the release file is written. If both events
    // shared one queue, the next line would wait for it and the test would run into its timeout.
    const created = service.runByEvent(ScriptEvent.CREATED, ALARM.id);
    await service.runByEvent(ScriptEvent.CLOSED, ALARM.id);
    expect(files.runs('on-close')).toHaveLength(1);
    expect(files.runs('after-wait')).toHaveLength(0);

    // An empty file is enough, since the script asks whether it exists.
    writeFileSync(release, '');
    await created;
    expect(files.runs('after-wait')).toHaveLength(1);
  });
});
