// The login page in Chromium with the stand-in bridge: its three modes, its rules, what it sends
// and what it shows of the answers. The window is the login window's default size.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SCREENSHOT_DIR,
  bridgeRecord,
  browserPerBlock,
  hasChromium,
  openAppPage,
  type ProcedureAnswer,
} from './page-harness';
import { de } from '../../common/i18n/de';
import { EMAIL_ADDRESSES } from '../support/email-addresses';

/**
 * The order and the types matter to the two-factor test: the first device is preselected and gets
 * its code sent, while for the second the button that sends a code goes away.
 */
const DEVICES = [
  { id: 3, name: 'Wachen-Postfach', type_name: 'E-Mail', type: 1 },
  { id: 4, name: 'Authenticator-App', type_name: 'App', type: 5 },
];
// The login window's default outer size less the window frame and menu bar of the shell.
const LOGIN_VIEWPORT = { width: 600, height: 960 };

/** The inputs of the mutations sent so far, for one procedure path. */
async function sent(page: Page, procedure: string): Promise<unknown[]> {
  // Only the input under "0" is read, the first of a batch, so this fits calls that travel alone
  // or first. A request without a body gives undefined rather than an error.
  const { procedures } = await bridgeRecord(page);
  return procedures
    .filter((call) => call.method === 'POST' && call.url.includes(procedure))
    .map((call) => JSON.parse(call.body ?? '{}')['0']);
}

/**
 * True if the content fits in both directions. It compares the scrolling element's content size
 * with its visible size, so it also notices overflow where the system draws no bar.
 */
const noScrollBar = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollHeight <= root.clientHeight && root.scrollWidth <= root.clientWidth;
  });

describe.skipIf(!hasChromium)('login page in Chromium', () => {
  const browser = browserPerBlock();
  const open = (answers: Record<string, ProcedureAnswer[]> = {}, viewport = LOGIN_VIEWPORT) =>
    openAppPage(browser(), { fragment: 'login?windowId=1', procedures: answers, viewport });
  // Exact, because getByLabel otherwise accepts any label that merely contains the word.
  const emailField = (page: Page) => page.getByLabel('E-Mail', { exact: true });
  const passwordField = (page: Page) => page.getByLabel('Passwort', { exact: true });
  // The rule's text alone: a message that only holds it (say, every issue of the check) is no match.
  const emailRule = (page: Page) => page.getByText(de.validations.email, { exact: true });

  it('e-mail mode: shows its fields, fits the window without a scroll bar, and sends the e-mail sign-in', async () => {
    // A single successful answer is enough, as the test signs in once.
    const page = await open({ 'auth.signIn': [{ data: { success: true } }] });
    await page.getByText('Anmeldung', { exact: true }).waitFor();
    expect(await noScrollBar(page)).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'login-email-mode.png') });
    const button = page.getByRole('button', { name: 'Anmelden', exact: true });
    // With both fields still empty the button can't be used; filling them is what enables the
    // click below.
    expect(await button.isDisabled()).toBe(true);
    await emailField(page).fill('monitor@feuerwehr-musterstadt.de');
    await passwordField(page).fill('Geheim-123');
    await button.click();
    await expect
      .poll(() => sent(page, 'auth.signIn'))
      .toEqual([{ mode: 'email', email: 'monitor@feuerwehr-musterstadt.de', password: 'Geheim-123' }]);
    // A form submitted by the browser itself would put its fields into the address as a query, the
    // password among them.
    expect(page.url()).not.toContain('Geheim');
    await page.context().close();
  });

  it('keeps its size at the smallest login window as well', async () => {
    // Smaller than the default view both ways, 500 by 710 instead of 600 by 960, so a layout that
    // just fits the default fails here.
    const page = await open({}, { width: 500, height: 710 });
    await page.getByText('Anmeldung', { exact: true }).waitFor();
    expect(await noScrollBar(page)).toBe(true);
    await page.context().close();
  });

  it('shows the rules only after a field lost the focus, and Enter with an empty field sends nothing', async () => {
    const page = await open();
    const required = (name: string) => page.getByText(`Das Feld ${name} ist ein Pflichtfeld.`);
    await passwordField(page).focus();
    // Enter with both fields empty brings up both messages, also the one for the e-mail field,
    // which this test hadn't focused.
    await page.keyboard.press('Enter');
    await required('Passwort').waitFor();
    await required('E-Mail').waitFor();
    // Some text satisfies the required rule but not the address rule, so one message has to take
    // the place of the other.
    await emailField(page).fill('kein-adresse');
    await emailRule(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => required('E-Mail').count()).toBe(0);
    // Asked last, when the rules have visibly run, so a request sent by the earlier Enter would be
    // in the record.
    expect(await sent(page, 'auth.signIn')).toEqual([]);
    await page.context().close();
  });

  it.each(EMAIL_ADDRESSES)(
    'takes $address only where the sign-in procedure does ($valid)',
    async ({ address, valid }) => {
      // A successful answer is prepared for the invalid addresses too, so that only the page's own
      // rule can hold them back.
      const page = await open({ 'auth.signIn': [{ data: { success: true } }] });
      await emailField(page).fill(address);
      await passwordField(page).fill('Geheim-123');
      await passwordField(page).press('Enter');
      if (valid) {
        await expect.poll(async () => (await sent(page, 'auth.signIn')).length).toBe(1);
      } else {
        // Waiting for the message first makes sure the check has finished; otherwise the empty
        // list could just mean that nothing had been sent yet.
        await emailRule(page).waitFor({ timeout: 15_000 });
        expect(await sent(page, 'auth.signIn')).toEqual([]);
      }
      await page.context().close();
    },
  );

  it('autologin mode: keeps what was typed, asks for the key and sends it without an address', async () => {
    const page = await open({ 'auth.signIn': [{ error: 'Bitte überprüfen Sie ihren Autologin - Token' }] });
    await emailField(page).fill('monitor@feuerwehr-musterstadt.de');
    await passwordField(page).fill('schluessel-1');
    await page.getByRole('button', { name: 'Mit Autologin - Token anmelden' }).click();
    const key = page.getByLabel('Autologin - Token', { exact: true });
    // The password field's text is taken over as the key when the mode changes.
    expect(await key.inputValue()).toBe('schluessel-1');
    expect(await emailField(page).count()).toBe(0);
    await key.press('Enter');
    await page
      .locator('.login-page__error', { hasText: 'Bitte überprüfen Sie ihren Autologin - Token' })
      .waitFor();
    // Compared as a whole: the address typed before must not travel along, although the page still
    // holds it, as the way back to the e-mail mode shows.
    expect(await sent(page, 'auth.signIn')).toEqual([{ mode: 'autologin', password: 'schluessel-1' }]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'login-autologin-mode.png') });
    await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
    expect(await emailField(page).inputValue()).toBe('monitor@feuerwehr-musterstadt.de');
    await page.context().close();
  });

  it('two-factor mode: the first device is chosen, six digits sign in, a wrong code shows the server text', async () => {
    // One answer for each of the three sign-in calls, in this order: the first asks for a code,
    // the second refuses the code 654321 and the third accepts 123456.
    const page = await open({
      'auth.signIn': [
        { data: { success: false, code: '2fa-required', message: '', devices: DEVICES } },
        {
          data: { success: false, code: '2fa-invalid', message: 'Der Code ist ungültig.', devices: DEVICES },
        },
        { data: { success: true } },
      ],
      'auth.sendOtpCode': [{ data: { success: true } }],
    });
    await emailField(page).fill('monitor@feuerwehr-musterstadt.de');
    await passwordField(page).fill('Geheim-123');
    await passwordField(page).press('Enter');
    await page
      .getByText('Für den Login ist eine Bestätigung durch die 2-Faktor-Authentifizierung erforderlich.')
      .waitFor();
    await page.getByText('Wachen-Postfach').waitFor();
    await page.getByRole('button', { name: 'Code senden' }).click();
    // Nobody picked a device, so the id 3 in the request shows that the first of the list was
    // preselected.
    await expect
      .poll(() => sent(page, 'auth.sendOtpCode'))
      .toEqual([{ email: 'monitor@feuerwehr-musterstadt.de', password: 'Geheim-123', deviceId: 3 }]);

    // Clicking the first cell is enough, as the focus moves on with each digit. No button is
    // pressed afterwards: the sixth digit sends the sign-in.
    const firstCell = page.locator('.login-page__code .v-field[data-otp-index="0"]');
    await firstCell.click();
    await page.keyboard.type('654321');
    await page.locator('.login-page__error', { hasText: 'Der Code ist ungültig.' }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'login-2fa-mode.png') });
    // Measured with the device list, the code cells and the error all shown, when the page needs
    // the most height.
    expect(await noScrollBar(page)).toBe(true);

    await page.locator('.login-page__devices').click();
    await page.getByRole('option', { name: 'Authenticator-App' }).click();
    // The app makes its codes itself, so for this device the page offers nothing to send.
    await page.getByRole('button', { name: 'Code senden' }).waitFor({ state: 'detached' });
    // Starts in the last cell because Backspace works towards the front; six presses empty all six
    // cells before the new code is typed.
    await page.locator('.login-page__code .v-field[data-otp-index="5"]').click();
    for (let index = 0; index < 6; index += 1) await page.keyboard.press('Backspace');
    await page.keyboard.type('123456');
    await expect.poll(async () => (await sent(page, 'auth.signIn')).length).toBe(3);
    const calls = await sent(page, 'auth.signIn');
    // The middle call still carries device 3 and the refused code, so the later change of device
    // affects only the third call.
    expect(calls[1]).toMatchObject({ otpDeviceId: 3, optCode: '654321' });
    expect(calls[2]).toEqual({
      mode: 'email',
      email: 'monitor@feuerwehr-musterstadt.de',
      password: 'Geheim-123',
      otpDeviceId: 4,
      optCode: '123456',
    });
    await page.context().close();
  });

  it('a missing key store is said in the window, which still fits without a scroll bar', async () => {
    const page = await open({ 'auth.signIn': [{ error: de.error.no_safe_storage }] });
    await emailField(page).fill('monitor@feuerwehr-musterstadt.de');
    await passwordField(page).fill('Geheim-123');
    await passwordField(page).press('Enter');
    await page.locator('.login-page__error', { hasText: 'Der Schlüsselbund des Systems fehlt' }).waitFor();
    // The message takes up room in the window, so the fit is measured again with it shown.
    expect(await noScrollBar(page)).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'login-no-key-store.png') });
    await page.context().close();
  });

  it('an answer without error texts shows no alert', async () => {
    const page = await open({
      'auth.signIn': [{ data: { success: false, code: '2fa-invalid', message: '' } }],
    });
    await emailField(page).fill('monitor@feuerwehr-musterstadt.de');
    await passwordField(page).fill('x');
    await passwordField(page).press('Enter');
    await expect.poll(async () => (await sent(page, 'auth.signIn')).length).toBe(1);
    // An alert that must not appear can't be waited for, so the page gets 100 ms of real time to
    // render the answer before the count.
    await page.waitForTimeout(100);
    expect(await page.locator('.login-page__error').count()).toBe(0);
    await page.context().close();
  });
});
