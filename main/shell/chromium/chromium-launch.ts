// How Chromium is found and started. Pure parts (flags, lookup) are apart from the spawning so
// they are tested without a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { isRecord } from '../../../common/is-record';

/** Environment variable naming the Chromium executable to use. */
export const CHROMIUM_PATH_VARIABLE = 'OSTREL365_CHROMIUM';
export const CHROMIUM_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Features turned off in one switch: Chromium honours only the last --disable-features.
 * Translate: no translation service (the prompt itself is off in the profile's preferences,
 * `withAppPreferences`). MediaRouter: no cast discovery on the network.
 * OptimizationHints: no hint downloads. DialMediaRouteProvider: as MediaRouter.
 * SpareRendererForSitePerProcess: no renderer started ahead for a navigation that an unattended
 * monitor rarely makes; it holds tens of MiB all day. Site isolation itself stays on.
 * LocalNetworkAccessChecks, LocalNetworkAccessPermissionPrompt: a monitor window frames the alarm
 * server's pages wherever the server is (the station's own network, loopback), and Chromium would
 * ask before a page reaches such an address: an unattended monitor has nobody to answer, and the
 * prompt takes the focus from the app's shortcuts. The narrower ways (a protocol grant to the app's
 * origin or to the server's, a content setting in the profile) are not honoured in the
 * off-the-record session the monitor windows browse in (Chromium 156). This browser shows only the
 * app's pages and the configured server's pages framed in them.
 */
export const DISABLED_FEATURES = [
  'SpareRendererForSitePerProcess',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'LocalNetworkAccessChecks',
  'LocalNetworkAccessPermissionPrompt',
];

/**
 * The profile's preferences that no switch sets, merged into what is there: Chromium offers to
 * translate the German pages (a bar over an unattended monitor's page) unless the profile turns
 * translation off. Text that is no preferences record is replaced, as Chromium would do.
 */
export function withAppPreferences(current: string | undefined): string {
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = current ? JSON.parse(current) : undefined;
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // Unreadable: Chromium would start from nothing as well.
  }
  const translate = isRecord(preferences.translate) ? preferences.translate : {};
  return JSON.stringify({ ...preferences, translate: { ...translate, enabled: false } });
}

/** Writes the app's preferences into the profile before its browser starts. */
export function prepareProfile(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'Preferences');
  let current: string | undefined;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = undefined;
  }
  writeFileSync(file, withAppPreferences(current), { mode: 0o600 });
}

const BASE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  // Chromium's built-in extensions with background pages (none of which the app uses) each keep a process.
  '--disable-component-extensions-with-background-pages',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--metrics-recording-only',
  '--password-store=basic',
  '--autoplay-policy=no-user-gesture-required',
  '--hide-crash-restore-bubble',
  // Monitor windows sit unfocused for hours; their timers and rendering must not be throttled.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface ChromiumFlagOptions {
  profileDir: string;
  hardwareAcceleration: boolean;
  /** Root needs Chromium's sandbox off; --test-type hides the warning bar that says so. */
  runningAsRoot: boolean;
  extraFlags?: string[];
}

/** Flags shared by the browser process and the short-lived processes that open app windows. */
export function sharedFlags(options: ChromiumFlagOptions): string[] {
  const flags = [`--user-data-dir=${options.profileDir}`, ...BASE_FLAGS];
  flags.push(`--disable-features=${DISABLED_FEATURES.join(',')}`);
  if (!options.hardwareAcceleration) flags.push('--disable-gpu');
  if (options.runningAsRoot) flags.push('--no-sandbox', '--test-type');
  if (options.extraFlags) flags.push(...options.extraFlags);
  return flags;
}

/**
 * The browser process: driven over fds 3 and 4, alive without any window. With `firstWindowUrl`
 * it opens that --app window as it starts (quicker than a second process handing one over) and
 * stays alive when its last window closes, as it would without a startup window.
 */
export function browserArgs(options: ChromiumFlagOptions, firstWindowUrl?: string): string[] {
  if (firstWindowUrl === undefined)
    return [...sharedFlags(options), '--remote-debugging-pipe', '--no-startup-window'];
  return [
    ...sharedFlags(options),
    '--remote-debugging-pipe',
    '--keep-alive-for-test',
    `--app=${firstWindowUrl}`,
  ];
}

/**
 * A process that hands `--app=<url>` to the running browser of the same profile and exits;
 * the browser opens a window without tab strip or address bar.
 */
export function appWindowArgs(options: ChromiumFlagOptions, url: string): string[] {
  return [...sharedFlags(options), `--app=${url}`];
}

export interface FindChromiumOptions {
  /** An explicit executable, winning over the environment. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

const defaultIsExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Finds the Chromium to drive: the option, then OSTREL365_CHROMIUM, then the PATH. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const configured = options.executable || env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `Chromium was not found at ${configured} (set by ${options.executable ? 'option' : CHROMIUM_PATH_VARIABLE})`,
    );
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_CANDIDATES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found: looked for ${CHROMIUM_CANDIDATES.join(', ')} on PATH; set ${CHROMIUM_PATH_VARIABLE} to its executable`,
  );
}

export interface BrowserProcess {
  child: ChildProcess;
  /** Chromium reads commands from here (its fd 3). */
  input: Writable;
  /** Chromium writes replies and events here (its fd 4). */
  output: Readable;
}

export function spawnBrowser(
  executable: string,
  args: string[],
  onStderr: (text: string) => void,
): BrowserProcess {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', onStderr);
  return { child, input: child.stdio[3] as Writable, output: child.stdio[4] as Readable };
}

/** Lines of Chromium's standard error worth a log line (Debian's wrapper and D-Bus probes are noise). */
export function isChromiumNoise(line: string): boolean {
  return (
    line.trim() === '' ||
    /dbus|DBus|D-Bus/.test(line) ||
    /\/usr\/bin\/chromium: \d+:/.test(line) ||
    /Fontconfig|libva|vaInitialize|GPU process|gpu_init|viz_main|angle_platform|gl_surface|sandbox_linux/.test(
      line,
    ) ||
    /ALSA lib|Gtk-WARNING|GLib-GIO|ui\/gtk/.test(line)
  );
}
