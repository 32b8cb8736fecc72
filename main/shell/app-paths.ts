import os from 'node:os';
import path from 'node:path';
import { USER_DATA_FOLDER_NAME } from '../../common/product';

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
