// The sign-in procedures against the fake alarm server, with the real sign-in service, a real
// database file and the window service on a MemoryShell (for the second-factor set-up window).
import { beforeEach, describe, expect, it } from 'vitest';
import { createProcedureLayer } from '../../main/procedures/procedure-layer';
import { buildAuthRouter } from '../../main/procedures/routers/auth.router';
import { IpcService } from '../../main/core/ipc/ipc.service';
import { WindowsService } from '../../main/windows/windows.service';
import { fakeServerPerFile, reportsPerTest } from '../support/fake-server';
import { authSetup, holdsInClear } from '../auth/auth-fixture';
import { de } from '../../common/i18n/de';
import { EMAIL_ADDRESSES } from '../support/email-addresses';

/**
 * Shared by all tests here: they change its account and set replies for "auth.login" on it, so the
 * hook below has to put both back before the next test.
 */
const server = fakeServerPerFile();
reportsPerTest();

/**
 * The same array is given to the server and expected back in the answers, so ids, names and types
 * must come through unchanged. Device 3 is the one the tests choose.
 */
const DEVICES = [
  { id: 3, name: 'Wachen-Handy', type_name: 'E-Mail', type: 1 },
  { id: 4, name: 'Authenticator', type_name: 'App', type: 5 },
];

// The first account is copied with autologin on and no second factor. Without this, a test that
// sets twoFactor would make the plain sign-ins after it ask for a code. Calling override without a
// handler keeps a canned 403 from reaching later tests.
beforeEach(() => {
  server.state.accounts = [{ ...server.state.accounts[0], autologin: true, twoFactor: undefined }];
  server.override('auth.login');
});

/**
 * The IPC service, the window service and the test work on one shell, so a window opened during a
 * sign-in can be found through the returned shell.
 */
async function setUp() {
  const setup = await authSetup(server);
  const windows = new WindowsService(
    setup.logger,
    setup.service,
    new IpcService(setup.logger, setup.shell),
    setup.auth,
    setup.shell,
  );
  const router = buildAuthRouter(
    createProcedureLayer(),
    setup.auth,
    setup.http,
    setup.logger,
    { getBaseUrl: () => server.origin } as never,
    windows,
  );
  return { ...setup, caller: router.createCaller({}) };
}

/**
 * A function, so that a test reads the account as it stands after the hook has replaced the list,
 * not as it was when the file was loaded.
 */
const account = () => server.account;
/**
 * The extra fields are spread last and win: emailSignIn({ password: 'falsch' }) keeps the valid
 * address and replaces the password.
 */
const emailSignIn = (extra: Record<string, unknown> = {}) => ({
  mode: 'email' as const,
  email: account().email,
  password: account().password,
  ...extra,
});

describe('sign-in procedures', () => {
  it.each(EMAIL_ADDRESSES)(
    'takes $address only where the login page does ($valid)',
    async ({ address, valid }) => {
      // Success becomes an empty string and failure its message, so both outcomes can be checked
      // as text.
      const { caller } = await setUp();
      // A taken address goes on to the server, which knows only the test account.
      const message = await caller.signIn(emailSignIn({ email: address })).then(
        () => '',
        (error: Error) => error.message,
      );
      // A valid address may still be refused by the server, so what counts is that the refusal is
      // not the catalogue's e-mail text.
      if (valid) expect(message).not.toContain(de.validations.email);
      else expect(message).toContain(de.validations.email);
    },
  );

  it('signs in by e-mail: one active user whose token columns hold nothing in clear', async () => {
    const { caller, users, auth, eventNames } = await setUp();
    expect(await caller.signIn(emailSignIn())).toEqual({ success: true });
    const rows = users();
    expect(rows.filter((row) => row.active)).toHaveLength(1);
    // getJwt hands out the readable tokens, which gives the test the exact text to look for in the
    // stored columns.
    const tokens = await auth.getJwt();
    const secrets = [tokens.jwt_api, tokens.jwt_ws, account().authKey, account().accessKey];
    // All four secrets are looked for in all four columns, so a token written to the wrong column
    // would be noticed too.
    for (const column of ['jwt_api', 'jwt_ws', 'autologin', 'accesskey'] as const)
      expect(holdsInClear(rows[0][column] as Buffer, secrets)).toBe(false);
    expect(eventNames()).toContain('authenticated');
  });

  it('asks for the second factor, refuses a wrong code with the server text, accepts the right one', async () => {
    // With this set, the right password alone no longer signs in. The three calls below send no
    // code, a wrong one and the right one.
    server.account.twoFactor = { devices: DEVICES, code: '123456' };
    const { caller, users } = await setUp();
    expect(await caller.signIn(emailSignIn())).toEqual({
      success: false,
      code: '2fa-required',
      message: '',
      devices: DEVICES,
    });
    expect(await caller.signIn(emailSignIn({ otpDeviceId: 3, optCode: '654321' }))).toEqual({
      success: false,
      code: '2fa-invalid',
      message: 'Der Code ist ungültig.',
      devices: DEVICES,
    });
    // Neither the question for a code nor the wrong code may leave a user row behind.
    expect(users()).toHaveLength(0);
    expect(await caller.signIn(emailSignIn({ otpDeviceId: 3, optCode: '123456' }))).toEqual({
      success: true,
    });
    // The last recorded request is the accepted one. It shows the renaming on the way out:
    // otpDeviceId becomes totp_device_id and optCode becomes totp_code, both inside Login.
    expect(server.requests('auth.login').at(-1)?.body).toMatchObject({
      Login: { totp_device_id: 3, totp_code: '123456' },
    });
    expect(users().filter((row) => row.active)).toHaveLength(1);
  });

  it('joins the texts of each field, then the fields, with ","', async () => {
    // Field a gives "eins,zwei" and field b "drei"; joined again that is "eins,zwei,drei". The
    // body names no devices, which the answer shows as an empty list.
    server.override('auth.login', () => ({
      status: 403,
      json: { success: false, error_code: '2fa-invalid', errors: { a: ['eins', 'zwei'], b: ['drei'] } },
    }));
    const { caller } = await setUp();
    expect(await caller.signIn(emailSignIn({ otpDeviceId: 3, optCode: '1' }))).toMatchObject({
      message: 'eins,zwei,drei',
      devices: [],
    });
  });

  it('opens the set-up page in its own emptied session for an account without any device', async () => {
    server.account.twoFactor = { devices: [], code: '123456' };
    const { caller, shell } = await setUp();
    // The expected position comes from this window: x = 100 + (1200 - 1000) / 2 = 200 and y = 100
    // + (900 - 750) / 2 = 175, so the set-up window is centred on the focused one.
    const focused = shell.createWindow({ x: 100, y: 100, width: 1200, height: 900 });
    shell.focusedWindowId = focused.id;
    expect(await caller.signIn(emailSignIn())).toEqual({ success: true });
    // The focused window is in the same list, so the set-up window is picked out by its partition.
    const setup = shell.getAllWindows().find((window) => window.options.partition === '2fa-setup');
    expect(shell.clearedPartitions).toEqual(['2fa-setup']);
    expect(setup?.options).toMatchObject({
      width: 1000,
      height: 750,
      x: 200,
      y: 175,
      bridge: false,
      autoHideMenuBar: true,
    });
    const url = new URL(setup!.getURL());
    expect(`${url.origin}${url.pathname}`).toBe(`${server.origin}/session/two-factor-initial-setup.html`);
    // A JWT starts with the base64url form of a JSON object, hence "ey".
    expect(url.searchParams.get('jwt')).toMatch(/^ey/);
  });

  // Both bodies break the expected shape, and the pattern looks for the offending field's name in
  // the error. Such a reply must reject the call, not come back as an answer with success false.
  it.each([
    ['a body the check refuses', { success: false, error_code: 'other', errors: [] }, /error_code/],
    [
      'a device without name',
      {
        success: false,
        error_code: '2fa-required',
        errors: [],
        '2fa_devices': [{ id: 1, type_name: 'x', type: 1 }],
      },
      /name/,
    ],
  ])('fails on a second-factor refusal with %s', async (_name, body, message) => {
    server.override('auth.login', () => ({ status: 403, json: body }));
    const { caller } = await setUp();
    await expect(caller.signIn(emailSignIn())).rejects.toThrow(message);
  });

  it('answers "2fa-missing-devices" without a token as an ordinary failed answer', async () => {
    server.override('auth.login', () => ({
      status: 403,
      json: {
        success: false,
        error_code: '2fa-missing-devices',
        errors: { auth: ['Kein Gerät eingerichtet.'] },
      },
    }));
    const { caller, shell } = await setUp();
    expect(await caller.signIn(emailSignIn())).toMatchObject({
      success: false,
      code: '2fa-missing-devices',
      message: 'Kein Gerät eingerichtet.',
    });
    // Unlike the account with an empty device list above, this refusal must not open a set-up
    // window.
    expect(shell.getAllWindows()).toHaveLength(0);
  });

  // These rows are built while the tests are collected, before the hook runs, so account() must
  // answer by then. The address still fits later because the hook changes just autologin and
  // twoFactor.
  it.each([
    ['a wrong password', emailSignIn({ password: 'falsch' }), 'E-Mail-Adresse oder Passwort ist falsch.'],
    [
      'a wrong autologin key',
      { mode: 'autologin' as const, password: 'kein-schluessel' },
      'Bitte überprüfen Sie ihren Autologin - Token',
    ],
  ])('shows the catalogue or server text for %s', async (_name, input, message) => {
    const { caller } = await setUp();
    await expect(caller.signIn(input)).rejects.toThrow(message);
  });

  it('signs in with the autologin key', async () => {
    const { caller, users } = await setUp();
    // In this mode the key travels in the password field and no address is sent.
    expect(await caller.signIn({ mode: 'autologin', password: account().authKey })).toEqual({
      success: true,
    });
    expect(users().filter((row) => row.active)).toHaveLength(1);
  });

  it('refuses an empty e-mail address before any request', async () => {
    const { caller } = await setUp();
    await expect(caller.signIn({ mode: 'email', email: '', password: 'x' })).rejects.toThrow(/email/i);
    // A count of 0 shows that the input check stopped the call. It needs a request list that
    // starts empty, as earlier tests sent sign-ins.
    expect(server.requests('auth.login')).toHaveLength(0);
  });

  it('sendOtpCode posts the credentials and the device, and hands the reply on', async () => {
    const { caller } = await setUp();
    // Codes requested earlier may still be in this list, so the test compares just what is added
    // after this point.
    const before = server.state.otpCodeRequests.length;
    expect(
      await caller.sendOtpCode({ email: account().email, password: account().password, deviceId: 3 }),
    ).toMatchObject({
      success: true,
    });
    // The device id is sent as auth_id beside Login, not inside it as with the sign-in's
    // totp_device_id.
    expect(server.state.otpCodeRequests.slice(before)).toEqual([
      { Login: { username: account().email, password: account().password }, auth_id: 3 },
    ]);
  });

  it('logout announces it and answers success', async () => {
    const { caller, eventNames } = await setUp();
    // No sign-in comes first: logout must succeed and announce itself without an active user too.
    expect(await caller.logout()).toEqual({ success: true });
    expect(eventNames()).toContain('logout');
  });
});
