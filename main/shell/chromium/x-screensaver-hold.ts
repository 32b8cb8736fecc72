// The X server's own screen saver and DPMS, held off while a display must stay on. systemd-inhibit
// needs logind; on an X11 session without it nothing else keeps the X server from blanking.
// The settings found are given back when the hold ends.
import { execFile, execFileSync } from 'node:child_process';
import type { Log } from './shell-log';

/** What `xset q` says of the screen saver and DPMS; `dpms` is absent on a server without DPMS. */
export interface XSaverSettings {
  timeout: number;
  cycle: number;
  dpms?: boolean;
}

const XSET_TIMEOUT_MS = 5000;

export function parseXsetQuery(text: string): XSaverSettings | undefined {
  const saver = /^\s*timeout:\s*(\d+)\s+cycle:\s*(\d+)\s*$/m.exec(text);
  if (!saver) return undefined;
  const dpms = /^\s*DPMS is (Enabled|Disabled)\s*$/m.exec(text);
  const settings: XSaverSettings = { timeout: Number(saver[1]), cycle: Number(saver[2]) };
  if (dpms) settings.dpms = dpms[1] === 'Enabled';
  return settings;
}

// One xset call each: a server without DPMS refuses a whole command line that names it (seen under
// Xvfb: "xset s off -dpms" there leaves the screen saver on).

/** Screen saver off and ended if it runs; DPMS off, which also switches a sleeping monitor on. */
export function holdCalls(found: XSaverSettings): string[][] {
  const calls = [
    ['s', 'off'],
    ['s', 'reset'],
  ];
  if (found.dpms !== undefined) calls.push(['-dpms']);
  return calls;
}

export function restoreCalls(found: XSaverSettings): string[][] {
  const calls = [['s', String(found.timeout), String(found.cycle)]];
  if (found.dpms !== undefined) calls.push([found.dpms ? '+dpms' : '-dpms']);
  return calls;
}

function xset(program: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: XSET_TIMEOUT_MS }, (error, stdout, stderr) => {
      resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr || error?.message || '').trim() });
    });
  });
}

/**
 * One hold for all the display blockers. The calls run one after another, so a release that
 * follows a hold at once still finds the settings the hold read.
 */
export class XScreenSaverHold {
  private wanted = false;
  /** The settings found, while they are changed. */
  private found: XSaverSettings | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly program: string,
    private readonly log: Log,
  ) {}

  hold(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.enqueue(async () => {
      if (!this.wanted || this.found) return;
      const query = await xset(this.program, ['q']);
      const found = query.ok ? parseXsetQuery(query.stdout) : undefined;
      if (!found) {
        this.log('warn', "xset could not read the X server's screen saver; it is not held off", {
          stderr: query.stderr.slice(0, 500),
        });
        return;
      }
      if (!this.wanted) return;
      this.found = found;
      for (const args of holdCalls(found)) {
        if (!this.wanted) break;
        await this.call(args);
      }
      this.log('info', "The X server's screen saver and DPMS are held off", { found });
    });
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.enqueue(async () => {
      const found = this.found;
      if (this.wanted || !found) return;
      this.found = undefined;
      for (const args of restoreCalls(found)) await this.call(args);
      this.log('info', "The X server's screen saver and DPMS are given back", { found });
    });
  }

  /** At the app's end: the process ends right after, so the settings go back before it returns. */
  releaseNow(): void {
    this.wanted = false;
    const found = this.found;
    this.found = undefined;
    if (!found) return;
    for (const args of restoreCalls(found)) {
      try {
        execFileSync(this.program, args, { timeout: XSET_TIMEOUT_MS, stdio: 'ignore' });
      } catch (error) {
        this.log('warn', 'xset failed', { args, error: error instanceof Error ? error.message : error });
      }
    }
  }

  private async call(args: string[]): Promise<void> {
    const result = await xset(this.program, args);
    if (!result.ok) this.log('warn', 'xset failed', { args, stderr: result.stderr.slice(0, 500) });
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.log('warn', 'xset failed', { error: error instanceof Error ? error.message : String(error) });
    });
  }
}
