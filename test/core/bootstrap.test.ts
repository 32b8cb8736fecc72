import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryShellOptions } from '../support/memory-shell';

// The entry's steps are recorded by wrapping the classes it creates and the shell it drives.
const recorded = vi.hoisted(() => ({
  order: [] as string[],
  appArgs: [] as unknown[][],
  appBehaviour: { abort: false, fail: undefined as Error | undefined },
  instances: { logger: undefined as unknown, errorReports: undefined as unknown },
}));

vi.mock('../../main/core/logger/logger.service', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../main/core/logger/logger.service')>();
  const { PassThrough } = await import('node:stream');
  class RecordingLogger extends original.LoggerService {
    constructor(...args: ConstructorParameters<typeof original.LoggerService>) {
      super({ ...args[0], consoleStream: new PassThrough().resume() });
      recorded.order.push('LoggerService');
      recorded.instances.logger = this;
    }
    override initialize(options?: Parameters<typeof original.LoggerService.prototype.initialize>[0]) {
      recorded.order.push(`logger.initialize ${JSON.stringify(options ?? {})}`);
      super.initialize(options);
    }
  }
  return { ...original, LoggerService: RecordingLogger };
});

vi.mock('../../main/core/error-report/error-report.service', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../main/core/error-report/error-report.service')>();
  class RecordingErrorReports extends original.ErrorReportService {
    constructor(...args: ConstructorParameters<typeof original.ErrorReportService>) {
      super(...args);
      recorded.order.push('ErrorReportService');
      recorded.instances.errorReports = this;
    }
    override initialize(options?: Parameters<typeof original.ErrorReportService.prototype.initialize>[0]) {
      recorded.order.push(`errorReports.initialize ${JSON.stringify(options ?? {})}`);
      super.initialize(options);
    }
    override captureException(error: unknown, hint?: Record<string, unknown>): string {
      recorded.order.push(`errorReports.captureException ${JSON.stringify(hint)}`);
      return 'report-id';
    }
  }
  return { ...original, ErrorReportService: RecordingErrorReports };
});

vi.mock('../../main/core/app.service', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../main/core/app.service')>();
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
  class RecordingApp extends original.AppService {
    constructor(...args: ConstructorParameters<typeof original.AppService>) {
      super(...args);
      recorded.order.push('AppService');
      recorded.appArgs.push(args);
    }
    override async initializeServices() {
      recorded.order.push('initializeServices');
      await tick();
      if (recorded.appBehaviour.fail) throw recorded.appBehaviour.fail;
      this.startupAborted = recorded.appBehaviour.abort;
      recorded.order.push('initializeServices done');
    }
    override initializeEventListeners() {
      recorded.order.push('initializeEventListeners');
    }
    override async startApp() {
      recorded.order.push('startApp');
      await tick();
      recorded.order.push('startApp done');
    }
  }
  return { ...original, AppService: RecordingApp };
});

const { bootstrap } = await import('../../main/bootstrap');

function recordingShell(options: MemoryShellOptions = {}) {
  const shell = new MemoryShell(options);
  shell.setReady();
  const wrap = <
    K extends
      | 'disableHardwareAcceleration'
      | 'setAppUserModelId'
      | 'requestSingleInstanceLock'
      | 'quit'
      | 'whenReady',
  >(
    name: K,
  ) => {
    const original = (shell[name] as (...args: unknown[]) => unknown).bind(shell);
    (shell as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      recorded.order.push(
        args.length > 0 && name !== 'requestSingleInstanceLock' ? `${name} ${args.join(' ')}` : name,
      );
      return original(...args);
    };
  };
  wrap('disableHardwareAcceleration');
  wrap('setAppUserModelId');
  wrap('requestSingleInstanceLock');
  wrap('quit');
  wrap('whenReady');
  const appendSwitch = shell.commandLine.appendSwitch.bind(shell.commandLine);
  shell.commandLine.appendSwitch = (name: string, value?: string) => {
    recorded.order.push(`appendSwitch ${name}`);
    appendSwitch(name, value);
  };
  return shell;
}

function run(shell: MemoryShell, options: { env?: NodeJS.ProcessEnv; osRelease?: string } = {}) {
  const hooks = {
    on: vi.fn((event: string, _listener: (error: unknown) => void) => recorded.order.push(`hook ${event}`)),
  };
  const exit = vi.fn((code: number) => recorded.order.push(`exit ${code}`));
  const done = bootstrap(shell, {
    env: options.env ?? {},
    osRelease: options.osRelease ?? '6.8.0',
    processHooks: hooks as never,
    exit,
  });
  return { done, hooks, exit };
}

beforeEach(() => {
  recorded.order.length = 0;
  recorded.appArgs.length = 0;
  recorded.appBehaviour.abort = false;
  recorded.appBehaviour.fail = undefined;
});

describe('the entry', () => {
  it('prepares the process in its fixed order, then hands over to AppService', async () => {
    const shell = recordingShell({ platform: 'win32' });
    const { done, exit } = run(shell, { env: { ENV: 'debug' }, osRelease: '6.1.7601' });
    const result = await done;
    expect(recorded.order).toEqual([
      'appendSwitch trace-warnings',
      'LoggerService',
      'logger.initialize {}',
      'ErrorReportService',
      'errorReports.initialize {"forceEnable":true}',
      'hook uncaughtException',
      'hook unhandledRejection',
      'disableHardwareAcceleration',
      'setAppUserModelId OSTREL365 Monitor',
      'requestSingleInstanceLock',
      // The browser starts while the services are loaded and built.
      'whenReady',
      'AppService',
      'initializeServices',
      'initializeServices done',
      'initializeEventListeners',
      'startApp',
      'startApp done',
    ]);
    expect(exit).not.toHaveBeenCalled();
    // AppService receives the logger and the error reporter the entry made.
    expect(recorded.appArgs[0].slice(0, 2)).toEqual([
      recorded.instances.logger,
      recorded.instances.errorReports,
    ]);
    expect(result.app).toBeDefined();
    expect(shell.hardwareAccelerationDisabled).toBe(true);
  });

  it.each([
    [
      'ENV not "debug": no trace switch',
      { ENV: 'production' },
      '6.1.7601',
      'win32',
      { trace: false, acceleration: false, modelId: true },
    ],
    [
      'a release not beginning "6.1"',
      {},
      '10.0.19045',
      'win32',
      { trace: false, acceleration: true, modelId: true },
    ],
    [
      'a release "6.10" begins "6.1" too',
      {},
      '6.10.2-arch1',
      'linux',
      { trace: false, acceleration: false, modelId: false },
    ],
    [
      'not Windows: no user-model id',
      {},
      '6.8.0',
      'linux',
      { trace: false, acceleration: true, modelId: false },
    ],
  ] as const)('%s', async (_name, env, osRelease, platform, expected) => {
    const shell = recordingShell({ platform });
    await run(shell, { env, osRelease }).done;
    expect({
      trace: recorded.order.includes('appendSwitch trace-warnings'),
      acceleration: !shell.hardwareAccelerationDisabled,
      modelId: shell.appUserModelId === 'OSTREL365 Monitor',
    }).toEqual(expected);
  });

  it('a second instance quits with exit code 0 before AppService exists', async () => {
    const shell = recordingShell({ lockAvailable: false });
    const { done, exit } = run(shell);
    const result = await done;
    expect(recorded.order.slice(recorded.order.indexOf('requestSingleInstanceLock'))).toEqual([
      'requestSingleInstanceLock',
      'quit another instance runs on this user-data folder',
      'exit 0',
    ]);
    expect(exit).toHaveBeenCalledWith(0);
    expect(result.app).toBeUndefined();
    expect(shell.messageBoxes).toEqual([]);
  });

  it('the lock is keyed on the final user-data folder', async () => {
    const userData = path.join('/tmp', 'OSTREL365 Monitor');
    const shell = recordingShell({ userData, isPackaged: false, switches: { 'path-modifier': 'station2' } });
    await run(shell).done;
    expect(shell.lockKeys).toEqual([`${userData}-station2--development`]);
  });

  it('a start-up ended by the retry dialog goes no further', async () => {
    recorded.appBehaviour.abort = true;
    const { done, exit } = run(recordingShell());
    await done;
    expect(recorded.order.slice(-2)).toEqual(['initializeServices', 'initializeServices done']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('a failed start-up is reported and logged, shown, and ends with exit code 1', async () => {
    recorded.appBehaviour.fail = new Error('Failed to apply the database migrations');
    const shell = recordingShell();
    const { done } = run(shell);
    await done;
    expect(recorded.order.slice(-4)).toEqual([
      'initializeServices',
      'errorReports.captureException {"extra":{"type":"unhandled"}}',
      // The message box waits for the shell.
      'whenReady',
      'exit 1',
    ]);
    expect(shell.messageBoxes).toHaveLength(1);
    expect(shell.messageBoxes[0].options).toMatchObject({
      type: 'error',
      detail: 'Failed to apply the database migrations',
      buttons: ['Beenden'],
    });
  });

  it('the hook reports an uncaught error, then logs it under "Unhandled"; it does not end the process', async () => {
    const shell = recordingShell();
    const { done, hooks, exit } = run(shell);
    await done;
    const logger = recorded.instances.logger as { error: (...args: unknown[]) => void };
    const logged = vi.spyOn(logger, 'error');
    const handler = hooks.on.mock.calls.find(([event]) => event === 'unhandledRejection')![1];
    const failure = new Error('handler failed');
    recorded.order.length = 0;
    handler(failure);
    expect(recorded.order).toEqual(['errorReports.captureException {"extra":{"type":"unhandled"}}']);
    expect(logged).toHaveBeenCalledWith('Unhandled', 'handler failed', { data: failure, reported: true });
    expect(exit).not.toHaveBeenCalled();
    expect(shell.quitCalls).toBe(0);
  });
});
