// What the two page-player services share: the session limit, the result kinds, and how they find
// the window whose page plays.
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell';
import type { Ostrel365Error } from '../core/errors';

/** A speech or sound session that the page doesn't answer within this time fails. */
export const SESSION_TIMEOUT_MS = 300_000;

export const NO_WINDOW_MESSAGE = 'No browser windows found!';

export type PlaybackStatus = 'success' | 'aborted';

/** Players never throw: a failure comes back as a family error. */
export type PlaybackResult = PlaybackStatus | Ostrel365Error;

/** The application's open windows, in the shell's order. */
export type WindowList = Pick<DesktopShell, 'getAllWindows'>;

/** Speech and sound play in the first of the open windows, whatever its kind. */
export const firstWindow = (windows: WindowList): ShellWindow | undefined => windows.getAllWindows()[0];

/** The page took no push: it was loading, gone or its window closed. */
export const NOT_SENT_MESSAGE = 'The page of the window did not take the playback!';

/** How long a push waits for a page that is still loading (a window opened just before an alarm). */
export const PAGE_LOAD_WAIT_MS = 15_000;

/**
 * Waits until the window's page has loaded, at most `limitMs`: a page that is loading can't take a
 * push, and a gong sent then would be lost while its session waited for an answer that never comes.
 */
export function whenPageLoaded(window: ShellWindow, limitMs = PAGE_LOAD_WAIT_MS): Promise<void> {
  if (!window.isLoadingMainFrame()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      window.off('did-finish-load', done);
      window.off('did-fail-load', done);
      window.off('closed', done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    window.on('did-finish-load', done);
    window.on('did-fail-load', done);
    window.on('closed', done);
  });
}

/** What `whenFreeToPush` needs of a player's sessions. */
export interface RunningSession {
  readonly isPlaying: boolean;
  stopAndWait(): Promise<unknown> | undefined;
}

/**
 * Runs `start` with the first window once no session of the player runs and the window's page is
 * not loading (at most `limitMs` of waiting for loads). Both are looked at again after each wait: a
 * page can start loading while the session before is stopped, and another request can start its
 * session meanwhile. `start` runs in the same turn as the last look, so nothing comes in between.
 */
export async function whenFreeToPush<T>(
  windows: WindowList,
  sessions: RunningSession,
  start: (window: ShellWindow | undefined) => T,
  limitMs = PAGE_LOAD_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (sessions.isPlaying) {
      await sessions.stopAndWait();
      continue;
    }
    const window = firstWindow(windows);
    const left = deadline - Date.now();
    if (window?.isLoadingMainFrame() && left > 0) {
      await whenPageLoaded(window, left);
      continue;
    }
    return start(window);
  }
}

export { isRecord } from '../../common/is-record';
