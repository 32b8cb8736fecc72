// The number fields of the settings tabs read a typed text alike: a whole number goes to the
// procedure, anything else stays in the field with the reason and nothing is sent.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { de } from '../../common/i18n/de';
import {
  SCREENSHOT_DIR,
  browserPerBlock,
  hasChromium,
  openAppPage,
  type ProcedureAnswer,
} from './page-harness';
import { procedureInputs } from './procedure-calls';
import { screensaverSettings } from './screensaver-settings';

/**
 * Read from the shared dictionary, with the least value 0 filled in, so a reworded message does
 * not have to be repeated here.
 */
const REFUSED = de.validations.whole_number.replace('{min}', '0');
const PRINTER_ID = '5d0f6a36-8f0e-4a55-b1a5-0d7c2a1f3b10';

/**
 * One row per tab: answers fills it far enough for field to appear, and sent turns a typed value
 * into the input that procedure is expected to get.
 */
const TABS: {
  tab: string;
  field: string;
  procedure: string;
  sent: (value: number) => unknown;
  answers: Record<string, ProcedureAnswer>;
}[] = [
  {
    tab: 'Tonausgabe',
    field: '.setting-content-audio__ttsDelay',
    procedure: 'audio.update',
    sent: (value: number) => ({ ttsDelay: value }),
    answers: {
      'audio.loadSetting': {
        data: {
          ttsOnCreate: true,
          ttsOnUpdate: false,
          // Not 0: each change reloads this record, and "0" typed over a shown 0 is no change.
          ttsDelay: 5,
          ttsRepeat: 0,
          ttsPauseBetweenRepeat: 30,
          ttsVoice: null,
          ttsMessage: 'Achtung',
          ttsSkipSameUser: false,
          audioFiles: [],
          voices: { selected: null },
        },
      },
    },
  },
  {
    tab: 'Drucker',
    field: '.setting-content-printer-card__number',
    procedure: 'printer.createOrUpdatePrinter',
    // Only the id and the amount are compared here, whatever else the call carries; the other two
    // rows demand the exact input.
    sent: (value: number) => expect.objectContaining({ id: PRINTER_ID, print_amount_by_number: value }),
    answers: {
      'printer.loadSettingInformations': {
        data: {
          printers: [
            {
              id: PRINTER_ID,
              name: 'PDF',
              print_alarm_attachments: true,
              print_ostrel_alarm_pdf: true,
              print_delay: 0,
              use_amount_print_by_number: true,
              use_print_amount_by_vehicles: false,
              print_amount_by_number: 1,
              print_amount_by_vehicles: [],
            },
          ],
          available: [{ printer: 'PDF', description: 'PDF', status: 'idle' }],
          vehicles: [],
        },
      },
    },
  },
  {
    tab: 'Bildschirmschoner',
    field: '.setting-content-screensaver__delay',
    procedure: 'screensaver.update',
    sent: (value: number) => ({ delay: value }),
    answers: { 'screensaver.loadSetting': { data: screensaverSettings(1) } },
  },
];

describe.skipIf(!hasChromium)('whole numbers in the settings tabs', () => {
  const browser = browserPerBlock();

  // The lock must be answered as off, or the password prompt would stand in place of the tabs.
  // Waiting for the input makes sure the number field is there before a test types into it.
  async function openTab(tab: (typeof TABS)[number]): Promise<Page> {
    const page = await openAppPage(browser(), {
      fragment: 'settings?windowId=1',
      procedures: { 'security.loadSetting': { data: { secureSettings: false } }, ...tab.answers },
    });
    await page.getByRole('tab', { name: tab.tab }).click();
    await page.locator(`${tab.field} input`).waitFor();
    return page;
  }

  // Typed and then left, as a person does: the audio tab reads its fields when they lose the focus.
  const enter = async (page: Page, field: string, text: string) => {
    await page.locator(`${field} input`).fill(text);
    await page.locator(`${field} input`).blur();
  };

  it.each(TABS)(
    '$tab: "2.5" and "-1" are refused with the reason, "3" and then "0" are sent',
    async (tab) => {
      const page = await openTab(tab);
      for (const text of ['2.5', '-1']) {
        await enter(page, tab.field, text);
        await page.locator(tab.field).getByText(REFUSED).waitFor();
      }
      // The procedure in the name keeps the pictures of the three tabs apart.
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `whole-number-refused-${tab.procedure}.png`) });
      // Still empty after both refusals: had 2.5 been rounded or -1 raised to 0, a call would be
      // listed here.
      expect(await procedureInputs(page, tab.procedure)).toEqual([]);
      await enter(page, tab.field, '3');
      // The whole list is compared, so a value sent twice fails as well as a wrong one. Polled,
      // because the call may be recorded only after blur has returned.
      await expect.poll(() => procedureInputs(page, tab.procedure)).toEqual([tab.sent(3)]);
      // A value that is taken must also clear the reason left by '-1'.
      await expect.poll(() => page.locator(tab.field).getByText(REFUSED).count()).toBe(0);
      // The least value the fields take.
      await enter(page, tab.field, '0');
      // 0 has to arrive as a number: treating it like an empty field would leave the list at one
      // entry.
      await expect.poll(() => procedureInputs(page, tab.procedure)).toEqual([tab.sent(3), tab.sent(0)]);
      expect(await page.locator(tab.field).getByText(REFUSED).count()).toBe(0);
      await page.context().close();
    },
  );
});
