// Titles and default sizes of the three kinds of window.
import { WindowUrl } from '../../common/database';
import { t } from '../core/i18n/i18n-config';

export { WindowUrl };

export interface DefaultWindowSettings {
  title: string;
  w?: number;
  h?: number;
  minWidth?: number;
  minHeight?: number;
}

export interface BuildFlavour {
  /** A station shows the plain title; a development run names its server environment. */
  isDevelopment: boolean;
  /** The server environment's name; the start-up's default when unset. */
  appEnv?: string;
}

const TITLE_KEYS: Record<string, string> = {
  [WindowUrl.LOGIN]: 'generic.window_title_login',
  [WindowUrl.SETTINGS]: 'generic.window_title_settings',
  [WindowUrl.MONITOR]: 'generic.window_title_monitor',
};

export function generateWindowTitle(url: string, flavour: BuildFlavour): string {
  const title = t(TITLE_KEYS[url] ?? 'generic.window_title');
  if (!flavour.isDevelopment) return title;
  return `[${(flavour.appEnv || 'live').toUpperCase()}] ${title}`;
}

export function getDefaultWindowSettings(url: string, flavour: BuildFlavour): DefaultWindowSettings {
  const title = generateWindowTitle(url, flavour);
  switch (url) {
    case WindowUrl.LOGIN:
      return { title, w: 600, h: 1000, minWidth: 500, minHeight: 750 };
    case WindowUrl.SETTINGS:
      return { title, w: 1500, h: 1000 };
    default:
      // Monitor windows without a stored size take the shell's default size.
      return { title };
  }
}
