/*
 * Drives the settings page in Chromium with canned procedure answers: the tab strip, the password
 * prompt that can stand in its place, and the security, conditions, debug and licences tabs. Each
 * test opens its own page through openSettings, and many then read the bridge record to see which
 * procedures were called and with what input. The answers decide what the page shows, so a test
 * that expects a change swaps them with answerProcedures before the click that causes it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SCREENSHOT_DIR,
  answerProcedures,
  bridgeRecord,
  browserPerBlock,
  hasChromium,
  openAppPage,
  type ProcedureAnswer,
} from './page-harness';

/**
 * Answers that the lock is off. With the lock on, or a failed load, the prompt replaces the tabs,
 * so the tests of single tabs start from this.
 */
const UNLOCKED = { 'security.loadSetting': { data: { secureSettings: false } } };

const calledPaths = async (page: Page): Promise<string[]> =>
  (await bridgeRecord(page)).procedures.flatMap((call) =>
    new URL(call.url, 'http://x').pathname.replace(/^\/procedures\//, '').split(','),
  );

/**
 * Lists the inputs in call order, one entry per matching request, with undefined where there was
 * no body. The name is matched as a substring of the URL and only key '0' of the body is read, so
 * the procedure must be alone or first in its request for the input to be its own.
 */
const inputsOf = async (page: Page, procedure: string): Promise<unknown[]> =>
  (await bridgeRecord(page)).procedures
    .filter((call) => call.url.includes(procedure))
    .map((call) => (call.body ? (JSON.parse(call.body) as Record<string, unknown>)['0'] : undefined));

const openSettings = (
  browser: ReturnType<ReturnType<typeof browserPerBlock>>,
  procedures: Record<string, ProcedureAnswer>,
) => openAppPage(browser, { fragment: 'settings?windowId=1', procedures });

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, name) });

describe.skipIf(!hasChromium)('settings frame in Chromium', () => {
  const browser = browserPerBlock();

  it('shows the nine tabs in order, opens on the first, and closes through the window procedure', async () => {
    const page = await openSettings(browser(), UNLOCKED);
    const tabs = page.locator('.settings-page__tabs .v-tab');
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual([
        'Monitor',
        'Bedingungen',
        'Tonausgabe',
        'Drucker',
        'Bildschirmschoner',
        'Skripte',
        'Sicherheit',
        'Fehleranalyse',
        'Lizenzen',
      ]);
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true');
    // Every tab has its content now: the first one shows at once.
    await page.locator('.setting-content-monitor').waitFor();
    expect(await page.locator('.settings-page__empty').count()).toBe(0);
    await shot(page, 'settings-frame-first-tab.png');

    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => calledPaths(page)).toContain('window.closeSettingsWindow');
  });

  it("speaks German in the screen-control kit's own texts too: an empty list says so in German", async () => {
    const page = await openSettings(browser(), {
      ...UNLOCKED,
      'conditions.loadSetting': { data: { conditions: { enabled: false, selected_dashboard_id: null } } },
      'conditions.loadAvailableDashboards': { data: { success: true, dashboards: [] } },
    });
    await page.getByRole('tab', { name: 'Bedingungen' }).click();
    await page.locator('.setting-content-conditions__dashboard').click();
    await page.locator('.v-overlay-container').getByText('Keine Daten vorhanden').waitFor();
    expect(await page.getByText('No data available').count()).toBe(0);
    await shot(page, 'settings-empty-list-german.png');
  });

  // A load that fails is treated like a lock that is on: both cases expect the prompt and no tabs.
  it.each([
    { name: 'the lock on', answer: { data: { secureSettings: true } } },
    { name: 'a failed load', answer: { error: 'Es konnte kein aktiver Benutzer gefunden werden!' } },
  ])('with $name shows only the password prompt and loads no tab', async ({ answer }) => {
    const page = await openSettings(browser(), { 'security.loadSetting': answer });
    await page.locator('.os365-password-check').waitFor();
    expect(await page.locator('.settings-page__tabs').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Abbrechen' }).count()).toBe(0);
    // The field has the focus at once: typing goes there.
    await page.keyboard.type('abc');
    expect(await page.locator('.os365-password-check input').inputValue()).toBe('abc');
    // Only the lock setting itself may have been asked for; a tab mounted behind the prompt would
    // show up here with its own load call.
    expect((await calledPaths(page)).filter((call) => call !== 'security.loadSetting')).toEqual([]);
  });

  it('keeps the prompt on a refused password, showing the reason, and shows the tabs after the right one', async () => {
    const page = await openSettings(browser(), {
      'security.loadSetting': { data: { secureSettings: true, account: 'wache@feuerwehr-musterstadt.de' } },
      'security.checkPassword': { error: 'E-Mail-Adresse oder Passwort ist falsch.' },
    });
    const field = page.locator('.os365-password-check input');
    await field.waitFor();
    // The prompt names the account whose password it asks for.
    await page.getByText('Monitorbenutzer: wache@feuerwehr-musterstadt.de').waitFor();
    await shot(page, 'settings-locked.png');
    await page.keyboard.type('falsch');
    await page.keyboard.press('Enter');
    await page.getByText('E-Mail-Adresse oder Passwort ist falsch.').waitFor();
    await shot(page, 'settings-locked-refused.png');
    expect(await field.inputValue()).toBe('falsch');
    expect(await page.locator('.settings-page__tabs').count()).toBe(0);

    // The eye shows what was typed.
    await page.locator('.os365-password-check .mdi-eye').click();
    expect(await field.getAttribute('type')).toBe('text');

    // From here on the open page gets this answer. A right password is one answered without an
    // error; the data itself is null.
    await answerProcedures(page, { 'security.checkPassword': { data: null } });
    // fill replaces the old text; typing would have added to 'falsch' and changed the second input
    // checked below.
    await field.fill('Geheim-123');
    await page.getByRole('button', { name: 'Bestätigen' }).click();
    await page.locator('.settings-page__tabs').waitFor();
    expect(await inputsOf(page, 'security.checkPassword')).toEqual([
      { password: 'falsch' },
      { password: 'Geheim-123' },
    ]);
  });

  it('security tab: ticking asks for the password and ticks only once stored; unticking stores at once', async () => {
    const page = await openSettings(browser(), {
      ...UNLOCKED,
      'security.update': { error: 'E-Mail-Adresse oder Passwort ist falsch.' },
    });
    await page.getByRole('tab', { name: 'Sicherheit' }).click();
    const box = page.getByRole('checkbox', { name: 'Einstellungen mit Passwort sperren' });
    await box.waitFor();
    await shot(page, 'settings-tab-security.png');
    // check() rejects when the box is not ticked after its click, and here it must stay unticked
    // until the lock is stored. The rejection is therefore expected and dropped; the assertion
    // after the dialog opens checks the real state.
    await box.check({ force: true }).catch(() => undefined);
    const dialog = page.locator('.v-dialog .os365-password-check');
    await dialog.waitFor();
    expect(await box.isChecked()).toBe(false);
    await page.keyboard.type('falsch');
    await page.keyboard.press('Enter');
    await page.getByText('E-Mail-Adresse oder Passwort ist falsch.').waitFor();
    await shot(page, 'settings-tab-security-dialog.png');
    expect(await dialog.isVisible()).toBe(true);

    // Both answers change before the confirming click: the update now succeeds, and a reload of
    // the setting reports the lock as on. Swapped later, the page could still read false and leave
    // the box unticked.
    await answerProcedures(page, {
      'security.update': { data: {} },
      'security.loadSetting': { data: { secureSettings: true } },
    });
    // The password is not typed again. The dialog still holds 'falsch' and sends it a second time;
    // the canned answer alone decides that it is accepted.
    await page.getByRole('button', { name: 'Bestätigen' }).click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Switching the lock on does not lock the open page.
    expect(await page.locator('.settings-page__tabs').isVisible()).toBe(true);

    await answerProcedures(page, { 'security.loadSetting': { data: { secureSettings: false } } });
    await box.click({ force: true });
    await expect.poll(() => box.isChecked()).toBe(false);
    expect(await inputsOf(page, 'security.update')).toEqual([
      { secureSettings: true, password: 'falsch' },
      { secureSettings: true, password: 'falsch' },
      { secureSettings: false },
    ]);
  });

  it('conditions tab: lists the dashboards with their counts, stores the choice and the switch, shows the chosen conditions', async () => {
    // All five name lists start empty, and names overrides the ones given. andOr is the word shown
    // between the names.
    const readable = (names: Partial<Record<string, string[]>>, andOr = 'und') => ({
      andOr,
      clusters: [],
      centralGroups: [],
      groups: [],
      consumers: [],
      vehicles: [],
      ...names,
    });
    // amount is passed in and not counted from names, so the two must be kept in step by hand:
    // dashboard 5 says 4 and names 2 clusters and 2 vehicles.
    const dashboard = (
      id: string,
      name: string,
      amount: number,
      names: Partial<Record<string, string[]>>,
      andOr?: string,
    ) => ({
      id,
      name,
      preview: '',
      amountOfConditions: amount,
      conditions: { original: {}, readable: readable(names, andOr) },
    });
    // This first loadSetting answer has no conditions field at all; the switch must then read as
    // off.
    const page = await openSettings(browser(), {
      ...UNLOCKED,
      'conditions.loadSetting': { data: { success: true } },
      'conditions.loadAvailableDashboards': {
        data: {
          success: true,
          dashboards: [
            dashboard('5', 'Einsatzübersicht', 4, {
              clusters: ['Löschgruppe Musterstadt 1', 'Feuerwehr Musterstadt'],
              vehicles: ['6 HLF 10 1', '6 TSFW 1'],
            }),
            dashboard('6', 'Wache', 1, { groups: ['Mannschaft'] }, 'oder'),
            dashboard('7', 'Leer', 0, {}),
          ],
        },
      },
      'conditions.update': { data: {} },
    });
    await page.getByRole('tab', { name: 'Bedingungen' }).click();
    const enabled = page.getByRole('checkbox', { name: 'Bedingungen aktivieren' });
    await enabled.waitFor();
    expect(await enabled.isChecked()).toBe(false);

    await page.locator('.setting-content-conditions__dashboard').click();
    const entries = page.locator('.setting-content-conditions__entry');
    await expect.poll(() => entries.count()).toBe(3);
    // One entry for each wording of the count: 4 takes the plural, 1 the singular and 0 the text
    // for none.
    expect(await entries.allInnerTexts()).toEqual([
      'Einsatzübersicht\nEs wurden 4 Bedingungen gefunden.',
      'Wache\nEs wurde eine Bedingung gefunden.',
      'Leer\nKeine Bedingungen gefunden.',
    ]);
    await shot(page, 'settings-tab-conditions-list.png');
    // Set before the entry is clicked, since the choice triggers a reload that must already find
    // dashboard 5 as the selected one.
    await answerProcedures(page, {
      'conditions.loadSetting': {
        data: { success: true, conditions: { enabled: false, selected_dashboard_id: '5' } },
      },
    });
    await entries.first().click();
    const chips = page.locator('.setting-content-conditions__chips');
    await chips.waitFor();
    // innerText can break lines between the chips, so runs of white space are folded to one blank
    // before comparing. The 2 clusters come first, then the 2 vehicles, with 'und' between all
    // four.
    expect((await chips.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Löschgruppe Musterstadt 1 und Feuerwehr Musterstadt und 6 HLF 10 1 und 6 TSFW 1',
    );
    await answerProcedures(page, {
      'conditions.loadSetting': {
        data: { success: true, conditions: { enabled: true, selected_dashboard_id: '5' } },
      },
    });
    await enabled.click({ force: true });
    await expect.poll(() => enabled.isChecked()).toBe(true);
    await shot(page, 'settings-tab-conditions.png');
    expect(await inputsOf(page, 'conditions.update')).toEqual([
      { selectedDashboardId: '5' },
      { enabled: true },
    ]);
    // The dashboards were loaded once; each change reloaded the settings.
    const calls = await calledPaths(page);
    expect(calls.filter((call) => call === 'conditions.loadAvailableDashboards')).toHaveLength(1);
    // Three loads: one on opening the tab, one after the choice and one after the switch.
    expect(calls.filter((call) => call === 'conditions.loadSetting')).toHaveLength(3);
  });

  // 'error' and 'silly' are not among the available levels, yet each must show a readable label
  // instead of the raw value.
  it.each([
    { stored: 'error', shown: 'Warnungen & Fehler' },
    { stored: 'silly', shown: 'Detail-Log' },
    { stored: 'debug+informations', shown: 'Detail-Log mit zusätzlichen Informationen' },
  ])('debug tab shows the stored level $stored as "$shown"', async ({ stored, shown }) => {
    const page = await openSettings(browser(), {
      ...UNLOCKED,
      'debug.loadSetting': {
        data: {
          level: stored,
          availableLevels: ['debug+informations', 'debug', 'info', 'warn'],
          logToFile: false,
          logLocation: '/home/wache/.config/OSTREL365 Monitor/logs',
        },
      },
    });
    await page.getByRole('tab', { name: 'Fehleranalyse' }).click();
    const select = page.locator('.setting-content-debug__level');
    await select.waitFor();
    expect((await select.locator('.v-select__selection').innerText()).trim()).toBe(shown);
  });

  it('debug tab: choosing a level and the file switch store at once; the folder link opens the log folder', async () => {
    const location = '/home/wache/.config/OSTREL365 Monitor/logs';
    const page = await openSettings(browser(), {
      ...UNLOCKED,
      'debug.loadSetting': {
        data: {
          level: 'warn',
          availableLevels: ['debug+informations', 'debug', 'info', 'warn'],
          logToFile: false,
          logLocation: location,
        },
      },
      'debug.update': { data: {} },
      'file.open': { data: null },
    });
    await page.getByRole('tab', { name: 'Fehleranalyse' }).click();
    await page.locator('.setting-content-debug__level').click();
    const options = page.locator('.v-overlay .v-list-item');
    await expect.poll(() => options.count()).toBe(4);
    await shot(page, 'settings-tab-debug-levels.png');
    // 'Ereignisse' is the label of level 'info', as the stored value below shows. The filter has
    // to leave exactly one option, because click refuses several matches.
    await options.filter({ hasText: 'Ereignisse' }).click();
    await page.getByRole('checkbox', { name: 'Logs als Datei speichern' }).click({ force: true });
    await page.locator('.setting-content-debug__location').click();
    await expect.poll(() => inputsOf(page, 'file.open')).toEqual([{ path: location }]);
    expect(await inputsOf(page, 'debug.update')).toEqual([{ level: 'info' }, { logToFile: true }]);
    expect(page.url()).toContain('#/settings');
    // The note under the file switch runs to two lines; its box clips what reaches below it.
    const note = await page
      .locator('.setting-content-debug__file .v-messages__message')
      .evaluate((message: Element) => {
        // A range over the text gives a rectangle for each line box it covers, where a block
        // element itself would give just one.
        const range = document.createRange();
        range.selectNodeContents(message);
        const lines = [...range.getClientRects()];
        const box = message.closest('.v-input__details')!.getBoundingClientRect();
        // Rectangles on the same line share a rounded top, so the set counts lines. below is how
        // far the lowest line reaches past the box: a text bottom of 118 against a box bottom of
        // 120 gives -2, which passes.
        return {
          lines: new Set(lines.map((line) => Math.round(line.top))).size,
          below: Math.max(...lines.map((line) => line.bottom)) - box.bottom,
        };
      });
    expect(note.lines).toBe(2);
    expect(note.below).toBeLessThanOrEqual(0);
    await shot(page, 'settings-tab-debug.png');
  });

  it('licences tab: lists the shipped packages and shows a group licence text once clicked', async () => {
    const page = await openSettings(browser(), UNLOCKED);
    await page.getByRole('tab', { name: 'Lizenzen' }).click();
    const rows = page.locator('.license-report-list__row');
    await rows.first().waitFor();
    // Only the rows in view are built.
    expect(await rows.count()).toBeLessThan(40);
    expect(await page.locator('.license-report-details__content').count()).toBe(0);
    await rows.first().click();
    await page.getByText('Diese Lizenz gilt für').waitFor();
    const text = await page.locator('.license-report-details__content').innerText();
    expect(text.length).toBeGreaterThan(0);
    // The details name the same packages as the clicked row, which ties the text shown to that
    // row.
    expect(await page.locator('.license-report-details__packages').innerText()).toBe(
      await rows.first().innerText(),
    );
    await shot(page, 'settings-tab-licenses.png');
  });
});
