import type { DesktopShell } from './desktop-shell';
import { ChromiumShell } from './chromium/chromium-shell';

/** The shell the app runs on: the system's Chromium, driven over its debugging pipe. */
export async function createDesktopShell(): Promise<DesktopShell> {
  return new ChromiumShell();
}
