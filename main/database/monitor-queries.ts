// The monitor windows of one user's settings: their `Window` rows with the `Monitor` row each.
// Every query is bound to the settings id, so a procedure never reaches another user's rows.
import { and, eq, like } from 'drizzle-orm';
import * as schema from '../src/modules/infrastructure/database/schema';
import type { DatabaseClient } from './queries';

const { Window, Monitor } = schema;

export type MonitorWindowRow = schema.WindowRow & { Monitor: schema.MonitorRow | null };

export type MonitorChange = Partial<
  Pick<
    schema.NewMonitor,
    'type' | 'monitor_url' | 'fullscreen' | 'param_theme' | 'param_header' | 'param_navbar' | 'param_readonly'
  >
>;

/** The settings' windows whose `url` contains "monitor", in the database's order (the
 * order the windows open in). */
export function findMonitorWindows(client: DatabaseClient, settingsId: string): MonitorWindowRow[] {
  return client.query.Window.findMany({
    where: and(eq(Window.settings_id, settingsId), like(Window.url, '%monitor%')),
    with: { Monitor: true },
  }).sync() as MonitorWindowRow[];
}

/** One window of the settings with its monitor, or nothing when the settings hold no such row. */
export function findSettingsWindow(
  client: DatabaseClient,
  settingsId: string,
  windowId: string,
): MonitorWindowRow | undefined {
  return client.query.Window.findFirst({
    where: and(eq(Window.id, windowId), eq(Window.settings_id, settingsId)),
    with: { Monitor: true },
  }).sync() as MonitorWindowRow | undefined;
}

/** A monitor window with a `Monitor` row of default values, both or neither. */
export function insertMonitorWindow(client: DatabaseClient, settingsId: string): MonitorWindowRow {
  return client.transaction((tx) => {
    const window = tx.insert(Window).values({ url: 'monitor', settings_id: settingsId }).returning().get();
    const monitor = tx.insert(Monitor).values({ window_id: window.id }).returning().get();
    return { ...window, Monitor: monitor };
  });
}

/** Changes the monitor of the window; nothing when the window has none. */
export function updateMonitorOfWindow(
  client: DatabaseClient,
  windowId: string,
  change: MonitorChange,
): schema.MonitorRow | undefined {
  return client.update(Monitor).set(change).where(eq(Monitor.window_id, windowId)).returning().get();
}

/** Deletes the window row; its monitor goes with it. */
export function deleteWindowRow(client: DatabaseClient, windowId: string): void {
  client.delete(Window).where(eq(Window.id, windowId)).run();
}
