import fs from 'node:fs';
import { eq } from 'drizzle-orm';
import path from 'node:path';
import type { DesktopShell } from '../shell/desktop-shell';
import type { LoggerService } from '../core/logger/logger.service';
import { Ostrel365Error } from '../core/errors';
import { isLogLevel } from '../core/logger/levels';
import { isRecord } from '../../common/is-record';
import type { AuthService } from '../auth/auth.service';
import { activateUser, deactivateAllUsers, findActiveUser, type DatabaseClient } from '../database/queries';
import { deleteUser, type UserDatabase } from '../auth/user.store';
import * as schema from '../src/modules/infrastructure/database/schema';
import type {
  NewMonitor,
  NewPrinter,
  NewScreensaver,
  NewSettings,
  NewWindow,
  SettingsRow,
} from '../src/modules/infrastructure/database/schema';
import { MONITOR_TYPES, ScreensaverMode, type MonitorType } from '../../common/database';

const TOPIC = 'MigrateToV2';
export const CONFIG_FILE_NAME = 'config.json';
export const MIGRATED_CONFIG_FILE_NAME = 'config_migrated.json';

/** The previous version's settings file, as far as the import reads it; every key is optional. */
export type OldConfig = Record<string, unknown>;

type JsonRecord = Record<string, unknown>;

/** The import's writes, all in the one transaction that also signs the user in. */
type ImportWriter = Pick<DatabaseClient, 'insert' | 'update'>;

/** What a failed import has to undo. */
interface Rollback {
  /** A user row the import's sign-in created. */
  createdUserId?: string;
}

const booleanOf = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const integerOf = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) ? (value as number) : undefined;
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const idTextOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : Number.isFinite(value) ? String(value) : undefined;
const recordValues = (value: unknown): unknown[] => (isRecord(value) ? Object.values(value) : []);

/** Leaves out fields the file did not give, so that the columns keep their defaults. */
function given<T extends JsonRecord>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * "silly", "verbose" or a missing level become "debug"; any other level is taken unchanged. A value
 * that is no log level at all counts as missing, so the logger never gets a level it can't use.
 */
export function migrateLogLevel(value: unknown): string {
  if (!isLogLevel(value) || value === 'silly' || value === 'verbose') return 'debug';
  return value;
}

const OLD_MONITOR_TYPES: Record<string, MonitorType> = {
  MONITOR: 'localMonitor',
  DASHBOARD: 'dashboard',
  CENTRALMONITOR: 'centralMonitor',
};
const WINDOW_KINDS = ['login', 'settings', 'monitor'];

const knownMonitorType = (value: unknown): MonitorType | 'unknown' =>
  (MONITOR_TYPES as readonly unknown[]).includes(value) ? (value as MonitorType) : 'unknown';

export interface MigratedWindow {
  window: Omit<NewWindow, 'settings_id'>;
  monitor: Omit<NewMonitor, 'window_id'>;
}

/** The window and monitor rows of one old window entry, or nothing when its kind is unknown. */
export function migrateWindowEntry(entry: unknown): MigratedWindow | undefined {
  if (!isRecord(entry)) return undefined;
  const id = textOf(entry.id) ?? '';
  let kind = 'unknown';
  if (id.includes('monitor')) kind = 'monitor';
  if (id.includes('settings')) kind = 'settings';
  if (id.includes('login')) kind = 'login';
  const monitor = isRecord(entry.monitor) ? entry.monitor : {};
  let type: MonitorType | 'unknown' = OLD_MONITOR_TYPES[textOf(monitor.type) ?? ''] ?? 'unknown';
  if (entry.url !== undefined) kind = String(entry.url);
  if (entry.type !== undefined) type = knownMonitorType(entry.type);
  if (!WINDOW_KINDS.includes(kind)) return undefined;
  const position = isRecord(entry.position) ? entry.position : {};
  return {
    window: {
      url: kind as NewWindow['url'],
      x: integerOf(position.x),
      y: integerOf(position.y),
      w: integerOf(position.width),
      h: integerOf(position.height),
    },
    monitor: given({ fullscreen: booleanOf(monitor.fullscreen), type, monitor_url: idTextOf(monitor.id) }),
  };
}

/** The printer row of one old printer entry. A missing print flag leaves the printer's defaults. */
export function migratePrinterEntry(
  entry: unknown,
  config: OldConfig,
): Omit<NewPrinter, 'settings_id'> | undefined {
  if (!isRecord(entry)) return undefined;
  const printer = isRecord(entry.printer) ? entry.printer : {};
  const copies = isRecord(entry.printCopies) ? entry.printCopies : {};
  const vehicles = isRecord(entry.printVehicles) ? entry.printVehicles : {};
  const printPdf = booleanOf(config['print-ostrel-alarm-pdf']);
  const vehicleIds = Array.isArray(vehicles.vehicles)
    ? vehicles.vehicles.map(idTextOf).filter((id): id is string => id !== undefined && id !== '')
    : undefined;
  return given({
    name: idTextOf(printer.id),
    print_ostrel_alarm_pdf: printPdf === undefined ? undefined : printPdf,
    print_alarm_attachments: printPdf === undefined ? undefined : !printPdf,
    use_amount_print_by_number: booleanOf(copies.enabeld),
    print_amount_by_number: integerOf(copies.amount),
    use_print_amount_by_vehicles: booleanOf(vehicles.enabeld),
    print_amount_by_vehicles: vehicleIds?.join(';'),
    print_delay: integerOf(config['print-delay']),
  });
}

/** The screensaver row: delay only for the timed modes, clock and title only for the built-in one. */
export function migrateScreensaverFields(config: OldConfig): Omit<NewScreensaver, 'settings_id'> {
  const screensaver = isRecord(config.screensaver) ? config.screensaver : {};
  const type = integerOf(screensaver.type);
  const mode =
    type !== undefined && type >= ScreensaverMode.NONE && type <= ScreensaverMode.SCRIPT
      ? (type as ScreensaverMode)
      : undefined;
  const timed = mode === ScreensaverMode.OSTREL || mode === ScreensaverMode.HDMI;
  const builtIn = mode === ScreensaverMode.OSTREL;
  return given({
    mode,
    delay: timed ? integerOf(screensaver.idleTime) : undefined,
    show_time: builtIn ? booleanOf(screensaver.showClock) : undefined,
    title: builtIn ? textOf(screensaver.title) : undefined,
    network_sensor_enabled: booleanOf(config['motion-sensor-network-enabled']),
  });
}

/** The file as it is kept after the import: without the account's autologin key. */
export function withoutSecrets(text: string): string {
  const config = JSON.parse(text) as OldConfig;
  delete config['auth-user'];
  return `${JSON.stringify(config, null, 2)}\n`;
}

/**
 * Carries the previous version's settings file over into the database once: signs in with its
 * autologin key, creates the settings tree, keeps the file as "config_migrated.json" without the key
 * and has the app start once more after it next quits.
 */
export class MigrateToV2 {
  constructor(
    readonly $logger: LoggerService,
    readonly $database: UserDatabase,
    readonly $auth: Pick<AuthService, 'signIn'>,
    private readonly shell: Pick<DesktopShell, 'getPath' | 'relaunch'>,
  ) {}

  get configPath(): string {
    return path.join(this.shell.getPath('userData'), CONFIG_FILE_NAME);
  }

  get migratedConfigPath(): string {
    return path.join(this.shell.getPath('userData'), MIGRATED_CONFIG_FILE_NAME);
  }

  canMigrate(): boolean {
    return fs.existsSync(this.configPath);
  }

  async migrate(): Promise<void> {
    const rollback: Rollback = {};
    try {
      const config = await this.loadOldConfig();
      if (!config) return;
      if (config['auth-user'] !== undefined) {
        const user = await this.migrateAuthUser(config['auth-user'], rollback);
        this.refuseExistingSettings(user.id);
        // The user becomes active with the whole tree or not at all: an import cut off in between
        // (a crash, a power cut) leaves no signed-in user, so the next start imports the file again
        // instead of taking the half import for a station already set up.
        this.$database.client.transaction((tx) => {
          activateUser(tx, user.id);
          const settings = this.migrateSettings(config, user.id, tx);
          this.migrateMonitors(config, settings.id, tx);
          this.migratePrinters(config, settings.id, tx);
          this.migrateScreensaver(config, settings.id, tx);
          this.migrateScripts(config, settings.id, tx);
        });
      } else {
        this.$logger.warn(TOPIC, 'No autologin available in config.json. Skip migration!');
      }
    } catch (error) {
      this.rollBack(rollback);
      throw Ostrel365Error.convert(error, this.$logger, TOPIC);
    }
    // Not awaited: the start goes on; a failure reaches the hook for unhandled errors.
    void this.keepMigratedConfig();
    this.shell.relaunch();
  }

  async loadOldConfig(): Promise<OldConfig | undefined> {
    if (!this.canMigrate()) {
      this.$logger.debug(TOPIC, 'Migration not possible, config.json file not found!');
      return undefined;
    }
    if (findActiveUser(this.$database.client)) {
      this.$logger.warn(TOPIC, 'Cancel migration, because a user is currently logged in!');
      return undefined;
    }
    this.$logger.debug(TOPIC, 'Read old config file ...');
    const config: unknown = JSON.parse(await fs.promises.readFile(this.configPath, 'utf8'));
    if (!isRecord(config))
      throw new Ostrel365Error('The old config file holds no settings record!', { topic: TOPIC });
    return config;
  }

  async migrateAuthUser(authUser: unknown, rollback: Rollback = {}) {
    this.$logger.debug(TOPIC, 'Migrate authenticated user ...');
    const key = isRecord(authUser) ? authUser.authkey : undefined;
    if (typeof key !== 'string' || key === '') {
      throw new Ostrel365Error('The old config file holds no autologin key!', { topic: TOPIC });
    }
    const client = this.$database.client;
    const existing = new Set(
      client
        .select({ id: schema.User.id })
        .from(schema.User)
        .all()
        .map((row) => row.id),
    );
    deactivateAllUsers(client);
    // Stored signed out: the import signs the user in with the settings it writes.
    const user = await this.$auth.signIn('autologin', key, undefined, undefined, { activates: false });
    // A row that was there before keeps its data, and stays signed out when the import fails.
    if (!existing.has(user.id)) rollback.createdUserId = user.id;
    return user;
  }

  /**
   * One settings tree per user: an account that has one in this folder already (it was signed in
   * here and signed out) keeps it, and the import says so instead of failing on the second tree.
   */
  private refuseExistingSettings(userId: string): void {
    const existing = this.$database.client
      .select({ id: schema.Settings.id })
      .from(schema.Settings)
      .where(eq(schema.Settings.user_id, userId))
      .get();
    if (!existing) return;
    throw new Ostrel365Error(
      'The settings file was not imported: its account was signed in here before and has its own settings, which are kept as they are; the account stays signed out until it signs in at the login window',
      { topic: TOPIC, $logger: this.$logger, data: { userId } },
    );
  }

  migrateSettings(config: OldConfig, userId: string, client: ImportWriter): SettingsRow {
    this.$logger.debug(TOPIC, 'Migrate general settings...');
    const fields: NewSettings = {
      user_id: userId,
      log_level: migrateLogLevel(config['log-level']) as NewSettings['log_level'],
      ...given({
        log_to_file: booleanOf(config['log-file-enabeld']),
        secure_settings: booleanOf(config['password-enabled']),
      }),
    };
    return client.insert(schema.Settings).values(fields).returning().get();
  }

  migrateMonitors(config: OldConfig, settingsId: string, client: ImportWriter): void {
    this.$logger.debug(TOPIC, 'Migrate monitors settings...');
    if (config['window-settings'] === undefined) {
      this.$logger.debug(TOPIC, 'No windows to migrate...');
      return;
    }
    for (const entry of recordValues(config['window-settings'])) {
      const migrated = migrateWindowEntry(entry);
      if (!migrated) continue;
      const window = client
        .insert(schema.Window)
        .values({ ...migrated.window, settings_id: settingsId })
        .returning()
        .get();
      client
        .insert(schema.Monitor)
        .values({ ...migrated.monitor, window_id: window.id })
        .run();
    }
  }

  migratePrinters(config: OldConfig, settingsId: string, client: ImportWriter): void {
    this.$logger.debug(TOPIC, 'Migrate printers settings...');
    if (config['printer-settings'] === undefined) {
      this.$logger.debug(TOPIC, 'No printers to migrate...');
      return;
    }
    for (const entry of recordValues(config['printer-settings'])) {
      const printer = migratePrinterEntry(entry, config);
      if (printer)
        client
          .insert(schema.Printer)
          .values({ ...printer, settings_id: settingsId })
          .run();
    }
  }

  migrateScreensaver(config: OldConfig, settingsId: string, client: ImportWriter): void {
    this.$logger.debug(TOPIC, 'Migrate screensaver settings...');
    client
      .insert(schema.Screensaver)
      .values({ ...migrateScreensaverFields(config), settings_id: settingsId })
      .run();
  }

  migrateScripts(config: OldConfig, settingsId: string, client: ImportWriter): void {
    this.$logger.debug(TOPIC, 'Migrate scripts settings...');
    if (config['script-paths'] === undefined) {
      this.$logger.debug(TOPIC, 'No scripts to migrate...');
      return;
    }
    for (const scriptPath of recordValues(config['script-paths'])) {
      if (typeof scriptPath !== 'string' || scriptPath === '') continue;
      client
        .insert(schema.Script)
        .values({ path: scriptPath, events: 'created', settings_id: settingsId })
        .run();
    }
  }

  /**
   * Writes the kept copy without the key first, then removes the old file: at no moment is the key
   * left in the kept copy, and a crash in between leaves the old file for the next start.
   */
  private async keepMigratedConfig(): Promise<void> {
    const text = await fs.promises.readFile(this.configPath, 'utf8');
    const temporary = `${this.migratedConfigPath}.tmp`;
    await fs.promises.writeFile(temporary, withoutSecrets(text), { encoding: 'utf8', mode: 0o600 });
    await fs.promises.rename(temporary, this.migratedConfigPath);
    await fs.promises.unlink(this.configPath);
  }

  private rollBack(rollback: Rollback): void {
    try {
      // The settings went with the failed transaction, and no user was signed in: only a row the
      // sign-in created is left to remove.
      if (rollback.createdUserId) deleteUser(this.$database.client, rollback.createdUserId);
    } catch (error) {
      this.$logger.error(TOPIC, 'Failed to undo the settings import', { error });
    }
  }
}
