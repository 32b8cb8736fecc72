// The desktop programs the shell uses: opening URLs and files, notifications, the file dialog,
// power-save blockers and the idle time. Arguments always go as arrays, never through a shell.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { PRODUCT_NAME } from '../../../common/product';
import type { IdleState, OpenDialogOptions, OpenDialogResult, PowerSaveBlockerType } from '../desktop-shell';
import type { Log } from './shell-log';
import { XScreenSaverHold } from './x-screensaver-hold';

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], timeout = 0): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({
        code,
        stdout: String(stdout),
        stderr: String(stderr || (error && !stderr ? error.message : '')),
      });
    });
    // The programs get no input: one that reads it would wait for the timeout otherwise.
    child.stdin?.end();
  });
}

/** The program and arguments that open a target with the system's associated program. */
export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // "start" is a built-in of cmd; its first quoted argument is the window title.
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', target]];
  return ['xdg-open', [target]];
}

/** Opens a target; resolves "" or the failure's text. */
export async function openWithSystem(platform: NodeJS.Platform, target: string): Promise<string> {
  const [file, args] = openerCommand(platform, target);
  const result = await run(file, args, 30_000);
  if (result.code === 0) return '';
  return result.stderr.trim() || `${file} ended with code ${String(result.code)}`;
}

/** Only addresses with a scheme reach the opener, so nothing can pass for an option. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url.slice(0, 100)}`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol))
    throw new Error(`Addresses of ${parsed.protocol} are not opened`);
  return parsed.href;
}

export async function notify(title: string, body: string, log: Log): Promise<void> {
  const program = findProgram('notify-send');
  if (!program) {
    log('info', `Notification: ${title}: ${body}`);
    return;
  }
  const result = await run(program, [`--app-name=${PRODUCT_NAME}`, '--', title, body], 10_000);
  if (result.code !== 0) log('warn', 'notify-send failed', { stderr: result.stderr.trim() });
}

/** zenity's arguments for an open dialog. */
export function zenityArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions
      .map((extension) => (extension === '*' ? '*' : `*.${extension}`))
      .join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function kdialogArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (properties.includes('openDirectory')) args.push('--getexistingdirectory', options.defaultPath ?? '.');
  else {
    args.push('--getopenfilename', options.defaultPath ?? '.');
    const filters = (options.filters ?? []).map(
      (filter) => `${filter.extensions.map((extension) => `*.${extension}`).join(' ')}|${filter.name}`,
    );
    if (filters.length > 0) args.push(filters.join('\n'));
    if (properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  }
  return args;
}

/** Runs the file dialog as a child process; the event loop goes on meanwhile. */
export async function showFileDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const zenity = findProgram('zenity');
  const kdialog = zenity ? undefined : findProgram('kdialog');
  if (!zenity && !kdialog) throw new Error('No file dialog is available: install zenity or kdialog');
  const result = zenity
    ? await run(zenity, zenityArgs(options))
    : await run(kdialog as string, kdialogArgs(options));
  // Both exit with 1 when the user cancels.
  if (result.code !== 0) return { canceled: true, filePaths: [] };
  const filePaths = result.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return { canceled: filePaths.length === 0, filePaths };
}

/** Milliseconds since the last user input, from xprintidle on X11; undefined when unknown. */
export async function idleState(thresholdSeconds: number): Promise<IdleState> {
  const program = findProgram('xprintidle');
  if (!program || !process.env.DISPLAY) return 'unknown';
  const result = await run(program, [], 5_000);
  const idleMs = Number(result.stdout.trim());
  if (result.code !== 0 || !Number.isFinite(idleMs)) return 'unknown';
  return idleMs >= thresholdSeconds * 1000 ? 'idle' : 'active';
}

/**
 * Power-save blockers. Each one is a `systemd-inhibit` child holding an inhibitor lock for as long
 * as it runs; where that can't run, the blocker is only recorded. Ids stay valid either way. While
 * a display blocker runs, the X server's own screen saver and DPMS are held off as well.
 */
export class PowerSaveBlockers {
  private readonly blockers = new Map<number, { type: PowerSaveBlockerType; child?: ChildProcess }>();
  private nextId = 1;
  /** Made at the first display blocker; null where there is no X server to hold. */
  private xHold: XScreenSaverHold | null | undefined;

  constructor(private readonly log: Log) {}

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    const entry: { type: PowerSaveBlockerType; child?: ChildProcess } = { type };
    this.blockers.set(id, entry);
    if (type === 'prevent-display-sleep') this.displayHold()?.hold();
    const program = process.platform === 'linux' ? findProgram('systemd-inhibit') : undefined;
    if (!program) {
      this.log('debug', 'Power-save blocker recorded only: systemd-inhibit is not available', { id, type });
      return id;
    }
    const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    const child = spawn(
      program,
      [`--what=${what}`, `--who=${PRODUCT_NAME}`, `--why=${type}`, '--mode=block', 'sleep', 'infinity'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('error', (error) =>
      this.log('warn', 'systemd-inhibit could not be started', { id, error: error.message }),
    );
    child.on('exit', (code, signal) => {
      if (entry.child === child) entry.child = undefined;
      if (signal !== 'SIGTERM')
        this.log('warn', 'systemd-inhibit ended; the blocker is kept as a record only', {
          id,
          code,
          stderr: stderr.trim(),
        });
    });
    entry.child = child;
    return id;
  }

  stop(id: number): void {
    const entry = this.blockers.get(id);
    if (!entry) return;
    this.blockers.delete(id);
    entry.child?.kill('SIGTERM');
    if (entry.type === 'prevent-display-sleep' && !this.displayBlocked()) this.xHold?.release();
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  /** At the app's end: the X server has its settings back before this returns. */
  stopAll(): void {
    for (const [id, entry] of [...this.blockers]) {
      this.blockers.delete(id);
      entry.child?.kill('SIGTERM');
    }
    this.xHold?.releaseNow();
  }

  private displayBlocked(): boolean {
    return [...this.blockers.values()].some((entry) => entry.type === 'prevent-display-sleep');
  }

  private displayHold(): XScreenSaverHold | undefined {
    if (this.xHold === undefined) {
      const onX11 = process.platform === 'linux' && Boolean(process.env.DISPLAY);
      const program = onX11 ? findProgram('xset') : undefined;
      if (onX11 && !program) this.log('info', 'xset is NOT available: the X server may blank the display');
      this.xHold = program ? new XScreenSaverHold(program, this.log) : null;
    }
    return this.xHold ?? undefined;
  }
}
