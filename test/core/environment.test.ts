/*
 * Drives EnvironmentService against a fake server shared by the whole file and an in-memory shell
 * that supplies the command-line switches and the user-data path. A test usually prepares the
 * server's state or fault, calls `setup`, awaits `setEnvironment`, and then reads the results from
 * the service's getters, the shell and the recorded requests. The server's configuration and the
 * build's host table are shared and changed by tests, so the hooks reset them around each one.
 * Each test also gets its own temporary folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServerPerFile } from '../support/fake-server';
import { MemoryShell } from '../support/memory-shell';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { BUILD_CONFIG } from '../../main/core/build-config';
import {
  Ostrel365InvalidServerConfigurationError,
  Ostrel365NoServerUrlError,
  Ostrel365NoWebSocketUrlError,
} from '../../main/core/errors';
import { isHttpError } from '../../main/core/http/http.errors';
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpService } from '../../main/core/http/http.service';
import { apiPathsV2 } from '../../main/core/http/api-paths';

const server = fakeServerPerFile();
/**
 * Copied before any test runs; a plain reference would follow the changes and leave nothing to
 * restore from.
 */
const savedHosts = { ...BUILD_CONFIG.hosts };
/**
 * Filled before each test and read by `setup`, which therefore has to be called inside a test.
 */
let folder: string;

const recordingLogger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * The default switches are evaluated on each call, so the server's address is read at that moment
 * and not while the file loads. Passing {} leaves out the server switch.
 */
function setup(switches: Record<string, string> = { server: server.host }, isPackaged = true) {
  // Only a path: nothing is created here, which the test for refused modifiers relies on when it
  // expects an empty folder.
  const userData = path.join(folder, 'OSTREL365 Monitor');
  const shell = new MemoryShell({ userData, switches, isPackaged });
  const $logger = recordingLogger();
  return { shell, $logger, userData, env: new EnvironmentService($logger, shell) };
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'environment-test-'));
  // Tests assign their own configuration to the shared server, so it has to start empty each time.
  server.state.configuration = {};
});
afterEach(async () => {
  // Written back into the same object, so code that already holds the host table sees the restored
  // values.
  Object.assign(BUILD_CONFIG.hosts, savedHosts);
  await rm(folder, { recursive: true, force: true });
});

describe('EnvironmentService.setEnvironment', () => {
  it('asks the chosen server for its configuration and logs what it starts with', async () => {
    const { env, $logger, shell, userData } = setup();
    await env.setEnvironment('live');
    // Comparing the whole list also proves that exactly one request was sent; the Host header
    // shows which address it was meant for.
    expect(server.requests().map((request) => [request.method, request.path, request.headers.host])).toEqual([
      ['GET', '/api/v2/server/config', server.host],
    ]);
    expect(env.getBaseUrl()).toBe(server.origin);
    expect(env.getSocketHost()).toBe(`wss://${server.host}/ws`);
    expect(shell.getPath('userData')).toBe(userData);
    // The list of calls is compared as a whole, so the number of lines and their order count too.
    expect($logger.debug.mock.calls).toEqual([
      ['EnvironmentService', `Starting app with server: ${server.origin}`],
      ['EnvironmentService', `Starting app with websocket: wss://${server.host}/ws`],
      ['EnvironmentService', `Starting app with path: ${userData}`],
    ]);
  });

  it('prefers the server switch over the environment', async () => {
    // Gives the environment a usable host, so that the switch has something to win over. Names
    // under .invalid never resolve, so asking this one could not succeed.
    BUILD_CONFIG.hosts.staging = 'staging.ostrel365.invalid';
    const { env } = setup();
    await env.setEnvironment('staging');
    expect(server.requests('server.config')[0].headers.host).toBe(server.host);
  });

  it.each([
    ['an unknown environment', 'test', { staging: 'staging.ostrel365.invalid' }],
    ['an environment whose host the build left empty', 'live', { live: '' }],
  ])('refuses %s without the server switch', async (_name, name, hosts) => {
    Object.assign(BUILD_CONFIG.hosts, hosts);
    const { env } = setup({});
    // Turns the rejection into a value, so that its class and its fields can both be examined. Had
    // the call succeeded, `error` would be undefined and the next assertion would fail.
    const error = await env.setEnvironment(name).catch((raised: unknown) => raised);
    expect(error).toBeInstanceOf(Ostrel365NoServerUrlError);
    expect(error).toMatchObject({ message: 'No Server configured!', topic: 'EnvironmentService' });
    // The refusal has to come before any network traffic.
    expect(server.requests()).toHaveLength(0);
  });

  it.each([
    [
      'https becomes wss with /ws appended',
      { ws: 'https://push.ostrel365.invalid/socket' },
      {},
      'wss://push.ostrel365.invalid/socket/ws',
    ],
    [
      'a URL without https keeps its scheme',
      { ws: 'wss://push.ostrel365.invalid' },
      {},
      'wss://push.ostrel365.invalid/ws',
    ],
    [
      'the websocket switch replaces it whole',
      { ws: 'https://push.ostrel365.invalid' },
      { websocket: 'ws://127.0.0.1:9/x' },
      'ws://127.0.0.1:9/x',
    ],
  ])('push address: %s', async (_name, configuration, switches, expected) => {
    server.state.configuration = configuration;
    const { env } = setup({ server: server.host, ...switches });
    await env.setEnvironment('live');
    expect(env.getSocketHost()).toBe(expected);
  });

  it('uses the API base URL of the configuration for later requests, not the origin asked', async () => {
    // Uses the port of the same server under the name localhost, so the later request still
    // arrives and its Host header tells which base URL was used.
    const api = `https://localhost:${server.port}`;
    server.state.configuration = { api };
    const { env } = setup();
    await env.setEnvironment('live');
    expect(env.getBaseUrl()).toBe(api);
    // The outcome of this request doesn't matter, so a failure is swallowed; what counts is the
    // address it was sent to.
    await new HttpService(recordingLogger(), createHttpClient(env.getBaseUrl()))
      .get(apiPathsV2.auth.autologin, { params: { token: 'x' } })
      .catch(() => undefined);
    expect(server.requests('auth.autologin')[0].headers.host).toBe(`localhost:${server.port}`);
  });

  it.each([
    ['a reply without payload', { body: { urls: {} } }, 'The server configuration has no payload.'],
    [
      'a payload that is no Base64 JSON',
      { body: { payload: 'not-json' } },
      'The server configuration payload is not readable.',
    ],
    [
      'a configuration without urls',
      { body: { payload: Buffer.from('{"urls":{"api":"https://a.invalid"}}').toString('base64') } },
      'The server configuration is unusable: urls.ws is no text.',
    ],
    [
      'a script address as API',
      {
        body: {
          payload: Buffer.from('{"urls":{"api":"javascript:x","ws":"wss://a.invalid"}}').toString('base64'),
        },
      },
      'The server configuration is unusable: urls.api uses javascript:.',
    ],
    ['a body that is not JSON', { malformed: true }, 'The server sent a reply that is not valid JSON.'],
  ])('fails as an unusable server configuration on %s', async (_name, fault, message) => {
    server.setFault('server.config', fault);
    const { env, shell, userData } = setup();
    const error = await env.setEnvironment('live').catch((raised: unknown) => raised);
    expect(error).toBeInstanceOf(Ostrel365InvalidServerConfigurationError);
    // An unreadable body has to be distinguishable from a failed request, even when the HTTP layer
    // is where the reply could not be parsed.
    expect(isHttpError(error)).toBe(false);
    expect((error as Error).message).toBe(message);
    // A failed start leaves the user-data folder as it was.
    expect(shell.getPath('userData')).toBe(userData);
  });

  it('hands on the HTTP error of a server that answers with an error status', async () => {
    server.setFault('server.config', { status: 503 });
    const error = await setup()
      .env.setEnvironment('live')
      .catch((raised: unknown) => raised);
    // The opposite of the unusable replies above: an error status keeps its HTTP error, with the
    // status still readable.
    expect(isHttpError(error)).toBe(true);
    expect(error).toMatchObject({ status: 503 });
  });

  it.each([
    ['the server asked', () => server.host, () => `https://${server.host}`],
    [
      'on one line',
      () => 'alarm.example.invalid\n2027-01-05 [Monitor - App] info: forged',
      () => 'https://alarm.example.invalid 2027-01-05 [Monitor - App] info: forged',
    ],
    ['cut to 200 characters', () => `${'a'.repeat(300)}.invalid`, () => `https://${'a'.repeat(191)}…`],
  ])('names the address it tried, for the retry dialog: %s', async (_name, switchValue, shown) => {
    server.setFault('server.config', { status: 503 });
    // The table holds functions because it is built while tests are being collected; the server's
    // address is read here, when the test runs.
    const { env } = setup({ server: switchValue() });
    await env.setEnvironment('live').catch(() => undefined);
    expect(env.serverTried).toBe(shown());
  });

  it('raises its errors for the addresses while none is set', () => {
    const { env } = setup();
    // `setEnvironment` has not been called, so both getters throw instead of returning undefined.
    // Their classes differ although the socket error has the same message as the one for a missing
    // server.
    expect(() => env.getBaseUrl()).toThrow(Ostrel365NoServerUrlError);
    expect(() => env.getSocketHost()).toThrow(Ostrel365NoWebSocketUrlError);
    expect(() => env.getSocketHost()).toThrow('No Server configured!');
  });
});

describe('EnvironmentService user-data folder', () => {
  it.each([
    ['a', true, '-a'],
    ['x'.repeat(64), true, `-${'x'.repeat(64)}`],
    ['Second_2-b', true, '-Second_2-b'],
    ['', true, ''],
    ['', false, '--development'],
    ['second', false, '-second--development'],
  ])('modifier %j in a packaged (%s) build appends %j', async (modifier, isPackaged, suffix) => {
    const { env, shell, userData } = setup({ server: server.host, 'path-modifier': modifier }, isPackaged);
    await env.setEnvironment('live');
    // The modifier comes first and the development mark second: 'second' in an unpackaged build
    // gives '-second--development'. The shell's own path has to change too, not just the value the
    // service returns.
    expect(shell.getPath('userData')).toBe(`${userData}${suffix}`);
    expect(env.getUserDataPath()).toBe(`${userData}${suffix}`);
  });

  it.each(['with blank', 'a/b', '../up', 'x'.repeat(65), 'ümlaut'])(
    'refuses the modifier %j and creates nothing',
    async (modifier) => {
      // The list includes a 65-character name, one more than the longest accepted above, and names
      // with a path separator, which would lead outside the intended folder name.
      const { env, shell, userData } = setup({ server: server.host, 'path-modifier': modifier });
      await expect(env.setEnvironment('live')).rejects.toThrow(new Error('Invalid --path-modifier'));
      expect(shell.getPath('userData')).toBe(userData);
      // The temporary folder is still empty, so the modifier was refused before any folder was
      // made.
      expect(await readdir(folder)).toEqual([]);
    },
  );
});

describe('EnvironmentService.getBaseEnvironmentSettings', () => {
  it.each([
    ['live', 'app.ostrel365.invalid', 'https://app.ostrel365.invalid'],
    ['staging', 'https://staging.ostrel365.invalid', 'https://staging.ostrel365.invalid'],
    ['local', 'localhost:8443', 'https://localhost:8443'],
    ['local', '', undefined],
    ['test', 'x', undefined],
  ] as const)('%s with the build host %j gives %j', (name, host, expected) => {
    // 'test' is no key of the host table; the check also narrows the name so that TypeScript
    // accepts it as an index.
    if (name !== 'test') BUILD_CONFIG.hosts[name] = host;
    expect(setup().env.getBaseEnvironmentSettings(name)).toBe(expected);
  });
});
