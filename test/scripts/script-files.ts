// Real script files in a temporary folder, and the rows that bind them to events. The recording
// script appends one JSON line per run with the arguments and the whole environment it got, so a
// test sees exactly what reached the child. Free of vitest, so that the benchmarks can use it too.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as schema from '../../main/src/modules/infrastructure/database/schema';
import type { DatabaseClient } from '../../main/database/queries';

export interface ScriptRun {
  argv: string[];
  env: Record<string, string>;
  /** What the payload reader found in the file named by ALARM_PAYLOAD_FILE. */
  payload?: { text: string; mode: number; folderMode: number };
}

export class ScriptFolder {
  readonly folder: string;

  /** The folder's name has a blank in it unless a prefix of its own is given. */
  constructor(prefix = 'ostrel365 scripts ') {
    this.folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  }

  /** A file in the folder with the given content, executable unless told otherwise. */
  write(name: string, content: string, mode = 0o755): string {
    const file = path.join(this.folder, name);
    writeFileSync(file, content);
    chmodSync(file, mode);
    return file;
  }

  /** A script that records each run into `<name>.runs`; node directly, so no shell adds variables. */
  recorder(name: string): string {
    const runs = this.runsFile(name);
    return this.write(
      name,
      `#!${process.execPath}\n` +
        `require('fs').appendFileSync(${JSON.stringify(runs)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }) + '\\n');\n` +
        `process.stdout.write('ran ' + process.argv.slice(2).join(' ') + '\\n');\n`,
    );
  }

  /**
   * Like `recorder`, and also records what the file named by ALARM_PAYLOAD_FILE holds while the
   * script runs, with its mode and its folder's mode.
   */
  payloadReader(name: string): string {
    const runs = this.runsFile(name);
    return this.write(
      name,
      `#!${process.execPath}\n` +
        `const fs = require('fs'); const path = require('path');\n` +
        `const file = process.env.ALARM_PAYLOAD_FILE;\n` +
        `const payload = file ? { text: fs.readFileSync(file, 'utf8'), mode: fs.statSync(file).mode & 0o777, folderMode: fs.statSync(path.dirname(file)).mode & 0o777 } : undefined;\n` +
        `fs.appendFileSync(${JSON.stringify(runs)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env, payload }) + '\\n');\n`,
    );
  }

  /** A shell script with the given body; it gets no variable from the app, so it names programs by path. */
  shell(name: string, body: string, mode = 0o755): string {
    return this.write(name, `#!/bin/sh\n${body}\n`, mode);
  }

  runsFile(name: string): string {
    return path.join(this.folder, `${name}.runs`);
  }

  runs(name: string): ScriptRun[] {
    const file = this.runsFile(name);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ScriptRun);
  }

  path(name: string): string {
    return path.join(this.folder, name);
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** The user's `Settings` row (and its `Screensaver`), made as the sign-in makes them. */
export function storeSettings(client: DatabaseClient, userId: string) {
  const settings = client.insert(schema.Settings).values({ user_id: userId }).returning().get();
  const screensaver = client
    .insert(schema.Screensaver)
    .values({ settings_id: settings.id })
    .returning()
    .get();
  return { settings, screensaver };
}

export function storeScript(client: DatabaseClient, values: Partial<schema.NewScript>): schema.ScriptRow {
  return client.insert(schema.Script).values(values).returning().get();
}

export function scriptRow(client: DatabaseClient, id: string): schema.ScriptRow | undefined {
  return client
    .select()
    .from(schema.Script)
    .all()
    .find((row) => row.id === id);
}
