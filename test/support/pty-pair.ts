// A serial sensor as the app sees one: socat joins two pseudo-terminals and links them under fixed
// names, so the app opens `sensor` while the test writes to `writer`. Stopping socat is unplugging
// the sensor; starting it again with the same names is plugging it back in.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onPath } from '../shell/chromium-support';

export const hasSocat = onPath('socat');

export class PtyPair {
  readonly folder: string;
  readonly sensor: string;
  readonly writer: string;
  private child: ChildProcess | undefined;
  /** Held open: a writer that closes its end would end socat. */
  private writerFd: number | undefined;

  constructor(name = 'sensor') {
    this.folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-pty-'));
    this.sensor = path.join(this.folder, name);
    this.writer = path.join(this.folder, `${name}-writer`);
  }

  async plugIn(): Promise<void> {
    const child = spawn(
      'socat',
      [`pty,raw,echo=0,link=${this.sensor}`, `pty,raw,echo=0,link=${this.writer}`],
      { stdio: 'ignore' },
    );
    this.child = child;
    for (let i = 0; i < 100 && !(existsSync(this.sensor) && existsSync(this.writer)); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!existsSync(this.sensor)) throw new Error('socat made no pseudo-terminal');
    this.writerFd = openSync(this.writer, 'w');
  }

  /** What the sensor sends, as one chunk. */
  write(text: string | Buffer): void {
    if (this.writerFd === undefined) throw new Error('The sensor is not plugged in.');
    writeSync(this.writerFd, typeof text === 'string' ? Buffer.from(text) : text);
  }

  async unplug(): Promise<void> {
    if (this.writerFd !== undefined) closeSync(this.writerFd);
    this.writerFd = undefined;
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    for (let i = 0; i < 100 && existsSync(this.sensor); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async remove(): Promise<void> {
    await this.unplug();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
