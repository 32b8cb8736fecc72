// The fake server itself: the shapes other tests rely on.
import { createDecipheriv } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeAlarm, readJwtClaims } from '.';
import { fakeServerPerFile } from '../support/fake-server';
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpService } from '../../main/core/http/http.service';
import { apiPathsV2, appendId, withId } from '../../main/core/http/api-paths';

/**
 * Runs the fake alarm server over its real HTTPS and WebSocket endpoints and pins the answers it
 * gives to sign-in, pull, downloads, faults and push messages. The tests share one server and one
 * HTTP client, so accounts, alarms and tokens set by one test are visible to the next unless
 * something resets them. HTTP tests take a token first, by the login exchange or from issueTokens,
 * and send it as a bearer header.
 */
const server = fakeServerPerFile();
let http: HttpService;
const quiet = { debug: () => undefined, warn: () => undefined };

// The origin contains the port, which is 0 until the server listens, so the client can't be built
// when the module loads.
beforeAll(() => {
  http = new HttpService(quiet, createHttpClient(server.origin));
});
// Login tests write a second factor to the shared account; left there, it would turn later plain
// logins into 403.
beforeEach(() => {
  server.state.accounts[0].twoFactor = undefined;
});

type Reply = { success: boolean; data: any; errors: unknown; error_code?: string };
/**
 * Folds both outcomes into a number: every success counts as 200, a rejection gives its own
 * status, or undefined if it carries none.
 */
const status = (request: Promise<unknown>) =>
  request.then(
    () => 200,
    (error: { status?: number }) => error.status,
  );

describe('fake alarm server', () => {
  it('signs in by e-mail, exchanges the access key and serves the pull to the bearer token', async () => {
    const account = server.account;
    const login = await http.post<Reply>(
      apiPathsV2.auth.login,
      { Login: { username: account.email, password: account.password } },
      { params: { jwt: true } },
    );
    expect(login.data.user).toEqual({
      autologin: true,
      auth_key: account.authKey,
      access_token: account.accessKey,
    });
    const tokens = await http.get<Reply>(apiPathsV2.auth.jwt, {
      params: { accesskey: login.data.user.access_token },
    });
    expect(readJwtClaims(tokens.data.jwt_api)).toMatchObject({
      ucr_id: account.ucrId,
      cluster_id: account.clusterId,
      user_id: account.userId,
    });
    server.setAlarms([makeAlarm({ id: 7 }), makeAlarm({ id: 9 })]);
    const pull = await http.get<Reply>(apiPathsV2.pull.ucrs, {
      params: { ts: 0 },
      headers: { Authorization: `Bearer ${tokens.data.jwt_api}` },
    });
    const ucr = pull.data.ucr.items[pull.data.ucr.default];
    // JavaScript lists integer-like keys in ascending order, so the keys can't show the order of
    // alarms; sorting carries it, highest id first.
    expect(Object.keys(ucr.alarm.items)).toEqual(['7', '9']);
    expect(ucr.alarm.sorting).toEqual([9, 7]);
    expect(pull.data.user.email).toBe(account.email);
    // The token has not expired, but revoking empties the map the server looks it up in, which is
    // enough for 401.
    server.revokeTokens();
    expect(
      await status(
        http.get(apiPathsV2.pull.ucrs, { headers: { Authorization: `Bearer ${tokens.data.jwt_api}` } }),
      ),
    ).toBe(401);
  });

  interface LoginCase {
    password?: string;
    twoFactor?: boolean;
    totp_device_id?: number;
    totp_code?: string;
  }
  // A wrong password is answered with 200 and success false, while second-factor problems reject
  // with 403. In the wrong code case device 1 is known, but 000000 differs from 123456.
  it.each<[string, LoginCase, number, Record<string, unknown>]>([
    ['a wrong password', { password: 'falsch' }, 200, { success: false }],
    ['a missing second factor', { twoFactor: true }, 403, { error_code: '2fa-required' }],
    [
      'a wrong code',
      { twoFactor: true, totp_device_id: 1, totp_code: '000000' },
      403,
      { error_code: '2fa-invalid' },
    ],
    ['the right code', { twoFactor: true, totp_device_id: 1, totp_code: '123456' }, 200, { success: true }],
  ])('answers a login with %s', async (_name, input, expectedStatus, expected) => {
    const account = server.account;
    if (input.twoFactor)
      account.twoFactor = { devices: [{ id: 1, name: 'Handy', type_name: 'App', type: 5 }], code: '123456' };
    // Undefined fields vanish when the body is serialised as JSON, so the server finds no
    // totp_code and answers 2fa-required.
    const body = {
      Login: {
        username: account.email,
        password: input.password ?? account.password,
        totp_device_id: input.totp_device_id,
        totp_code: input.totp_code,
      },
    };
    const reply = await http.post(apiPathsV2.auth.login, body).then(
      (data) => ({ status: 200, data }),
      (error: { status: number; data: unknown }) => ({ status: error.status, data: error.data }),
    );
    expect(reply.status).toBe(expectedStatus);
    expect(reply.data).toMatchObject(expected);
  });

  it('sends an account without devices to the set-up with a token', async () => {
    // An empty device list differs from an absent second factor: absent skips the check, empty
    // answers 403 with a token for the set-up.
    server.account.twoFactor = { devices: [], code: '' };
    const error = (await http
      .post(apiPathsV2.auth.login, {
        Login: { username: server.account.email, password: server.account.password },
      })
      .catch((e: unknown) => e)) as {
      status: number;
      data: { error_code: string; jwt: string };
    };
    expect(error.status).toBe(403);
    expect(error.data.error_code).toBe('2fa-missing-devices');
    expect(readJwtClaims(error.data.jwt)?.ucr_id).toBe(server.account.ucrId);
  });

  it('serves alarm details, the report and attachments encrypted with the unit key', async () => {
    server.setAlarms([makeAlarm({ id: 112 })]);
    // The returned record keeps the plain content and the random IV, which the decryption below
    // needs.
    const attachment = server.addAttachment(112, { file_reference_id: 'file_1' });
    const headers = { Authorization: `Bearer ${server.issueTokens().jwt_api}` };
    const details = await http.get<Reply>(appendId(apiPathsV2.alarm.base, 112), { headers });
    expect(details.data).toMatchObject({
      cluster_id: 611,
      attachments: [{ file_reference_id: 'file_1', mime_type: 'application/pdf' }],
    });
    const keys = await http.get<Reply>(apiPathsV2.pull.encryptionKeys, { headers });
    const text = await http.get<string>(withId(apiPathsV2.attachment.download, 'file_1'), {
      headers,
      responseType: 'text',
    });
    // The key is looked up by the alarm's cluster_id, 611. It is 32 random bytes in hexadecimal,
    // which selects AES-256.
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(keys.data.items['611'], 'hex'),
      Buffer.from(attachment.encryption_iv, 'hex'),
    );
    expect(Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()])).toEqual(
      attachment.content,
    );
    const report = await http.get<Buffer>(appendId(apiPathsV2.alarm.download, 112), {
      headers,
      responseType: 'blob',
    });
    // No report is stored for 112, so the server generates one. Latin-1 maps each byte to one
    // character, letting the pattern check the raw start and end.
    expect(report.toString('latin1')).toMatch(/^%PDF-1\.4[\s\S]*%%EOF\n$/);
  });

  it('applies a fault only as often as asked', async () => {
    // Each request lowers the count: 2 to 1, then 1 to 0, which removes the fault but still
    // applies it. The third request finds none.
    server.setFault('server.config', { status: 502, times: 2 });
    const results = [];
    for (let index = 0; index < 3; index += 1) results.push(await status(http.get('/api/v2/server/config')));
    expect(results).toEqual([502, 502, 200]);
  });

  it('answers "authenticate" on the push socket and pushes messages', async () => {
    const tokens = server.issueTokens();
    const socket = new WebSocket(`wss://${server.host}/ws`, { ca: server.certificates.caPem });
    const messages: unknown[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'authenticate', payload: { jwt: 'unknown' } }));
    socket.send(JSON.stringify({ type: 'authenticate', payload: { jwt: tokens.jwt_ws } }));
    // Both answers must arrive before the broadcast, or the order of messages compared below would
    // not be certain.
    await expectSoon(() => messages.length === 2);
    server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
    await expectSoon(() => messages.length === 3);
    expect(messages).toEqual([
      { type: 'jwtExpired', payload: {} },
      { type: 'init', payload: { ucr: { id: server.account.ucrId } } },
      { type: 'cluster-pull', payload: { pull: { type: 'alarm' } } },
    ]);
    // Counts only what the client sent. Closing the socket removes its record from the list, so
    // this check comes first.
    expect(server.sockets[0].received).toHaveLength(2);
    socket.close();
  });

  it('refuses the push socket upgrade on a fault', async () => {
    // The upgrade takes faults under the route name ws and answers with a plain HTTP 503, which
    // the client reports as an error.
    server.setFault('ws', { status: 503, times: 1 });
    const socket = new WebSocket(`wss://${server.host}/ws`, { ca: server.certificates.caPem });
    const error = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(error.message).toContain('503');
  });
});

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then asserts once more so that a
 * timeout fails the test.
 */
async function expectSoon(condition: () => boolean): Promise<void> {
  for (let index = 0; index < 200 && !condition(); index += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
