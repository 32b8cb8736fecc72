// Every kind of request the app makes, against a loopback https server that answers with a redirect
// to a plain http listener on loopback (a proxy that downgrades): the request fails, the log names
// the address without its query, and the http listener gets no connection at all, so no key, no
// token and no reply travel in clear.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ostrel365Socket } from '../../main/alarm/socket/ostrel365-socket';
import { EnvironmentService } from '../../main/core/environment/environment.service';
import { apiPathsV2, appendId, withId } from '../../main/core/http/api-paths';
import { Ostrel365AttachmentService } from '../../main/printing/ostrel365-attachment.service';
import { makeAlarm, minimalPdf, testCertificates, type RouteName } from '../fake-server';
import { authSetup } from '../auth/auth-fixture';
import { fakeServerPerFile } from '../support/fake-server';
import { ManualClock } from '../support/manual-clock';
import { apiOnServer } from '../support/server-api';

/**
 * One server is shared by the whole file, so whatever a test puts into its state would reach the
 * next one; the hook below clears the reports and attachments and sets the alarms again.
 */
const server = fakeServerPerFile();

/** A plain http listener on loopback that records every connection and request it gets. */
interface Trap {
  origin: string;
  /**
   * Counts TCP connections, not requests: a client that only opens a connection and sends nothing
   * still raises it.
   */
  connections: number;
  requests: string[];
  stop(): Promise<void>;
}

/**
 * The handlers write to the local `trap`, which is the same object the file-level variable
 * receives later. The hooks must therefore reset its fields and not replace the object, or the
 * counts would go to an object no test reads.
 */
async function startTrap(): Promise<Trap> {
  const listener = http.createServer((request, response) => {
    trap.requests.push(`${request.method} ${request.url}`);
    response.writeHead(404).end();
  });
  listener.on('connection', () => (trap.connections += 1));
  // With this listener attached, Node hands upgrade requests here and not to the request callback,
  // so a WebSocket attempt needs its own record. The listener owns the socket from then on and has
  // to close it.
  listener.on('upgrade', (request, socket) => {
    trap.requests.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after the listener is
  // bound.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const trap: Trap = {
    origin: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`,
    connections: 0,
    requests: [],
    // `close` waits for open connections to end, so a kept-alive one could hold up the end of the
    // run unless it is cut first.
    stop: async () => {
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
  return trap;
}

let trap: Trap;
let base: string;
beforeAll(async () => {
  trap = await startTrap();
});
afterAll(() => trap.stop());
// Declared at file level, this also runs before the update client tests below, which check the
// same counters.
beforeEach(() => {
  trap.connections = 0;
  trap.requests.length = 0;
  base = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-redirect-'));
  server.setAlarms([makeAlarm({ id: 112 })]);
  server.state.reports.clear();
  server.state.attachments.clear();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

interface LineLike {
  level: string;
  message: unknown;
  meta?: unknown[];
}
/** Warnings and errors as one text each, their data included. */
const problems = (lines: LineLike[]): string[] =>
  lines
    .filter((line) => line.level === 'warn' || line.level === 'error')
    .map((line) => `${String(line.message)} ${inspect(line.meta ?? [], { depth: 6 })}`);

/**
 * Reads `base` when called, so it must run inside a test, after the hook has made the folder.
 * `getPath` answers with that folder whatever name is asked for.
 */
async function requestSetup() {
  const context = await authSetup(server, { userData: base });
  const { api } = apiOnServer(context.logger, server);
  const attachments = new Ostrel365AttachmentService(context.logger, api, { getPath: () => base });
  await attachments.initialize();
  return { ...context, api, attachments };
}
type Setup = Awaited<ReturnType<typeof requestSetup>>;

const ATTACHMENT = {
  name: 'Lageplan.pdf',
  mime_type: 'application/pdf',
  file_reference_id: 'lageplan-1',
  encryption_iv: '00112233445566778899aabbccddeeff',
};

describe('a redirect from https to plain http', () => {
  // Each row gives a name, the route to redirect, the path expected in the log, the call that
  // makes the request, and the secrets that must stay out of the log. Calls and secrets are
  // functions because the table is built while tests are collected, before any hook has run.
  it.each<[string, RouteName, string, (setup: Setup) => Promise<unknown>, () => string[]]>([
    [
      'the server configuration',
      'server.config',
      '/api/v2/server/config',
      ({ logger, shell }) => {
        // The switch has to be set before `setEnvironment`, because that call makes the request
        // this row is about.
        shell.commandLine.appendSwitch('server', server.host);
        return new EnvironmentService(logger, shell).setEnvironment('live');
      },
      () => [],
    ],
    [
      'the autologin sign-in, with the autologin key',
      'auth.autologin',
      '/api/v2/auth/autologin',
      ({ auth }) => auth.signIn('autologin', server.account.authKey),
      () => [server.account.authKey],
    ],
    [
      'the access key exchange, with the access key',
      'auth.jwt',
      '/api/v2/auth/jwt',
      ({ auth }) => auth.signIn('autologin', server.account.authKey),
      () => [server.account.accessKey],
    ],
    ['the pull', 'pull.ucrs', '/api/v2/pull/ucrs', ({ api }) => api.get(apiPathsV2.pull.ucrs), () => []],
    [
      'the alarm report',
      'alarm.download',
      appendId(apiPathsV2.alarm.download, 112),
      ({ attachments }) => attachments.downloadOstrelAlarmPdf(112),
      () => [],
    ],
    [
      'an attachment',
      'attachment.download',
      withId(apiPathsV2.attachment.download, ATTACHMENT.file_reference_id),
      ({ attachments }) => attachments.downloadAttachment(ATTACHMENT, server.state.encryptionKeys['611']),
      () => [],
    ],
  ])('of %s fails, is logged and sends nothing there', async (_name, route, pathname, run, keys) => {
    // The setup comes before the fault, so that only what `run` does meets the redirect.
    const setup = await requestSetup();
    server.setFault(route, { redirectTo: trap.origin });

    await expect(run(setup)).rejects.toThrow();

    // Proves that the request reached the https server; without it, an untouched trap would also
    // pass for a call that failed before sending anything.
    expect(server.requests(route).length).toBeGreaterThan(0);
    expect([trap.connections, trap.requests]).toEqual([0, []]);
    const logged = problems(setup.lines);
    // The path must be followed directly by " was refused", so a logged query would break the
    // match. Exactly one line may say it, even if the request was tried more than once.
    expect(
      logged.filter((line) => line.includes(`A redirect to ${trap.origin}${pathname} was refused`)),
    ).toHaveLength(1);
    // The search covers the metadata of warnings and errors as well as their text. Rows with an
    // empty list check nothing here.
    for (const secret of keys()) expect(logged.join('\n')).not.toContain(secret);
  });

  it('of the push socket fails the opening, is logged with the address, and is retried', async () => {
    const lines: LineLike[] = [];
    // `at('warn')` gives a log function that files its calls under that level and drops the topic.
    const at =
      (level: string) =>
      (_topic: string, message: string, ...meta: unknown[]) =>
        void lines.push({ level, message, meta });
    const logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
    // The test does not move this clock, so the retry is only scheduled. That is why one interval
    // and a single `ws` request are expected further down.
    const clock = new ManualClock();
    const pull = { pull: vi.fn(async () => undefined), setFallbackMode: vi.fn() };
    const auth = { getJwt: async () => ({ jwt_ws: 'ws' }), refreshAuthentication: async () => undefined };
    const socket = new Ostrel365Socket(
      logger,
      { getSocketHost: () => `wss://${server.host}/ws` },
      pull,
      auth,
      {
        timers: clock,
      },
    );
    server.setFault('ws', { redirectTo: trap.origin });
    try {
      socket.initialize();
      // The opening runs over a real connection, so its failure arrives some time after
      // `initialize` has returned.
      await vi.waitFor(() => expect(problems(lines)).toHaveLength(1), { timeout: 10_000 });
      expect(problems(lines)[0]).toContain(
        `The push server redirected the connection to ${trap.origin}/ws; it was not followed`,
      );
      expect(pull.setFallbackMode).toHaveBeenLastCalledWith(true);
      expect(clock.intervals()).toEqual([socket.RECONNECT_INTERVAL_WS_DOWN]);
      expect(server.requests('ws')).toHaveLength(1);
      expect([trap.connections, trap.requests]).toEqual([0, []]);
    } finally {
      // Runs after a failed assertion too, so the socket does not outlive the test.
      socket.close({ reconnect: false });
    }
  });

  it('that stays on https is followed', async () => {
    const { attachments } = await requestSetup();
    server.state.reports.set(112, minimalPdf('Einsatzdepesche 112'));
    // `times: 1` redirects the first request only; the second, to the same path on the same
    // server, gets the report. That makes the two requests counted below.
    server.setFault('alarm.download', { redirectTo: server.origin, times: 1 });

    const [file] = await attachments.downloadOstrelAlarmPdf(112);

    expect(readFileSync(file)).toEqual(minimalPdf('Einsatzdepesche 112'));
    expect(server.requests('alarm.download')).toHaveLength(2);
  });
});

describe('a redirect of the update client', () => {
  const root = path.join(import.meta.dirname, '..', '..');
  // The client runs in a process of its own because Node reads `NODE_EXTRA_CA_CERTS` only at
  // start, so the test process could not begin to accept the test certificate later.
  const child = path.join(import.meta.dirname, '..', 'fixtures', 'update-client-child.ts');
  const { keyPem, certPem, caFile } = testCertificates();
  const archive = Buffer.from('a release archive');
  let feedServer: https.Server;
  let origin: string;
  /**
   * What the https server answers at a path: "to http" redirects to the plain http listener with
   * the request's own path and query, `moved` to another address, `bytes` and `json` are bodies.
   */
  type Answer = 'to http' | { moved: string } | { bytes: Buffer } | { json: unknown };
  // Read at each request, so a test has to assign its answers before it starts the client.
  let answers: Record<string, Answer>;
  const served: string[] = [];

  beforeAll(async () => {
    feedServer = https.createServer({ key: keyPem, cert: certPem }, (request, response) => {
      served.push(request.url ?? '/');
      // Answers are looked up by path alone, while `served` and the "to http" redirect keep the
      // query.
      const answer = answers[new URL(request.url ?? '/', 'https://feed.invalid').pathname];
      // The text answer must be ruled out before the `in` checks, since `in` throws on a string.
      if (answer === undefined) response.writeHead(404).end();
      else if (answer === 'to http')
        response.writeHead(302, { Location: `${trap.origin}${request.url}` }).end();
      else if ('moved' in answer) response.writeHead(301, { Location: answer.moved }).end();
      else if ('bytes' in answer) response.writeHead(200).end(answer.bytes);
      else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
    });
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    feedServer.closeAllConnections();
    await new Promise<void>((resolve) => feedServer.close(() => resolve()));
  });
  beforeEach(() => {
    served.length = 0;
  });

  // Hash and size are computed from the bytes, so the feed matches the archive: 17 bytes for the
  // text above. The relative `url` makes the download address depend on where the feed was finally
  // found.
  const feedOf = (bytes: Buffer) => ({
    version: '2.5.0',
    url: 'app.tgz',
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
  });

  function runClient(feedUrl: string, mode: 'check' | 'download') {
    return new Promise<{ failure?: string; lines: { level: string; message: string }[] }>(
      (resolve, reject) => {
        // `--import tsx` is resolved from the working directory, hence the project root as `cwd`.
        const run = spawn(process.execPath, ['--import', 'tsx', child, feedUrl, mode], {
          cwd: root,
          env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
        });
        let output = '';
        let stderr = '';
        run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        run.on('error', reject);
        // `close` comes after the output streams have ended, unlike `exit`, so the result line is
        // complete. Only the last line is parsed, and earlier output is ignored. A refused update
        // must therefore be reported as `failure` with exit code 0; any other code rejects with
        // the error output.
        run.on('close', (code) => {
          if (code !== 0) reject(new Error(`the update client ended with ${code}: ${stderr}`));
          else resolve(JSON.parse(output.trim().split('\n').at(-1)!));
        });
      },
    );
  }

  it.each([
    ['feed', 'check', { '/feed.json': 'to http' }, '/feed.json', 'update feed'],
    [
      'archive',
      'download',
      {
        '/feed.json': { json: { ...feedOf(archive), url: 'app.tgz?token=release-secret' } },
        '/app.tgz': 'to http',
      },
      '/app.tgz',
      'update download',
    ],
  ] as const)(
    'from https to plain http of the %s fails, is logged and sends nothing there',
    async (_name, mode, paths, pathname, what) => {
      answers = paths;

      // The redirect repeats the query, so the target the client sees contains
      // `station=secret-key`, or the token in the archive row. The expected message ends the
      // address at the path, and the exact comparison fails if the query shows up.
      const { failure, lines } = await runClient(`${origin}/feed.json?station=secret-key`, mode);

      const message = `The ${what} redirects to ${trap.origin}${pathname}; updates are fetched over https only`;
      expect(failure).toBe(message);
      expect(lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([message]);
      // Shows that the client got as far as the redirecting path; for the archive this means that
      // the feed was read first.
      expect(served.map((url) => url.split('?')[0])).toContain(pathname);
      expect([trap.connections, trap.requests]).toEqual([0, []]);
    },
    60_000,
  );

  // The feed moves from `/feed.json` to `/releases/feed.json`, so `app.tgz` must resolve to
  // `/releases/app.tgz` and not to `/app.tgz`. That address then moves to `/cdn/app.tgz` with its
  // signature, which has to be kept.
  it('that stays on https is followed, a relative one against the address it came from', async () => {
    answers = {
      '/feed.json': { moved: '/releases/feed.json' },
      '/releases/feed.json': { json: feedOf(archive) },
      '/releases/app.tgz': { moved: `${origin}/cdn/app.tgz?signature=abc` },
      '/cdn/app.tgz': { bytes: archive },
    };

    const { failure, lines } = await runClient(`${origin}/feed.json`, 'download');

    expect([failure, lines.filter((line) => line.level === 'error')]).toEqual([undefined, []]);
    expect(served).toEqual([
      '/feed.json',
      '/releases/feed.json',
      '/releases/app.tgz',
      '/cdn/app.tgz?signature=abc',
    ]);
  }, 60_000);
});
