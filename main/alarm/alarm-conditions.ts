// The dashboard filter: only alarms that meet the chosen dashboard's alarm-mode conditions get reactions.
import { AndOrState, type AlarmModeConditions } from '../../common/alarm-conditions';
import { isRecord } from '../../common/pull-data';
import {
  Ostrel365CalledBeforeCreateAppError,
  Ostrel365Error,
  Ostrel365NoAuthUserError,
} from '../core/errors';
import { apiPathsV2 } from '../core/http/api-paths';
import type { TopicLogger } from '../core/logger/topic-logger';
import type { AlarmAuthUser, ConditionsServices, DashboardApi } from './alarm-handler-services';

const TOPIC = 'AlarmConditionMiddleware';
export const DASHBOARD_CONDITIONS_TTL_MS = 5000;

export const dashboardConditionsKey = (id: string): string => `dashboard:${id}:conditions`;

/** One condition list and the alarm's ids it is matched against. */
export interface ConditionPair {
  condition?: readonly unknown[] | null;
  data: readonly unknown[];
}

/** Ids are compared as integers; the server sends numbers, an id written as digits counts the same. */
function toInteger(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

function integerSet(values: readonly unknown[]): Set<number> {
  const set = new Set<number>();
  for (const value of values) {
    const id = toInteger(value);
    if (id !== undefined) set.add(id);
  }
  return set;
}

/**
 * The mode applies twice: inside a list (all of its ids or any of them must occur in the data) and
 * across the lists (all lists or any list). Absent or empty lists give no result; without any result
 * the alarm passes in both modes.
 */
export function checkIfUnitConditionComplies(mode: AndOrState, pairs: readonly ConditionPair[]): boolean {
  const results: boolean[] = [];
  for (const { condition, data } of pairs) {
    if (!condition || condition.length === 0) continue;
    const present = integerSet(data);
    const matches = (value: unknown): boolean => {
      const id = toInteger(value);
      return id !== undefined && present.has(id);
    };
    results.push(mode === AndOrState.AND ? condition.every(matches) : condition.some(matches));
  }
  if (results.length === 0) return true;
  return mode === AndOrState.AND ? results.every(Boolean) : results.some(Boolean);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function checkIfUnitConditionCompliesWithAlarm(
  conditions: AlarmModeConditions | null | undefined,
  alarm: Record<string, unknown>,
): boolean {
  const mode = conditions?.andOr === AndOrState.AND ? AndOrState.AND : AndOrState.OR;
  return checkIfUnitConditionComplies(mode, [
    { condition: conditions?.clusters, data: [alarm.cluster_id, ...list(alarm.cluster)] },
    { condition: conditions?.vehicles, data: list(alarm.vehicle) },
    // An alarm without `ucr_addressed` is matched by its named members alone.
    {
      condition: conditions?.consumers,
      data: [...list(alarm.user_cluster_relation), ...list(alarm.ucr_addressed)],
    },
    { condition: conditions?.groups, data: list(alarm.group) },
    { condition: conditions?.centralGroups, data: list(alarm.group) },
  ]);
}

const CONDITION_LISTS = ['centralGroups', 'clusters', 'consumers', 'groups', 'vehicles'] as const;

/** The mode as servers send it: 0/1 or "0"/"1"; absent means OR. */
function readMode(value: unknown): AndOrState | undefined {
  if (value === AndOrState.AND || value === '0') return AndOrState.AND;
  if (value === AndOrState.OR || value === '1') return AndOrState.OR;
  return undefined;
}

/**
 * The alarm-mode conditions as they are compared, and what was odd about them. Odd data does not
 * stop the filter: an id that is no integer stays in its list as an id no alarm carries, a list
 * that is no list imposes nothing, and an unknown mode combines as OR, as an absent one does.
 */
export function readAlarmModeConditions(value: unknown): {
  condition: AlarmModeConditions | undefined;
  odd: string[];
} {
  if (value === undefined || value === null) return { condition: undefined, odd: [] };
  if (!isRecord(value)) return { condition: undefined, odd: [`alarmModeConditions is ${typeof value}`] };
  const odd: string[] = [];
  const condition: Record<string, unknown> = {};
  for (const name of CONDITION_LISTS) {
    const list = value[name];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) {
      odd.push(`${name} is no list: ${JSON.stringify(list)}`);
      continue;
    }
    condition[name] = list.map((id) => {
      const integer = toInteger(id);
      if (integer === undefined) odd.push(`${name} holds ${JSON.stringify(id)}`);
      return integer ?? id;
    });
  }
  if (value.andOr !== undefined && value.andOr !== null) {
    const mode = readMode(value.andOr);
    if (mode === undefined) odd.push(`andOr is ${JSON.stringify(value.andOr)}, combined as OR`);
    condition.andOr = mode ?? AndOrState.OR;
  }
  // Odd ids stay as they came; they never equal an alarm's integer id.
  return { condition: condition as AlarmModeConditions, odd };
}

export interface DashboardConditions {
  id: string;
  condition: AlarmModeConditions | undefined;
  /** Entries that were not as expected, for the log. */
  odd: string[];
}

/** Loads every dashboard the user can see and picks the selected one's alarm-mode conditions. */
export async function refreshCacheDashboardConditions(
  id: string,
  { $api }: { $api?: DashboardApi },
): Promise<DashboardConditions> {
  if (!$api) throw new Ostrel365Error('Ostrel365ApiService is not defined for refreshDashboardConditions!');
  const reply = await $api.get(apiPathsV2.dashboard.base);
  if (!isRecord(reply) || reply.success !== true) {
    throw new Ostrel365Error('Failed to fetch request for refreshDashboardConditions!', { data: reply });
  }
  const items = isRecord(reply.data) && isRecord(reply.data.items) ? Object.values(reply.data.items) : [];
  const dashboard = items.find((item) => isRecord(item) && String(item.id) === id) as
    Record<string, unknown> | undefined;
  if (!dashboard) throw new Ostrel365Error('Dashboard not found!');
  const config = isRecord(dashboard.config) ? dashboard.config : undefined;
  const settings = config && isRecord(config.settings) ? config.settings : undefined;
  return { id, ...readAlarmModeConditions(settings?.alarmModeConditions) };
}

const REQUIRED_ALARM_LISTS = ['cluster', 'vehicle', 'user_cluster_relation', 'group'] as const;

/** Whether the alarm passes the user's dashboard filter; a failed load of the conditions is raised. */
export async function alarmConditionsMiddleware({
  alarm,
  services,
  user: knownUser,
}: {
  alarm: Record<string, unknown>;
  services: ConditionsServices;
  /** The active user when the caller has read it already. */
  user?: AlarmAuthUser;
}): Promise<boolean> {
  const { $auth, $logger, $api, $cache } = services;
  const user = knownUser ?? (await $auth.getAuthUser());
  if (!user) throw new Ostrel365NoAuthUserError($logger);
  const conditions = user.Settings?.Conditions;
  if (!conditions || !conditions.enabled) return true;
  const dashboardId = conditions.selected_dashboard_id;
  if (!dashboardId) {
    $logger.warn(TOPIC, 'Alarm conditions are enabled, but no dashboard was provided! Skip conditions ...');
    return true;
  }
  const load = async (): Promise<AlarmModeConditions | undefined> => {
    const result = await refreshCacheDashboardConditions(dashboardId, { $api });
    $logger.debug(TOPIC, 'Fetching new dashboard conditions ...');
    if (result.odd.length > 0)
      $logger.warn(TOPIC, `Dashboard ${dashboardId} has odd alarm conditions, compared as they are`, {
        odd: result.odd,
      });
    return result.condition;
  };
  if (!$cache) throw new Ostrel365CalledBeforeCreateAppError('$cache', $logger);
  // Concurrent checks of one pull share this one load.
  const dashboardConditions = await $cache.getOrLoad(dashboardConditionsKey(dashboardId), load, {
    ttl: DASHBOARD_CONDITIONS_TTL_MS,
  });
  if (!hasRequiredLists(alarm, $logger)) return false;
  return checkIfUnitConditionCompliesWithAlarm(dashboardConditions, alarm);
}

function hasRequiredLists(alarm: Record<string, unknown>, $logger: TopicLogger): boolean {
  const invalid = REQUIRED_ALARM_LISTS.filter((field) => !Array.isArray(alarm[field]));
  if (invalid.length === 0) return true;
  $logger.warn(TOPIC, 'Can not get valid data from alarm!', { alarm, invalid });
  return false;
}
