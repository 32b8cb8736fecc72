/*
 * Checks the error classes, the conversion of unknown values into them, and the two guards that
 * turn a raised value into a result. Making a family error has side effects: it logs a line if it
 * has a logger and sends a report, so the tests count both to catch doubled or lost output. A
 * counting client replaces the shared report client before each test, and the former one returns
 * afterwards. `convert` builds on the constructor, so a newly converted error brings the
 * constructor's line and report with it. The guards are judged by their `{ data, error }` pair and
 * by where the failure is written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Ostrel365CalledBeforeCreateAppError,
  Ostrel365Error,
  type ErrorLogger,
  tryCatch,
  tryCatchAsync,
} from '../../main/core/errors';
import {
  getReportClient,
  setReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';

const UNKNOWN = 'Es ist ein unbekannter Fehler aufgetreten!';

/** Counts what reaches the report client. */
function countingClient() {
  // Client and list belong together: the client pushes into this very array, so a test must empty
  // it in place and not assign a new one.
  const reports: { kind: 'message' | 'exception'; value: unknown; extra: unknown }[] = [];
  const client: ReportClient = {
    init: () => undefined,
    captureMessage: (message, extra) => {
      reports.push({ kind: 'message', value: message, extra });
      // The length is read after the push, so ids count from 1: a message that comes first gets
      // `m1`. Both kinds share the one counter, so an exception after it gets `e2`.
      return `m${reports.length}`;
    },
    captureException: (error, hint) => {
      reports.push({ kind: 'exception', value: error, extra: hint });
      return `e${reports.length}`;
    },
    setUser: () => undefined,
  };
  return { client, reports };
}

function fakeLogger() {
  return { error: vi.fn<(topic: string, message: string, ...meta: unknown[]) => void>() };
}

let reports: ReturnType<typeof countingClient>['reports'];
let previous: ReportClient;
beforeEach(() => {
  previous = getReportClient();
  const counting = countingClient();
  reports = counting.reports;
  setReportClient(counting.client);
});
afterEach(() => setReportClient(previous));

describe('Ostrel365Error', () => {
  const cause = new Error('cause');
  it.each([
    [
      'a message, topic and cause',
      'Boom',
      { topic: 'AuthService', error: cause },
      'Boom',
      'AuthService',
      cause,
    ],
    ['data when there is no cause', 'Boom', { topic: 'T', data: 7 }, 'Boom', 'T', 7],
    [
      'the cause wins over data',
      'Boom',
      { topic: 'T', error: 'the cause', data: 'data' },
      'Boom',
      'T',
      'the cause',
    ],
    ['no message: the unknown-error text', undefined, { topic: 'T' }, UNKNOWN, 'T', undefined],
    ['an empty message', '', { topic: 'T' }, UNKNOWN, 'T', undefined],
  ])(
    'with %s: logged once under its topic and reported once',
    (_name, message, options, text, topic, data) => {
      // An empty message counts as missing. A fallback that looks only for undefined or null would
      // fail the last case, where '' must give the unknown-error text.
      const logger = fakeLogger();
      const error = new Ostrel365Error(message, { ...options, $logger: logger });
      expect(error.message).toBe(text);
      expect(error).toBeInstanceOf(Error);
      expect(logger.error.mock.calls).toEqual([[topic, text, { data }]]);
      // `toEqual` above accepts a look-alike; this asks for the very value that was passed in, so
      // a cause must not be cloned or turned into text on its way to the log.
      expect((logger.error.mock.calls[0][2] as { data: unknown }).data).toBe(data);
      expect(reports).toEqual([{ kind: 'message', value: text, extra: { topic, data } }]);
    },
  );

  it('without a logger writes no line but still reports', () => {
    const error = new Ostrel365Error('Quiet', { topic: 'T' });
    // The options stay on the error as given; no value is filled in for the parts left out.
    expect(error.options).toEqual({ topic: 'T' });
    expect(reports).toHaveLength(1);
  });

  it('a subclass names the missing service, logs under its topic and holds its logger', () => {
    const logger = fakeLogger();
    // The subclass takes a service name and a logger instead of message and options, and supplies
    // the topic itself.
    const error = new Ostrel365CalledBeforeCreateAppError('$auth', logger);
    expect(error.message).toBe('The $auth service was called before creating!');
    expect(error.topic).toBe('AppService');
    expect(error.name).toBe('Ostrel365CalledBeforeCreateAppError');
    expect(error.$logger).toBe(logger);
    expect(logger.error).toHaveBeenCalledWith('AppService', 'The $auth service was called before creating!', {
      data: undefined,
    });
    expect(reports).toHaveLength(1);
  });
});

describe('no line of a family error goes without its topic', () => {
  // The type asks for the topic wherever a logger is given; a caller past the type (a cast) still
  // gets one: the class of the error, not an empty one.
  it.each([
    [
      'a new error with a logger',
      (logger: ErrorLogger) => new Ostrel365Error('Boom', { $logger: logger } as never),
    ],
    [
      'a converted error with a logger',
      (logger: ErrorLogger) =>
        (Ostrel365Error.convert as (...args: unknown[]) => unknown)(new Error('Boom'), logger),
    ],
  ])('%s but no topic', (_name, make) => {
    // Both calls leave the topic out, and the expected list has a single entry, so the fallback
    // must show up in exactly one line.
    const logger = fakeLogger();
    make(logger);
    expect(logger.error.mock.calls.map((call) => call[0])).toEqual([
      expect.stringMatching(/^Ostrel365Error$/),
    ]);
  });

  it('the types ask for the topic', () => {
    // The marks below are tested by the type checker, not by the run: if the signatures stopped
    // asking for a topic, the marks would be unused and type checking would fail. Both calls still
    // run.
    const logger = fakeLogger();
    // @ts-expect-error a logger without a topic
    void new Ostrel365Error('Boom', { $logger: logger });
    // @ts-expect-error a logger without a topic
    void Ostrel365Error.convert(new Error('Boom'), logger);
    expect(logger.error.mock.calls.every((call) => call[0] !== '')).toBe(true);
  });
});

describe('convert', () => {
  it('a family error comes back unchanged, with no second line or report', () => {
    const logger = fakeLogger();
    const original = new Ostrel365Error('Original', { topic: 'T' });
    // Making `original` has already sent its own report. Clearing the list leaves only what
    // `convert` adds, which must be nothing.
    reports.length = 0;
    expect(Ostrel365Error.convert(original, logger, 'Caller')).toBe(original);
    expect(logger.error).not.toHaveBeenCalled();
    expect(reports).toHaveLength(0);
  });

  it("a plain error keeps its message, is logged under the caller's topic with the error as data and reported once", () => {
    const logger = fakeLogger();
    const cause = new TypeError('bad input');
    const converted = Ostrel365Error.convert(cause, logger, 'Caller');
    expect(converted).toBeInstanceOf(Ostrel365Error);
    expect(converted.message).toBe('bad input');
    expect(converted.topic).toBe('Caller');
    // The original error is kept by identity, so its type and stack stay reachable from the
    // converted one.
    expect(converted.options?.error).toBe(cause);
    expect(logger.error).toHaveBeenCalledWith('Caller', 'bad input', { data: cause });
    expect(reports).toHaveLength(1);
  });

  it('a failed child process gives its error output, loses its handle and is reported once', () => {
    const logger = fakeLogger();
    const result = { code: 1, stdout: '', stderr: 'lp: printer not found', child: { pid: 42 } };
    const converted = Ostrel365Error.convert(result, logger, 'Caller');
    expect(converted.message).toBe('lp: printer not found');
    // `convert` changes the object it was given: `child` is emptied, but the key stays. Code that
    // still needs the handle must take it before converting.
    expect(result.child).toBeUndefined();
    expect('child' in result).toBe(true);
    expect(reports).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith('Caller', 'lp: printer not found', { data: result });
  });

  // A value without an error text is reported at once and again when its family error is made.
  it.each([
    ['a record without stderr', { code: 2 }],
    ['a record with an empty stderr', { stderr: '', child: {} }],
    ['a record whose stderr is no text', { stderr: 5 }],
    ['a text', 'went wrong'],
    ['nothing', undefined],
    ['null', null],
    ['a number', 404],
  ])('%s gives the unknown-error text and two reports', (_name, value) => {
    const logger = fakeLogger();
    const converted = Ostrel365Error.convert(value, logger, 'Caller');
    expect(converted.message).toBe(UNKNOWN);
    expect(converted.topic).toBe('Caller');
    // Unlike a plain error, which is kept under `error`, such a value is kept under `data`.
    expect(converted.options?.data).toBe(value);
    // Two reports but one log line: the first report comes from `convert` itself with the raw
    // value under `error`, the second from the constructor. For 404 the first report carries `{
    // error: 404 }`, while the log line carries `{ data: 404 }`.
    expect(reports.map((report) => report.value)).toEqual([UNKNOWN, UNKNOWN]);
    expect(reports[0].extra).toEqual({ error: value });
    expect(logger.error).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith('Caller', UNKNOWN, { data: value });
  });

  it('never raises, also without a logger or for a record it cannot change', () => {
    // Joining a symbol to a text raises a TypeError, so a message built carelessly from the raw
    // value would break this case.
    expect(() => Ostrel365Error.convert(Symbol('odd'))).not.toThrow();
    // In a module, writing to a frozen object raises a TypeError. Emptying `child` must therefore
    // be allowed to fail, and the message still comes from `stderr`.
    const frozen = Object.freeze({ stderr: 'out of paper', child: { pid: 1 } });
    expect(Ostrel365Error.convert(frozen).message).toBe('out of paper');
  });
});

describe('guarded calls', () => {
  it.each([
    ['tryCatch', 'a result', () => 42, { data: 42, error: undefined }],
    ['tryCatch', 'nothing', () => undefined, { data: undefined, error: undefined }],
  ])('%s of a step that returns %s', (_guard, _name, step, expected) => {
    expect(tryCatch(step)).toEqual(expected);
  });

  // `tryCatch` answers at once, so its result is wrapped in a promise; one test body can then
  // await both guards. The context holds no topic, which is why the guard's own name is expected
  // in the log.
  it.each([
    ['tryCatch', (step: () => unknown, context?: object) => Promise.resolve(tryCatch(step, context))],
    ['tryCatchAsync', (step: () => unknown, context?: object) => tryCatchAsync(step, context)],
  ])('%s of a step that raises an error object logs it under its own name', async (topic, guard) => {
    const logger = fakeLogger();
    const raised = new Error('step failed');
    const result = await guard(
      () => {
        throw raised;
      },
      { $logger: logger },
    );
    expect(result).toEqual({ data: undefined, error: raised });
    expect(logger.error).toHaveBeenCalledWith(topic, 'step failed', { error: raised });
  });

  it.each([
    ['tryCatch', (step: () => unknown, context?: object) => Promise.resolve(tryCatch(step, context))],
    ['tryCatchAsync', (step: () => unknown, context?: object) => tryCatchAsync(step, context)],
  ])('%s of a step that raises a text makes a plain error and logs the text', async (topic, guard) => {
    const logger = fakeLogger();
    const result = await guard(
      () => {
        throw 'just text';
      },
      { $logger: logger },
    );
    expect(result.data).toBeUndefined();
    expect(result.error).toBeInstanceOf(Error);
    // The raised text does not become the message: the new error gets a fixed one that names the
    // guard, and the text itself is found in the log data.
    expect(result.error?.message).toBe(`Unknown error in ${topic} function ...`);
    expect(logger.error).toHaveBeenCalledWith(topic, `Unknown error in ${topic} function ...`, {
      error: 'just text',
    });
  });

  it('tryCatchAsync of a rejected promise gives its error; of a resolved one its value', async () => {
    const rejection = new Error('rejected');
    expect(await tryCatchAsync(() => Promise.reject(rejection), { $logger: fakeLogger() })).toEqual({
      data: undefined,
      error: rejection,
    });
    expect(await tryCatchAsync(async () => 'value')).toEqual({ data: 'value', error: undefined });
    // A rejection with a text is handled like a raised text.
    const fromText = await tryCatchAsync(() => Promise.reject('no'), { $logger: fakeLogger() });
    expect(fromText.error?.message).toBe('Unknown error in tryCatchAsync function ...');
  });

  it('without a logger the failure goes to the console, and neither guard raises', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const raised = new Error('to the console');
      expect(
        tryCatch(() => {
          throw raised;
        }).error,
      ).toBe(raised);
      await tryCatchAsync(() => {
        throw 'text';
      });
      // The console gets the raw raised value as its single argument: for the second call that is
      // the text, not the error made from it.
      expect(consoleError.mock.calls).toEqual([[raised], ['text']]);
    } finally {
      // Done in `finally`, since a failed expectation would otherwise leave the console muted for
      // later tests.
      consoleError.mockRestore();
    }
  });
});
