// The monitor page and the monitor tab in Chromium with the stand-in bridge.
import path from 'node:path';
import { procedureInputs } from './procedure-calls';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SCREENSHOT_DIR,
  bridgeRecord,
  browserPerBlock,
  hasChromium,
  openAppPage,
  pauseClock,
  push,
  type ProcedureAnswer,
} from './page-harness';

/**
 * Counts requests by a part of their address. Two calls of one procedure in the same batch are one
 * request here, and a request that carries several procedures is found under each of their names.
 */
const calls = async (page: Page, procedure: string) =>
  (await bridgeRecord(page)).procedures.filter((call) => call.url.includes(procedure));

/**
 * Reads only the first input of each batch, so it fits changes that are sent one at a time.
 */
const mutations = async (page: Page, procedure: string): Promise<unknown[]> =>
  (await calls(page, procedure))
    .filter((call) => call.method === 'POST')
    .map((call) => JSON.parse(call.body ?? '{}')['0']);

/**
 * A stored window as the settings answer holds it. The given values are spread last and win over
 * the defaults; with an empty object the type and the address stay empty, which is a window just
 * added with nothing chosen.
 */
const monitorRow = (id: string, monitor: Record<string, unknown>) => ({
  id,
  url: 'monitor',
  Monitor: {
    type: '',
    monitor_url: '',
    fullscreen: false,
    param_theme: 'ostrel',
    param_header: true,
    param_navbar: 'collapsed',
    param_readonly: false,
    ...monitor,
  },
});

const W1 = '0b6c3f0e-1111-4c3a-9d5e-000000000001';
const W2 = '0b6c3f0e-2222-4c3a-9d5e-000000000002';
/**
 * The ids are numbers in some rows and texts in others, while the page sends them as text: 31 goes
 * out as "31" in the update test. There is one row for each kind, so the choice list shows all
 * four headings.
 */
const SELECTABLE = [
  { name: 'Monitor Fahrzeughalle', id: 21, type: 'localMonitor' },
  { name: 'Zentraler Monitor Leitstelle', id: 31, type: 'centralMonitor' },
  { name: 'Einsatzübersicht', id: 'cfg-5', type: 'dashboard' },
  { name: 'Startseite', id: 'home', type: 'page' },
];

describe.skipIf(!hasChromium)('monitor page in Chromium', () => {
  const browser = browserPerBlock();
  // The fake clock is installed before the page loads, so timers started during loading are under
  // its control too.
  const open = (fragment: string, answers: Record<string, ProcedureAnswer[]> = {}) =>
    openAppPage(browser(), { fragment, procedures: answers, beforeLoad: (page) => page.clock.install() });

  it('embeds the address at full size and relays interactions at most once per 2500 ms', async () => {
    // An about:blank address lets the frame load without any server, and its fragment makes it
    // recognisable.
    const page = await open(`monitor?windowId=${W1}`, {
      'window.getMonitorUrl': [{ data: { window: { id: W1 }, url: 'about:blank#monitor' } }],
      'screensaver.detectMouseInteraction': [
        { error: 'No procedure found on path "screensaver.detectMouseInteraction"' },
      ],
    });
    const frame = page.locator('iframe.monitor-page__frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe('about:blank#monitor');
    // The frame starts in the top left corner and covers the full 1280 by 720, so no margin or bar
    // of the layout is left around it.
    const box = await frame.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    // The address load may travel in one batch with the screensaver settings.
    expect(await procedureInputs(page, 'window.getMonitorUrl')).toEqual([{ id: W1 }]);

    // The first push is reported at once and the other three share one report after the pause, so
    // the count goes from 1 to 2 although both calls are answered with an error.
    for (let index = 0; index < 4; index += 1) await push(page, 'interaction-detected');
    await page.clock.runFor(100);
    await expect.poll(async () => (await calls(page, 'detectMouseInteraction')).length).toBe(1);
    await page.clock.runFor(2500);
    await expect.poll(async () => (await calls(page, 'detectMouseInteraction')).length).toBe(2);
    // "Not available" is no failure a person needs to see.
    expect(await page.locator('.os365-snackbar-error .v-snackbar__wrapper').count()).toBe(0);
    // A frame rendered inline can make the page a few pixels higher than the window, which this
    // check would notice.
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
    await page.context().close();
  });

  // The last value is the number of address loads expected: none without an id, as there is no row
  // to ask for, and exactly one where the answer comes without an address.
  it.each([
    ['no window id', 'monitor', {}, 0],
    [
      'no address for the row',
      `monitor?windowId=${W1}`,
      { 'window.getMonitorUrl': [{ data: { window: { id: W1 } } }] },
      1,
    ],
  ])('stays empty with %s', async (_name, fragment, answers, loads) => {
    const page = await open(fragment, answers as Record<string, ProcedureAnswer[]>);
    await page.locator('.monitor-page').waitFor();
    await expect.poll(async () => (await calls(page, 'getMonitorUrl')).length).toBe(loads);
    // Gives a frame or an error the time to appear before both are counted as absent.
    await page.clock.runFor(500);
    expect(await page.locator('.monitor-page iframe, .monitor-page__error').count()).toBe(0);
    await page.context().close();
  });

  it('asks for its address again every 10 s and at once after a good pull, saying so meanwhile', async () => {
    const message = 'Die Liste der Monitore konnte nicht vom Alarmserver geladen werden.';
    // The answers are used in order: the first load and the timed retry fail, and the load after
    // the pull gets the address.
    const page = await open(`monitor?windowId=${W1}`, {
      'window.getMonitorUrl': [
        { error: message },
        { error: message },
        { data: { window: { id: W1 }, url: 'about:blank#monitor' } },
      ],
    });
    // Some time has already passed since the first load when the clock stops, so the steps leave
    // room: after 8000 ms no retry is due yet, after 10500 ms it must have happened.
    await pauseClock(page);
    const alert = page.locator('.monitor-page__error');
    await alert.getByText(message).waitFor();
    await alert.getByText('Die App versucht es alle 10 Sekunden erneut.').waitFor();
    const loads = async () => (await procedureInputs(page, 'window.getMonitorUrl')).length;
    expect(await loads()).toBe(1);
    await page.clock.runFor(8000);
    expect(await loads()).toBe(1);
    await page.clock.runFor(2500);
    await expect.poll(loads).toBe(2);
    // Comes shortly after the second load, long before the next retry is due, so a third load can
    // only be caused by this push.
    await push(page, 'pull-succeeded');
    // The request leaves in the next batch, which waits for a timer.
    await page.clock.runFor(50);
    await expect.poll(loads).toBe(3);
    // Waits for attached because the frame stays hidden until a moment after its load.
    await page.locator('iframe.monitor-page__frame').waitFor({ state: 'attached' });
    expect(await alert.count()).toBe(0);
    // With its address the window asks no more.
    await push(page, 'pull-succeeded');
    // Would hold three more retries of 10 s if the timer were still running.
    await page.clock.runFor(30_000);
    expect(await loads()).toBe(3);
    await page.context().close();
  });

  it('frames the server page in a sandbox without top navigation, hidden until a moment after its load', async () => {
    // The first load fails on purpose. It puts off the frame until the clock is stopped, so the
    // hidden phase can't pass unseen while the page is opening.
    const page = await open(`monitor?windowId=${W1}`, {
      'window.getMonitorUrl': [
        { error: 'Keine Verbindung.' },
        { data: { window: { id: W1 }, url: 'about:blank' } },
      ],
    });
    await page.locator('.monitor-page__error').waitFor();
    await pauseClock(page);
    await push(page, 'pull-succeeded');
    await page.clock.runFor(50);
    const frame = page.locator('iframe.monitor-page__frame');
    await frame.waitFor({ state: 'attached' });
    // The complete set of permissions, sorted because their order has no meaning. As
    // allow-top-navigation isn't among them, the framed page can't navigate the window that holds
    // it.
    expect((await frame.getAttribute('sandbox'))?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-same-origin',
      'allow-scripts',
    ]);
    // In the DOM but not yet shown; the clock stands still, so this state lasts until the next
    // step.
    expect(await frame.isVisible()).toBe(false);
    await page.clock.runFor(1100);
    await expect.poll(() => frame.isVisible()).toBe(true);
    await page.context().close();
  });

  it.each([
    ['connection', 'Es besteht keine Verbindung zum Server.'],
    ['certificate', 'Das Zertifikat des Servers wird nicht anerkannt.'],
    ['server', 'Der Server hat mit einem Fehler geantwortet.'],
  ])(
    'covers a server page that failed (%s) with its own message, never the address',
    async (reason, text) => {
      // Carries a key in its fragment, so the last check can search the whole page for it.
      const address = 'about:blank#autologin=key-42';
      const page = await open(`monitor?windowId=${W1}`, {
        'window.getMonitorUrl': [{ data: { window: { id: W1 }, url: address } }],
      });
      await page.locator('iframe.monitor-page__frame').waitFor({ state: 'attached' });
      await pauseClock(page);
      // The failure comes as a push with a reason, which selects the text, and the seconds until
      // the next try.
      await push(page, 'monitor-frame-failed', { reason, retryInSeconds: 42 });
      const alert = page.locator('.monitor-page__error');
      await alert.getByText(text, { exact: false }).waitFor();
      await alert.getByText('Die App versucht es in 42 Sekunden erneut.').waitFor();
      // The countdown follows the clock: 42 seconds less 2000 ms are 40.
      await page.clock.runFor(2000);
      await alert.getByText('Die App versucht es in 40 Sekunden erneut.').waitFor();
      // The frame is removed and not just covered, which also takes its address out of the DOM.
      expect(await page.locator('iframe').count()).toBe(0);
      expect(await page.content()).not.toContain('key-42');
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `monitor-page-frame-failed-${reason}.png`) });
      await page.context().close();
    },
  );

  // Each script runs in the app's own page, not in the frame. The last row names a valid monitor
  // address of another window, so a check of the route alone wouldn't hold it back.
  it.each([
    ['the fragment', `location.hash = '#/settings'`],
    ['the address', `top.location.href = location.origin + '/index.html#/settings'`],
    ['another row', `location.hash = '#/monitor?windowId=${W2}'`],
  ])('stays on the monitor page when its page changes %s', async (_name, script) => {
    const page = await open(`monitor?windowId=${W1}`, {
      'window.getMonitorUrl': [{ data: { window: { id: W1 }, url: 'about:blank#monitor' } }],
    });
    await page.locator('iframe.monitor-page__frame').waitFor({ state: 'attached' });
    await page.evaluate(script);
    await page.clock.runFor(500);
    // The hash is polled because it changes first and is put back afterwards.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/monitor?windowId=${W1}`);
    expect(await page.locator('.settings-page').count()).toBe(0);
    // The address alone isn't enough: the page shown must still belong to the first window and not
    // have taken over the other id.
    expect(await page.locator(`.monitor-page[data-window-id="${W1}"]`).count()).toBe(1);
    await page.context().close();
  });

  it('shows the failure of the address load as a centred alert', async () => {
    const message = 'Es konnte keine Monitor-Konfiguration für dieses Fenster gefunden werden!';
    const page = await open(`monitor?windowId=${W1}`, { 'window.getMonitorUrl': [{ error: message }] });
    await page.locator('.monitor-page__error', { hasText: message }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'monitor-page-error.png') });
    await page.context().close();
  });
});

describe.skipIf(!hasChromium)('monitor tab in Chromium', () => {
  const browser = browserPerBlock();
  const open = (answers: Record<string, ProcedureAnswer[]>) =>
    openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: answers,
      viewport: { width: 1480, height: 940 },
    });
  // The starting point of the tab's tests: the first window shows a dashboard in the dark theme,
  // the second has nothing chosen. With secureSettings false the settings page opens without
  // asking for a password.
  const withTwoWindows = () =>
    open({
      'security.loadSetting': [{ data: { secureSettings: false } }],
      'window.loadSetting': [
        {
          data: {
            success: true,
            monitorWindows: [
              monitorRow(W1, { type: 'dashboard', monitor_url: 'cfg-5', param_theme: 'dark' }),
              monitorRow(W2, {}),
            ],
          },
        },
      ],
      'window.loadSelectableMonitors': [{ data: { monitors: SELECTABLE } }],
    });
  // Counts from zero, so index 0 is the card titled "1. Fenster".
  const card = (page: Page, index: number) => page.locator('.setting-content-monitor-card').nth(index);

  it('shows a card per window with the options of its kind, and the add card', async () => {
    const page = await withTwoWindows();
    await card(page, 1).waitFor();
    await page
      .getByText('Den Vollbildmodus eines Fensters verlassen Sie mit STRG + F.', { exact: false })
      .waitFor();
    // Where the menu is, and when the windows follow the tab.
    await page
      .getByText(
        'Das Menü der Anwendung öffnen Sie mit F10 oder der Alt-Taste: Unter „OSTREL365 Monitor - App“ finden Sie die Einstellungen, die Abmeldung, die Suche nach Updates',
        { exact: false },
      )
      .waitFor();
    await page
      .getByText('Neue Fenster und Änderungen werden wirksam, sobald Sie die Einstellungen schließen.', {
        exact: false,
      })
      .waitFor();
    expect(await card(page, 0).locator('.v-card-title').innerText()).toContain('1. Fenster');
    expect(await card(page, 1).locator('.v-card-title').innerText()).toContain('2. Fenster');
    // The stored row holds only the id cfg-5. Its name comes from the list of selectable monitors,
    // a separate answer, so the text is polled.
    await expect
      .poll(() => card(page, 0).locator('.setting-content-monitor-card__select').innerText())
      .toContain('Einsatzübersicht');
    for (const option of [
      'Website - Einstellungen',
      'Farbschema',
      'Dashboard - Vollbildmodus',
      'Bearbeitungsmodus deaktivieren',
    ])
      expect(await card(page, 0).getByText(option).count()).toBeGreaterThan(0);
    // A window without a page of the server has no heading for options it doesn't have.
    expect(await card(page, 1).getByText('Website - Einstellungen').count()).toBe(0);
    // A window just added: empty choice, options off.
    expect(await card(page, 1).locator('.setting-content-monitor-card__fullscreen input').isDisabled()).toBe(
      true,
    );
    await page.getByText('Fenster hinzufügen').waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'monitor-tab-two-windows.png') });
    await page.context().close();
  });

  it('sends a choice, an option change, an addition and a confirmed removal, each followed by a reload', async () => {
    const page = await withTwoWindows();
    await card(page, 1).waitFor();
    // The opened list is rendered in the overlay container and not inside the card, so it is
    // looked up from the page.
    await card(page, 1).locator('.setting-content-monitor-card__select').click();
    const list = page.locator('.v-overlay-container .v-list');
    // Exact, because "Monitore" is also a part of "Zentrale Monitore".
    for (const header of ['Monitore', 'Dashboards', 'Zentrale Monitore', 'Andere Seiten'])
      await list.getByText(header, { exact: true }).waitFor();
    await page.getByRole('option', { name: 'Zentraler Monitor Leitstelle' }).click();
    await expect
      .poll(() => mutations(page, 'window.update'))
      .toEqual([{ windowId: W2, monitorType: 'centralMonitor', monitorUrlId: '31' }]);

    // The controls show what is stored: the stand-in keeps answering the first state.
    await card(page, 0).getByLabel('Hell').click();
    await card(page, 0).getByLabel('Bearbeitungsmodus deaktivieren').click();
    // The first entry, the choice made above, is skipped. Each change sends the window's current
    // choice with just the option that was changed: the second one doesn't repeat the theme.
    await expect
      .poll(async () => (await mutations(page, 'window.update')).slice(1))
      .toEqual([
        { windowId: W1, monitorType: 'dashboard', monitorUrlId: 'cfg-5', theme: 'light' },
        { windowId: W1, monitorType: 'dashboard', monitorUrlId: 'cfg-5', readonly: true },
      ]);

    await page.getByText('Fenster hinzufügen').click();
    await expect.poll(async () => (await calls(page, 'window.create')).length).toBe(1);

    // The button on the card only opens a question; the removal is sent once it is confirmed
    // there. The question is looked up from the page, not from the card.
    await card(page, 0).locator('.setting-content-monitor-card__delete').click();
    await page.locator('.os365-popover-confirm').getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(() => mutations(page, 'window.delete')).toEqual([{ windowId: W1 }]);
    // The first load, then one after each of the six changes.
    await expect.poll(async () => (await calls(page, 'window.loadSetting')).length).toBeGreaterThanOrEqual(6);
    // Each change reloads the windows but not the list of choices, which is fetched once for the
    // whole test.
    expect((await calls(page, 'window.loadSelectableMonitors')).length).toBe(1);
    await page.context().close();
  });
});
