/*
 * Operates the screensaver tab of the settings page in Chromium and compares the inputs that reach
 * the screensaver, script and file procedures with the control that was used. settings builds the
 * loaded record from a mode and a few changes, and openTab opens the tab with it. Tests that need
 * further answers, or a failing load, open the page themselves. A test that expects another record
 * after an action sets it with answerProcedures before that action.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SCREENSHOT_DIR,
  answerProcedures,
  browserPerBlock,
  hasChromium,
  openAppPage,
  push,
} from './page-harness';
import { procedureInputs } from './procedure-calls';
import { screensaverSettings } from './screensaver-settings';

const UNLOCKED = { 'security.loadSetting': { data: { secureSettings: false } } };
/**
 * The id of the first stored serial device. The following ones count up in the last digit, so the
 * second ends in "9a02".
 */
const SERIAL_ID = '0b7e1d3c-6a55-4b43-9d1e-2f7f4f1a9a01';

/**
 * What is left out of changes means: HDMI possible, network sensor off, no stored and no found
 * serial devices.
 */
function settings(
  mode: number,
  changes: { hdmi?: boolean; network?: boolean; serials?: string[]; found?: string[] } = {},
) {
  const base = screensaverSettings(mode);
  // serials are the stored devices and found the ports present now, so the two can differ. With
  // serials ['/dev/ttyUSB0', ''] the second device is stored without a path. Of the modes only
  // entry 3 is replaced.
  return {
    ...base,
    storedSerialDevices: (changes.serials ?? []).map((p, index) => ({
      id: index === 0 ? SERIAL_ID : `0b7e1d3c-6a55-4b43-9d1e-2f7f4f1a9a0${index + 1}`,
      path: p,
      screensaver_id: base.id,
    })),
    modes: { ...base.modes, 3: { selectable: changes.hdmi ?? true } },
    motionSensor: { enabledNetwork: changes.network ?? false, currentSerials: changes.found ?? [] },
  };
}

describe.skipIf(!hasChromium)('screensaver tab in Chromium', () => {
  const browser = browserPerBlock();

  async function openTab(loaded: ReturnType<typeof settings>): Promise<Page> {
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: { ...UNLOCKED, 'screensaver.loadSetting': { data: loaded } },
    });
    await page.getByRole('tab', { name: 'Bildschirmschoner' }).click();
    // The mode control has to be there before a test counts elements, or a count of zero could
    // simply mean that the tab was not drawn yet.
    await page.locator('.setting-content-screensaver__mode').waitFor();
    return page;
  }

  it('the overlay mode shows delay, title, clock and the sensors; each control is sent at once', async () => {
    // Two stored devices, the second without a path, against two found ports. "/dev/ttyUSB0" is
    // taken by the first, which leaves "/dev/ttyUSB1" for the second.
    const page = await openTab(
      settings(1, { serials: ['/dev/ttyUSB0', ''], found: ['/dev/ttyUSB0', '/dev/ttyUSB1'] }),
    );
    await page.locator('.setting-content-sensor-serial').first().waitFor();
    await page.screenshot({
      path: path.join(SCREENSHOT_DIR, 'screensaver-tab-overlay-mode.png'),
      fullPage: true,
    });
    expect(await page.locator('.setting-content-screensaver__mode').innerText()).toContain(
      'OSTREL - Bildschirmschoner',
    );
    expect(await page.locator('.setting-content-screensaver__delay').innerText()).toContain('Minute');

    // The field is filled with text, but the page sends the number 15.
    await page.locator('.setting-content-screensaver__delay input').fill('15');
    await page.locator('.setting-content-screensaver__title input').fill('Wache 2');
    await page.locator('.setting-content-screensaver__clock input').click();
    await page.locator('.setting-content-sensor-wireless__checkbox input').click();
    await page.locator('.setting-content-screensaver__add-sensor').click();
    // Each control sends only its own field, in the order of use. The clock is loaded as showTime
    // but sent as showClock, and since it was loaded as true the click sends false.
    await expect
      .poll(() => procedureInputs(page, 'screensaver.update'))
      .toEqual([{ delay: 15 }, { title: 'Wache 2' }, { showClock: false }, { enabledNetwork: true }]);
    // procedureInputs also gives {} for a single call that carried no input, so this mainly shows
    // that exactly one device was added.
    await expect.poll(() => procedureInputs(page, 'screensaver.addSerialDevice')).toEqual([{}]);

    // The second card has no path yet: it is offered the found port that no card holds.
    await page.locator('.setting-content-sensor-serial__select').nth(1).click();
    await page.getByRole('option', { name: '/dev/ttyUSB1' }).click();
    await expect
      .poll(() => procedureInputs(page, 'screensaver.updateSerialDevice'))
      .toEqual([{ id: '0b7e1d3c-6a55-4b43-9d1e-2f7f4f1a9a02', path: '/dev/ttyUSB1' }]);
    // Removing takes two clicks, the card's button and the confirmation. The popover is looked up
    // on the page, not inside the card.
    await page.locator('.setting-content-sensor-serial__delete').first().click();
    await page.locator('.os365-popover-confirm').getByRole('button', { name: 'Löschen' }).click();
    await expect
      .poll(() => procedureInputs(page, 'screensaver.removeSerialDevice'))
      .toEqual([{ id: SERIAL_ID }]);
  });

  it('without a screensaver no delay, title, clock or sensor controls are shown', async () => {
    // A serial sensor is stored here, so its card is missing because of mode 0 and not for lack of
    // a device.
    const page = await openTab(settings(0, { serials: ['/dev/ttyUSB0'] }));
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'screensaver-tab-none.png') });
    for (const selector of [
      '.setting-content-screensaver__delay',
      '.setting-content-screensaver__title',
      '.setting-content-screensaver__clock',
      '.setting-content-sensor-wireless',
      '.setting-content-sensor-serial',
      '.setting-content-screensaver__add-sensor',
    ]) {
      // The second argument puts the selector into the failure message, which tells the rounds of
      // the loop apart.
      expect(await page.locator(selector).count(), selector).toBe(0);
    }
  });

  it('where HDMI is not possible its entry is disabled with its text; a stored HDMI mode still shows', async () => {
    // The stored mode is the very one that cannot be chosen here. The control still has to show it
    // instead of staying empty.
    const page = await openTab(settings(3, { hdmi: false }));
    expect(await page.locator('.setting-content-screensaver__mode').innerText()).toContain(
      'HDMI - Bildschirmschoner',
    );
    await page.locator('.setting-content-screensaver__mode').click();
    const entry = page.getByRole('option', { name: /HDMI - Bildschirmschoner/ });
    await entry.waitFor();
    expect(await entry.innerText()).toContain('nur auf Systemen mit dem Betriebssystem Linux');
    expect(await entry.getAttribute('class')).toContain('v-list-item--disabled');
    // The menu fades in on the compositor's time; look once it is there.
    await expect
      .poll(() =>
        page
          .locator('.v-overlay__content')
          .last()
          .evaluate((el) => getComputedStyle(el).opacity),
      )
      .toBe('1');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'screensaver-tab-modes.png') });
    await page.getByRole('option', { name: /System - Bildschirmschoner/ }).click();
    // Exactly one update: opening the tab and the menu with the disabled mode stored has sent
    // nothing.
    await expect.poll(() => procedureInputs(page, 'screensaver.update')).toEqual([{ mode: 2 }]);
  });

  it('the sensor cards show motion of their own device only, and a missing sensor is marked', async () => {
    // "/dev/ttyUSB7" is stored but not among the found ports, so the second card is the one marked
    // as missing.
    const page = await openTab(
      settings(1, { network: true, serials: ['/dev/ttyUSB0', '/dev/ttyUSB7'], found: ['/dev/ttyUSB0'] }),
    );
    const wireless = page.locator('.setting-content-sensor-wireless');
    const serial = page.locator('.setting-content-sensor-serial');
    await wireless.getByText('Es wurde noch keine Bewegung erkannt.').waitFor();
    await push(page, 'motion-detected', { device: '/dev/ttyUSB0' });
    await serial.first().getByText('Es wurde eine Bewegung erkannt.').waitFor();
    // These two are read after the first serial card has reacted, so the push has already reached
    // the page when they are found unchanged.
    expect(await wireless.innerText()).toContain('Es wurde noch keine Bewegung erkannt.');
    expect(await serial.nth(1).innerText()).toContain('Es wurde noch keine Bewegung erkannt.');
    // The wireless card reacts to the device name "network", while the serial cards go by their
    // path.
    await push(page, 'motion-detected', { device: 'network' });
    await wireless.getByText('Es wurde eine Bewegung erkannt.').waitFor();
    expect(await serial.nth(1).innerText()).toContain('vermutlich wurde dieser entfernt');
    expect(await serial.first().innerText()).not.toContain('vermutlich wurde dieser entfernt');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'screensaver-tab-sensors.png'), fullPage: true });

    // Switching the network sensor resets its sign once the stored state comes back.
    await answerProcedures(page, {
      'screensaver.loadSetting': {
        data: settings(1, {
          network: false,
          serials: ['/dev/ttyUSB0', '/dev/ttyUSB7'],
          found: ['/dev/ttyUSB0'],
        }),
      },
    });
    await page.locator('.setting-content-sensor-wireless__checkbox input').click();
    // The words looked for are part of both sentences, the one for motion and the one for no
    // motion yet. The card must therefore show neither of them once the sensor is off.
    await expect.poll(() => wireless.innerText()).not.toContain('Bewegung erkannt');
  });

  it('the script mode shows its two script cards, picked by their events, and acts through the script procedures', async () => {
    const loaded = settings(4);
    // The events value decides which of the two cards shows this script. No script is stored for
    // activating.
    const deactivate = {
      id: '5d1f6a2e-9b8c-4e3f-a1d2-3c4b5a697801',
      path: '/opt/wache/bildschirm-an.sh',
      events: 'deactivate-screensaver',
      last_execution: '2026-12-30T10:04:11.000Z',
    };
    // The helper's empty scripts list gives the type no element to hold, so the cast is needed to
    // put one in. It has to happen before the page is opened with the record.
    loaded.modes[4] = { selectable: true, scripts: [deactivate] } as never;
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: {
        ...UNLOCKED,
        'screensaver.loadSetting': { data: loaded },
        'script.run': { data: 'Bildschirm 1 eingeschaltet\n' },
        'file.select': { data: ['/opt/wache/bildschirm-aus.sh'] },
      },
    });
    await page.getByRole('tab', { name: 'Bildschirmschoner' }).click();
    const activateCard = page.locator('.setting-content-screensaver__script-activate-screensaver');
    const deactivateCard = page.locator('.setting-content-screensaver__script-deactivate-screensaver');
    await activateCard.waitFor();
    expect(await activateCard.innerText()).toContain('Skript zum Aktivieren');
    // Nothing is stored for this card, so there is nothing to delete.
    expect(await activateCard.locator('.setting-content-script-card__delete').count()).toBe(0);
    expect(await deactivateCard.innerText()).toContain('/opt/wache/bildschirm-an.sh');
    expect(await deactivateCard.locator('.setting-content-script-card__events').count()).toBe(0);

    // The output of the run appears in the success message. hasText matches a part of the text, so
    // the line break at the end of the answer does not matter.
    await deactivateCard.locator('.setting-content-script-card__run').click();
    await page
      .locator('.setting-content-screensaver__success', { hasText: 'Bildschirm 1 eingeschaltet' })
      .waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'screensaver-tab-scripts.png'), fullPage: true });
    expect(await procedureInputs(page, 'script.run')).toEqual([{ id: deactivate.id }]);

    // The same button does two things: on a card without a script the picked path creates one,
    // with the card's event and the screensaver as parent. On a card with a script, as below, it
    // changes only the path under the existing id.
    await activateCard.locator('.setting-content-script-card__change-path').click();
    await expect
      .poll(() => procedureInputs(page, 'script.create'))
      .toEqual([
        { path: '/opt/wache/bildschirm-aus.sh', events: 'activate-screensaver', parent: 'screensaver' },
      ]);
    await deactivateCard.locator('.setting-content-script-card__change-path').click();
    await expect
      .poll(() => procedureInputs(page, 'script.update'))
      .toEqual([{ id: deactivate.id, path: '/opt/wache/bildschirm-aus.sh' }]);
    // The load still answers with the first record, so the card keeps its script and can be used
    // for the deletion.
    await deactivateCard.locator('.setting-content-script-card__delete').click();
    await page.locator('.os365-popover-confirm').getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(() => procedureInputs(page, 'script.delete')).toEqual([{ id: deactivate.id }]);
    // After each script change the screensaver is set up again with the stored scripts.
    await expect
      .poll(() => procedureInputs(page, 'screensaver.update'))
      .toEqual([{ mode: 4 }, { mode: 4 }, { mode: 4 }]);
  });

  it('a file picker that returns two paths changes nothing', async () => {
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: {
        ...UNLOCKED,
        'screensaver.loadSetting': { data: settings(4) },
        'file.select': { data: ['/a.sh', '/b.sh'] },
      },
    });
    await page.getByRole('tab', { name: 'Bildschirmschoner' }).click();
    const card = page.locator('.setting-content-screensaver__script-activate-screensaver');
    await card.locator('.setting-content-script-card__change-path').click();
    // Waits until the picker was really asked, since the two checks below would also hold if the
    // click had done nothing.
    await expect.poll(async () => (await procedureInputs(page, 'file.select')).length).toBe(1);
    // An absence cannot be polled, because the empty list matches from the start. The fixed pause
    // gives a wrong call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await procedureInputs(page, 'script.create')).toEqual([]);
    expect(await procedureInputs(page, 'screensaver.update')).toEqual([]);
  });

  it('a failed load is shown', async () => {
    // openTab accepts only a loaded record and waits for the mode control, so the failing answer
    // is given here directly.
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: {
        ...UNLOCKED,
        'screensaver.loadSetting': { error: 'Es konnte kein aktiver Benutzer gefunden werden!' },
      },
    });
    await page.getByRole('tab', { name: 'Bildschirmschoner' }).click();
    // The wait is the check itself: if the message never appears, it times out and the test fails.
    await page
      .locator('.os365-snackbar-error__message', {
        hasText: 'Es konnte kein aktiver Benutzer gefunden werden!',
      })
      .waitFor();
  });
});
