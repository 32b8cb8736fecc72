// Drives an app window's page as a person would: the pointer moves to a control and clicks it, keys
// are typed one by one, through the DevTools protocol's input domain (real input events in the page).
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { asChromium, evaluate } from '../shell/chromium-support';

export interface Target {
  /** A CSS selector. */
  selector: string;
  /** Of the elements the selector finds, the first whose visible text contains this. */
  text?: string;
}

const session = async (window: ShellWindow) => {
  const chromium = asChromium(window);
  await chromium.whenAttached();
  if (!chromium.session) throw new Error('The window has no page session');
  return chromium.session;
};

/** The centre of the element in the page's coordinates, after scrolling it into view; nothing when absent. */
export async function centreOf(
  window: ShellWindow,
  target: Target,
): Promise<{ x: number; y: number } | undefined> {
  return evaluate(
    window,
    `(() => {
      const all = [...document.querySelectorAll(${JSON.stringify(target.selector)})];
      const text = ${JSON.stringify(target.text ?? null)};
      const element = all.find((candidate) => text === null || candidate.innerText?.includes(text));
      if (!element) return undefined;
      element.scrollIntoView({ block: 'center' });
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return undefined;
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`,
  );
}

export async function click(window: ShellWindow, target: Target): Promise<void> {
  const point = await centreOf(window, target);
  if (!point) throw new Error(`Nothing to click: ${target.selector} ${target.text ?? ''}`);
  const page = await session(window);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
  await page.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    button: 'left',
    clickCount: 1,
    ...point,
  });
  await page.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    button: 'left',
    clickCount: 1,
    ...point,
  });
}

/** Types the text into the focused control, one character after another. */
export async function type(window: ShellWindow, text: string): Promise<void> {
  const page = await session(window);
  for (const character of text) {
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: character, text: character });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
  }
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
};

export async function press(window: ShellWindow, key: keyof typeof KEYS): Promise<void> {
  const page = await session(window);
  const { code, keyCode, text } = KEYS[key];
  await page.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    ...(text ? { text } : {}),
  });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

/** What a person reads on the page. */
export const pageText = (window: ShellWindow): Promise<string> =>
  evaluate<string>(window, 'document.body.innerText');

/** A picture of the window's page, frames included, as PNG bytes. */
export async function capture(window: ShellWindow): Promise<Buffer> {
  const page = await session(window);
  const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(data, 'base64');
}
