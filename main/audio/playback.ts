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

export { isRecord } from '../../common/is-record';
