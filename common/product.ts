// The product's names and folder names. Several of them are found again outside the code: the
// user-data folder holds the database and the logs of earlier installs, the keyring entry holds the
// key of the stored secrets, and the installer sets the package's name.

/** The name the desktop shows: dialog titles, notifications, power-save inhibitors, the keyring entry. */
export const PRODUCT_NAME = 'OSTREL365 Monitor';

/** The name of the user-data folder under the system's folder for application data. */
export const USER_DATA_FOLDER_NAME = PRODUCT_NAME;

/** The package's name in its package.json, by which the app finds its own folder. */
export const PACKAGE_NAME = 'ostrel365-monitor-app';

/** The label in square brackets of every log line. */
export const LOG_LABEL = 'Monitor - App';

/** The process name under which the system information reports the app's load. */
export const PROCESS_NAME = 'OSTREL365-Monitor';

/** Prefixes of the folders the app makes in the system's temporary folder. */
export const TEMP_FOLDER_PREFIXES = {
  audio: 'ostrel365-audio-',
  speech: 'ostrel365-speech-',
  scripts: 'ostrel365-scripts-',
  browserProfile: 'ostrel365-chromium-',
} as const;

/** Environment variable that the development tooling sets to the page server's address. */
export const DEV_SERVER_URL_VARIABLE = 'OSTREL365_DEV_SERVER_URL';

/** The maker's help site, whose articles the settings tabs link to (opened in the system's browser). */
export const HELP_SITE_URL = 'https://hilfe.ostrel365.de';

/** The address of one help article. */
export const helpPageUrl = (pageId: number): string =>
  `${HELP_SITE_URL}/pages/viewpage.action?pageId=${encodeURIComponent(String(pageId))}`;
