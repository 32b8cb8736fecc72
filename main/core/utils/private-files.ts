// The station's folders and files are its user's only: alarm reports, logs with alarm texts and
// the database are no business of other local accounts. Created so under any umask, and what an
// older version left readable is tightened at start.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parent) for the user only, and tightens it when it exists. */
export function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Tightens the folder and the files directly in it: others lose every right, the user keeps theirs
 * (a script kept there stays runnable). Links are left as they are.
 */
export function tightenFolder(folder: string): void {
  let entries: fs.Dirent[];
  try {
    if (!fs.lstatSync(folder).isDirectory()) return;
    fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      const file = path.join(folder, entry.name);
      fs.chmodSync(file, fs.lstatSync(file).mode & PRIVATE_FOLDER_MODE);
    } catch {
      // Removed meanwhile.
    }
  }
}

/** The folders of the user-data folder that hold the station's own files. */
export const USER_DATA_SUBFOLDERS = ['logs', 'depeschen', 'updates'] as const;

/** The user-data folder, its own files (database, settings files) and its file folders. */
export function tightenUserData(userData: string): void {
  ensurePrivateFolder(userData);
  tightenFolder(userData);
  for (const name of USER_DATA_SUBFOLDERS) tightenFolder(path.join(userData, name));
}
