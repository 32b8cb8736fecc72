/*
 * Starts real child processes through execAsyncSafe, with the running Node binary as the program,
 * and checks how arguments, environment, exit codes, aborts and output come through. The temporary
 * folder holds marker and pid files by which a child shows that it ran. planProcessStart is handed
 * a made-up system instead, so the Windows and macOS rules are checked on whatever platform runs
 * the tests, without starting anything. checkSystemService is tried with real commands and a mock
 * logger, and the two small helpers are checked by tables of input and expected result.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PROCESS_ABORTED_MESSAGE,
  checkSystemService,
  execAsyncSafe,
  planProcessStart,
  type ProcessResult,
} from '../../main/core/utils/process';
import { getPlatformName, sortByList } from '../../main/core/utils/helpers';

/**
 * An absolute path, so the child is found even in the test that passes an environment without
 * PATH.
 */
const node = process.execPath;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'exec-test-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('execAsyncSafe', () => {
  it('passes arguments unchanged, without a shell', async () => {
    const marker = path.join(folder, 'injected');
    // A shell would change these: the blank would split an argument, the star would expand, the
    // empty one would vanish and the touch command would create the marker file.
    const args = [
      'with blank',
      `"double" 'single'`,
      `; touch ${marker}`,
      '$(touch x)',
      '`id`',
      '*',
      '',
      '&& echo hi |',
    ];
    // With -e there is no script path in process.argv, so slice(1) leaves just the arguments
    // passed after the code.
    const result = await execAsyncSafe(node, [
      '-e',
      'console.log(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(result.exit_code).toBe(0);
    await expect(readFile(marker)).rejects.toThrow();
  });

  it('fails with the result on a non-zero exit', async () => {
    // The catch turns the rejection into a value to inspect. Should the call resolve by mistake,
    // its exit code would not be 2 and the match below would fail.
    const failure = (await execAsyncSafe(node, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("bad"); process.exit(2)',
    ]).catch((error: unknown) => error)) as ProcessResult;
    // A program that ran and failed rejects with the plain result, while one that could not start
    // rejects with an Error, as the next test shows. Callers have to tell the two apart.
    expect(failure).not.toBeInstanceOf(Error);
    expect(failure).toMatchObject({ exit_code: 2, stderr: 'bad', stdout: 'out' });
  });

  it('fails with the start error when the program does not exist', async () => {
    const failure = await execAsyncSafe(path.join(folder, 'no-such-program'), ['x']).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('gives the child exactly the given environment', async () => {
    const result = await execAsyncSafe(node, ['-e', 'console.log(JSON.stringify(process.env))'], {
      env: { ALARM_PAYLOAD: '{"id":7}' },
    });
    expect(JSON.parse(result.stdout)).toEqual({ ALARM_PAYLOAD: '{"id":7}' });
  });

  it('ends the child and fails with the abort text when the signal fires', async () => {
    const pidFile = path.join(folder, 'pid');
    const controller = new AbortController();
    // JSON.stringify turns the path into a valid string literal inside the script, backslashes
    // included. The interval keeps the child alive until it is ended from outside.
    const run = execAsyncSafe(
      node,
      [
        '-e',
        `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ],
      {
        abortSignal: controller.signal,
      },
    );
    // The pid file proves that the child is running before the abort. Aborting at once could end
    // it before there is a pid to check.
    await vi.waitFor(() => readFile(pidFile, 'utf8'), { timeout: 10000 });
    const pid = Number(await readFile(pidFile, 'utf8'));
    controller.abort();
    await expect(run).rejects.toThrow(PROCESS_ABORTED_MESSAGE);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means it is
    // gone. It is polled because the promise may reject before the system has removed the child.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10000 });
  });

  it('does not start a program when the signal has already fired', async () => {
    const marker = path.join(folder, 'started');
    const controller = new AbortController();
    controller.abort();
    await expect(
      execAsyncSafe(node, ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, "")`], {
        abortSignal: controller.signal,
      }),
    ).rejects.toThrow(PROCESS_ABORTED_MESSAGE);
    await expect(readFile(marker)).rejects.toThrow();
  });

  it('settles on exit while a program left in the background still holds the output', async () => {
    // The grandchild inherits stdout and keeps the pipe open for 20 seconds, while detached and
    // unref let its parent exit at once. Waiting for the streams to close instead of for the exit
    // would hold the result back that long.
    const script =
      'const c = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "inherit", detached: true });' +
      'console.log(c.pid); c.unref();';
    const result = await execAsyncSafe(node, ['-e', script]);
    expect(result.exit_code).toBe(0);
    // The script printed the grandchild's pid so that it can be ended here.
    process.kill(Number(result.stdout.trim()));
  });

  it('keeps multi-byte output whole across chunks', async () => {
    // The four characters take 2 + 2 + 2 + 3 = 9 bytes, so 180000 bytes are sent and arrive in
    // several chunks. A cut after 65536 bytes leaves 7 bytes past the last full group, which
    // splits the euro sign. Decoding each chunk by itself would damage it.
    const result = await execAsyncSafe(node, [
      '-e',
      'process.stdout.write(Buffer.from("äöü€".repeat(20000)))',
    ]);
    expect(result.stdout).toBe('äöü€'.repeat(20000));
  });
});

describe('planProcessStart', () => {
  const windows = { type: 'Windows_NT', platform: 'win32' as const };
  const mac = { type: 'Darwin', platform: 'darwin' as const };
  const linux = { type: 'Linux', platform: 'linux' as const };

  // The columns after the system are the expected file, arguments and shell option. The batch row
  // expects path and argument in double quotes with the backslashes of the path doubled. The
  // shellScript option matters on macOS, where the script becomes bash's first argument, but
  // changes nothing on Linux.
  it.each([
    [
      'a batch file on Windows runs through the shell',
      'C:\\scripts\\alarm.bat',
      ['5'],
      {},
      windows,
      '"C:\\\\scripts\\\\alarm.bat"',
      ['"5"'],
      true,
    ],
    [
      'a PowerShell script on Windows',
      'C:\\scripts\\alarm.ps1',
      ['5'],
      {},
      windows,
      'powershell.exe',
      ['-File', 'C:\\scripts\\alarm.ps1', '5'],
      undefined,
    ],
    [
      'another program on Windows starts unchanged',
      'C:\\tools\\print.exe',
      ['a b'],
      {},
      windows,
      'C:\\tools\\print.exe',
      ['a b'],
      undefined,
    ],
    [
      'a user script on macOS runs through bash',
      '/Users/x/alarm.sh',
      ['5'],
      { shellScript: true },
      mac,
      '/bin/bash',
      ['/Users/x/alarm.sh', '5'],
      undefined,
    ],
    [
      'another program on macOS starts directly',
      'osascript',
      ['-e', 'x'],
      {},
      mac,
      'osascript',
      ['-e', 'x'],
      undefined,
    ],
    [
      'a user script on Linux starts directly',
      '/home/x/alarm.sh',
      ['5'],
      { shellScript: true },
      linux,
      '/home/x/alarm.sh',
      ['5'],
      undefined,
    ],
  ])('%s', (_name, command, args, options, system, file, expectedArgs, shell) => {
    const start = planProcessStart(command, args, options, system);
    expect(start.file).toBe(file);
    expect(start.args).toEqual(expectedArgs);
    expect(start.options.shell).toBe(shell);
    expect(start.options).not.toHaveProperty('abortSignal');
  });

  // These carry meaning for cmd.exe: & and | join commands, percent signs expand variables even
  // inside quotes, a quote ends the quoting, exclamation marks expand under delayed expansion, and
  // a line break ends the command. The refusal comes while planning, before any process exists.
  it.each(['a&b', '5 | del', '%PATH%', 'x"y', '!x!', 'a\nb'])('refuses the batch argument %j', (argument) => {
    expect(() => planProcessStart('run.bat', [argument], {}, windows)).toThrow(
      'Argument not allowed for a batch file',
    );
  });
});

describe('checkSystemService', () => {
  const logger = () => ({ debug: vi.fn(), info: vi.fn() });

  it('reports an available tool with its output', async () => {
    const $logger = logger();
    // The script writes no line break, so the comparison does not depend on whether the output is
    // trimmed.
    const check = await checkSystemService(node, ['-e', 'process.stdout.write("v1")'], 'Test', { $logger });
    expect(check).toEqual({ success: true, result: 'v1' });
    expect($logger.debug).toHaveBeenCalledWith('Test', `${node} is available`, 'v1');
  });

  it.each([
    ['a tool that is not installed', path.join('/nonexistent', 'tool'), [], undefined],
    [
      'a tool that fails with an error text',
      node,
      ['-e', 'process.stderr.write("broken"); process.exit(1)'],
      'broken',
    ],
  ])('reports %s as not available at level info', async (_name, command, args, result) => {
    const $logger = logger();
    const check = await checkSystemService(command, args, 'Test', { $logger });
    expect(check).toEqual({ success: false, result });
    // A tool that ran and failed is logged with its error text. One that could not start has no
    // such text, so the result is undefined and the Error itself is logged.
    expect($logger.info).toHaveBeenCalledWith(
      'Test',
      `${command} is NOT available`,
      result ?? expect.any(Error),
    );
  });
});

describe('sortByList', () => {
  // An id missing from the list sorts ahead of the listed ones: for 3, 1, 9 with the order 1, 3
  // the 9 leads, then 1 and 3 follow the list. The text "1" is not the number 1, so it counts as
  // missing and stays in front of 2.
  it.each([
    ['records missing from the list come first', [3, 1, 9], [1, 3], [9, 1, 3]],
    ['missing records keep their order', [8, 3, 7, 1], [1, 3], [8, 7, 1, 3]],
    ['a text id never matches a number', ['1', 2], [1, 2], ['1', 2]],
    ['an empty list of ids keeps the order', [2, 1], [], [2, 1]],
  ])('%s', (_name, ids, order, expected) => {
    expect(
      sortByList(
        ids.map((id) => ({ id })),
        order,
      )?.map((record) => record.id),
    ).toEqual(expected);
  });

  it('gives nothing for an absent list', () => {
    expect(sortByList(undefined, [1])).toBeUndefined();
  });
});

describe('getPlatformName', () => {
  // On x64 the key is the bare platform name. The arm builds add a suffix, and 32-bit arm on Linux
  // becomes Armv7, not Arm.
  it.each([
    ['darwin', 'arm64', 'darwinArm64'],
    ['darwin', 'x64', 'darwin'],
    ['linux', 'arm', 'linuxArmv7'],
    ['linux', 'arm64', 'linuxArm64'],
    ['linux', 'x64', 'linux'],
    ['win32', 'x64', 'win32'],
  ] as const)('%s on %s is %s', (platform, arch, key) => {
    expect(getPlatformName(platform, arch)).toBe(key);
  });
});
