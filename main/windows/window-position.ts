// Remembers where each window was, so that it reopens there.
import { eq } from 'drizzle-orm';
import type { ShellWindow } from '../shell/desktop-shell';
import type { DatabaseClient } from '../database/queries';
import { Window } from '../src/modules/infrastructure/database/schema';
import { debounce } from './rate-limit';

export const SAVE_POSITION_DEBOUNCE_MS = 2000;

export interface WindowsDatabase {
  readonly client: DatabaseClient;
}

/**
 * Writes the window's outer bounds to its row. The bounds are read before the first wait, so a
 * window that is about to close is saved as it was.
 */
export async function saveWindowPosition(
  rowId: string,
  window: ShellWindow,
  database: WindowsDatabase,
): Promise<void> {
  if (window.isDestroyed()) return;
  const bounds = window.getBounds();
  await database.client
    .update(Window)
    .set({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      w: Math.round(bounds.width),
      h: Math.round(bounds.height),
    })
    .where(eq(Window.id, rowId));
}

/**
 * One debounce for all windows: only the window that moved last is saved by it; the others are
 * saved when they close.
 */
export const debounceSetPosition = debounce(
  (rowId: string, window: ShellWindow, database: WindowsDatabase): void => {
    void saveWindowPosition(rowId, window, database);
  },
  SAVE_POSITION_DEBOUNCE_MS,
);
