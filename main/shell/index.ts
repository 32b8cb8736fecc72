import type { DesktopShell } from './desktop-shell';
import { MemoryShell } from './memory-shell';

/** The shell the app runs on. */
export async function createDesktopShell(): Promise<DesktopShell> {
  const shell = new MemoryShell();
  shell.setReady();
  return shell;
}
