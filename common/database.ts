// Values stored in rows of the local database that the pages show and send back as well.

/** `mode` of `Screensaver`. */
export enum ScreensaverMode {
  NONE = 0,
  OSTREL = 1,
  SYSTEM = 2,
  HDMI = 3,
  SCRIPT = 4,
}

/** Events of a script under `Settings`. */
export { ScriptEvent } from './script-event';

/** Events of a script under `Screensaver`. */
export const SCREENSAVER_SCRIPT_EVENTS = {
  ACTIVATE: 'activate-screensaver',
  DEACTIVATE: 'deactivate-screensaver',
} as const;

/** `url` of `Window`: the kind of window. */
export enum WindowUrl {
  LOGIN = 'login',
  SETTINGS = 'settings',
  MONITOR = 'monitor',
}

/** `type` of `Monitor`; empty until chosen, "unknown" for a kind the settings import doesn't know. */
export const MONITOR_TYPES = ['localMonitor', 'centralMonitor', 'dashboard', 'page'] as const;
export type MonitorType = (typeof MONITOR_TYPES)[number];

/** `param_theme` of `Monitor`. */
export const MONITOR_THEMES = ['light', 'dark', 'ostrel'] as const;
export type MonitorTheme = (typeof MONITOR_THEMES)[number];

/** `param_navbar` of `Monitor`. */
export const MONITOR_NAVBARS = ['default', 'collapsed'] as const;
export type MonitorNavbar = (typeof MONITOR_NAVBARS)[number];

/** Page keys a monitor of type "page" shows (`monitor_url`). */
export const MONITOR_PAGES = [
  'home',
  'create-alarm',
  'create-news',
  'create-event',
  'list-all-messages',
  'list-alarms',
  'list-news',
  'list-events',
] as const;
export type MonitorPage = (typeof MONITOR_PAGES)[number];
