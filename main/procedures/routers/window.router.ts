/*
 * Manages the monitor windows of the signed-in user: which exist, what each shows, and the address
 * it loads. Procedures that take a window id go through `ownWindow`, which looks the row up
 * together with the user's settings id, before they read or change anything. The mapping functions
 * turn local and central monitors, dashboards and server pages into one common shape, whose `id`
 * and `type` come back through `update` and are stored together. `getMonitorUrl` later builds the
 * address from that stored pair. The last procedures act on open windows or emit an event and
 * touch no rows.
 */
import * as z from 'zod';
import { NETWORK_STATES } from '../../../common/event-payloads';
import { MONITOR_NAVBARS, MONITOR_THEMES, MONITOR_TYPES, type MonitorType } from '../../../common/database';
import {
  getDefaultUcr,
  type ListRecord,
  type MonitorEntry,
  type UserAccess,
} from '../../../common/pull-data';
import { isRecord } from '../../../common/is-record';
import { convertFailures, type ProcedureLayer } from '../procedure-layer';
import type { LoggerService } from '../../core/logger/logger.service';
import { Ostrel365NoAuthUserError, Ostrel365NoSettingsAuthError } from '../../core/errors';
import { t as translate } from '../../core/i18n/i18n-config';
import { apiPathsV2, type ApiReply } from '../../core/http';
import { sortByList } from '../../core/utils';
import { buildMonitorAddress } from '../../windows/monitor-address';
import {
  Ostrel365MonitorListError,
  Ostrel365NoWindowError,
  Ostrel365NoWindowMonitorError,
} from '../../windows/windows.errors';
import {
  deleteWindowRow,
  findMonitorWindows,
  findSettingsWindow,
  insertMonitorWindow,
  updateMonitorOfWindow,
  type MonitorChange,
} from '../../database/monitor-queries';
import type {
  AuthService,
  DatabaseService,
  EnvironmentService,
  EventDispatcherService,
  Ostrel365ApiService,
  PullService,
  WindowsService,
} from '../procedure-services';

const TOPIC = 'WindowRouter';

/** One choice of the monitor tab: `id` is what `update` later stores in `monitor_url`. */
export interface SelectableMonitor {
  name: string;
  id: string | number;
  type: MonitorType;
}

// Made once: the router itself is built anew for every request.
const networkConnectivityInput = z.object({ state: z.enum(NETWORK_STATES) });
const fullScreenModeInput = z.object({ state: z.boolean() });
const monitorUrlInput = z.object({ id: z.string() });
/**
 * `monitorUrlId` may be a string or a number, because the offered choices carry either. Window,
 * address and type are required; the display options may be left out.
 */
const updateInput = z.object({
  windowId: z.uuid(),
  monitorUrlId: z.union([z.string(), z.number()]),
  monitorType: z.enum(MONITOR_TYPES),
  fullscreen: z.boolean().optional(),
  theme: z.enum(MONITOR_THEMES).optional(),
  header: z.boolean().optional(),
  navbar: z.enum(MONITOR_NAVBARS).optional(),
  readonly: z.boolean().optional(),
});
const deleteInput = z.object({ windowId: z.uuid() });

type MonitorBlock = ListRecord<MonitorEntry> | undefined;

/**
 * Turns a block of the pull into choices, in the order given by its `sorting`. A missing block, or
 * one whose `items` is not a record, gives an empty list.
 */
function mapMonitors(block: MonitorBlock, type: MonitorType): SelectableMonitor[] {
  if (!block || !isRecord(block.items)) return [];
  // `items` is keyed by id, so only its values are used. Entries that are not records are dropped
  // before sorting, as the mapping reads their fields.
  const items = Object.values(block.items).filter(isRecord) as MonitorEntry[];
  return (sortByList(items, block.sorting ?? []) ?? []).map((item) => ({
    name: item.name,
    id: item.id,
    type,
  }));
}

/**
 * The type set here is the one for which `getMonitorUrl` also fetches the order of the local
 * monitors.
 */
export const getMappedLocalMonitors = (block: MonitorBlock): SelectableMonitor[] =>
  mapMonitors(block, 'localMonitor');

export const getMappedCentralMonitors = (block: MonitorBlock): SelectableMonitor[] =>
  mapMonitors(block, 'centralMonitor');

/**
 * The fields are unknown because they come from a server reply and are checked or converted before
 * use.
 */
interface DashboardEntry {
  id?: unknown;
  name?: unknown;
  config?: { id?: unknown };
}

/**
 * Builds the dashboard choices from the server's list and, like `mapMonitors`, returns an empty
 * list when there are no usable items.
 */
export function getMappedDashboards(list: ListRecord<DashboardEntry> | undefined): SelectableMonitor[] {
  if (!list || !isRecord(list.items)) return [];
  const items = Object.values(list.items).filter(isRecord) as DashboardEntry[];
  // The choice carries the id inside `config`, not the entry's own: an entry with id 7 and
  // `config.id` 12 is offered as 12. Entries without a `config.id` are left out, but an id of 0
  // stays because only undefined and null are tested.
  return (sortByList(items, list.sorting ?? []) ?? [])
    .filter((item) => isRecord(item.config) && item.config.id !== undefined && item.config.id !== null)
    .map((item) => ({
      name: String(item.name ?? ''),
      id: item.config!.id as string | number,
      type: 'dashboard' as const,
    }));
}

/** The server pages the user may show, by the access flags of the default unit relation. */
export function getMappedCustomPages(access: UserAccess | undefined): SelectableMonitor[] {
  // Each tuple holds the page id, its translation key and whether it is offered. The create pages
  // need the `edit` flag of their action group, the list pages the plain flag of their area.
  const pages: [string, string, boolean][] = [
    ['home', 'list_item_home', true],
    ['create-alarm', 'list_item_create_alarm', Boolean(access?.alarm_actions?.edit)],
    ['create-news', 'list_item_create_news', Boolean(access?.news_actions?.edit)],
    ['create-event', 'list_item_create_event', Boolean(access?.event_actions?.edit)],
    ['list-alarms', 'list_item_list_alarms', Boolean(access?.alarm)],
    ['list-news', 'list_item_list_news', Boolean(access?.news)],
    ['list-events', 'list_item_list_events', Boolean(access?.event)],
  ];
  // Without access data only `home` is left, since its flag is fixed to true.
  return pages
    .filter(([, , offered]) => offered)
    .map(([id, key]) => ({ id, name: translate(`page.monitor.${key}`), type: 'page' as const }));
}

export function buildWindowRouter(
  t: ProcedureLayer,
  $logger: LoggerService,
  $api: Ostrel365ApiService,
  $pull: PullService,
  $window: WindowsService,
  $env: EnvironmentService,
  $auth: AuthService,
  $database: DatabaseService,
  $eventDispatcher: EventDispatcherService,
) {
  /** The signed-in user's settings id; every row a procedure touches must belong to it. */
  const settingsId = async (): Promise<string> => {
    // Read again on each call, so a procedure works with the user signed in at that moment.
    const user = await $auth.getAuthUser();
    if (!user) throw new Ostrel365NoAuthUserError($logger);
    if (!user.Settings) throw new Ostrel365NoSettingsAuthError($logger);
    return user.Settings.id;
  };

  const ownWindow = async (windowId: string) => {
    // Passing both ids makes an unknown window and one under other settings end in the same error.
    const row = findSettingsWindow($database.client, await settingsId(), windowId);
    if (!row) throw new Ostrel365NoWindowError($logger);
    return row;
  };

  /** The order of the pull's local monitors; a pull that fails is a failure the page retries. */
  const localMonitorOrder = async (): Promise<readonly unknown[] | undefined> => {
    // Declared outside the `try` so that only the pull request itself is turned into a monitor
    // list error.
    let block: MonitorBlock;
    try {
      block = await $pull.getMonitors();
    } catch (error) {
      throw new Ostrel365MonitorListError($logger, error);
    }
    // The server's reply: a list that is no list counts as none.
    return Array.isArray(block?.sorting) ? block.sorting : undefined;
  };

  return t.router({
    loadSetting: t.procedure.query(() =>
      convertFailures($logger, async () => ({
        success: true as const,
        monitorWindows: findMonitorWindows($database.client, await settingsId()),
      })),
    ),

    loadSelectableMonitors: t.procedure.query(() =>
      convertFailures($logger, async () => {
        const pull = await $pull.getLatestPull({ fresh: true });
        const monitors: SelectableMonitor[] = [
          ...getMappedLocalMonitors(await $pull.getMonitors()),
          ...getMappedCentralMonitors(await $pull.getCentralMonitors()),
        ];
        // Undefined when the pull has no default relation or user; the list then holds just the
        // local and central monitors.
        const access = getDefaultUcr(pull)?.user?.access;
        // This flag gates the server pages as well as the dashboards.
        if (access?.dashboard) {
          try {
            const reply = await $api.get<ApiReply<ListRecord<DashboardEntry>>>(apiPathsV2.dashboard.base, {
              params: { template_type: 1337 },
            });
            // Neither a refused reply nor a failed request ends the procedure: it is logged, and
            // the other choices are still returned.
            if (reply?.success) monitors.push(...getMappedDashboards(reply.data));
            else $logger.error(TOPIC, 'Failed to fetch dashboards from backend!', { reply });
          } catch (error) {
            $logger.error(TOPIC, 'Failed to fetch dashboards from backend!', { reply: error });
          }
          // Stands after the `try`, so the pages are offered even when the dashboards could not be
          // fetched.
          monitors.push(...getMappedCustomPages(access));
        }
        return { monitors };
      }),
    ),

    getMonitorUrl: t.procedure.input(monitorUrlInput).query(({ input }) =>
      convertFailures($logger, async () => {
        const window = await ownWindow(input.id);
        const autologin = await $auth.getAutologin();
        if (!window.Monitor) throw new Ostrel365NoWindowMonitorError($logger);
        // Fetched for local monitors only, so a failing pull cannot keep a window with a dashboard
        // or a page from getting its address.
        const localMonitorSorting =
          window.Monitor.type === 'localMonitor' ? await localMonitorOrder() : undefined;
        const url = buildMonitorAddress({
          baseUrl: $env.getBaseUrl(),
          autologin,
          monitor: window.Monitor,
          localMonitorSorting,
        });
        return { window, url };
      }),
    ),

    create: t.procedure.mutation(() =>
      convertFailures($logger, async () => {
        // Its window opens when the settings window closes, so nothing covers the window in use.
        return insertMonitorWindow($database.client, await settingsId());
      }),
    ),

    update: t.procedure.input(updateInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        // The update below is given the window id alone, so ownership must be settled here.
        await ownWindow(input.windowId);
        // Type and address are written together so that one cannot be left describing the other's
        // old value. The id is stored as text: 12 becomes `12`.
        const change: MonitorChange = { type: input.monitorType, monitor_url: String(input.monitorUrlId) };
        // These options are tested against undefined, so `header: false` is stored while a missing
        // `header` keeps its value.
        if (input.fullscreen !== undefined) change.fullscreen = input.fullscreen;
        if (input.theme !== undefined) change.param_theme = input.theme;
        if (input.header !== undefined) change.param_header = input.header;
        if (input.navbar !== undefined) change.param_navbar = input.navbar;
        if (input.readonly !== undefined) change.param_readonly = input.readonly;
        const row = updateMonitorOfWindow($database.client, input.windowId, change);
        // An update that yields no row means the window has no monitor to change, and this is
        // reported as an error.
        if (!row) throw new Ostrel365NoWindowMonitorError($logger);
        return row;
      }),
    ),

    delete: t.procedure.input(deleteInput).mutation(({ input }) =>
      convertFailures($logger, async () => {
        // Checks ownership and also keeps the row, which is returned after it has been deleted.
        const row = await ownWindow(input.windowId);
        deleteWindowRow($database.client, input.windowId);
        return row;
      }),
    ),

    // A query, as the pages call it, although it closes the window.
    closeSettingsWindow: t.procedure.query((): void => $window.closeWindowByTypes(['settings'])),

    setNetworkConnectivity: t.procedure
      .input(networkConnectivityInput)
      .mutation(({ input }): void => $eventDispatcher.emit('network-state', { state: input.state })),

    setFullScreenMode: t.procedure.input(fullScreenModeInput).mutation(({ input }): void => {
      // The target is whichever window has the focus when the call arrives; the input names none.
      // Without one the call is logged and does nothing.
      const window = $window.getFocusedWindow();
      if (!window) {
        $logger.error(TOPIC, 'No focused window found!');
        return;
      }
      $window.setFullScreenMode(input.state, window);
    }),
  });
}
