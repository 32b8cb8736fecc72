/*
 * Runs AuthService against the fake alarm server and a real database, from the sign-in through
 * token refresh and validity to the settings rows and logout. A sign-in first obtains an access
 * key, by e-mail or autologin key, then exchanges it for an API token and a socket token, stores
 * them encrypted in one active user row and announces the user on the bus. Most tests therefore
 * look at three places: the rows, the recorded events and the requests the server saw. Tests that
 * need a user beforehand sign in with emits set to false, which keeps the event record empty for
 * what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ostrel365Error, Ostrel365NoAuthUserError } from '../../main/core/errors';
import { isHttpError } from '../../main/core/http/http.errors';
import { schema } from '../database/database-fixtures';
import type { FakeAccount } from '../fake-server';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';
import { authSetup, holdsInClear } from './auth-fixture';

const server = fakeServerPerFile();
/**
 * The code stays a string to keep its leading zeros: CUSTOM('004') begins with "#004 - ".
 */
const CUSTOM = (code: string) => `#${code} - Es ist ein Fehler bei der Anmeldung aufgetreten!`;
const CONNECTION_FAILED = 'Die Verbindung zu OSTREL365 ist fehlgeschlagen. Bitte Internetverbindung prüfen.';

/**
 * Differs from the default account in every identifier, above all ucrId, so signing in with it
 * needs a row of its own. Tests push a copy, which keeps this object unchanged.
 */
const secondAccount: FakeAccount = {
  email: 'leitstelle@feuerwehr-musterstadt.de',
  password: 'Anders-456',
  autologin: true,
  authKey: 'autologin-key-2',
  accessKey: 'access-key-2',
  ucrId: 5000,
  clusterId: 612,
  userId: 78,
};

reportsPerTest();
// One server serves the whole file and tests alter its account and replies. Each test therefore
// starts with a single account that has autologin and no second factor, and with no override on
// the three sign-in routes.
beforeEach(() => {
  server.state.accounts = [{ ...server.state.accounts[0], autologin: true, twoFactor: undefined }];
  for (const route of ['auth.login', 'auth.autologin', 'auth.jwt'] as const) server.override(route);
});
// Restores the clock even when a test fails before its own useRealTimers call.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined and so fails
 * the check, as does a rejection with something that is no Error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const raised = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(raised).toBeInstanceOf(Error);
  return raised as Error;
}

describe('sign-in', () => {
  it('by autologin key stores one active row with the tokens only encrypted and announces it', async () => {
    const { auth, users, eventNames } = await authSetup(server);
    const account = server.account;

    const user = await auth.signIn('autologin', account.authKey);

    const rows = users();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: user.id,
      active: true,
      ucr_id: account.ucrId,
      cluster_id: account.clusterId,
      user_id: account.userId,
    });
    // getJwt returns the decrypted pair, which gives the clear text to search for in the stored
    // bytes.
    const tokens = await auth.getJwt();
    const secrets = [tokens.jwt_api, tokens.jwt_ws, account.authKey, account.accessKey];
    // Each column is searched for all four secrets, not only its own, so a value written to the
    // wrong column in clear would be found too.
    for (const column of ['jwt_api', 'jwt_ws', 'autologin', 'accesskey'] as const) {
      expect(holdsInClear(rows[0][column], secrets)).toBe(false);
    }
    // The decrypted token must be one the server issued, which shows that it survived encryption
    // and storage unchanged.
    expect(server.state.validApiTokens.has(tokens.jwt_api)).toBe(true);
    expect(await auth.getAutologin()).toBe(account.authKey);
    expect(eventNames()).toEqual(['authenticated']);
    expect(server.requests('auth.jwt')[0].query).toEqual({ accesskey: account.accessKey });
  });

  it('by e-mail with a second factor: the first answer is the refusal, the second stores the user', async () => {
    const { auth, users, eventNames } = await authSetup(server);
    const account = server.account;
    // The server answers from this same account object, so setting twoFactor here is enough to
    // make it ask for a code.
    account.twoFactor = { devices: [{ id: 9, name: 'Handy', type_name: 'TOTP', type: 5 }], code: '123456' };

    const refusal = await failure(auth.signIn('email', account.password, account.email));
    // The refusal reaches the caller as the HTTP error itself, with its data, so that
    // "2fa-required" can be read from it.
    expect(isHttpError(refusal)).toBe(true);
    expect(refusal).toMatchObject({ status: 403, data: { error_code: '2fa-required' } });
    expect(users()).toEqual([]);

    // The second attempt sends the credentials again together with device and code; nothing is
    // carried over from the first.
    await auth.signIn('email', account.password, account.email, { deviceId: 9, code: '123456' });

    expect(server.requests('auth.login').map((request) => request.body)).toEqual([
      { Login: { username: account.email, password: account.password } },
      {
        Login: {
          username: account.email,
          password: account.password,
          totp_device_id: 9,
          totp_code: '123456',
        },
      },
    ]);
    expect(server.requests('auth.login')[1].query).toEqual({ jwt: 'true' });
    const rows = users();
    expect(rows).toHaveLength(1);
    expect(rows[0].active).toBe(true);
    const tokens = await auth.getJwt();
    expect(holdsInClear(rows[0].jwt_api, [tokens.jwt_api, tokens.jwt_ws])).toBe(false);
    // The key was never passed in here: it comes from the login reply and is stored as with an
    // autologin sign-in.
    expect(await auth.getAutologin()).toBe(account.authKey);
    expect(eventNames()).toEqual(['authenticated']);
  });

  it('announces nothing when asked not to', async () => {
    const { auth, eventNames } = await authSetup(server);
    await auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
    expect(eventNames()).toEqual([]);
  });

  it('of a stored account reuses its row and settings; another account leaves the first inactive', async () => {
    const { auth, users, db } = await authSetup(server);
    server.state.accounts.push({ ...secondAccount });
    const first = await auth.signIn('autologin', server.account.authKey);
    // Plants the values 1 and 2, which the server does not send for this account. If they are
    // still there after the third sign-in, the row was reused without being overwritten. The
    // update has no condition, so it must run while there is only one row.
    db.update(schema.User).set({ cluster_id: 1, user_id: 2 }).run();
    const settings = (await auth.getAuthUser())!.Settings;

    await auth.signIn('autologin', secondAccount.authKey);
    const again = await auth.signIn('autologin', server.account.authKey);

    expect(again.id).toBe(first.id);
    expect(users().map((row) => [row.ucr_id, row.active, row.cluster_id, row.user_id])).toEqual([
      [server.account.ucrId, true, 1, 2],
      [secondAccount.ucrId, false, secondAccount.clusterId, secondAccount.userId],
    ]);
    expect((await auth.getAuthUser())!.Settings.id).toBe(settings.id);
  });

  // In order: title, sign-in mode, the secret to use, what to change on the server, and the
  // expected message. An undefined secret stands for the account's valid one.
  type SignInFailure = [string, 'email' | 'autologin', string | undefined, () => void, string];
  // The code in the message tells the step: 001 for a failed autologin request, 002 for a login
  // reply that lacks a key, 004 for a refused token exchange and 006 for unusable tokens. The HTTP
  // status decides, not the reply's text: "Status 401" inside a reply with success false still
  // gives 001, while a real 401 asks the user to check the key. A 500 from the token exchange
  // keeps its own message.
  it.each<SignInFailure>([
    ['no e-mail address', 'email', undefined, () => undefined, 'Es wurde keine E-Mail-Adresse angegeben!'],
    ['a wrong password', 'email', 'wrong', () => undefined, 'E-Mail-Adresse oder Passwort ist falsch.'],
    [
      'an account without autologin',
      'email',
      undefined,
      () => {
        server.account.autologin = false;
      },
      'Bitte aktivieren Sie den Autologin - Token',
    ],
    [
      'a refused reply without error texts',
      'email',
      undefined,
      () => server.setFault('auth.login', { body: { success: false, errors: [] } }),
      'Failed to login!',
    ],
    [
      'an autologin key refused with 401',
      'autologin',
      'unknown-key',
      () => undefined,
      'Bitte überprüfen Sie ihren Autologin - Token',
    ],
    [
      'an autologin key refused with 403',
      'autologin',
      undefined,
      () => server.setFault('auth.autologin', { status: 403 }),
      CUSTOM('001'),
    ],
    [
      'an autologin reply with success false',
      'autologin',
      undefined,
      () =>
        server.setFault('auth.autologin', { body: { success: false, errors: { token: ['Status 401'] } } }),
      CUSTOM('001'),
    ],
    [
      'no connection during autologin',
      'autologin',
      undefined,
      () => server.setFault('auth.autologin', { drop: true }),
      CUSTOM('001'),
    ],
    [
      'a login reply without access key',
      'autologin',
      undefined,
      () => server.setFault('auth.autologin', { body: { success: true, data: {}, errors: [] } }),
      CUSTOM('002'),
    ],
    [
      'an e-mail login reply without autologin key',
      'email',
      undefined,
      () =>
        server.setFault('auth.login', {
          body: { success: true, data: { user: { autologin: true, access_token: 'k' } } },
        }),
      CUSTOM('002'),
    ],
    [
      'a token exchange with success false',
      'autologin',
      undefined,
      () => server.setFault('auth.jwt', { body: { success: false, errors: [] } }),
      CUSTOM('004'),
    ],
    [
      'a token reply without the socket token',
      'autologin',
      undefined,
      () =>
        server.override('auth.jwt', () => ({
          json: { success: true, data: { jwt_api: server.issueTokens().jwt_api } },
        })),
      CUSTOM('006'),
    ],
    [
      'a token reply whose API token has no readable claims',
      'autologin',
      undefined,
      () =>
        server.override('auth.jwt', () => ({
          json: { success: true, data: { jwt_api: 'not-a-token', jwt_ws: 'x' } },
        })),
      CUSTOM('006'),
    ],
    [
      'a token exchange answered with 500',
      'autologin',
      undefined,
      () => server.setFault('auth.jwt', { status: 500 }),
      'Request failed with status code 500',
    ],
  ])('fails with %s and changes no row', async (_case, mode, secret, arrange, message) => {
    const { auth, users, eventNames } = await authSetup(server);
    // Gives the failing attempt an existing row that it could damage. It has to come before
    // arrange, since several faults would already break this sign-in.
    const before = await auth.signIn('autologin', server.account.authKey, undefined, undefined, {
      emits: false,
    });
    arrange();
    const account = server.account;
    const given = secret ?? (mode === 'email' ? account.password : account.authKey);
    // The row is recognised by its title, so renaming "no e-mail address" in the table would make
    // that case send an address.
    const email = _case === 'no e-mail address' ? undefined : account.email;

    const error = await failure(auth.signIn(mode, given, email));

    expect(error).toBeInstanceOf(Ostrel365Error);
    expect(error.message).toBe(message);
    // The list must hold exactly this one row, so neither a second row nor a deactivated first one
    // would pass.
    expect(users()).toEqual([expect.objectContaining({ id: before.id, active: true })]);
    expect(eventNames()).toEqual([]);
  });

  it('without a usable secret store says the key store is missing or locked, points to the README and stores nothing', async () => {
    const { auth, users, shell, eventNames, lines } = await authSetup(server);
    // Switched off after the setup and before the sign-in, so that the attempt itself meets the
    // missing store.
    shell.safeStorage.available = false;
    const error = await failure(auth.signIn('autologin', server.account.authKey));
    expect(error.message).toContain('Der Schlüsselbund des Systems fehlt oder ist gesperrt');
    expect(error.message).toContain('README, Abschnitt „Running on a station“');
    expect(users()).toEqual([]);
    expect(eventNames()).toEqual([]);
    expect(
      lines.some(
        (line) =>
          line.level === 'error' &&
          line.message === 'No safe storage: the system key store (Secret Service) is missing or locked',
      ),
    ).toBe(true);
  });

  it('that fails while writing the rows leaves the previous user active', async () => {
    const { auth, users, db } = await authSetup(server);
    server.state.accounts.push({ ...secondAccount });
    const first = await auth.signIn('autologin', server.account.authKey);
    // The trigger refuses inserts only. Marking the first user inactive is an update and would go
    // through, so the check below shows that a failed insert leaves no such change behind. The
    // first sign-in has to come before the trigger because it inserts a row itself.
    db.$client.exec(
      `CREATE TRIGGER refuse_user BEFORE INSERT ON "User" BEGIN SELECT RAISE(ABORT, 'disk is full'); END;`,
    );

    const error = await failure(auth.signIn('autologin', secondAccount.authKey));

    expect(error.message).toContain('disk is full');
    expect(users().map((row) => [row.id, row.active])).toEqual([[first.id, true]]);
  });
});

describe('token refresh', () => {
  // Starts the refresh tests with a stored user, an empty event record and an empty request log.
  async function signedIn() {
    const context = await authSetup(server);
    await context.auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
    server.clearLog();
    return context;
  }

  it('stores the new pair encrypted and announces it in plain text', async () => {
    const { auth, users, events } = await signedIn();
    const before = await auth.getJwt();

    const updated = await auth.refreshAuthentication();

    const after = await auth.getJwt();
    expect(after.jwt_api).not.toBe(before.jwt_api);
    expect(updated).toMatchObject({ active: true, ucr_id: server.account.ucrId });
    // The event carries the decrypted pair under the short names api and ws, while the row checked
    // next holds only the encrypted form.
    expect(events).toEqual([{ event: 'new-jwt', payload: { api: after.jwt_api, ws: after.jwt_ws } }]);
    expect(holdsInClear(users()[0].jwt_api, [after.jwt_api])).toBe(false);
    // A refresh replaces the tokens but must leave the stored autologin key as it was.
    expect(await auth.getAutologin()).toBe(server.account.authKey);
  });

  it.each([401, 403])('refused with %i logs the user out and returns nothing', async (status) => {
    const { auth, eventNames, lines } = await signedIn();
    server.setFault('auth.jwt', { status });
    // A refused access key is not an error for the caller: the promise resolves with undefined and
    // the logout is told through the event.
    await expect(auth.refreshAuthentication()).resolves.toBeUndefined();
    expect(eventNames()).toEqual(['logout']);
    const warning = lines.find((line) => line.level === 'warn');
    expect(warning).toMatchObject({
      topic: 'AuthService',
      message: 'Seems like user accesskey has been invalidated, logging out user.',
      meta: [
        {
          status,
          message: `Request failed with status code ${status}`,
          name: 'HttpError',
          data: expect.anything(),
        },
      ],
    });
  });

  // None of these failures logs the user out. A text in the reply wins, as with "Gesperrt.";
  // without one a refusal gives 004. A 404 is reported like a lost connection, whereas a 502 gives
  // 004, and a reply with unusable tokens gives 006.
  it.each([
    ['a server failure (502)', () => server.setFault('auth.jwt', { status: 502 }), CUSTOM('004')],
    ['no connection', () => server.setFault('auth.jwt', { drop: true }), CONNECTION_FAILED],
    ['a client status (404)', () => server.setFault('auth.jwt', { status: 404 }), CONNECTION_FAILED],
    [
      'a reply with success false and a text',
      () => server.setFault('auth.jwt', { body: { success: false, errors: { accesskey: ['Gesperrt.'] } } }),
      'Gesperrt.',
    ],
    [
      'a reply with success false without a text',
      () => server.setFault('auth.jwt', { body: { success: false, errors: [] } }),
      CUSTOM('004'),
    ],
    [
      'a reply without tokens',
      () => server.setFault('auth.jwt', { body: { success: true, data: { jwt_api: 'broken' } } }),
      CUSTOM('006'),
    ],
  ])('fails on %s and keeps the stored tokens', async (_case, arrange, message) => {
    const { auth, eventNames } = await signedIn();
    // Taken before the fault is set and compared in decrypted form afterwards, so a half-written
    // pair would be noticed.
    const before = await auth.getJwt();
    arrange();
    const error = await failure(auth.refreshAuthentication());
    expect(error.message).toBe(message);
    expect(await auth.getJwt()).toEqual(before);
    expect(eventNames()).toEqual([]);
  });

  it('logs which parts of an invalid reply were missing', async () => {
    const { auth, lines } = await signedIn();
    // "broken" is present but has no claims to decode, so hasJwtApi is true and hasDecodedJwt
    // false. That alone makes the reply invalid, although the socket token is there. The log entry
    // holds only these flags and not the tokens.
    server.setFault('auth.jwt', { body: { success: true, data: { jwt_api: 'broken', jwt_ws: 'ws' } } });
    await failure(auth.refreshAuthentication());
    expect(lines.find((line) => line.message === 'Invalid jwt refresh response')?.meta).toEqual([
      { hasDecodedJwt: false, hasJwtApi: true, hasJwtWs: true },
    ]);
  });

  it('without an active user fails with the no-user error', async () => {
    const { auth } = await authSetup(server);
    await expect(auth.refreshAuthentication()).rejects.toBeInstanceOf(Ostrel365NoAuthUserError);
  });
});

describe('stored token validity', () => {
  it('follows the expiry without a margin; unreadable tokens count as expired', async () => {
    const { auth, db } = await authSetup(server);
    await auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
    const { jwt_api } = await auth.getJwt();
    // The middle part of a JWT is base64url-coded JSON; its exp counts seconds since 1970, so it
    // is multiplied by 1000 below for the millisecond clock.
    const exp = JSON.parse(Buffer.from(jwt_api.split('.')[1], 'base64url').toString()).exp as number;

    // Only Date is faked, so the awaited calls go on running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The limit is inclusive: with an exp of 1000 the token is valid at 1000000 ms and expired at
    // 1000001 ms.
    vi.setSystemTime(exp * 1000);
    expect(await auth.isJwtValid()).toBe(true);
    vi.setSystemTime(exp * 1000 + 1);
    expect(await auth.isJwtValid()).toBe(false);
    // With the present time back, expiry no longer explains the next results: the first false
    // comes from bytes that cannot be decrypted, the second from having no active user.
    vi.useRealTimers();

    db.update(schema.User)
      .set({ jwt_api: Buffer.from('not encrypted') })
      .run();
    expect(await auth.isJwtValid()).toBe(false);
    db.update(schema.User).set({ active: false }).run();
    expect(await auth.isJwtValid()).toBe(false);
  });
});

describe('active user with settings', () => {
  it('creates the settings, screensaver and speech rows in one call, but no conditions', async () => {
    const { auth, db } = await authSetup(server);
    await auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
    // Signing in creates no settings; the rows appear with the first getAuthUser call.
    expect(db.select().from(schema.Settings).all()).toEqual([]);

    const user = (await auth.getAuthUser())!;

    expect(user.Settings).toMatchObject({
      log_level: 'warn',
      log_to_file: false,
      secure_settings: false,
      Conditions: null,
    });
    expect(user.Settings.Screensaver).toMatchObject({
      mode: 0,
      delay: 1,
      title: 'OSTREL365 Monitor - App',
      SerialDevices: [],
      Scripts: [],
    });
    expect(user.Settings.Tts).toMatchObject({ ttsOnCreate: true, AudioFiles: [] });
    // The counts follow the order of the tables, so the final 0 is for Conditions, which matches
    // the null in the settings above.
    expect(
      [schema.Settings, schema.Screensaver, schema.Tts, schema.Conditions].map(
        (table) => db.select().from(table).all().length,
      ),
    ).toEqual([1, 1, 1, 0]);
    // A second call must find the rows of the first instead of adding new ones.
    expect((await auth.getAuthUser())!.Settings.id).toBe(user.Settings.id);
  });

  it('gives nothing without an active user, and getAutologin fails', async () => {
    const { auth } = await authSetup(server);
    // Having no active user is a normal answer for getAuthUser, but getAutologin and getJwt reject
    // because they have nothing to return.
    expect(await auth.getAuthUser()).toBeUndefined();
    await expect(auth.getAutologin()).rejects.toBeInstanceOf(Ostrel365NoAuthUserError);
    await expect(auth.getJwt()).rejects.toThrow('Es konnte kein aktiver Benutzer gefunden werden!');
  });
});

describe('logout and the security check', () => {
  it('logout only announces the event', async () => {
    const { auth, users, eventNames } = await authSetup(server);
    await auth.signIn('autologin', server.account.authKey, undefined, undefined, { emits: false });
    await auth.logout();
    expect(eventNames()).toEqual(['logout']);
    // logout itself leaves the row active; marking it inactive is left to whoever listens for the
    // event.
    expect(users()[0].active).toBe(true);
  });

  it('loginWithEmail returns the reply as it came and stores nothing', async () => {
    const { auth, users, eventNames } = await authSetup(server);
    // A wrong password comes back as a reply with success false and does not reject. signIn turns
    // the same reply into an error carrying its text.
    const reply = await auth.loginWithEmail(server.account.email, 'wrong');
    expect(reply).toEqual({
      success: false,
      errors: { password: ['E-Mail-Adresse oder Passwort ist falsch.'] },
    });
    expect(server.requests('auth.login')[0].query).toEqual({ jwt: 'true' });
    expect(users()).toEqual([]);
    expect(eventNames()).toEqual([]);
  });
});
