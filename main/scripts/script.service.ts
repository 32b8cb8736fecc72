// Runs the station's own scripts: by alarm event for the alarm road, by id for the script
// procedures and the screensaver. A script gets the alarm id as its one argument and the alarm as
// JSON in ALARM_PAYLOAD, which is its whole environment: nothing of the app's environment, and
// nothing the server sent on a command line. An alarm too large for one variable goes into a file
// only the station's user can read, named by ALARM_PAYLOAD_FILE instead, for as long as the script runs.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { asc, eq, sql } from 'drizzle-orm';
import { Script, type ScriptRow } from '../src/modules/infrastructure/database/schema';
import type { DatabaseClient } from '../database/queries';
import type { TopicLogger } from '../core/logger/topic-logger';
import {
  Ostrel365Error,
  Ostrel365NoAuthUserError,
  Ostrel365NoSettingsAuthError,
  tryCatchAsync,
} from '../core/errors';
import { execAsyncSafe, isProcessResult, type ExecOptions, type ProcessResult } from '../core/utils/process';
import { PrivateTempFolder } from '../core/utils/private-temp-folder';
import { TEMP_FOLDER_PREFIXES } from '../../common/product';
import { getDefaultUcr, isRecord } from '../../common/pull-data';
import { splitScriptEvents } from '../../common/script-event';
import {
  Ostrel365ExecutionFailedScriptError,
  Ostrel365FileNotExistsScriptError,
  SCRIPT_TOPIC,
} from './script.errors';

/** Characters of each output stream that are kept, logged and handed back. */
export const SCRIPT_OUTPUT_LIMIT = 16 * 1024;

/** The variable that carries the alarm; the child's only one. */
export const ALARM_PAYLOAD = 'ALARM_PAYLOAD';
/** The variable that names the alarm's file when the alarm is too large for ALARM_PAYLOAD. */
export const ALARM_PAYLOAD_FILE = 'ALARM_PAYLOAD_FILE';

/**
 * Whether the variable fits into a child's environment: Linux takes at most 128 KiB for one
 * "name=value" string with its ending zero byte (MAX_ARG_STRLEN; a larger one fails the start with
 * E2BIG), Windows at most 32767 characters for one variable.
 */
export function fitsEnvironment(
  name: string,
  value: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const entry = `${name}=${value}`;
  if (platform === 'win32') return entry.length <= 32_767;
  return Buffer.byteLength(entry) + 1 <= 128 * 1024;
}

/** Where the files of alarms too large for a variable are written; made on first use. */
export interface PayloadFolder {
  ensure(): Promise<string>;
}

export interface ScriptAuth {
  getAuthUser(): Promise<{ Settings: { id: string } | null } | undefined>;
}

export interface ScriptDatabase {
  readonly client: DatabaseClient;
}

export interface ScriptPull {
  getLatestPull(): Promise<unknown>;
}

export type ScriptLogger = Pick<TopicLogger, 'debug' | 'info' | 'warn' | 'error'>;

/** How a script is started; the real child process unless a test or benchmark looks inside. */
export type ScriptExec = (
  command: string,
  args: readonly string[],
  options: ExecOptions,
) => Promise<ProcessResult>;

export class ScriptService {
  constructor(
    private readonly $logger: ScriptLogger,
    private readonly $auth: ScriptAuth,
    private readonly $database: ScriptDatabase,
    private readonly $pull: ScriptPull,
    private readonly exec: ScriptExec = execAsyncSafe,
    private readonly payloadFolder: PayloadFolder = new PrivateTempFolder(TEMP_FOLDER_PREFIXES.scripts),
  ) {}

  /**
   * Runs every script of the active user's settings bound to the event, one after another in
   * stored order. A failing script is logged and the next one runs.
   */
  async runByEvent(event: string, alarmId?: number): Promise<void> {
    const user = await this.$auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError(this.$logger);
    if (!user.Settings) throw new Ostrel365NoSettingsAuthError(this.$logger);
    const scripts = this.$database.client
      .select({ id: Script.id, events: Script.events })
      .from(Script)
      .where(eq(Script.settings_id, user.Settings.id))
      .orderBy(asc(sql`rowid`))
      .all()
      .filter((script) => splitScriptEvents(script.events).includes(event));
    this.$logger.debug(SCRIPT_TOPIC, `Found ${scripts.length} scripts for event ${event}`);
    for (const script of scripts) {
      await tryCatchAsync(() => this.run(script.id, alarmId), { $logger: this.$logger });
    }
  }

  /**
   * Runs one script; resolves its standard output, or nothing when the row or its path is missing.
   * `last_execution` changes only when the script exits with code 0.
   */
  async run(scriptId: string, alarmId?: number): Promise<string | undefined> {
    const script = this.$database.client.select().from(Script).where(eq(Script.id, scriptId)).get();
    if (!script) {
      this.$logger.warn(SCRIPT_TOPIC, `Script ${scriptId} was not found in the database!`);
      return undefined;
    }
    if (!script.path) {
      this.$logger.warn(SCRIPT_TOPIC, `Script ${scriptId} was skipped because no path was provided!`);
      return undefined;
    }
    const scriptPath = script.path;
    try {
      this.$logger.debug(SCRIPT_TOPIC, `Run script ${scriptPath}`);
      const args = alarmId === undefined ? [] : [alarmArgument(alarmId)];
      // A run without an alarm has nothing to look up, so it never waits for a pull.
      const alarm = alarmId === undefined ? undefined : await this.alarmFromLatestPull(alarmId);
      if (!existsSync(scriptPath)) throw new Ostrel365FileNotExistsScriptError(scriptPath, this.$logger);
      const payload = alarm === undefined ? undefined : await this.payloadOf(alarm, scriptPath);
      try {
        const result = await this.exec(scriptPath, args, {
          env: payload?.env ?? {},
          shellScript: true,
          maxOutputLength: SCRIPT_OUTPUT_LIMIT,
        });
        this.$logger.info(SCRIPT_TOPIC, `Execute script successfully: ${scriptPath}`, outcome(result));
        this.setLastExecution(script);
        return result.stdout;
      } finally {
        if (payload?.file) await rm(payload.file, { force: true });
      }
    } catch (error) {
      if (error instanceof Ostrel365Error) throw error;
      throw new Ostrel365ExecutionFailedScriptError(
        scriptPath,
        isProcessResult(error) ? outcome(error) : error,
        this.$logger,
      );
    }
  }

  /** The child's environment for the alarm, and the file it names when the alarm needs one. */
  private async payloadOf(
    alarm: unknown,
    scriptPath: string,
  ): Promise<{ env: NodeJS.ProcessEnv; file?: string }> {
    const json = JSON.stringify(alarm);
    if (fitsEnvironment(ALARM_PAYLOAD, json)) return { env: { [ALARM_PAYLOAD]: json } };
    let file: string;
    try {
      file = path.join(await this.payloadFolder.ensure(), `alarm-${randomUUID()}.json`);
      await writeFile(file, json, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // The script still runs with the alarm id: a gate that opens matters more than the payload.
      this.$logger.error(SCRIPT_TOPIC, `Failed to write the alarm for script ${scriptPath}`, { error });
      return { env: {} };
    }
    this.$logger.info(
      SCRIPT_TOPIC,
      `The alarm is too large for ${ALARM_PAYLOAD} (${Buffer.byteLength(json)} bytes): script ${scriptPath} gets it in the file ${ALARM_PAYLOAD_FILE} names`,
    );
    return { env: { [ALARM_PAYLOAD_FILE]: file }, file };
  }

  private setLastExecution(script: ScriptRow): void {
    this.$database.client
      .update(Script)
      .set({ last_execution: new Date() })
      .where(eq(Script.id, script.id))
      .run();
  }

  private async alarmFromLatestPull(alarmId: number): Promise<unknown> {
    return this.getAlarmFromPull(await this.$pull.getLatestPull(), alarmId);
  }

  /** The alarm of the pull's default unit relation, or nothing (with a warning) when it isn't there. */
  getAlarmFromPull(pull: unknown, alarmId?: number): unknown {
    if (alarmId === undefined) return undefined;
    if (
      !isRecord(pull) ||
      !isRecord(pull.ucr) ||
      !isRecord(pull.ucr.items) ||
      pull.ucr.default === undefined ||
      pull.ucr.default === null
    ) {
      this.$logger.warn(SCRIPT_TOPIC, 'Invalid pull data! (#1)');
      return undefined;
    }
    const ucr = getDefaultUcr(pull);
    if (!ucr) {
      this.$logger.warn(SCRIPT_TOPIC, 'Invalid pull data! (#2)');
      return undefined;
    }
    const alarms: unknown = ucr.alarm;
    if (!isRecord(alarms) || !isRecord(alarms.items)) {
      this.$logger.warn(SCRIPT_TOPIC, 'Invalid pull data! (#3)');
      return undefined;
    }
    const key = String(alarmId);
    const alarm = Object.hasOwn(alarms.items, key) ? alarms.items[key] : undefined;
    if (alarm === undefined) {
      this.$logger.warn(SCRIPT_TOPIC, `Alarm with id ${alarmId} was not found in pull request!`);
      return undefined;
    }
    return alarm;
  }
}

/** The alarm id as the script's argument: decimal digits only, whatever reached the caller. */
function alarmArgument(alarmId: number): string {
  if (!Number.isSafeInteger(alarmId) || alarmId < 0) throw new Error(`Not an alarm id: ${String(alarmId)}`);
  return String(alarmId);
}

/** What a run leaves for the log and the error report; the child handle stays out. */
function outcome(result: ProcessResult): Omit<ProcessResult, 'child'> {
  return { stdout: result.stdout, stderr: result.stderr, exit_code: result.exit_code };
}
