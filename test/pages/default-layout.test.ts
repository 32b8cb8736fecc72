/*
 * Checks in Chromium how the layout around the pages reacts to the URL fragment, to events emitted
 * on the page's event bus and to pushes on the bridge's channels. What the layout shows is read
 * from the DOM, and what it sends back is read from the bridge's record of procedure calls. Tests
 * about durations open the page on Playwright's fake clock and step it by hand, so that seconds of
 * display time pass without waiting. Each test opens a page of its own and closes its context at
 * the end, which also ends any offline state set on that context.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SCREENSHOT_DIR,
  bridgeRecord,
  browserPerBlock,
  emitOnBus,
  hasChromium,
  listenerCount,
  openAppPage,
  pauseClock,
  push,
} from './page-harness';

/**
 * The part of the Vue app object that the tear-down test touches inside the page. Vue keeps the
 * app on its mount element as __vue_app__, which the DOM types don't know, hence this narrow shape
 * and the cast through unknown.
 */
interface AppHandle {
  unmount(): void;
  config: {
    globalProperties: {
      $eventBus: {
        on: (name: string, handler: (payload: unknown) => void) => void;
        emit: (name: string, payload: unknown) => void;
      };
    };
  };
}

/**
 * Points at the wrapper inside the snackbar, as its visibility is what the tests ask for. Locators
 * are resolved anew at each use, so the same helper serves before, during and after the display.
 */
const snackbar = (page: Page) => page.locator('.os365-snackbar-error .v-snackbar__wrapper');
const iconBar = (page: Page) => page.locator('.icon-bar');

describe.skipIf(!hasChromium)('default layout in Chromium', () => {
  // A function rather than a browser: the describe body runs while tests are collected, so the
  // browser is asked for inside the tests.
  const browser = browserPerBlock();

  /** A page whose timers run on Playwright's fake clock. */
  const openWithClock = (fragment = 'login?windowId=1') =>
    openAppPage(browser(), { fragment, beforeLoad: (page) => page.clock.install() });

  describe('routes', () => {
    // The fragments come with and without a leading slash and with and without a query. The text
    // is matched as a part of the page's text, so a row needs just one telling word.
    it.each([
      ['', '.index-page', 'template'],
      ['/login', '.login-page', 'Anmeldung'],
      ['login?windowId=5', '.login-page', 'Anmeldung'],
      // No security settings come from the stand-in bridge, so the settings page locks.
      ['settings?windowId=2', '.settings-page', 'Passwort erforderlich'],
    ])('fragment "%s" shows its page', async (fragment, selector, text) => {
      const page = await openAppPage(browser(), { fragment });
      await expect.poll(() => page.locator(selector).textContent()).toContain(text);
      await page.context().close();
    });

    it('the monitor route reads the window id from the query', async () => {
      const page = await openAppPage(browser(), { fragment: 'monitor?windowId=abc-1' });
      // An id that is no number shows that the query value reaches the page as text, unchanged.
      await expect.poll(() => page.locator('.monitor-page').getAttribute('data-window-id')).toBe('abc-1');
      await page.context().close();
    });

    it('the index page shows only its text', async () => {
      const page = await openAppPage(browser(), { fragment: '' });
      await page.locator('.index-page').waitFor();
      // Compared as a whole, not as a part, so any further visible text in the main area fails the
      // test.
      expect(await page.locator('.default-layout__main').innerText()).toBe('template');
      await page.context().close();
    });
  });

  describe('error snackbar', () => {
    it('shows the default heading and the message, and hides after 10000 ms', async () => {
      const page = await openWithClock();
      // Stopped before the message is sent, so the real time spent waiting for the snackbar
      // doesn't eat into its 10000 ms.
      await pauseClock(page);
      await emitOnBus(page, 'show-error', { message: 'Drucker nicht erreichbar' });
      await snackbar(page).waitFor();
      expect(await snackbar(page).innerText()).toContain('Es ist ein Fehler aufgetreten!');
      expect(await page.locator('.os365-snackbar-error__message').innerText()).toBe(
        'Drucker nicht erreichbar',
      );
      // The two steps close in on the limit from both sides: 9990 ms is 10 ms short of it and the
      // snackbar is still there, then 20 ms more make 10010 ms and its time is over.
      await page.clock.runFor(9990);
      expect(await snackbar(page).isVisible()).toBe(true);
      await page.clock.runFor(20);
      // The fake clock holds back animation frames as well as timers, so it has to run again for
      // the snackbar to finish disappearing.
      await page.clock.resume();
      await snackbar(page).waitFor({ state: 'hidden' });
      await page.context().close();
    });

    it('the same text twice 3 s apart stays until 10 s after the second', async () => {
      const page = await openWithClock();
      await pauseClock(page);
      await emitOnBus(page, 'show-error', { message: 'Fehler A' });
      await snackbar(page).waitFor();
      await page.clock.runFor(3000);
      // Sends the very same text again. A timer restarted only by a change of the text would miss
      // this and still end at 10000 ms after the first message.
      await emitOnBus(page, 'show-error', { message: 'Fehler A' });
      // Now 12000 ms after the first message but 9000 ms after the second, so a visible snackbar
      // proves that the second one restarted the time. The next 1010 ms bring it to 10010 ms after
      // the second.
      await page.clock.runFor(9000);
      expect(await snackbar(page).isVisible()).toBe(true);
      await page.clock.runFor(1010);
      await page.clock.resume();
      await snackbar(page).waitFor({ state: 'hidden' });
      await page.context().close();
    });

    it('a second message replaces the first at once', async () => {
      const page = await openWithClock();
      await emitOnBus(page, 'show-error', { message: 'Erste Meldung' });
      await snackbar(page).waitFor();
      await emitOnBus(page, 'show-error', { message: 'Zweite Meldung' });
      // A list with exactly one text rules out two stacked messages as well as a queue that would
      // show the second one later.
      await expect
        .poll(() => page.locator('.os365-snackbar-error__message').allInnerTexts())
        .toEqual(['Zweite Meldung']);
      await page.context().close();
    });

    it('shows markup and line breaks of a message as text', async () => {
      const page = await openWithClock();
      await emitOnBus(page, 'show-error', { message: '<b>fett</b>\nzweite Zeile' });
      const message = page.locator('.os365-snackbar-error__message');
      await message.waitFor();
      // A b element here would mean that the message was parsed as HTML.
      expect(await message.locator('b').count()).toBe(0);
      // innerText gives the text as rendered, so the line break is found only if the styles keep
      // it; collapsed white space would come out as a blank.
      expect(await message.innerText()).toBe('<b>fett</b>\nzweite Zeile');
      await page.context().close();
    });

    it('the cross button closes it at once; clear-error closes it too', async () => {
      const page = await openWithClock();
      await emitOnBus(page, 'show-error', { message: 'Fehler' });
      await snackbar(page).waitFor();
      await page.locator('.os365-snackbar-error__close').click();
      await snackbar(page).waitFor({ state: 'hidden' });
      // Opening it again also shows that closing by the button doesn't block later messages.
      await emitOnBus(page, 'show-error', { message: 'Noch ein Fehler' });
      await snackbar(page).waitFor();
      await emitOnBus(page, 'clear-error');
      await snackbar(page).waitFor({ state: 'hidden' });
      await page.context().close();
    });
  });

  describe('icon bar', () => {
    it('shows nothing at start', async () => {
      const page = await openWithClock();
      // Counts elements instead of asking for visibility: with nothing to show, the bar isn't in
      // the DOM at all.
      expect(await iconBar(page).count()).toBe(0);
      await page.context().close();
    });

    it('"offline" outside full screen shows the offline icon alone and stays; "online" hides it', async () => {
      const page = await openWithClock();
      await push(page, 'network-state', 'offline');
      await iconBar(page).waitFor();
      expect(await page.locator('.icon-bar__offline').isVisible()).toBe(true);
      expect(await page.locator('.icon-bar__update, .icon-bar__fullscreen').count()).toBe(0);
      // Far longer than the 5000 ms for which an interaction shows the full-screen button, so the
      // offline icon can't be on that timer.
      await page.clock.runFor(60000);
      expect(await iconBar(page).isVisible()).toBe(true);
      await push(page, 'network-state', 'online');
      await iconBar(page).waitFor({ state: 'detached' });
      await page.context().close();
    });

    it('in full screen an interaction shows the button until 5000 ms after the last push', async () => {
      const page = await openWithClock();
      await push(page, 'change-fullscreen', true);
      // Full screen alone brings no bar; it takes an interaction, or a ready update as in a later
      // test.
      expect(await iconBar(page).count()).toBe(0);
      await pauseClock(page);
      await push(page, 'interaction-detected');
      await page.locator('.icon-bar__fullscreen').waitFor();
      // The button leaves full screen, and its icon and name say so.
      expect(await page.locator('.icon-bar__fullscreen .mdi-fullscreen-exit').count()).toBe(1);
      expect(await page.locator('.icon-bar__fullscreen').getAttribute('aria-label')).toBe(
        'Vollbildmodus verlassen',
      );
      // The second push comes 4000 ms after the first. At 8990 ms the first push's 5000 ms are
      // long over, but only 4990 ms have passed since the second, so the button is still there.
      // The 20 ms after that make 5010 ms and end it.
      await page.clock.runFor(4000);
      await push(page, 'interaction-detected');
      await page.clock.runFor(4990);
      expect(await page.locator('.icon-bar__fullscreen').isVisible()).toBe(true);
      await page.clock.runFor(20);
      await page.clock.resume();
      await iconBar(page).waitFor({ state: 'detached' });
      await page.context().close();
    });

    it('an interaction outside full screen shows nothing', async () => {
      const page = await openWithClock();
      await push(page, 'interaction-detected');
      // Gives a delayed display the chance to appear, as a count taken right after the push could
      // be zero too early.
      await page.clock.runFor(100);
      expect(await iconBar(page).count()).toBe(0);
      await page.context().close();
    });

    it('a ready update stays shown and in full screen always carries the button', async () => {
      const page = await openWithClock();
      await push(page, 'update-available', true);
      await page.locator('.icon-bar__update').waitFor();
      expect(await page.locator('.icon-bar__fullscreen').count()).toBe(0);
      // No interaction is pushed in this test: with an update ready, the change to full screen is
      // enough to bring the button.
      await push(page, 'change-fullscreen', true);
      await page.locator('.icon-bar__fullscreen').waitFor();
      await page.clock.runFor(60000);
      expect(await page.locator('.icon-bar__update').isVisible()).toBe(true);
      await push(page, 'change-fullscreen', false);
      await page.locator('.icon-bar__fullscreen').waitFor({ state: 'detached' });
      await page.context().close();
    });

    it('the full-screen button asks the main process to leave full screen', async () => {
      const page = await openWithClock();
      await push(page, 'change-fullscreen', true);
      // Needed to bring up the button, which full screen alone doesn't show.
      await push(page, 'interaction-detected');
      await page.locator('.icon-bar__fullscreen').click();
      // Calls are collected for a batch and leave on a timer, so the fake clock is moved on. In
      // the body the key "0" is the call's place in its batch.
      await page.clock.runFor(10);
      // The interaction push itself was relayed as a report; only the button's call is looked at here.
      await expect
        .poll(async () =>
          (await bridgeRecord(page)).procedures.filter(
            (call) => !call.url.includes('detectMouseInteraction'),
          ),
        )
        .toEqual([
          {
            url: '/procedures/window.setFullScreenMode?batch=1',
            method: 'POST',
            body: '{"0":{"state":false}}',
          },
        ]);
      await page.context().close();
    });
  });

  it.each([
    [true, 'offline'],
    [false, 'online'],
  ])('the web view going offline=%s reports "%s" to the main process', async (offline, state) => {
    const page = await openAppPage(browser(), { fragment: 'login' });
    // The browser fires its online event only on a change of state, so the context must go offline
    // before it can come back.
    if (!offline) await page.context().setOffline(true);
    await page.context().setOffline(offline);
    // Looks for the report among all bodies, because in the online row the offline report may have
    // been recorded before it.
    await expect
      .poll(async () => (await bridgeRecord(page)).procedures.map((request) => request.body))
      .toContain(`{"0":{"state":"${state}"}}`);
    const last = (await bridgeRecord(page)).procedures.at(-1);
    expect(last?.url).toBe('/procedures/window.setNetworkConnectivity?batch=1');
    await page.context().close();
  });

  it.each([
    ['the login page', 'login?windowId=1'],
    ['the settings page (locked)', 'settings?windowId=2'],
  ])('%s relays an interaction push as a report, at most one per 2500 ms', async (_name, fragment) => {
    const page = await openWithClock(fragment);
    const reports = async () =>
      (await bridgeRecord(page)).procedures.filter((call) => call.url.includes('detectMouseInteraction'))
        .length;
    // The first push is reported at once, and the other three are merged into one report when the
    // 2500 ms are over. So the count is 1 after 100 ms and 2 after 2600 ms, and 5000 ms more
    // without a push add none.
    for (let index = 0; index < 4; index += 1) await push(page, 'interaction-detected');
    await page.clock.runFor(100);
    await expect.poll(reports).toBe(1);
    await page.clock.runFor(2500);
    await expect.poll(reports).toBe(2);
    await page.clock.runFor(5000);
    expect(await reports()).toBe(2);
    await page.context().close();
  });

  it('torn down, the layout removes its own listeners and leaves the other handlers of the bus', async () => {
    const page = await openAppPage(browser(), { fragment: 'login' });
    // The icon bar and the interaction relay both listen to interactions.
    const channels: Record<string, number> = {
      'network-state': 1,
      'change-fullscreen': 1,
      'update-available': 1,
      'interaction-detected': 2,
      'tts-play': 1,
      'audio-play': 1,
    };
    // Counted before the tear-down as well, since a zero afterwards proves a removal only if the
    // listeners were there.
    for (const [channel, count] of Object.entries(channels))
      expect(await listenerCount(page, channel)).toBe(count);
    // Returns a handle to the array that lives in the page, filled by the test's own handler, and
    // its content is read afterwards with jsonValue.
    const seen = await page.evaluateHandle(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: AppHandle }).__vue_app__;
      const bus = app.config.globalProperties.$eventBus;
      const errors: unknown[] = [];
      // Another part of the page listening on the bus, as a page component does.
      bus.on('show-error', (payload) => errors.push(payload));
      app.unmount();
      // Sent after the unmount: the foreign handler must still receive it, which fails if the
      // layout clears all handlers of the event instead of its own.
      bus.emit('show-error', { message: 'nach dem Abbau' });
      return errors;
    });
    expect(await seen.jsonValue()).toEqual([{ message: 'nach dem Abbau' }]);
    for (const channel of Object.keys(channels)) expect(await listenerCount(page, channel)).toBe(0);
    // A marker of the test's own. Once the class is set, the offline event has surely reached the
    // window, so an empty record can't mean that the event was still on its way.
    await page.evaluate(() =>
      window.addEventListener('offline', () => document.body.classList.add('went-offline')),
    );
    await page.context().setOffline(true);
    // Waits for attached because the default, visible, needs a box with a size, which the body may
    // lack once the app is gone.
    await page.locator('body.went-offline').waitFor({ state: 'attached' });
    // A report would leave on the batching timer of the next turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect((await bridgeRecord(page)).procedures).toEqual([]);
    await page.context().close();
  });

  it('screenshot: login page with the error snackbar and the icon bar', async () => {
    const page = await openWithClock();
    // The three pushes together fill the bar with the offline icon, the update icon and, as an
    // update is ready in full screen, the button without any interaction.
    await push(page, 'network-state', 'offline');
    await push(page, 'update-available', true);
    await push(page, 'change-fullscreen', true);
    await emitOnBus(page, 'show-error', {
      message:
        'Die Verbindung zum Server konnte nicht hergestellt werden.\nBitte prüfen Sie Ihre Internetverbindung.',
    });
    await snackbar(page).waitFor();
    await page.locator('.icon-bar__fullscreen').waitFor();
    // Lets the display settle and stays well inside the snackbar's 10000 ms.
    await page.clock.runFor(1000);
    // Without this the picture could be taken with fallback fonts.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'default-layout-snackbar-icon-bar.png') });
    await page.context().close();
  });
});
