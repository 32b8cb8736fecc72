// The printer tab in Chromium on the built pages, with the procedures answered by a stand-in: the
// state of each card's queue, the answer to a test page, and the refresh that lists queues anew.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SCREENSHOT_DIR,
  answerProcedures,
  browserPerBlock,
  hasChromium,
  openAppPage,
  type ProcedureAnswer,
} from './page-harness';
import { calledProcedures, procedureInputs } from './procedure-calls';

/**
 * openTab spreads this before extra, so a test that passes its own answer for the same procedure
 * replaces it.
 */
const UNLOCKED = { 'security.loadSetting': { data: { secureSettings: false } } };

/**
 * One queue per status. The order matters: the badge check reads the menu in this order, and the
 * refresh test picks queues by index. There is no entry for "keller-alt", which is what makes that
 * printer's card a gone one in the first test.
 */
const AVAILABLE = [
  { printer: 'halle', description: 'Fahrzeughalle', connection: 'usb://HP/LaserJet', status: 'idle' },
  { printer: 'wache', description: 'Wachraum', connection: 'ipp://wache.local', status: 'printing' },
  { printer: 'buero', description: 'Büro', connection: 'socket://10.0.0.7', status: 'disabled' },
];

/** A printer record as the router gives it, with the table's defaults. */
function record(id: number, name: string | null) {
  // The number becomes the last digit of the id, so record(2, ...) ends in "9a02". Only a single
  // digit keeps the id in the shape of a UUID.
  return {
    id: `0b7e1d3c-6a55-4b43-9d1e-2f7f4f1a9a0${id}`,
    name,
    use_amount_print_by_number: true,
    print_amount_by_number: 1,
    use_print_amount_by_vehicles: false,
    print_amount_by_vehicles: [],
    print_delay: 0,
    print_ostrel_alarm_pdf: true,
    print_alarm_attachments: false,
    created_at: '2026-12-01T08:00:00.000Z',
    updated_at: '2026-12-01T08:00:00.000Z',
    settings_id: 'settings-1',
  };
}

/**
 * The position here is the card's index in the tests: nth(2) is "buero" with its stopped queue,
 * nth(3) is "keller-alt", for which AVAILABLE has no queue.
 */
const PRINTERS = [record(1, 'halle'), record(2, 'wache'), record(3, 'buero'), record(4, 'keller-alt')];

/**
 * Only the list of queues varies. The stored printers stay the same, so a test can take a queue
 * away or add one under unchanged records.
 */
const settings = (available = AVAILABLE): ProcedureAnswer => ({
  data: { printers: PRINTERS, available, vehicles: [] },
});

describe.skipIf(!hasChromium)('printer tab in Chromium', () => {
  const browser = browserPerBlock();

  // The entries of extra come last and win over the default answers. cardCount has to match the
  // number of printers in the answer that is used, because the tab counts as open once the last
  // card is there.
  async function openTab(
    extra: Record<string, ProcedureAnswer | ProcedureAnswer[]> = {},
    cardCount = PRINTERS.length,
  ): Promise<Page> {
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      viewport: { width: 1280, height: 1000 },
      procedures: { ...UNLOCKED, 'printer.loadSettingInformations': settings(), ...extra },
    });
    await page.getByRole('tab', { name: 'Drucker' }).click();
    // The index counts from zero, so 4 cards mean waiting for nth(3). The wait is needed because
    // cardStates reads whatever cards exist at that moment and does not wait for more.
    await page
      .locator('.setting-content-printer-card')
      .nth(cardCount - 1)
      .waitFor();
    return page;
  }
  // A locator is looked up again at each use, so the same helper also finds the cards that are
  // drawn after a reload.
  const cards = (page: Page) => page.locator('.setting-content-printer-card');
  /** Per card: its title, its state chip, and whether it has the warning tone. */
  const cardStates = (page: Page) =>
    cards(page).evaluateAll((elements) =>
      elements.map((card) => ({
        title: card.querySelector('.setting-content-printer-card__title')?.textContent?.trim(),
        state: card.querySelector('.setting-content-printer-card__state')?.textContent?.trim(),
        warning: card.classList.contains('setting-content-printer-card--warning'),
      })),
    );

  // The title comes from the queue's description where a queue matches the record's name, as with
  // "halle" and "Fahrzeughalle". Without a matching queue the card falls back to the stored name,
  // as "keller-alt" does.
  it('each card shows its queue state: ready, printing, a stopped one and a gone one as a warning', async () => {
    const page = await openTab();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'printer-tab-states.png'), fullPage: true });

    expect(await cardStates(page)).toEqual([
      { title: 'Fahrzeughalle', state: 'Bereit', warning: false },
      { title: 'Wachraum', state: 'Druckt gerade', warning: false },
      { title: 'Büro', state: 'Angehalten', warning: true },
      { title: 'keller-alt', state: 'Nicht verfügbar', warning: true },
    ]);
    expect(await cards(page).nth(2).locator('.setting-content-printer-card__stopped').innerText()).toBe(
      'Der Drucker ist im Drucksystem angehalten. Alarmdrucke warten in seiner Warteschlange und werden erst gedruckt, wenn Sie ihn in der Druckerverwaltung des Systems wieder freigeben.',
    );
    expect(await cards(page).nth(3).innerText()).toContain(
      'Der ausgewählte Drucker ist aktuell nicht mehr verfügbar',
    );
    // Card 3 has the warning tone too, but the text about a stopped queue belongs to card 2 alone.
    for (const index of [0, 1, 3])
      expect(await cards(page).nth(index).locator('.setting-content-printer-card__stopped').count()).toBe(0);

    // The badges of the printer choice: green ready, neutral printing, warning stopped.
    await cards(page).nth(0).locator('.setting-content-printer-card__select .v-field').click();
    // Limited to the active overlay, so that list items elsewhere on the page are not counted.
    const items = page.locator('.v-overlay--active .v-list-item');
    // evaluateAll does not wait, so the third entry has to be there before the badges are read.
    await items.nth(2).waitFor();
    const badges = await items.evaluateAll((elements) =>
      elements.map((item) => {
        const badge = item.querySelector('.v-badge__badge');
        return [item.querySelector('.v-list-item-title')?.textContent?.trim() ?? '', badge?.className ?? ''];
      }),
    );
    // The pattern takes the colour out of the class name, "bg-green" giving "green". An entry
    // without a badge has an empty class text and gives undefined, which fails the comparison. The
    // exact list also shows that "keller-alt" is not offered.
    expect(badges.map(([title, badge]) => [title, /bg-(green|grey|warning)/.exec(badge)?.[1]])).toEqual([
      ['Fahrzeughalle', 'green'],
      ['Wachraum', 'grey'],
      ['Büro', 'warning'],
    ]);
    // The menu fades in; the picture is taken once it is there.
    await page.waitForFunction(() => {
      const menu = document.querySelector('.v-overlay--active .v-overlay__content');
      return menu !== null && getComputedStyle(menu).opacity === '1';
    });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'printer-tab-state-badges.png') });
    await page.context().close();
  });

  it('a card with neither copy rule says beside its state that it prints nothing, and what to choose', async () => {
    // As the previous version's settings give it when both of its switches were off.
    const noRule = { ...record(1, 'halle'), use_amount_print_by_number: false };
    // The count of 2 is needed with this answer: the default of 4 would wait for a card that never
    // appears.
    const page = await openTab(
      {
        'printer.loadSettingInformations': {
          data: { printers: [noRule, record(2, 'wache')], available: AVAILABLE, vehicles: [] },
        },
      },
      2,
    );
    await page.screenshot({
      path: path.join(SCREENSHOT_DIR, 'printer-tab-no-copy-rule.png'),
      fullPage: true,
    });

    const noRuleChip = (index: number) =>
      cards(page).nth(index).locator('.setting-content-printer-card__no-rule');
    // The queue itself is ready, so the state stays "Bereit". The warning tone here comes from the
    // missing copy rule alone.
    expect(await cardStates(page)).toEqual([
      { title: 'Fahrzeughalle', state: 'Bereit', warning: true },
      { title: 'Wachraum', state: 'Druckt gerade', warning: false },
    ]);
    expect(await noRuleChip(0).innerText()).toBe('Keine Anzahl gewählt');
    expect(await noRuleChip(1).count()).toBe(0);
    expect(
      await cards(page).nth(0).locator('.setting-content-printer-card__rule .v-messages').innerText(),
    ).toBe(
      'Bei einer Alarmierung wird auf diesem Drucker nichts gedruckt, weil keine Anzahl der Exemplare gewählt ist. Bitte wählen Sie „Feste Anzahl drucken“ oder „Anzahl nach alarmierten Fahrzeugen drucken“.',
    );
    // innerText waits for its element, so this expects a message area that is present but has no
    // text.
    expect(
      await cards(page).nth(1).locator('.setting-content-printer-card__rule .v-messages').innerText(),
    ).toBe('');

    // Choosing a rule sends it; the tab's reload then shows the card without the note.
    await answerProcedures(page, {
      'printer.createOrUpdatePrinter': { data: null },
      'printer.loadSettingInformations': {
        data: {
          printers: [{ ...noRule, use_amount_print_by_number: true }, record(2, 'wache')],
          available: AVAILABLE,
          vehicles: [],
        },
      },
    });
    // The new answers are set before this click, because the reload that follows the choice would
    // otherwise bring back the record without a rule.
    await cards(page).nth(0).locator('.setting-content-printer-card__rule .v-field').click();
    await page.locator('.v-overlay--active .v-list-item').filter({ hasText: 'Feste Anzahl drucken' }).click();
    // The chip leaves only when the reloaded record is drawn. After this wait the sent inputs and
    // the card states can be read once, without polling.
    await noRuleChip(0).waitFor({ state: 'detached' });
    // toMatchObject ignores further fields of the input, but the array length has to match, so
    // exactly one save was sent.
    expect(await procedureInputs(page, 'printer.createOrUpdatePrinter')).toMatchObject([
      { id: noRule.id, use_amount_print_by_number: true, use_print_amount_by_vehicles: false },
    ]);
    expect((await cardStates(page))[0]).toEqual({ title: 'Fahrzeughalle', state: 'Bereit', warning: false });
    await page.context().close();
  });

  it('a test page says it was sent, on a stopped queue that it waits, and why one failed', async () => {
    // Used both as the procedure's error and as the expected text, so the card has to show the
    // message unchanged.
    const failure =
      'Die Testseite konnte nicht an keller-alt gesendet werden. Das Drucksystem kennt diesen Drucker nicht (mehr). Bitte richten Sie ihn im System wieder ein oder wählen Sie einen anderen aus.';
    const page = await openTab({ 'printer.printExample': { data: null } });
    const result = (index: number) =>
      cards(page).nth(index).locator('.setting-content-printer-card__test-result');

    await cards(page).nth(0).locator('.setting-content-printer-card__test').click();
    await result(0).waitFor();
    expect(await result(0).innerText()).toBe('Testseite an Fahrzeughalle gesendet.');
    expect(await result(0).getAttribute('class')).toContain('--success');

    // The procedure answers just as it did for card 0, so the additional sentence about waiting
    // follows from the queue's "disabled" status, not from the answer.
    await cards(page).nth(2).locator('.setting-content-printer-card__test').click();
    await result(2).waitFor();
    expect(await result(2).innerText()).toBe(
      'Testseite an Büro gesendet. Sie wird gedruckt, sobald der Drucker wieder freigegeben ist.',
    );

    // Replaces the answer for the calls from here on. The test button of a card whose queue is
    // gone can still be pressed, and the failure then appears in that card.
    await answerProcedures(page, { 'printer.printExample': { error: failure } });
    await cards(page).nth(3).locator('.setting-content-printer-card__test').click();
    await result(3).waitFor();
    expect(await result(3).innerText()).toBe(failure);
    expect(await result(3).getAttribute('class')).toContain('--error');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'printer-tab-test-page.png'), fullPage: true });

    // The inputs cover the whole life of the page: one call per click, in click order, each with
    // the id of its card's record. Card 1 was never clicked.
    expect(await procedureInputs(page, 'printer.printExample')).toEqual([
      { id: PRINTERS[0].id },
      { id: PRINTERS[2].id },
      { id: PRINTERS[3].id },
    ]);
    await page.context().close();
  });

  it('the refresh lists the queues anew: a removed queue turns gone, a new one is offered at once', async () => {
    const page = await openTab({ 'printer.refreshPrinters': { data: null } });
    // Carries the name that the fourth record has stored, so that card finds a queue after the
    // refresh. "halle" is left out of the new list, and its card loses its queue.
    const added = { printer: 'keller-alt', description: 'Keller', connection: 'usb://x', status: 'idle' };
    await answerProcedures(page, {
      'printer.loadSettingInformations': settings([AVAILABLE[1], AVAILABLE[2], added]),
    });
    // Opening the tab has already called procedures. The count is taken just before the click, so
    // the slice below holds only what the refresh caused.
    const before = (await calledProcedures(page)).length;

    await page.locator('.setting-content-printer__refresh').click();
    await page
      .locator('.setting-content-printer-card__state--gone')
      .filter({ hasText: 'Nicht verfügbar' })
      .first()
      .waitFor();
    // The fourth card reads "keller-alt" before the refresh and "Keller" after it, so this title
    // shows that the new list has been drawn.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.setting-content-printer-card__title')[3]?.textContent?.trim() ===
        'Keller',
    );

    // The order is part of the check: the queues are listed anew first, and only then are the
    // settings loaded that contain them.
    expect((await calledProcedures(page)).slice(before)).toEqual([
      'printer.refreshPrinters',
      'printer.loadSettingInformations',
    ]);
    // The first card now shows the stored name "halle", since the description "Fahrzeughalle" went
    // away with its queue.
    expect(await cardStates(page)).toEqual([
      { title: 'halle', state: 'Nicht verfügbar', warning: true },
      { title: 'Wachraum', state: 'Druckt gerade', warning: false },
      { title: 'Büro', state: 'Angehalten', warning: true },
      { title: 'Keller', state: 'Bereit', warning: false },
    ]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'printer-tab-refreshed.png'), fullPage: true });
    await page.context().close();
  });
});
