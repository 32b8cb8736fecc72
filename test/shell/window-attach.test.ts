// A window's page without a browser: the protocol's messages as Chromium sends them, in the orders
// seen on a loaded machine, and what the window makes of them.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, MessageFramer, encodeMessage } from '../../main/shell/chromium/cdp-connection';
import { WindowAttachment, type AttachmentHost } from '../../main/shell/chromium/window-attach';

const FRAME = 'F1';
const START_URL = 'data:text/html;charset=utf-8,%3Ctitle%3EBox%3C%2Ftitle%3E#token';
const BLANK = 'https://app.ostrel365.invalid/__shell/blank';

/** Chromium's end of the pipe: answers every command, and sends the events a test gives it. */
function fakeChromium() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const connection = new CdpConnection(toChromium, fromChromium);
  const framer = new MessageFramer();
  const sent: string[] = [];
  toChromium.on('data', (chunk: Buffer) => {
    for (const text of framer.push(chunk)) {
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      sent.push(method);
      const result =
        method === 'Page.navigate'
          ? { frameId: FRAME, loaderId: 'L2' }
          : method === 'Browser.getWindowForTarget'
            ? { windowId: 1, bounds: {} }
            : {};
      fromChromium.write(
        encodeMessage({ id, result, sessionId: method.startsWith('Browser.') ? undefined : 'S1' }),
      );
    }
  });
  const event = (method: string, params: unknown): void => {
    fromChromium.write(encodeMessage({ method, params, sessionId: 'S1' }));
  };
  return { connection, sent, event };
}

function attachment(connection: CdpConnection) {
  const finished: string[] = [];
  const host: AttachmentHost = {
    id: 1,
    hasBridge: false,
    log: () => {},
    allowedOrigins: ['https://app.ostrel365.invalid'],
    bridgeBinding: 'bridge',
    bridgeReceiver: 'receive',
    agentBinding: 'agent',
    isDestroyed: () => false,
    browserSession: () => connection.browser,
    childSession: (sessionId) => connection.session(sessionId),
    documentScripts: () => [],
    fetchPatterns: () => [],
    sessionReady: async () => {},
    handleRequestPaused: () => {},
    handleBridgeRequest: async () => undefined,
    handleAgentEvent: () => {},
    applyTitle: () => {},
    refuseWindowOpen: () => {},
    pageCrashed: () => {},
    emit: (name, ..._args) => void finished.push(name),
  };
  return { page: new WindowAttachment(host), finished };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("a window's load", () => {
  const navigated = (loaderId: string, url: string) => ({ frame: { id: FRAME, loaderId, url } });

  it.each([
    ['its load event and the frame stopping', ['Page.loadEventFired', 'Page.frameStoppedLoading']],
    ['the frame stopping and a late load event', ['Page.frameStoppedLoading', 'Page.loadEventFired']],
    // Seen after a navigation into a new renderer process: the page's own events never came.
    ['the frame stopping alone', ['Page.frameStoppedLoading']],
    ['its load event alone', ['Page.loadEventFired']],
  ])("ends with %s, once, and not on the end of the window's first document", async (_case, events) => {
    const chromium = fakeChromium();
    const { page, finished } = attachment(chromium.connection);
    await page.attach(chromium.connection.session('S1'), {
      targetId: FRAME,
      type: 'page',
      title: '',
      url: START_URL,
      attached: true,
      canAccessOpener: false,
    });
    chromium.event('Page.frameNavigated', navigated('L1', START_URL));
    let loaded = false;
    const load = page.load(BLANK).then(() => (loaded = true));
    await tick();
    expect(chromium.sent).toContain('Page.navigate');
    // The first document ends while the navigation goes out.
    chromium.event('Page.loadEventFired', { timestamp: 1 });
    chromium.event('Page.frameStoppedLoading', { frameId: FRAME });
    await tick();
    expect(loaded).toBe(false);
    // Still loading: a push sent now would find the first document, which has no bridge.
    expect(page.loading).toBe(true);
    chromium.event('Page.frameNavigated', navigated('L2', BLANK));
    for (const method of events)
      chromium.event(method, method === 'Page.loadEventFired' ? { timestamp: 2 } : { frameId: FRAME });
    await load;
    expect(finished).toEqual(['did-finish-load', 'did-finish-load']);
    expect(page.loading).toBe(false);
  });
});
