/*
 * Opens the monitor page in Chromium with a chosen answer for the screensaver settings and steers
 * the overlay by pushes. The results are read from computed styles, from the procedures the page
 * called and from its listener counts. Each test opens its own page with a fake clock, so runFor
 * can carry the page's timers over seconds without waiting for them. Fades do not follow that
 * clock, which is why opacity is polled in real time.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SCREENSHOT_DIR,
  browserPerBlock,
  hasChromium,
  listenerCount,
  openAppPage,
  push,
  type ProcedureAnswer,
} from './page-harness';
import { calledProcedures } from './procedure-calls';
import { screensaverSettings } from './screensaver-settings';

const overlay = (page: Page) => page.getByTestId('screensaver');
/**
 * Counts from the opening of the page and is never reset, so the tests expect running totals.
 */
const interactionReports = async (page: Page): Promise<number> =>
  (await calledProcedures(page)).filter((name) => name === 'screensaver.detectMouseInteraction').length;

describe.skipIf(!hasChromium)('screensaver overlay on the monitor page', () => {
  const browser = browserPerBlock();

  const open = (loadSetting: ProcedureAnswer): Promise<Page> =>
    openAppPage(browser(), {
      fragment: 'monitor?windowId=1',
      procedures: { 'screensaver.loadSetting': loadSetting },
      // Installed before the page loads, so that the timers its scripts set belong to the fake
      // clock.
      beforeLoad: (page) => page.clock.install(),
    });

  it('starts hidden, shows the wandering box on "start-screensaver" and hides at once on "hide-screensaver"', async () => {
    const page = await open({ data: screensaverSettings(1) });
    await overlay(page).waitFor({ state: 'attached' });
    // Hidden means present but transparent and open to the pointer: the element stays in the
    // document and clicks go through it to the page below.
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

    await push(page, 'start-screensaver');
    await page.clock.runFor(2000);
    await page.locator('.screensaver__box').waitFor();
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
    expect(await page.locator('.screensaver__title').innerText()).toBe('Feuerwache Nord');
    await page.clock.runFor(1000);
    // The pattern checks the form of the text, not the time itself.
    await expect.poll(() => page.locator('.screensaver__clock').innerText()).toMatch(/^\d\d:\d\d Uhr$/);
    // The fade-in runs on the compositor's own time; look once it has ended.
    await expect
      .poll(() => overlay(page).evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 })
      .toBe('1');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'screensaver-overlay-shown.png') });

    await push(page, 'hide-screensaver');
    await page.locator('.screensaver__box').waitFor({ state: 'detached' });
    // Read once without polling, because hiding has no fade: an opacity still on its way down
    // would fail here.
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    // A second hide of a hidden overlay changes nothing.
    await push(page, 'hide-screensaver');
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  });

  it('pointer movements over the shown overlay report at most one interaction per 2.5 s', async () => {
    const page = await open({ data: screensaverSettings(1) });
    await push(page, 'start-screensaver');
    await page.locator('.screensaver__box').waitFor();
    for (let step = 0; step < 20; step += 1) await page.mouse.move(100 + step * 10, 100 + step * 5);
    // Twenty moves, but only the first is reported straight away.
    await expect.poll(() => interactionReports(page)).toBe(1);
    // The burst went on: one more report at the end of the window.
    await page.clock.runFor(2600);
    // 2600 ms goes just past the 2.5 s window, and the rest of the burst adds a single report: 1 +
    // 1 = 2.
    await expect.poll(() => interactionReports(page)).toBe(2);
    for (let step = 0; step < 5; step += 1) await page.mouse.move(300 + step, 300);
    await page.clock.runFor(2600);
    // The five later moves add one report as well, which makes 3.
    await expect.poll(() => interactionReports(page)).toBe(3);
  });

  it('an interaction push is relayed by the layout and by the overlay, each through its own limiter', async () => {
    const page = await open({ data: screensaverSettings(1) });
    await overlay(page).waitFor({ state: 'attached' });
    await push(page, 'interaction-detected');
    await push(page, 'interaction-detected');
    // Two pushes through two relays would be 4 reports. Each limiter lets only its first one
    // through at once, which leaves 2. The overlay relays although it was never shown.
    await expect.poll(() => interactionReports(page)).toBe(2);
  });

  it('"simulate-mouse-motion" dispatches a plain mouse move on the window', async () => {
    const page = await open({ data: screensaverSettings(1) });
    await overlay(page).waitFor({ state: 'attached' });
    // The listener has to be in place before the push, as the event is not repeated.
    await page.evaluate(() => {
      window.addEventListener('mousemove', (event) => {
        (window as unknown as { __moves: string[] }).__moves ??= [];
        (window as unknown as { __moves: string[] }).__moves.push(
          `${event.constructor.name}:${event.isTrusted}`,
        );
      });
    });
    await push(page, 'simulate-mouse-motion');
    // A plain Event rather than a MouseEvent, and not trusted because a script dispatched it.
    expect(await page.evaluate(() => (window as unknown as { __moves: string[] }).__moves)).toEqual([
      'Event:false',
    ]);
  });

  it('without clock and title the shown overlay is plain black', async () => {
    // The settings helper falls back to its defaults only for null and undefined, so the false
    // given here is kept.
    const page = await open({ data: screensaverSettings(1, { title: '', showTime: false }) });
    await push(page, 'start-screensaver');
    await expect
      .poll(() => overlay(page).evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 })
      .toBe('1');
    expect(await overlay(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    // Checked after the fade-in has ended, so the box is really left out and not just late.
    expect(await page.locator('.screensaver__box').count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'screensaver-overlay-plain.png') });
  });

  it.each([
    ['another mode', { data: screensaverSettings(2) }],
    ['a failed settings load', { error: 'Es konnte kein aktiver Benutzer gefunden werden!' }],
  ])('%s: no overlay, and the pushes change nothing', async (_name, answer) => {
    const page = await open(answer);
    // The pushes are sent only after the page has asked for its settings.
    await expect
      .poll(async () => (await calledProcedures(page)).includes('screensaver.loadSetting'))
      .toBe(true);
    await push(page, 'start-screensaver');
    await page.clock.runFor(3000);
    // Here the element does not exist at all, unlike the hidden overlay of mode 1.
    expect(await overlay(page).count()).toBe(0);
    if ('error' in answer) {
      await page.locator('.os365-snackbar-error__message', { hasText: answer.error }).waitFor();
    }
  });

  it('the end of the app removes the listeners of the page, the overlay and the layout', async () => {
    const page = await open({ data: screensaverSettings(1) });
    await overlay(page).waitFor({ state: 'attached' });
    // Listeners must exist first, otherwise the zero after the unmount would prove nothing.
    expect(await listenerCount(page, 'interaction-detected')).toBeGreaterThan(0);
    // A monitor window never leaves its page by a route change: the page goes with its app.
    await page.evaluate(() => {
      // Vue keeps the app on its mount element under this name. Unmounting it runs the cleanup of
      // the components.
      (
        document.querySelector('#app') as unknown as { __vue_app__: { unmount(): void } }
      ).__vue_app__.unmount();
    });
    await page.locator('.monitor-page').waitFor({ state: 'detached' });
    // The page's, the overlay's and the layout's are gone with the app.
    expect(await listenerCount(page, 'interaction-detected')).toBe(0);
    for (const channel of [
      'start-screensaver',
      'hide-screensaver',
      'simulate-mouse-motion',
      'pull-succeeded',
      'monitor-frame-failed',
    ]) {
      expect(await listenerCount(page, channel)).toBe(0);
    }
  });
});
