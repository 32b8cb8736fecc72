// A whole station on one machine, with no account anywhere: the project's fake alarm server on
// loopback (its throw-away CA trusted by the app alone), the demo account signed in through the
// previous version's settings import, and the built app against it in a user-data folder of its own
// (path modifier "demo") with one monitor window on the server's alarm monitor. A new sample alarm
// every 90 s (--every=<s>), closed 5 minutes later. Other arguments go to the app. Ctrl-C ends the
// app and the server.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FakeAlarmServer } from '../test/fake-server';
import { DemoAlarmFeed, demoPrinterSettings } from '../test/fake-server/demo-feed';
import { defaultUserDataPath } from '../main/shell/app-paths';
import { resolveUserDataPath } from '../main/core/environment/user-data-path';
import { keyringStore, SecretStore } from '../main/shell/chromium/secret-store';
import { PRODUCT_NAME } from '../common/product';
import { findChromium } from '../main/shell/chromium/chromium-launch';

const ROOT = path.join(import.meta.dirname, '..');
const PATH_MODIFIER = 'demo';
const CLOSE_AFTER_SECONDS = 300;
const STOP_GRACE_MS = 3000;
/** The first alarm waits for the app's push socket, but not for ever. */
const FIRST_ALARM_LATEST_MS = 20_000;

function say(line: string): void {
  console.log(`[demo] ${new Date().toTimeString().slice(0, 8)} ${line}`);
}

function warn(line: string): void {
  console.error(`[demo] ${new Date().toTimeString().slice(0, 8)} ${line}`);
}

function fail(line: string): never {
  console.error(`[demo] ${line}`);
  process.exit(1);
}

function readArguments(argv: string[]): { everySeconds: number; appArgs: string[] } {
  let everySeconds = 90;
  const appArgs: string[] = [];
  for (const argument of argv) {
    const every = /^--every=(.*)$/.exec(argument);
    if (!every) {
      appArgs.push(argument);
      continue;
    }
    everySeconds = Number(every[1]);
    if (!Number.isFinite(everySeconds) || everySeconds < 1)
      fail(`--every needs a number of seconds of at least 1, not "${every[1]}".`);
  }
  return { everySeconds, appArgs };
}

/**
 * What the demo folder's database holds: no account yet (a first run, or a fresh folder), the demo
 * account signed in, or signed out ("Abmelden") with its settings; and whether its settings lock
 * is on.
 */
function readDemoFolder(userData: string): { account: 'none' | 'signed-in' | 'signed-out'; locked: boolean } {
  const file = path.join(userData, 'app.db');
  if (!existsSync(file)) return { account: 'none', locked: false };
  try {
    const database = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const user = database
        .prepare(
          'SELECT User.active AS active, Settings.secure_settings AS locked FROM User LEFT JOIN Settings ON Settings.user_id = User.id ORDER BY User.active DESC LIMIT 1',
        )
        .get() as { active: number; locked: number | null } | undefined;
      if (!user) return { account: 'none', locked: false };
      return { account: user.active ? 'signed-in' : 'signed-out', locked: user.locked === 1 };
    } finally {
      database.close();
    }
  } catch {
    return { account: 'none', locked: false };
  }
}

/**
 * The app's Chromium, trusting the fake server's certificate and no other one beside the system's:
 * its monitor window frames the server's pages. A start script in a private folder of the run.
 */
function trustingChromium(folder: string, certPem: string): string {
  let chromium: string;
  try {
    chromium = findChromium();
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}; run \`bash scripts/setup.sh\`.`);
  }
  const spki = createHash('sha256')
    .update(createPublicKey(certPem).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  const file = path.join(folder, 'chromium');
  writeFileSync(
    file,
    // Chromium warns of that switch in an English bar over the window unless it runs as a test.
    `#!/bin/sh\nexec ${quoted(chromium)} "$@" ${quoted(`--ignore-certificate-errors-spki-list=${spki}`)} --test-type\n`,
    { mode: 0o700 },
  );
  return file;
}

/** A CUPS queue that prints to PDF files (Debian's printer-driver-cups-pdf), when one is set up. */
function pdfPrinter(): string | undefined {
  try {
    const queues = execFileSync('lpstat', ['-e'], {
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return queues
      .split('\n')
      .map((line) => line.trim())
      .find((name) => /pdf/i.test(name));
  } catch {
    return undefined;
  }
}

const { everySeconds, appArgs } = readArguments(process.argv.slice(2));

if (!existsSync(path.join(ROOT, 'dist', 'main', 'index.js'))) {
  say('building the app first (npm run build) ...');
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0)
    fail('The build failed (see above); run `bash scripts/setup.sh` on a fresh machine.');
}

const server = new FakeAlarmServer();
try {
  await server.start();
} catch (error) {
  fail(
    `The fake alarm server did not start (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); it needs openssl: run \`bash scripts/setup.sh\`.`,
  );
}
const account = server.account;

// The app keeps the account's keys under a master key in the system's key store, the same entry
// it uses itself; without an unlocked one it can't sign in, and says so only in its login window.
if (!new SecretStore(keyringStore(PRODUCT_NAME, 'safe-storage-master-key')).isEncryptionAvailable()) {
  warn(
    'the system key store (a Secret Service such as gnome-keyring) is missing or locked: the app cannot sign in. ' +
      'Unlock it or set one up as README.md says under "Running on a station", then start the demo again.',
  );
}

const userData = resolveUserDataPath(defaultUserDataPath(), PATH_MODIFIER, false);
mkdirSync(userData, { recursive: true });
const folder = readDemoFolder(userData);
const importFile = path.join(userData, 'config.json');
if (folder.account === 'signed-out') {
  // The account keeps its settings in the folder: the import would only meet them and refuse, so
  // the login window asks, as at a station after "Abmelden". A file an earlier run left goes.
  rmSync(importFile, { force: true });
  say(
    `the demo account was signed out ("Abmelden") in an earlier run: sign in in the login window with the e-mail address ${account.email} and the password ${account.password}`,
  );
} else if (folder.account === 'none') {
  // The previous version's settings file with the account's autologin key: the app imports it at
  // its start and comes up signed in. The import renames it and drops the key.
  // One monitor window, in a window of its own on the desktop, on the server's alarm monitor: the
  // first of the unit's local monitors. The settings open from the menu or with Ctrl+,.
  const firstLocalMonitor = server.state.localMonitors.sorting[0];
  const settings: Record<string, unknown> = {
    'auth-user': { authkey: account.authKey },
    'window-settings': {
      monitor: {
        id: 'monitor-1',
        url: 'monitor',
        type: 'localMonitor',
        monitor: { id: firstLocalMonitor, fullscreen: false },
        position: { width: 1100, height: 720 },
      },
    },
  };
  const printer = pdfPrinter();
  if (printer) {
    // Each alarm's report goes to the PDF printer, one copy.
    Object.assign(settings, demoPrinterSettings(printer));
    say(`reports are printed to the PDF printer ${printer}`);
  }
  writeFileSync(importFile, JSON.stringify(settings), { mode: 0o600 });
}

const feed = new DemoAlarmFeed(server, { everySeconds, closeAfterSeconds: CLOSE_AFTER_SECONDS, say });
server.onSocketMessage = (record) => {
  if (record.account && !feed.started) {
    say(`the app is signed in as ${account.email}`);
    feed.start();
  }
};
const firstAlarmAnyway = setTimeout(() => feed.start(), FIRST_ALARM_LATEST_MS);
// What the monitor window shows, once per alarm.
const toldShown = new Set<number>();
server.onMonitorShown = (alarmIds) => {
  for (const id of alarmIds) {
    if (toldShown.has(id)) continue;
    toldShown.add(id);
    say(`the monitor window shows alarm ${id}`);
  }
};

say(
  `fake alarm server at ${server.origin} (loopback only), demo account ${account.email}, password ${account.password}`,
);
// The lock asks for the account's password, which a newcomer never typed: say which it is.
say(
  folder.locked
    ? `the settings are locked: open them with the password ${account.password}; the tab "Sicherheit" clears the lock`
    : `a settings lock ("Sicherheit") set in the demo opens with the password ${account.password}`,
);
say(
  `user-data folder ${userData}; a new alarm every ${everySeconds} s, each closed after 5 min. Ctrl-C ends.`,
);

// Marks every process the app starts, however deep: Chromium's crash handlers leave the app's
// process group (they start sessions of their own), and the demo ends them too.
const RUN_MARK = `OSTREL365_DEMO_RUN=${process.pid}-${Date.now()}`;
const runFolder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-demo-'));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...server.childEnvironment(),
  OSTREL365_CHROMIUM: trustingChromium(runFolder, server.certificates.certPem),
  OSTREL365_DEMO_RUN: RUN_MARK.split('=')[1],
};
// As `npm start` runs it: a station, not a development or an installed run.
delete env.OSTREL365_PACKAGED;
delete env.OSTREL365_DEV_SERVER_URL;
delete env.APP_ENV;
// A process group of its own: the app and its Chromium end together, and only when the demo says so.
const app: ChildProcess = spawn(
  process.execPath,
  [
    path.join(ROOT, 'dist', 'main', 'index.js'),
    `--server=${server.host}`,
    `--path-modifier=${PATH_MODIFIER}`,
    ...appArgs,
  ],
  { cwd: ROOT, env, stdio: 'inherit', detached: true },
);
let appRunning = true;
const appEnded = new Promise<void>((resolve) => {
  app.once('exit', (code, signal) => {
    appRunning = false;
    if (!stopping) {
      say(`the app ended by itself (${signal ?? `exit code ${String(code)}`}); see its lines above.`);
      void stop(code === 0 ? 0 : 1);
    }
    resolve();
  });
});
app.once('error', (error) => fail(`The app could not be started: ${error.message}`));

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearTimeout(firstAlarmAnyway);
  feed.stop();
  if (appRunning && app.pid !== undefined) {
    signalGroup(app.pid, 'SIGTERM');
    const ended = await Promise.race([
      appEnded.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_GRACE_MS)),
    ]);
    if (!ended) signalGroup(app.pid, 'SIGKILL');
  }
  // Chromium's helpers may outlive the app by a moment: the group ends whole, and so does what
  // left it.
  if (app.pid !== undefined) signalGroup(app.pid, 'SIGKILL');
  for (const pid of markedProcesses()) signalProcess(pid, 'SIGKILL');
  await server.stop();
  rmSync(runFolder, { recursive: true, force: true });
  say('ended.');
  process.exit(code);
}

/** The processes the app started that are still there (Linux: read from /proc; elsewhere none). */
function markedProcesses(): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(RUN_MARK))
        found.push(Number(entry));
    } catch {
      // Gone, or another user's.
    }
  }
  return found;
}

function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Ended already.
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has ended already.
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (!stopping) void stop(0);
  });
}
