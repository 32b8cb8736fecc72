/*
 * Checks which calls the error reporting service makes on its report client and which lines it
 * logs. The client is shared module state, so a recording one takes its place before each test and
 * the former one is put back afterwards. The tests build the service through `setup`, act on it,
 * and compare the recorded calls and the log lines as whole lists, so an extra call or line fails
 * too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorReportService } from '../../main/core/error-report/error-report.service';
import {
  getReportClient,
  setReportClient,
  type ReportClient,
} from '../../main/core/error-report/report-client';
import { ANSI, capturedLogger } from './log-capture';

let calls: { method: string; args: unknown[] }[];
let previous: ReportClient;
beforeEach(() => {
  previous = getReportClient();
  calls = [];
  setReportClient({
    init: (...args) => void calls.push({ method: 'init', args }),
    captureMessage: (...args) => (calls.push({ method: 'captureMessage', args }), 'message-id'),
    // The comma expression records the call and then yields a fixed id, so a test can follow that
    // id to the return value and the log line.
    captureException: (...args) => (calls.push({ method: 'captureException', args }), 'event-42'),
    setUser: (...args) => void calls.push({ method: 'setUser', args }),
  });
});
afterEach(() => setReportClient(previous));

function setup(isPackaged: boolean) {
  const { logger, bodies } = capturedLogger();
  const reports = new ErrorReportService(logger, isPackaged);
  // `logged` reads the lines when it is called, so call it after the action under test.
  return { reports, logged: () => bodies().map((line) => line.replace(ANSI, '').trimEnd()) };
}

describe('ErrorReportService', () => {
  it.each([
    ['a packaged build', true, undefined, 'production', true],
    ['a development build the entry forces on', false, { forceEnable: true }, 'development', true],
    ['a development build without force', false, undefined, 'development', false],
  ])('%s', (_name, isPackaged, options, environment, enabled) => {
    const { reports, logged } = setup(isPackaged);
    reports.initialize(options);
    expect(calls).toEqual([
      { method: 'init', args: [{ dsn: expect.any(String), enabled, release: '2.4.0-beta.3', environment }] },
    ]);
    expect(logged()).toEqual([
      `debug: [ErrorReportService] Start error reporting in ${environment} environment { enabled: ${enabled} }`,
    ]);
  });

  it('captures with the hint, logs the event id and returns it, also when handed on as a plain function', () => {
    const { reports, logged } = setup(true);
    // Taken off its object, the function runs without `this`; a method that reads its logger
    // through an unbound `this` would throw here.
    const capture = reports.captureException;
    const error = new Error('boom');
    expect(capture(error, { extra: { type: 'unhandled' } })).toBe('event-42');
    expect(calls).toEqual([{ method: 'captureException', args: [error, { extra: { type: 'unhandled' } }] }]);
    expect(logged()).toEqual(['info: [ErrorReportService] Error captured with ID: event-42']);
  });

  it('sets the user scope by the server id', () => {
    const { reports, logged } = setup(true);
    reports.setUser('4711');
    expect(calls).toEqual([{ method: 'setUser', args: [{ id: '4711' }] }]);
    expect(logged()).toEqual([
      "debug: [ErrorReportService] Set user scope for error reporting { data: { id: '4711' } }",
    ]);
  });
});
