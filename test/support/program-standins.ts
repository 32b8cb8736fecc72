// Stand-ins for outside programs this machine can't run (HDMI tools, PowerShell, osascript). Each
// is a small script on a PATH folder of its own that records its name, arguments and standard input
// as one JSON line, and fails with exit code 1 when its name is in the folder's `fail` file.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ProgramCall {
  program: string;
  args: string[];
  stdin: string;
}

const script = (folder: string): string => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const program = path.basename(process.argv[1]);
let stdin = '';
try { stdin = fs.readFileSync(0, 'utf8'); } catch {}
fs.appendFileSync(${JSON.stringify(path.join(folder, 'calls.jsonl'))},
  JSON.stringify({ program, args: process.argv.slice(2), stdin }) + '\\n');
const failing = fs.existsSync(${JSON.stringify(path.join(folder, 'fail'))})
  ? fs.readFileSync(${JSON.stringify(path.join(folder, 'fail'))}, 'utf8').split('\\n') : [];
if (failing.includes(program)) { process.stderr.write(program + ' failed on purpose'); process.exit(1); }
process.stdout.write(program + ' stand-in\\n');
`;

export class ProgramStandIns {
  readonly folder = mkdtempSync(path.join(os.tmpdir(), 'ostrel365-programs-'));
  private readonly originalPath = process.env.PATH;

  constructor(programs: readonly string[]) {
    for (const name of programs) {
      const file = path.join(this.folder, name);
      writeFileSync(file, script(this.folder));
      chmodSync(file, 0o755);
    }
  }

  /** Puts the stand-ins first on PATH; `only` leaves the real programs out. */
  install(options: { only?: boolean } = {}): void {
    process.env.PATH = options.only ? this.folder : `${this.folder}${path.delimiter}${this.originalPath}`;
  }

  failing(...programs: string[]): void {
    writeFileSync(path.join(this.folder, 'fail'), programs.join('\n'));
  }

  calls(): ProgramCall[] {
    const file = path.join(this.folder, 'calls.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ProgramCall);
  }

  clear(): void {
    rmSync(path.join(this.folder, 'calls.jsonl'), { force: true });
    rmSync(path.join(this.folder, 'fail'), { force: true });
  }

  remove(): void {
    process.env.PATH = this.originalPath;
    rmSync(this.folder, { recursive: true, force: true });
  }
}
