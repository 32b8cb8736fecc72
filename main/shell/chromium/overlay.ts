// What the shell draws inside app windows through the page agent, so that it also works in full
// screen: message boxes, one at a time, and the application menu with its accelerators. A message
// box with no window to show it in gets a small window of its own.
import type {
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  ShellWindow,
  WindowOptions,
} from '../desktop-shell';
import { compileMenu, type CompiledMenu, type OverlayItem } from './accelerators';
import { BLANK_URL } from './app-origin-server';
import type { AgentMessageBox, ChromiumWindow } from './chromium-window';
import type { AgentEvent } from './page-agent';
import type { Log } from './shell-log';

/** What the overlay needs of the shell. */
export interface OverlayHost {
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  /** The title of a message box's own window when the box has none. */
  readonly appName: string;
  /** Every window the shell holds, its own dialog windows included. */
  windows(): readonly ChromiumWindow[];
  /** Opens a window of the shell's own, which the app does not see. */
  openDialogWindow(options: WindowOptions): ChromiumWindow;
}

/** The overlay shows an item's keys as the app names them; the chord where it names none. */
function withKeyLabels(menu: CompiledMenu): CompiledMenu {
  const label = (items: OverlayItem[]): OverlayItem[] =>
    items.map((entry) => {
      const named = menu.items.get(entry.id)?.acceleratorLabel;
      const labelled = named && entry.accelerator ? { ...entry, accelerator: named } : entry;
      return entry.submenu ? { ...labelled, submenu: label(entry.submenu) } : labelled;
    });
  return { ...menu, overlay: menu.overlay.map((top) => ({ ...top, items: label(top.items) })) };
}

export class Overlay {
  private menu: CompiledMenu = { overlay: [], chords: new Map(), items: new Map() };
  private messageBoxChain: Promise<unknown> = Promise.resolve();
  private nextBoxId = 0;

  constructor(private readonly host: OverlayHost) {}

  // --- the menu ----------------------------------------------------------------------------

  setApplicationMenu(menu: MenuTemplate): void {
    this.menu = withKeyLabels(compileMenu(menu, this.host.platform));
    for (const window of this.host.windows()) this.sendMenu(window);
  }

  /** A window's agent got ready, a key chord was caught, or a menu item was clicked. */
  handleAgentEvent(window: ChromiumWindow, event: AgentEvent): void {
    if (event.type === 'ready') {
      this.sendMenu(window);
      return;
    }
    if (event.type === 'key') {
      const item = this.menu.chords.get(event.accelerator);
      if (item) this.runMenuItem(item, window);
      return;
    }
    if (event.type === 'menu-item') {
      const item = this.menu.items.get(event.id);
      if (item && item.enabled !== false) this.runMenuItem(item, window);
    }
  }

  private sendMenu(window: ChromiumWindow): void {
    window.setMenu([...this.menu.chords.keys()], this.menu.overlay);
  }

  private runMenuItem(item: MenuTemplate[number], window: ChromiumWindow): void {
    try {
      item.click?.(window.internal ? undefined : window);
    } catch (error) {
      this.host.log('error', 'A menu command failed', { label: item.label, error });
    }
  }

  // --- message boxes -----------------------------------------------------------------------

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const run = this.messageBoxChain.then(() => this.runMessageBox(window, options));
    this.messageBoxChain = run.catch(() => {});
    return run;
  }

  private async runMessageBox(
    window: ShellWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const clampIndex = (index: number | undefined, fallback: number): number =>
      index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length
        ? index
        : fallback;
    const box: AgentMessageBox = {
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: clampIndex(options.defaultId, 0),
      cancelId: clampIndex(options.cancelId, 0),
    };
    const { signal } = options;
    if (signal?.aborted) return { response: box.cancelId };
    const target = this.messageBoxWindow(window);
    if (target) {
      target.focus();
      const id = (this.nextBoxId += 1);
      const close = (): void => void target.closeMessageBox(id).catch(() => {});
      signal?.addEventListener('abort', close, { once: true });
      try {
        const answer = await raceAbort(target.showMessageBox({ ...box, id }), signal);
        return { response: clampIndex(answer, box.cancelId) };
      } catch (error) {
        if (target.isDestroyed() || signal?.aborted) return { response: box.cancelId };
        this.host.log(
          'warn',
          'The message box could not be shown in the window; it gets a window of its own',
          { error: error instanceof Error ? error.message : String(error) },
        );
      } finally {
        signal?.removeEventListener('abort', close);
      }
    }
    if (signal?.aborted) return { response: box.cancelId };
    return this.messageBoxInOwnWindow(box, signal);
  }

  private messageBoxWindow(window: ShellWindow | undefined): ChromiumWindow | undefined {
    const usable = (candidate: ChromiumWindow | undefined): candidate is ChromiumWindow =>
      candidate !== undefined &&
      !candidate.isDestroyed() &&
      !candidate.isPageDestroyed() &&
      candidate.session !== undefined;
    const windows = this.host.windows();
    const given = windows.find((candidate) => candidate === window);
    if (usable(given)) return given;
    const open = windows.filter((candidate) => !candidate.internal);
    return [
      open.find((candidate) => candidate.isFocused()),
      open.find((candidate) => candidate.isVisible()),
      open[0],
    ].find(usable);
  }

  private async messageBoxInOwnWindow(box: AgentMessageBox, signal?: AbortSignal): Promise<MessageBoxResult> {
    const lines = `${box.message}\n${box.detail}`.split('\n').length;
    const dialog = this.host.openDialogWindow({
      width: 560,
      height: Math.min(600, 220 + lines * 22),
      title: box.title || this.host.appName,
      show: true,
      bridge: false,
      center: true,
    });
    // Taken back by its caller: the box goes with its window.
    const close = (): void => dialog.close();
    signal?.addEventListener('abort', close, { once: true });
    try {
      const shown = (async (): Promise<number> => {
        await dialog.loadURL(BLANK_URL);
        dialog.focus();
        return dialog.showMessageBox(box);
      })();
      const answer = await raceAbort(shown, signal);
      return {
        response:
          Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : box.cancelId,
      };
    } catch (error) {
      // Closing the dialog's window counts as cancelling it.
      if (!dialog.isDestroyed() && !signal?.aborted)
        this.host.log('error', 'The message box could not be shown', {
          error: error instanceof Error ? error.message : String(error),
        });
      return { response: box.cancelId };
    } finally {
      signal?.removeEventListener('abort', close);
      dialog.close();
    }
  }
}

/** The box's answer, or -1 (no button) as soon as the signal aborts; the page's late answer is dropped. */
function raceAbort(answer: Promise<number>, signal: AbortSignal | undefined): Promise<number> {
  if (!signal) return answer;
  answer.catch(() => {});
  const aborted = new Promise<number>((resolve) => {
    if (signal.aborted) resolve(-1);
    else signal.addEventListener('abort', () => resolve(-1), { once: true });
  });
  return Promise.race([answer, aborted]);
}
