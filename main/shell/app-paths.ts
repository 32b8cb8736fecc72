import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { USER_DATA_FOLDER_NAME } from '../../common/product';
import type { DesktopShell } from './desktop-shell';

/** The shell's default user-data folder, before any path modifier is applied. */
export function defaultUserDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), USER_DATA_FOLDER_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', USER_DATA_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), USER_DATA_FOLDER_NAME);
}

/**
 * The folder that holds the shipped resources and migrations: the shell's resources folder when
 * packaged, else the tree above the main-process code, the first folder upwards with a
 * package.json (this module sits in main/shell in the source, in dist/main or below in the build).
 */
export function resourcesPath(shell: Pick<DesktopShell, 'isPackaged' | 'getResourcesPath'>): string {
  if (shell.isPackaged) return shell.getResourcesPath();
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let folder = here, level = 0; level < 4; folder = path.dirname(folder), level += 1) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
  }
  return path.resolve(here, '..', '..');
}
