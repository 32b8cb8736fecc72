// The monitor tab's choice list: the server's monitors, dashboards and pages in four groups, each
// under a header that can't be chosen; a group without entries is left out with its header.
import type { MonitorType } from '../../../../common/database';

export interface SelectableMonitorEntry {
  name: string;
  id: string | number;
  type: MonitorType;
}

export interface MonitorChoice {
  type?: MonitorType;
  title: string;
  id?: string | number;
  /** The type, "__" and the id: what the card's select holds. */
  value?: string;
  icon?: string;
  subtitle?: string;
  header?: true;
  props?: { disabled: true };
}

/** One option of a card; at most one of them goes with each change. */
export type MonitorOption =
  | { isFullscreen: boolean }
  | { theme: string }
  | { header: boolean }
  | { navbar: 'default' | 'collapsed' }
  | { isReadOnly: boolean }
  | Record<string, never>;

export type MonitorCardChange = { type: string; id: string } & Partial<{
  isFullscreen: boolean;
  theme: string;
  header: boolean;
  navbar: 'default' | 'collapsed';
  isReadOnly: boolean;
}>;

const GROUPS: { type: MonitorType; header: string; icon: string; subtitle?: string }[] = [
  { type: 'localMonitor', header: 'page.settings.monitor.list_header_local_monitor', icon: 'mdi-monitor' },
  { type: 'dashboard', header: 'page.settings.monitor.list_header_dashboard', icon: 'mdi-view-dashboard' },
  {
    type: 'centralMonitor',
    header: 'page.settings.monitor.list_header_central_monitor',
    icon: 'mdi-monitor',
  },
  {
    type: 'page',
    header: 'page.settings.monitor.list_header_pages',
    icon: 'mdi-rocket-launch',
    subtitle: 'NEXT',
  },
];

export function buildMonitorChoices(
  monitors: readonly SelectableMonitorEntry[],
  t: (key: string) => string,
): MonitorChoice[] {
  const choices: MonitorChoice[] = [];
  for (const group of GROUPS) {
    const entries = monitors.filter((monitor) => monitor.type === group.type);
    if (entries.length === 0) continue;
    choices.push({ title: t(group.header), header: true, props: { disabled: true } });
    for (const entry of entries) {
      choices.push({
        type: entry.type,
        title: entry.name,
        id: entry.id,
        value: `${entry.type}__${entry.id}`,
        icon: group.icon,
        ...(group.subtitle ? { subtitle: group.subtitle } : {}),
      });
    }
  }
  return choices;
}
