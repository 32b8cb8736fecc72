/*
 * Runs the HTTP layer against a fake alarm server over real connections and looks at both sides:
 * what the caller gets back and what the server recorded. `HttpService` turns refused, dropped and
 * timed-out requests into `HttpError`; `Ostrel365ApiService` sits on top of it, adds the bearer
 * token from a sign-in object and renews it after a 401. Most tests share one server and inject a
 * fault by route name, which has to happen before the request is sent. The path helpers and the
 * error-text reader are checked without any request.
 */
import { inspect } from 'node:util';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlarmServer, makeAlarm } from '../fake-server';
import { fakeServerPerFile } from '../support/fake-server';
import { UNREACHABLE_PORT } from '../support/ports';
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpError, isHttpError } from '../../main/core/http/http.errors';
import { HttpService } from '../../main/core/http/http.service';
import { Ostrel365ApiService } from '../../main/core/http/ostrel365-api.service';
import { RequestUtilsService } from '../../main/core/http/request-utils.service';
import { apiPathsV2, apiPathsV3, appendId, withId } from '../../main/core/http/api-paths';

/**
 * Each call gives fresh spies. No test here looks at them; they only fill the logger parameter.
 */
const logger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

const server = fakeServerPerFile();
let http: HttpService;

beforeAll(() => {
  // One client serves most of the file; tests that need another base address or time limit build
  // their own.
  http = new HttpService(logger(), createHttpClient(server.origin));
});
beforeEach(() => {
  // Alarm 42 is the one the download and attachment test asks for.
  server.setAlarms([makeAlarm({ id: 42 })]);
});

/** Everything of an error that can end up in a log line, a report or a page. */
function serialised(error: unknown): string {
  // The forms complement each other: `inspect` reaches hidden properties and getters, JSON gives
  // the enumerable ones, and the descriptors include own properties that are not enumerable, such
  // as `message` and `stack`. A value missed by one form can still be caught by another.
  return [
    inspect(error, { depth: Infinity, showHidden: true, getters: true }),
    JSON.stringify(error),
    String(error),
    (error as Error).stack ?? '',
    JSON.stringify(Object.getOwnPropertyDescriptors(error)),
  ].join('\n');
}

async function failureOf(request: Promise<unknown>): Promise<HttpError> {
  // A request that succeeds becomes undefined here, so the check below fails the test instead of
  // letting an unexpected success pass.
  const error = await request.then(
    () => undefined,
    (raised: unknown) => raised,
  );
  expect(isHttpError(error)).toBe(true);
  return error as HttpError;
}

describe('HttpService', () => {
  it('sends query parameters and returns the parsed reply', async () => {
    const reply = await http.get<{ success: boolean; data: { accesskey: string } }>(
      apiPathsV2.auth.autologin,
      {
        params: { token: server.account.authKey },
      },
    );
    expect(reply).toEqual({ success: true, data: { accesskey: server.account.accessKey }, errors: [] });
    expect(server.requests('auth.autologin')[0].query).toEqual({ token: server.account.authKey });
  });

  it('posts the body as JSON with the query', async () => {
    await http.post(
      apiPathsV2.auth.login,
      { Login: { username: 'a@b.de', password: 'x' } },
      { params: { jwt: true } },
    );
    const [request] = server.requests('auth.login');
    expect(request.body).toEqual({ Login: { username: 'a@b.de', password: 'x' } });
    expect(request.query).toEqual({ jwt: 'true' });
    expect(request.headers['content-type']).toContain('application/json');
  });

  it('requests a full URL unchanged and joins other paths to the base URL', async () => {
    // The base address names the host as localhost, while the full URL starts with
    // `server.origin`. The Host header of the two recorded requests then tells which address was
    // really used.
    const other = new HttpService(logger(), createHttpClient(`https://localhost:${server.port}`));
    await other.get(`${server.origin}/api/v2/server/config`);
    await other.get('/api/v2/server/config');
    expect(server.requests('server.config').map((request) => request.headers.host)).toEqual([
      server.host,
      `localhost:${server.port}`,
    ]);
  });

  it('returns bytes as a Buffer and text as a string', async () => {
    const tokens = server.issueTokens();
    // `HttpService` is built without a sign-in object, so the token has to be passed by hand.
    const headers = { Authorization: `Bearer ${tokens.jwt_api}` };
    const pdf = await http.get(appendId(apiPathsV2.alarm.download, 42), { responseType: 'blob', headers });
    expect(Buffer.isBuffer(pdf)).toBe(true);
    // A PDF starts with these five characters, so finding them shows that the file content itself
    // came back.
    expect((pdf as Buffer).subarray(0, 5).toString()).toBe('%PDF-');
    server.addAttachment(42, { file_reference_id: 'ref_1' });
    const text = await http.get(withId(apiPathsV2.attachment.download, 'ref_1'), {
      responseType: 'text',
      headers,
    });
    expect(typeof text).toBe('string');
    expect(server.requests('attachment.download')[0].path).toBe('/api/v2/file/open/ref_1');
  });

  it.each([
    [
      'an error status',
      { status: 503 },
      503,
      'Request failed with status code 503',
      { success: false, errors: [], error: 'Status 503' },
    ],
    [
      'a 403 with a body',
      { status: 403, body: { success: false, error_code: '2fa-required' } },
      403,
      'Request failed with status code 403',
      { success: false, error_code: '2fa-required' },
    ],
    ['a dropped connection', { drop: true }, undefined, 'socket hang up', undefined],
  ])('fails with HttpError on %s', async (_name, fault, status, message, data) => {
    server.setFault('server.config', fault);
    const error = await failureOf(http.get('/api/v2/server/config'));
    expect(error).toMatchObject({ name: 'HttpError', message, status, data });
    // The status must agree in both places. The optional chaining lets a missing response count as
    // undefined, the value expected for the dropped connection.
    expect(error.response?.status).toBe(status);
  });

  it('fails with HttpError without status when nobody listens', async () => {
    const origin = `https://127.0.0.1:${UNREACHABLE_PORT}`;
    const error = await failureOf(
      new HttpService(logger(), createHttpClient(origin)).get('/api/v2/server/config'),
    );
    expect(error.status).toBeUndefined();
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('times out a reply that does not come', async () => {
    // The reply would take 20 s and the client waits 0.3 s, so the client's own limit ends the
    // request.
    server.setFault('server.config', { delayMs: 20000 });
    const quick = new HttpService(logger(), createHttpClient(server.origin, { timeoutMs: 300 }));
    const error = await failureOf(quick.get('/api/v2/server/config'));
    expect(error).toMatchObject({ message: 'timeout of 300ms exceeded', status: undefined });
  });

  it('refuses a success reply that is not JSON with a plain error', async () => {
    server.setFault('server.config', { malformed: true });
    // `failureOf` does not fit here, as it insists on an `HttpError`; the catch hands the raised
    // value on as the result instead.
    const error = await http.get('/api/v2/server/config').catch((raised: unknown) => raised);
    expect(isHttpError(error)).toBe(false);
    expect((error as Error).message).toBe('The server sent a reply that is not valid JSON.');
  });

  it.each([
    ['a refused request', { status: 401, body: { success: false, errors: { jwt: ['abgelaufen'] } } }],
    ['a dropped connection', { drop: true }],
    ['a time-out', { delayMs: 20000 }],
  ])('keeps address, headers, token and body out of the error of %s', async (_name, fault) => {
    server.setFault('auth.login', fault);
    const secrets = ['S3cret-Passw0rd', 'autologin-Key-777', 'eyJhbGciOiJTOKEN', 'access-KEY-999'];
    // The limit matters for the time-out case, which it ends after half a second; the other two
    // fail without it.
    const quick = new HttpService(logger(), createHttpClient(server.origin, { timeoutMs: 500 }));
    const error = await failureOf(
      quick.post(
        apiPathsV2.auth.login,
        { Login: { username: 'monitor@example.de', password: secrets[0] } },
        {
          params: { token: secrets[1], jwt: true },
          headers: { Authorization: `Bearer ${secrets[2]}`, 'X-Access': secrets[3] },
        },
      ),
    );
    const text = serialised(error);
    // Besides the secrets, traces of the request itself are searched for: user name, path, scheme
    // and header name. The bare scheme catches a full address whatever its host.
    for (const secret of [
      ...secrets,
      'monitor@example.de',
      '/api/v2/auth/login',
      'https://',
      'Authorization',
    ]) {
      expect(text).not.toContain(secret);
    }
    // This is a closed list of enumerable properties: a new field on the error, such as the
    // request settings, fails here even if its content slips past the search above.
    expect(Object.keys(error).sort()).toEqual(['data', 'name', 'response', 'status']);
  });
});

describe('Ostrel365ApiService', () => {
  /** Sign-in as the API service sees it, backed by the fake server's token exchange. */
  function fakeAuth() {
    // `getJwt` reads this variable when it is called, so after a renewal it gives the new set. A
    // repeated request has to ask again, because a revoked token would only be refused once more.
    let tokens = server.issueTokens();
    return {
      getJwt: vi.fn(async () => tokens),
      refreshAuthentication: vi.fn(async (): Promise<unknown> => {
        // The pause keeps the renewal open while the other refused requests come in. They have to
        // join this renewal and not start their own.
        await new Promise((resolve) => setTimeout(resolve, 20));
        tokens = server.issueTokens();
        return { id: 'user' };
      }),
    };
  }

  it('sends the API token as a bearer token', async () => {
    const auth = fakeAuth();
    const api = new Ostrel365ApiService(logger(), auth, http);
    const reply = await api.get<{ success: boolean; data: { ucr: { default: number } } }>(
      apiPathsV2.pull.ucrs,
      { params: { ts: 0 } },
    );
    expect(reply.success).toBe(true);
    expect(reply.data.ucr.default).toBe(server.account.ucrId);
    const [request] = server.requests('pull.ucrs');
    expect(request.headers.authorization).toBe(`Bearer ${(await auth.getJwt()).jwt_api}`);
    expect(request.query).toEqual({ ts: '0' });
  });

  it('renews a refused token once for concurrent requests and repeats each request once', async () => {
    const auth = fakeAuth();
    const api = new Ostrel365ApiService(logger(), auth, http);
    // Revoked after `fakeAuth` took its tokens, so the first attempt of each request is refused
    // and a renewed token is needed to pass.
    server.revokeTokens();
    const replies = await Promise.all([
      api.get<{ success: boolean }>(apiPathsV2.pull.ucrs),
      api.get<{ success: boolean }>(apiPathsV2.dashboard.base, { params: { template_type: 1337 } }),
      api.post<{ success: boolean }>(apiPathsV2.alarm.search, { pagination: { page: 1, page_size: 25 } }),
    ]);
    expect(replies.map((reply) => reply.success)).toEqual([true, true, true]);
    expect(auth.refreshAuthentication).toHaveBeenCalledTimes(1);
    // Three requests, each refused once and repeated once, make six entries. Both lists are sorted
    // because concurrent requests arrive in no fixed order. The whole request log is compared, so
    // the test relies on it starting empty.
    expect(
      server
        .requests()
        .map((request) => request.route)
        .sort(),
    ).toEqual(
      ['alarm.search', 'alarm.search', 'dashboard.base', 'dashboard.base', 'pull.ucrs', 'pull.ucrs'].sort(),
    );
    // Entry 1 is the repeat; it has to carry the same body as the first attempt.
    expect(server.requests('alarm.search')[1].body).toEqual({ pagination: { page: 1, page_size: 25 } });
  });

  it.each([
    ['the token stays refused', async () => ({ id: 'user' }), 2],
    ['the renewal logged the user out', async () => undefined, 1],
    ['the renewal failed', async () => Promise.reject(new Error('offline')), 1],
  ])('hands on the 401 when %s', async (_name, refresh, requests) => {
    // These tokens were not revoked. The 401 comes from the fault below, which also answers the
    // repeat, so the refusal lasts whatever the renewal gives.
    const tokens = server.issueTokens();
    const auth = { getJwt: async () => tokens, refreshAuthentication: vi.fn(refresh) };
    server.setFault('pull.ucrs', { status: 401 });
    const api = new Ostrel365ApiService(logger(), auth, http);
    const error = await failureOf(api.get(apiPathsV2.pull.ucrs));
    // When the renewal itself fails, the caller still sees the 401 and not the `offline` error.
    expect(error.status).toBe(401);
    // A second 401 after the repeat must not start another renewal, or a token that stays refused
    // would loop. A renewal that gives a user leads to 2 requests on the route; undefined or a
    // rejection means no repeat, so it stays at 1.
    expect(auth.refreshAuthentication).toHaveBeenCalledTimes(1);
    expect(server.requests('pull.ucrs')).toHaveLength(requests);
  });

  it('lets other failures through without a renewal', async () => {
    const auth = fakeAuth();
    server.setFault('pull.encryptionKeys', { status: 500 });
    const api = new Ostrel365ApiService(logger(), auth, http);
    expect((await failureOf(api.get(apiPathsV2.pull.encryptionKeys))).status).toBe(500);
    expect(auth.refreshAuthentication).not.toHaveBeenCalled();
  });
});

describe('server paths', () => {
  it('holds every path of both tables', () => {
    // Adds up the paths inside the groups, not the groups. Adding or removing a V2 path means
    // changing the 52 below.
    const count = (table: Record<string, Record<string, string>>) =>
      Object.values(table).reduce((sum, group) => sum + Object.keys(group).length, 0);
    expect(count(apiPathsV2)).toBe(52);
    expect(apiPathsV3).toEqual({ clusters: { base: '/api/v3/clusters' }, rics: { base: '/api/v3/rics' } });
    expect([apiPathsV2.alarm.log, apiPathsV2.operations.archive, apiPathsV2.auth.otpCode]).toEqual([
      '/api/get-log',
      '/api/v2/operations/:id/archive',
      '/api/v2/auth/2fa/send-code',
    ]);
  });

  it.each([
    [withId(apiPathsV2.attachment.download, 'a1_B-2'), '/api/v2/file/open/a1_B-2'],
    [appendId(apiPathsV2.alarm.download, 112), '/api/v2/alarms/download/112'],
    [appendId(apiPathsV2.alarm.base, 112), '/api/v2/alarms/112'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // Put in as they are, these ids would alter the address: dots and slashes change the path, `?`
  // starts a query, `%2F` is an encoded slash, and an empty id leaves the bare parent path.
  // Letters, digits, `_` and `-` pass, as `a1_B-2` shows above.
  it.each(['../pull/ucrs', '1?x=2', 'a/b', '', '1%2F'])('refuses the id %j', (id) => {
    expect(() => withId(apiPathsV2.attachment.download, id)).toThrow('Invalid id for a server path');
  });
});

describe('RequestUtilsService', () => {
  // Field names are dropped and their lists joined: two email texts and one password text give
  // three entries. A missing `errors` or a missing reply gives an empty list, so callers can loop
  // over the result without a check.
  it.each([
    ['texts of every field in order', { errors: { email: ['a', 'b'], password: ['c'] } }, ['a', 'b', 'c']],
    ['an empty list', { errors: [] }, []],
    ['no errors', { success: false }, []],
    ['no reply', undefined, []],
  ])('%s', (_name, reply, expected) => {
    expect(new RequestUtilsService().getErrorsFromApiV2(reply)).toEqual(expected);
  });
});

describe('the connection to the server', () => {
  it("is kept between requests longer than Node's default idle limit of 5 s, so a late pull needs no new TLS handshake", async () => {
    // A separate server, because the idle limit is set before `start` and the shared one is
    // already running.
    const patient = new FakeAlarmServer();
    // A front end that keeps idle connections for a minute.
    patient.keepAliveTimeoutMs = 65_000;
    await patient.start();
    try {
      const tokens = patient.issueTokens();
      const client = new HttpService(logger(), createHttpClient(patient.origin));
      const pull = () =>
        client.get(apiPathsV2.pull.ucrs, {
          params: { ts: 0 },
          headers: { Authorization: `Bearer ${tokens.jwt_api}` },
        });
      await pull();
      // Taken after the first pull, so the handshake that opened the connection is already counted
      // and only a further one changes the number.
      const handshakes = patient.handshakes;
      // The wait of 5.5 s is past the 5 s limit but far below the server's 65 s, so a new
      // handshake would point to the client side. The 15 s allowed for the test cover this pause,
      // which alone exceeds Vitest's default time limit of 5 s.
      await new Promise((resolve) => setTimeout(resolve, 5500));
      await pull();
      expect(patient.handshakes).toBe(handshakes);
    } finally {
      await patient.stop();
    }
  }, 15_000);
});
