// Drives an app window's page as a person would: the pointer moves to a control and clicks it, keys
// are typed one by one, through the DevTools protocol's input domain (real input events in the page).
import type { ShellWindow } from '../../main/shell/desktop-shell';
import { asChromium, evaluate, waitFor } from '../shell/chromium-support';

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

/**
 * Where a click on the target lands: its centre, once it is in view, and whether the target itself
 * is what lies uppermost there. Throws what is wrong instead, for the message of a wait that runs out.
 */
async function landing(window: ShellWindow, target: Target): Promise<{ x: number; y: number }> {
  const spot = await evaluate<{ x: number; y: number; over?: string } | string>(
    window,
    `(() => {
      const all = [...document.querySelectorAll(${JSON.stringify(target.selector)})];
      const text = ${JSON.stringify(target.text ?? null)};
      const element = all.find((candidate) => text === null || candidate.innerText?.includes(text));
      if (!element) return 'absent';
      element.scrollIntoView({ block: 'center' });
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return 'not shown';
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit && (element.contains(hit) || hit.contains(element))) return { x, y };
      return 'covered by ' + (hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'nothing');
    })()`,
  );
  if (typeof spot === 'string') throw new Error(spot);
  return spot;
}

/**
 * The spot `read` gives once it gives the same one twice, 50 ms apart; nothing while it moves. A
 * window that has just appeared is still being placed and sized by the window manager, and its
 * page's layout moves with it: a click sent then lands beside its control.
 */
export async function standingStill<Spot extends { x: number; y: number }>(
  read: () => Promise<Spot | null | undefined>,
): Promise<Spot | null> {
  const first = await read();
  if (!first) return null;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const second = await read();
  return second && second.x === first.x && second.y === first.y ? second : null;
}

/**
 * Clicks the target's centre once it is there, stands still and nothing else lies on top of it, as
 * a person waits for it: a fading overlay (a field's loader, a closing menu) takes a click sent
 * through it, and the control under it gets neither the click nor the focus.
 */
export async function click(window: ShellWindow, target: Target, limitMs = 10_000): Promise<void> {
  const point = await waitFor(
    async () => {
      const spot = await standingStill(() => landing(window, target));
      if (!spot) throw new Error('still moving');
      return spot;
    },
    `${target.selector} ${target.text ?? ''} to take a click`,
    limitMs,
  );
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
