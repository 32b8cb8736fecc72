// A window's state as this process holds it (bounds, maximized, full screen, kiosk, visible) and
// how it reaches Chromium: one command at a time, in order, checked and set again where X11 loses
// it. What Chromium reports back (the user's moves and resizes, F11) updates the state here.
import type { Protocol } from 'devtools-protocol';
import type { Display, Rectangle, WindowOptions } from '../desktop-shell';
import { centredIn, intersect } from '../geometry';
import type { CdpSession } from './cdp-connection';

const DEFAULT_SIZE = { width: 800, height: 600 };
/** Polls after a placement that check the window is where it was put. */
const PLACEMENT_CHECKS = 3;
/** How often a window state that did not take is set again, and the pause before each try. */
const STATE_ATTEMPTS = 5;
const STATE_RETRY_MS = 100;
/** A kiosk window that left full screen by itself goes back after this settle... */
export const KIOSK_SETTLE_MS = 500;
/** ...at most this often within the span below; a window manager that keeps refusing wins. */
const KIOSK_RESTORES = 3;
const KIOSK_RESTORE_SPAN_MS = 60_000;

type ChromiumWindowState = Protocol.Browser.WindowState;

/** Commands to one window, run one after the other once the window is attached. */
export class CommandQueue {
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    private readonly attached: Promise<void>,
    private readonly failed: (error: Error) => void,
  ) {}

  /** Whether commands are still on their way: what Chromium reports meanwhile is not yet the outcome. */
  get busy(): boolean {
    return this.pending > 0;
  }

  enqueue(step: () => Promise<void>): void {
    this.pending += 1;
    this.chain = this.chain
      .then(() => this.attached)
      .then(step)
      .catch((error: Error) => this.failed(error))
      .finally(() => {
        this.pending -= 1;
      });
  }

  /** Resolves when every command given so far has reached Chromium. */
  async settled(): Promise<void> {
    for (;;) {
      const chain = this.chain;
      await chain;
      if (chain === this.chain) return;
    }
  }
}

export type PlacementEvent = 'moved' | 'resized' | 'enter-full-screen' | 'leave-full-screen';

/** What the placement needs of its window and the shell. */
export interface PlacementHost {
  /** The browser-level session; none while Chromium is not running. */
  browserSession(): Pick<CdpSession, 'send'> | undefined;
  /** Chromium's id of the window, known once it is attached. */
  windowId(): number | undefined;
  displayMatching(bounds: Rectangle): Display;
  isDestroyed(): boolean;
  emit(event: PlacementEvent): void;
}

export type PlacementOptions = Pick<
  WindowOptions,
  'x' | 'y' | 'width' | 'height' | 'minWidth' | 'minHeight' | 'show'
>;

export class WindowPlacement {
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private kiosk = false;
  private placementChecks = 0;
  private kioskRestore: NodeJS.Timeout | undefined;
  private readonly kioskRestores: number[] = [];

  constructor(
    options: PlacementOptions,
    private readonly host: PlacementHost,
    private readonly queue: CommandQueue,
  ) {
    this.visible = options.show === true;
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, this.minWidth);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, this.minHeight);
    const provisional = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    const centre = centredIn(host.displayMatching(provisional).workArea, { width, height });
    this.bounds = {
      x: options.x ?? centre.x,
      y: options.y ?? centre.y,
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }

  /** Hidden is minimized: Chromium has no hidden windows. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.sync();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.host.isDestroyed()) return;
    const before = this.bounds;
    const next = this.clampToMinimum({ ...this.normalBounds, ...bounds });
    this.normalBounds = next;
    if (!this.fullScreen && !this.maximized) {
      this.bounds = { ...next };
      this.emitBoundsChange(before, this.bounds);
    }
    this.sync();
  }

  center(): void {
    this.setBounds(centredIn(this.host.displayMatching(this.normalBounds).workArea, this.normalBounds));
  }

  maximize(): void {
    if (this.host.isDestroyed() || this.maximized) return;
    this.maximized = true;
    if (!this.fullScreen) {
      this.bounds = { ...this.host.displayMatching(this.bounds).workArea };
      this.host.emit('resized');
    }
    this.sync();
  }

  unmaximize(): void {
    if (this.host.isDestroyed() || !this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) {
      this.bounds = { ...this.normalBounds };
      this.host.emit('resized');
    }
    this.sync();
  }

  setFullScreen(flag: boolean): void {
    if (this.host.isDestroyed() || flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (!flag) this.kiosk = false;
    const before = this.bounds;
    if (flag) this.bounds = { ...this.host.displayMatching(this.bounds).bounds };
    else
      this.bounds = this.maximized
        ? { ...this.host.displayMatching(this.normalBounds).workArea }
        : { ...this.normalBounds };
    this.sync();
    this.host.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emitBoundsChange(before, this.bounds);
  }

  /** Chromium has no kiosk mode per window: kiosk is full screen with this flag. */
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
    if (flag) this.setFullScreen(true);
  }

  /** Brings Chromium's window to the state held here. */
  sync(recheck = false): void {
    this.queue.enqueue(async () => {
      const browser = this.host.browserSession();
      const windowId = this.host.windowId();
      if (!browser || windowId === undefined) return;
      const target: ChromiumWindowState = !this.visible
        ? 'minimized'
        : this.fullScreen
          ? 'fullscreen'
          : this.maximized
            ? 'maximized'
            : 'normal';
      let { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      // Under X11 a state set while the window manager still maps the window (seen: full screen
      // right after leaving minimized) can be lost; a monitor window left minimized stays dark, so
      // the state is checked and set again a few times.
      for (let attempt = 1; ; attempt += 1) {
        // Chromium changes between two special states only through the normal one.
        if (bounds.windowState !== target && bounds.windowState !== 'normal') {
          await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        if (target === 'normal' || target === 'minimized') {
          const { x, y, width, height } = this.normalBounds;
          await browser.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: x, top: y, width, height },
          });
          if (target === 'normal' && !recheck) this.placementChecks = PLACEMENT_CHECKS;
        }
        if (target !== 'normal')
          await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: target } });
        ({ bounds } = await browser.send('Browser.getWindowBounds', { windowId }));
        if ((bounds.windowState ?? 'normal') === target || attempt >= STATE_ATTEMPTS) break;
        await new Promise((resolve) => setTimeout(resolve, STATE_RETRY_MS * attempt));
        ({ bounds } = await browser.send('Browser.getWindowBounds', { windowId }));
        if ((bounds.windowState ?? 'normal') === target) break;
      }
      // Right after a minimized window is restored, X11 reports where the window manager has not
      // yet placed it (seen: far below the screen); a normal window is where it was set, and the
      // poll takes up any later change. A position saved from that report would reopen it off screen.
      if (bounds.windowState === 'normal') this.bounds = { ...this.normalBounds };
      else if (bounds.windowState !== 'minimized') this.bounds = fromProtocol(bounds);
    });
  }

  /**
   * What Chromium reports about the window, polled by the shell (the protocol has no event for a
   * move, a resize or F11): changes the user made become moved, resized and full-screen events.
   */
  observe(bounds: Protocol.Browser.Bounds): void {
    if (this.host.isDestroyed() || this.queue.busy) return;
    const state = bounds.windowState ?? 'normal';
    if (state === 'minimized') return;
    const now = fromProtocol(bounds);
    // Right after a minimized window is restored, X11 reports for a moment a place off every
    // display (seen: far below the screen); taken as a move, it would be saved and the window
    // reopened where nobody sees it. The next poll reads the real place.
    if (state === 'normal' && !intersect(this.host.displayMatching(now).bounds, now)) return;
    if (state === 'normal' && this.placementChecks > 0) {
      if (sameRectangle(now, this.normalBounds)) {
        this.placementChecks = 0;
      } else {
        // Seen under X11: bounds set while the window is being mapped are lost and it stays where
        // Chromium or the window manager put it. That is no move of the user's: put it back.
        this.placementChecks -= 1;
        this.sync(true);
        return;
      }
    }
    const isFull = state === 'fullscreen';
    if (!isFull && this.fullScreen && this.kiosk && this.restoreKiosk()) return;
    if (isFull !== this.fullScreen) {
      this.fullScreen = isFull;
      if (!isFull) this.kiosk = false;
      this.host.emit(isFull ? 'enter-full-screen' : 'leave-full-screen');
    }
    this.maximized = state === 'maximized';
    if (state === 'normal') {
      const clamped = this.clampToMinimum(now);
      if (clamped.width !== now.width || clamped.height !== now.height) {
        // Chromium has no minimum size for a window; hold it here.
        this.normalBounds = clamped;
        this.sync();
      } else {
        this.normalBounds = now;
      }
    }
    const before = this.bounds;
    this.bounds = state === 'normal' ? { ...this.normalBounds } : now;
    this.emitBoundsChange(before, this.bounds);
  }

  /**
   * A kiosk window left full screen without being asked (Chromium's own key, the window manager):
   * after a short settle it goes back, and the app keeps seeing it in full screen. True while it
   * is being put back; false once the window manager refused too often, so the window stays out.
   */
  private restoreKiosk(): boolean {
    if (this.kioskRestore) return true;
    const now = Date.now();
    while (this.kioskRestores.length > 0 && now - this.kioskRestores[0] > KIOSK_RESTORE_SPAN_MS)
      this.kioskRestores.shift();
    if (this.kioskRestores.length >= KIOSK_RESTORES) return false;
    this.kioskRestores.push(now);
    this.kioskRestore = setTimeout(() => {
      this.kioskRestore = undefined;
      if (!this.host.isDestroyed() && this.kiosk && this.fullScreen) this.sync();
    }, KIOSK_SETTLE_MS);
    this.kioskRestore.unref?.();
    return true;
  }

  private emitBoundsChange(before: Rectangle, after: Rectangle): void {
    if (before.x !== after.x || before.y !== after.y) this.host.emit('moved');
    if (before.width !== after.width || before.height !== after.height) this.host.emit('resized');
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      ...bounds,
      width: Math.max(bounds.width, this.minWidth),
      height: Math.max(bounds.height, this.minHeight),
    };
  }
}

const sameRectangle = (a: Rectangle, b: Rectangle): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const fromProtocol = (bounds: Protocol.Browser.Bounds): Rectangle => ({
  x: bounds.left ?? 0,
  y: bounds.top ?? 0,
  width: bounds.width ?? 0,
  height: bounds.height ?? 0,
});
