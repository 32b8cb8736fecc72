import type { DesktopShell } from './desktop-shell';
import { ChromiumShell } from './chromium/chromium-shell';
import { defaultLog } from './chromium/shell-log';

/** The shell the app runs on: the system's Chromium, driven over its debugging pipe. */
export async function createDesktopShell(): Promise<DesktopShell> {
  // Whatever ends the process says so last: an end without a logged reason before it stands out.
  process.once('exit', (code) => defaultLog('info', 'The process ends', { code }));
  return new ChromiumShell();
}
