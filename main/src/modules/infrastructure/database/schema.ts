// The local database: one settings tree per signed-in account, plus the alarms already handled.
// Migrations are generated from this file (`npm run db:generate`); never edit a shipped migration.
import { randomUUID } from 'node:crypto';
import { relations, sql } from 'drizzle-orm';
import { blob, index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';
import {
  ScreensaverMode,
  type MonitorNavbar,
  type MonitorTheme,
  type MonitorType,
  type WindowUrl,
} from '../../../../../common/database';
import type { UserLogLevel } from '../../../../core/logger/levels';

/**
 * Also the column default of Settings.log_level, so a change here changes the table definition and
 * needs a newly generated migration. Rows already stored keep their level.
 */
export const DEFAULT_LOG_LEVEL: UserLogLevel = 'warn';
export const DEFAULT_SCREENSAVER_TITLE = 'OSTREL365 Monitor - App';
/**
 * A Liquid template for the speech parser, which removes line feeds before rendering. The blank
 * before "\n" is therefore what separates the two lines once they are joined. The condition keeps
 * "Es rücken aus:" from being spoken with nothing after it: an empty list renders no second
 * sentence, while two vehicles with the short names A and B render "A, B".
 */
export const DEFAULT_TTS_MESSAGE =
  '{% play %} Achtung! {{ alarm.title }} {{ alarm.text }} {{ alarm.address }} {% pause %}\n' +
  '{% if vehicles.size > 0 %} Es rücken aus: {{ vehicles | map:"shortname" | join:", " }} {% endif %}';

// Milliseconds since 1970 (the query layer's time stamp form), set by the database on insert.
const NOW_MS = sql`(cast(unixepoch('subsec') * 1000 as integer))`;

/**
 * The id is made in JavaScript when the query layer inserts a row, not by SQLite, so a row
 * inserted with raw SQL has to bring its own. It is a function so that each table gets a column
 * builder of its own.
 */
const uuid = () =>
  text('id')
    .primaryKey()
    .$defaultFn(() => randomUUID());

/**
 * Spread into a table definition. Both values come from the database on insert, but later changes
 * of updated_at come from the query layer, and only when the update doesn't set the column itself.
 * An update in raw SQL leaves the old time in place.
 */
const timestamps = () => ({
  created_at: integer('created_at', { mode: 'timestamp_ms' }).notNull().default(NOW_MS),
  updated_at: integer('updated_at', { mode: 'timestamp_ms' })
    .notNull()
    .default(NOW_MS)
    .$onUpdateFn(() => new Date()),
});

/**
 * SQLite has no boolean type: the column holds 0 or 1, and the query layer converts to and from
 * false and true. Raw SQL has to compare with the numbers.
 */
const bool = (name: string) => integer(name, { mode: 'boolean' });
const bytes = (name: string) => blob(name, { mode: 'buffer' });

/**
 * The row has two different identities: `id` is the local text key that Settings and HandledAlarms
 * refer to, while `user_id` is a number and may occur in several rows, as only `ucr_id` and
 * `email` are unique. Deleting a row takes its whole settings tree and its handled alarms with it
 * through the cascades, which SQLite runs only on connections that enforce foreign keys. No
 * constraint limits how many rows are active.
 */
export const User = sqliteTable('User', {
  id: uuid(),
  active: bool('active').notNull().default(false),
  // SQLite lets any number of rows share a null in a unique column.
  email: text('email').unique('User_email_key'),
  user_id: integer('user_id').notNull(),
  ucr_id: integer('ucr_id').notNull().unique('User_ucr_id_key'),
  cluster_id: integer('cluster_id').notNull(),
  jwt_api: bytes('jwt_api').notNull(),
  jwt_ws: bytes('jwt_ws').notNull(),
  autologin: bytes('autologin').notNull(),
  accesskey: bytes('accesskey').notNull(),
  ...timestamps(),
});

/**
 * The root of an account's settings. Its `user_id` holds User.id, not the number in User.user_id;
 * being required and unique, it allows at most one settings row per account.
 */
export const Settings = sqliteTable('Settings', {
  id: uuid(),
  secure_settings: bool('secure_settings').notNull().default(false),
  log_level: text('log_level').$type<UserLogLevel>().notNull().default(DEFAULT_LOG_LEVEL),
  log_to_file: bool('log_to_file').notNull().default(false),
  ...timestamps(),
  user_id: text('user_id')
    .notNull()
    .unique('Settings_user_id_key')
    .references(() => User.id, { onDelete: 'cascade' }),
});

/**
 * One settings row can own many windows. Position and size may be null, so readers have to handle
 * a window without them. The `$type` on `url` is checked by TypeScript only; the database accepts
 * any text. The index is declared because SQLite doesn't index a referencing column by itself, and
 * both reading by settings and the cascade search by it.
 */
export const Window = sqliteTable(
  'Window',
  {
    id: uuid(),
    url: text('url').$type<`${WindowUrl}`>().notNull(),
    x: integer('x'),
    y: integer('y'),
    w: integer('w'),
    h: integer('h'),
    minW: integer('minW'),
    minH: integer('minH'),
    ...timestamps(),
    settings_id: text('settings_id').references(() => Settings.id, { onDelete: 'cascade' }),
  },
  (table) => [index('Window_settings_id_idx').on(table.settings_id)],
);

/**
 * At most one monitor per window, and never one without a window, because `window_id` is both
 * unique and required.
 */
export const Monitor = sqliteTable('Monitor', {
  id: uuid(),
  // Empty until chosen; the settings import writes "unknown" for kinds it doesn't know.
  type: text('type').$type<MonitorType | '' | 'unknown'>().notNull().default(''),
  monitor_url: text('monitor_url').notNull().default(''),
  fullscreen: bool('fullscreen').notNull().default(false),
  param_readonly: bool('param_readonly').notNull().default(false),
  param_theme: text('param_theme').$type<MonitorTheme>().notNull().default('ostrel'),
  param_header: bool('param_header').notNull().default(true),
  param_navbar: text('param_navbar').$type<MonitorNavbar>().notNull().default('collapsed'),
  ...timestamps(),
  window_id: text('window_id')
    .notNull()
    .unique('Monitor_window_id_key')
    .references(() => Window.id, { onDelete: 'cascade' }),
});

export const Conditions = sqliteTable('Conditions', {
  id: uuid(),
  enabled: bool('enabled').notNull().default(false),
  selected_dashboard_id: text('selected_dashboard_id').notNull().default(''),
  settings_id: text('settings_id')
    .unique('Conditions_settings_id_key')
    .references(() => Settings.id, { onDelete: 'cascade' }),
});

/**
 * `mode` stores the enum's number, so renumbering ScreensaverMode would change the meaning of rows
 * already saved.
 */
export const Screensaver = sqliteTable('Screensaver', {
  id: uuid(),
  mode: integer('mode').$type<ScreensaverMode>().notNull().default(ScreensaverMode.NONE),
  show_time: bool('show_time').notNull().default(false),
  delay: integer('delay').notNull().default(1),
  title: text('title').notNull().default(DEFAULT_SCREENSAVER_TITLE),
  network_sensor_enabled: bool('network_sensor_enabled').notNull().default(false),
  ...timestamps(),
  settings_id: text('settings_id')
    .unique('Screensaver_settings_id_key')
    .references(() => Settings.id, { onDelete: 'cascade' }),
});

/**
 * Hangs below Screensaver, not Settings: deleting a settings row reaches these rows in two steps,
 * through the screensaver's own cascade.
 */
export const SerialDevices = sqliteTable(
  'SerialDevices',
  {
    id: uuid(),
    path: text('path').notNull().default(''),
    ...timestamps(),
    screensaver_id: text('screensaver_id').references(() => Screensaver.id, { onDelete: 'cascade' }),
  },
  (table) => [index('SerialDevices_screensaver_id_idx').on(table.screensaver_id)],
);

/**
 * The two ways of choosing the number of copies have separate switches, and the table doesn't tie
 * them together: both, one or neither can be on. A new row uses the fixed number, 1.
 */
export const Printer = sqliteTable(
  'Printer',
  {
    id: uuid(),
    name: text('name'),
    use_amount_print_by_number: bool('use_amount_print_by_number').notNull().default(true),
    print_amount_by_number: integer('print_amount_by_number').notNull().default(1),
    use_print_amount_by_vehicles: bool('use_print_amount_by_vehicles').notNull().default(false),
    print_amount_by_vehicles: text('print_amount_by_vehicles'),
    print_delay: integer('print_delay').notNull().default(0),
    print_ostrel_alarm_pdf: bool('print_ostrel_alarm_pdf').notNull().default(true),
    print_alarm_attachments: bool('print_alarm_attachments').notNull().default(false),
    ...timestamps(),
    settings_id: text('settings_id').references(() => Settings.id, { onDelete: 'cascade' }),
  },
  (table) => [index('Printer_settings_id_idx').on(table.settings_id)],
);

/**
 * A script can belong to a screensaver, to the settings, or by the table's rules to both or
 * neither, since both keys may be null. Deleting either parent deletes the script.
 */
export const Script = sqliteTable(
  'Script',
  {
    id: uuid(),
    last_execution: integer('last_execution', { mode: 'timestamp_ms' }),
    path: text('path'),
    events: text('events'),
    ...timestamps(),
    screensaver_id: text('screensaver_id').references(() => Screensaver.id, { onDelete: 'cascade' }),
    settings_id: text('settings_id').references(() => Settings.id, { onDelete: 'cascade' }),
  },
  (table) => [
    index('Script_screensaver_id_idx').on(table.screensaver_id),
    index('Script_settings_id_idx').on(table.settings_id),
  ],
);

/**
 * The speech service reads `ttsDelay` and `ttsPauseBetweenRepeat` as seconds and `ttsRepeat` as
 * the passes after the first. With a repeat of 2 and the default pause of 30, the text is spoken
 * three times with two pauses, 60 seconds of waiting in all. A null voice is passed on as
 * undefined.
 */
export const Tts = sqliteTable('Tts', {
  id: uuid(),
  ttsOnCreate: bool('ttsOnCreate').notNull().default(true),
  ttsOnUpdate: bool('ttsOnUpdate').notNull().default(false),
  ttsDelay: integer('ttsDelay').notNull().default(0),
  ttsRepeat: integer('ttsRepeat').notNull().default(0),
  ttsPauseBetweenRepeat: integer('ttsPauseBetweenRepeat').notNull().default(30),
  ttsVoice: text('ttsVoice'),
  ttsSkipSameUser: bool('ttsSkipSameUser').notNull().default(false),
  ttsMessage: text('ttsMessage').notNull().default(DEFAULT_TTS_MESSAGE),
  ...timestamps(),
  settings_id: text('settings_id')
    .unique('Tts_settings_id_key')
    .references(() => Settings.id, { onDelete: 'cascade' }),
});

export const AudioFile = sqliteTable(
  'AudioFile',
  {
    // AUTOINCREMENT: a deleted gong's number is never given to a new one, so a template that still
    // names it falls back to the built-in gong instead of playing a different sound.
    id: integer('id').primaryKey({ autoIncrement: true }),
    path: text('path').notNull().default(''),
    ...timestamps(),
    tts_id: text('tts_id').references(() => Tts.id, { onDelete: 'cascade' }),
  },
  (table) => [index('AudioFile_tts_id_idx').on(table.tts_id)],
);

/**
 * Two accounts can each have a row for alarm 7, but a second row for the same account and alarm
 * violates the unique index. As `user_id` comes first in that index, it also serves searches by
 * account alone.
 */
export const HandledAlarms = sqliteTable(
  'HandledAlarms',
  {
    id: uuid(),
    alarm_id: integer('alarm_id').notNull(),
    object_hash: text('object_hash').notNull().default(''),
    closed: bool('closed').notNull().default(false),
    ...timestamps(),
    user_id: text('user_id')
      .notNull()
      .references(() => User.id, { onDelete: 'cascade' }),
  },
  // The pair is what keeps one alarm from being handled twice as new.
  (table) => [uniqueIndex('HandledAlarms_user_id_alarm_id_key').on(table.user_id, table.alarm_id)],
);

// Relations, named as the settings tree is read: `User.Settings.Tts.AudioFiles` and so on.

export const UserRelations = relations(User, ({ one, many }) => ({
  Settings: one(Settings),
  HandledAlarms: many(HandledAlarms),
}));

/**
 * Relations only tell the query layer how to join; they create no foreign key or constraint. An
 * entry without `fields` takes its columns from the opposite relation, so removing that one breaks
 * this one. The names are the property names of the result, which the speech service relies on
 * when it reads `Settings.Tts`.
 */
export const SettingsRelations = relations(Settings, ({ one, many }) => ({
  User: one(User, { fields: [Settings.user_id], references: [User.id] }),
  Windows: many(Window),
  Printers: many(Printer),
  Scripts: many(Script),
  Screensaver: one(Screensaver),
  Tts: one(Tts),
  Conditions: one(Conditions),
}));

export const WindowRelations = relations(Window, ({ one }) => ({
  Settings: one(Settings, { fields: [Window.settings_id], references: [Settings.id] }),
  Monitor: one(Monitor),
}));

export const MonitorRelations = relations(Monitor, ({ one }) => ({
  Window: one(Window, { fields: [Monitor.window_id], references: [Window.id] }),
}));

export const ConditionsRelations = relations(Conditions, ({ one }) => ({
  Settings: one(Settings, { fields: [Conditions.settings_id], references: [Settings.id] }),
}));

/**
 * These Scripts are matched by `screensaver_id`, those of SettingsRelations by `settings_id`: a
 * script that has only one of the keys shows up under that parent alone.
 */
export const ScreensaverRelations = relations(Screensaver, ({ one, many }) => ({
  Settings: one(Settings, { fields: [Screensaver.settings_id], references: [Settings.id] }),
  SerialDevices: many(SerialDevices),
  Scripts: many(Script),
}));

export const SerialDevicesRelations = relations(SerialDevices, ({ one }) => ({
  Screensaver: one(Screensaver, { fields: [SerialDevices.screensaver_id], references: [Screensaver.id] }),
}));

export const PrinterRelations = relations(Printer, ({ one }) => ({
  Settings: one(Settings, { fields: [Printer.settings_id], references: [Settings.id] }),
}));

export const ScriptRelations = relations(Script, ({ one }) => ({
  Screensaver: one(Screensaver, { fields: [Script.screensaver_id], references: [Screensaver.id] }),
  Settings: one(Settings, { fields: [Script.settings_id], references: [Settings.id] }),
}));

/**
 * AudioFiles supplies the gongs that the speech service passes on with each job. The relation sets
 * no order, so a query that needs one has to ask for it.
 */
export const TtsRelations = relations(Tts, ({ one, many }) => ({
  Settings: one(Settings, { fields: [Tts.settings_id], references: [Settings.id] }),
  AudioFiles: many(AudioFile),
}));

export const AudioFileRelations = relations(AudioFile, ({ one }) => ({
  Tts: one(Tts, { fields: [AudioFile.tts_id], references: [Tts.id] }),
}));

export const HandledAlarmsRelations = relations(HandledAlarms, ({ one }) => ({
  User: one(User, { fields: [HandledAlarms.user_id], references: [User.id] }),
}));

// Row types: `…Row` as read, `New…` as written (defaults may be left out).
export type UserRow = typeof User.$inferSelect;
/**
 * The numbers `user_id`, `ucr_id` and `cluster_id` and the four byte columns have no default and
 * must be given; `email` may be left out and is then null.
 */
export type NewUser = typeof User.$inferInsert;
export type SettingsRow = typeof Settings.$inferSelect;
export type NewSettings = typeof Settings.$inferInsert;
export type WindowRow = typeof Window.$inferSelect;
export type NewWindow = typeof Window.$inferInsert;
export type MonitorRow = typeof Monitor.$inferSelect;
export type NewMonitor = typeof Monitor.$inferInsert;
export type ConditionsRow = typeof Conditions.$inferSelect;
/**
 * No field is required here, not even `settings_id`. Left out, it is null, and the row belongs to
 * no settings and is reached by no cascade.
 */
export type NewConditions = typeof Conditions.$inferInsert;
export type ScreensaverRow = typeof Screensaver.$inferSelect;
export type NewScreensaver = typeof Screensaver.$inferInsert;
export type SerialDevicesRow = typeof SerialDevices.$inferSelect;
export type NewSerialDevices = typeof SerialDevices.$inferInsert;
export type PrinterRow = typeof Printer.$inferSelect;
export type NewPrinter = typeof Printer.$inferInsert;
export type ScriptRow = typeof Script.$inferSelect;
export type NewScript = typeof Script.$inferInsert;
/**
 * Holds only the table's own columns; the speech service's TtsSettings adds the AudioFiles list
 * that comes from the relation.
 */
export type TtsRow = typeof Tts.$inferSelect;
export type NewTts = typeof Tts.$inferInsert;
export type AudioFileRow = typeof AudioFile.$inferSelect;
export type NewAudioFile = typeof AudioFile.$inferInsert;
export type HandledAlarmsRow = typeof HandledAlarms.$inferSelect;
export type NewHandledAlarms = typeof HandledAlarms.$inferInsert;
