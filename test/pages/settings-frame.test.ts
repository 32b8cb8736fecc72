import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, bridgeRecord, browserPerBlock, hasChromium, openAppPage } from './page-harness';

describe.skipIf(!hasChromium)('settings frame in Chromium', () => {
  const browser = browserPerBlock();

  it('shows the nine tabs in order, opens on the first, and closes through the window procedure', async () => {
    const page = await openAppPage(browser(), { fragment: 'settings?windowId=1' });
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
    await page.getByRole('tab', { name: 'Skripte' }).click();
    await page.locator('.settings-page__empty', { hasText: 'Skripte' }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'settings-frame-empty-tab.png') });

    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect
      .poll(async () => (await bridgeRecord(page)).procedures.map((call) => call.url))
      .toContainEqual(expect.stringContaining('window.closeSettingsWindow'));
  });
});
