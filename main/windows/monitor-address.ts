// The alarm server's address of every kind of monitor a window can show. Pure: the router hands in
// the base URL, the autologin key and, for local monitors, the order of the pull's monitor list.
import type { MonitorPage } from '../../common/database';
import type { MonitorRow } from '../src/modules/infrastructure/database/schema';

export type MonitorAddressFields = Pick<
  MonitorRow,
  'type' | 'monitor_url' | 'param_theme' | 'param_header' | 'param_readonly' | 'param_navbar'
>;

export interface MonitorAddressInput {
  /** The alarm server's base URL ("https://host"). */
  baseUrl: string;
  /** The signed-in account's autologin key. */
  autologin: string;
  monitor: MonitorAddressFields;
  /** `sorting` of the pull's local monitor list; absent when the pull has no such list. */
  localMonitorSorting?: readonly unknown[];
}

/** Paths of the server's web app by page key; "home" is the app's root. */
export const MONITOR_PAGE_PATHS: Record<MonitorPage, string> = {
  home: '',
  'create-alarm': '/messages/alarm/new',
  'create-news': '/messages/news/new',
  'create-event': '/messages/event/new',
  'list-all-messages': '/messages',
  'list-alarms': '/messages/alarm',
  'list-news': '/messages/news',
  'list-events': '/messages/event',
};

// Ids and keys come from the server and the database: each goes in as one encoded segment or
// value, so a "/", "?", "&" or "#" inside can never change the path or add a query key.
const segment = (value: string): string => encodeURIComponent(value);

function query(pairs: [string, string | boolean][]): string {
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&');
}

/**
 * The number of a local monitor's page: 1 plus its position in the pull's list, 0 when the list no
 * longer holds it, 1 when the pull has no list at all.
 */
export function localMonitorNumber(monitorUrl: string, sorting: readonly unknown[] | undefined): number {
  if (!sorting) return 1;
  const wanted = monitorUrl.trim() === '' ? Number.NaN : Number(monitorUrl);
  return sorting.findIndex((id) => id !== null && id !== '' && Number(id) === wanted) + 1;
}

/** The address the monitor window embeds, or nothing for a monitor whose kind is not chosen. */
export function buildMonitorAddress(input: MonitorAddressInput): string | undefined {
  const base = input.baseUrl.replace(/\/+$/, '');
  const { monitor, autologin } = input;
  switch (monitor.type) {
    case 'dashboard':
      return (
        `${base}/spa-next/dashboard/${segment(monitor.monitor_url)}?` +
        query([
          ['autologin', autologin],
          ['theme', monitor.param_theme],
          ['header', monitor.param_header],
          ['editable', monitor.param_readonly ? '0' : '1'],
        ])
      );
    case 'localMonitor': {
      const number = localMonitorNumber(monitor.monitor_url, input.localMonitorSorting);
      return `${base}/monitor/${number}.html?${query([['autologin', autologin]])}`;
    }
    case 'centralMonitor':
      return `${base}/zentraler-monitor/${segment(monitor.monitor_url)}.html?${query([['autologin', autologin]])}`;
    case 'page': {
      if (!Object.hasOwn(MONITOR_PAGE_PATHS, monitor.monitor_url)) return undefined;
      const path = MONITOR_PAGE_PATHS[monitor.monitor_url as MonitorPage];
      return (
        `${base}/spa-next${path}?` +
        query([
          ['autologin', autologin],
          ['theme', monitor.param_theme],
          ['navbar', monitor.param_navbar],
        ])
      );
    }
    default:
      return undefined;
  }
}
