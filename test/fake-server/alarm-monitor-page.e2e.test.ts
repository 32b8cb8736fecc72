// The fake server's alarm monitor page (what `npm run demo` shows in its monitor window), in
// Chromium: the open alarms in large type, following the server as alarms come and close.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeAlarmServer, makeAlarm } from '.';
import { SCREENSHOT_DIR, hasChromium, launchBrowser } from '../pages/page-harness';

// Changes the alarms in the server's memory and watches an open page catch up without being
// reloaded. One server and one browser serve both tests, so what the first leaves in the server's
// state is still there for the second. Pages come from open, each in a browser context that the
// test closes itself.
describe.skipIf(!hasChromium)('alarm monitor page of the fake server', () => {
  const server = new FakeAlarmServer();
  let browser: Browser;

  beforeAll(async () => {
    await server.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed; the server is then still stopped.
    await browser?.close();
    await server.stop();
  });

  // The viewport height belongs to the check of the type size: a tenth of 700 is 70 px, above the
  // 60 demanded there.
  const open = async (key: string) => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1100, height: 700 },
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/monitor/1.html?autologin=${encodeURIComponent(key)}`);
    return page;
  };

  it('shows each open alarm with keyword, text, address, time and vehicles, and drops it when it closes', async () => {
    const page = await open(server.account.authKey);
    // Seeing the empty page first proves that the alarms set below arrive by following the server,
    // not with the first load.
    await page.getByText('Kein offener Einsatz').waitFor();
    // Months count from 0, so this is 31 December, 14:32 local time, in seconds. The page shows
    // "14:32" only if the browser uses the time zone of the test process.
    const created = Math.floor(new Date(2026, 11, 31, 14, 32).getTime() / 1000);
    server.setAlarms([
      makeAlarm({ id: 41, title: 'F03 - Wohnungsbrand', vehicle: [438, 440], ts_create: created }),
      makeAlarm({
        id: 42,
        title: '<b>H1</b> - Ölspur',
        text: 'Ölspur',
        address: 'Hauptstraße 1',
        vehicle: [9999],
      }),
    ]);
    const newest = page.locator('.alarm').first();
    // The tags must appear as literal text; the count of b elements further down checks the same
    // from the other side.
    await newest.getByText('<b>H1</b> - Ölspur', { exact: true }).waitFor();
    // No name is found for 9999, so the number itself is shown, unlike 438 and 440 below.
    expect(await newest.locator('.vehicle').allInnerTexts()).toEqual(['Fahrzeug 9999']);
    const older = page.locator('.alarm[data-alarm-id="41"]');
    expect(await older.locator('.text').innerText()).toBe('Rauch aus Wohnung');
    expect(await older.locator('.address').innerText()).toBe('Musterstraße 43, Musterstadt');
    expect(await older.locator('.time').innerText()).toBe('Alarmiert 14:32 Uhr');
    expect(await older.locator('.vehicle').allInnerTexts()).toEqual(['6 HLF 10 1', '6 TSFW 1']);
    expect(await page.locator('.keyword b').count()).toBe(0);
    // Large type: the keyword fills a tenth of the screen's height.
    expect(
      await older.locator('.keyword').evaluate((node) => parseFloat(getComputedStyle(node).fontSize)),
    ).toBeGreaterThan(60);
    await expect.poll(() => server.state.monitorShown.sort(), { timeout: 10_000 }).toEqual([41, 42]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'fake-server-alarm-monitor.png') });

    // The flag is set directly on the stored alarm and no broadcast follows, so the page has to
    // notice by itself.
    server.state.alarms.get(42)!.closed = true;
    await expect.poll(() => page.locator('.alarm').count(), { timeout: 10_000 }).toBe(1);
    server.state.alarms.get(41)!.closed = true;
    await page.getByText('Kein offener Einsatz').waitFor();
    await page.context().close();
  });

  it('shows no alarm for a key the server does not know', async () => {
    server.setAlarms([makeAlarm({ id: 43 })]);
    const page = await open('wrong-key');
    // An empty page proves nothing before the server has answered. A second request with this key
    // indicates that the page is past its first answer.
    await expect
      .poll(
        () =>
          server.requests('page.monitorAlarms').filter((entry) => entry.query.autologin === 'wrong-key')
            .length,
        { timeout: 10_000 },
      )
      .toBeGreaterThan(1);
    expect(await page.locator('.alarm').count()).toBe(0);
    await page.context().close();
  });
});
