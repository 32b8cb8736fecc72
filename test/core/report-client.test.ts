/*
 * Tests the client that createSentryReportClient builds around a loader passed in from outside, so
 * that a fake can take the library's place. The fake appends each call it receives to one list,
 * from which the tests read what reached the library, in which order and with which arguments. The
 * loader is a spy, so a test can also tell whether and how often the library was fetched. Ids are
 * checked as the client returns them, because callers get them at once, before any loading has
 * finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSentryReportClient } from '../../main/core/error-report/report-client';

function fakeLibrary() {
  const calls: { method: string; args: unknown[] }[] = [];
  // One list for all four methods keeps the order between them visible. Their return value is not
  // the 32 hex digits a report id has, so a client that passed it on would fail the comparison
  // with event_id.
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      return 'library-id';
    };
  const module = {
    init: record('init'),
    captureException: record('captureException'),
    captureEvent: record('captureEvent'),
    setUser: record('setUser'),
  };
  const load = vi.fn(async () => module as never);
  return { calls, load };
}

const options = {
  dsn: 'https://key@reports.invalid/1',
  enabled: true,
  release: '2.4.0',
  environment: 'production',
};

describe('the error-report client', () => {
  it.each([
    ['no address', { ...options, dsn: '' }],
    ['reporting off', { ...options, enabled: false }],
  ])('with %s does not load the library, and still gives each report an id', async (_name, settings) => {
    const { calls, load } = fakeLibrary();
    const client = createSentryReportClient(load);
    client.init(settings);
    const id = client.captureException(new Error('boom'));
    // Gives a load started in a promise callback the time to show up before its absence is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('with an address loads nothing until the first report: a station that never reports never holds the library', async () => {
    const { calls, load } = fakeLibrary();
    const client = createSentryReportClient(load);
    client.init(options);
    // Setting a user is not a report and must not fetch the library either.
    client.setUser({ id: '4711' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('loads the library once at the first report and sends what was reported while it loaded, under the ids handed out and with the user known then', async () => {
    const { calls, load } = fakeLibrary();
    const client = createSentryReportClient(load);
    client.init(options);
    // The repeated init must leave no trace: the list below holds a single 'init'.
    client.init(options);
    const error = new Error('early');
    const early = client.captureException(error, { extra: { type: 'unhandled' } });
    // Set between two reports on purpose: the first must go out with user null, the second with
    // 4711, although both are sent after the load.
    client.setUser({ id: '4711' });
    const second = client.captureMessage('second', { topic: 'AuthService' });
    await vi.waitFor(() => expect(calls.map((call) => call.method)).toContain('captureEvent'));
    // The list is compared without another wait, so once the library is there a report must reach
    // it synchronously.
    const later = client.captureMessage('later', { topic: 'AppService' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      {
        method: 'init',
        args: [
          expect.objectContaining({
            dsn: options.dsn,
            release: '2.4.0',
            environment: 'production',
            // No tracing: its module hooks would hold a loader thread all day.
            enableRuntimeChannelInjection: false,
          }),
        ],
      },
      { method: 'setUser', args: [null] },
      { method: 'captureException', args: [error, { extra: { type: 'unhandled' }, event_id: early }] },
      { method: 'setUser', args: [{ id: '4711' }] },
      {
        method: 'captureEvent',
        args: [{ message: 'second', level: 'info', extra: { topic: 'AuthService' } }, { event_id: second }],
      },
      { method: 'setUser', args: [{ id: '4711' }] },
      {
        method: 'captureEvent',
        args: [{ message: 'later', level: 'info', extra: { topic: 'AppService' } }, { event_id: later }],
      },
    ]);
    expect(new Set([early, second, later]).size).toBe(3);
  });

  it('a library that fails to load drops the reports and nothing throws', async () => {
    const client = createSentryReportClient(() => Promise.reject(new Error('missing')));
    client.init(options);
    expect(() => client.captureException(new Error('boom'))).not.toThrow();
    // Lets the rejected load settle, so that the next report meets a client whose library is known
    // to be unavailable.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(client.captureMessage('after')).toMatch(/^[0-9a-f]{32}$/);
  });
});
