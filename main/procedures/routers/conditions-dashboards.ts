// The alarm-mode dashboards as the conditions tab lists them, their conditions also in words.
import { AndOrState, type AlarmModeConditions } from '../../../common/alarm-conditions';
import { isRecord, type UcrData } from '../../../common/pull-data';

export const CONDITION_LISTS = ['centralGroups', 'clusters', 'consumers', 'groups', 'vehicles'] as const;
type ConditionList = (typeof CONDITION_LISTS)[number];

/** Every list present; `andOr` only when the dashboard has one. */
export type CompleteConditions = Record<ConditionList, number[]> & { andOr?: AndOrState };

export type ReadableConditions = Record<ConditionList, string[]> & { andOr: 'und' | 'oder' };

export interface ConditionsDashboard {
  id: string;
  name: string;
  preview: string;
  amountOfConditions: number;
  conditions: { original: CompleteConditions; readable: ReadableConditions };
}

const idsOf = (value: unknown): number[] =>
  Array.isArray(value) ? value.map(Number).filter((id) => Number.isSafeInteger(id)) : [];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function completeConditions(value: unknown): CompleteConditions {
  const record = isRecord(value) ? value : {};
  const complete: CompleteConditions = {
    centralGroups: idsOf(record.centralGroups),
    clusters: idsOf(record.clusters),
    consumers: idsOf(record.consumers),
    groups: idsOf(record.groups),
    vehicles: idsOf(record.vehicles),
  };
  if (record.andOr === AndOrState.AND || record.andOr === AndOrState.OR) complete.andOr = record.andOr;
  return complete;
}

/** The names of the entries of a map whose ids are in the list, in ascending id order. */
function namesIn(map: unknown, ids: readonly number[], field: string): string[] {
  if (!isRecord(map)) return [];
  const wanted = new Set(ids);
  return Object.keys(map)
    .map(Number)
    .filter((id) => wanted.has(id))
    .sort((a, b) => a - b)
    .map((id) => (map as Record<string, unknown>)[String(id)])
    .filter(isRecord)
    .map((entry) => text(entry[field]));
}

/** Ids without an entry in the unit's maps give no name. */
export function buildResolveConditionNames({
  conditions,
  pull,
}: {
  conditions: AlarmModeConditions | CompleteConditions;
  pull: UcrData;
}): ReadableConditions {
  const unit: Record<string, unknown> = isRecord(pull.cluster) ? pull.cluster : {};
  const clusters = idsOf(conditions.clusters);
  const clusterNames = namesIn(unit.child, clusters, 'name');
  if (typeof unit.id === 'number' && clusters.includes(unit.id)) clusterNames.push(text(unit.name));
  return {
    andOr: conditions.andOr === AndOrState.AND ? 'und' : 'oder',
    clusters: clusterNames,
    vehicles: namesIn(unit.vehicle, idsOf(conditions.vehicles), 'name'),
    consumers: namesIn(unit.consumer, idsOf(conditions.consumers), 'stdformat_name'),
    groups: namesIn(unit.group, idsOf(conditions.groups), 'name'),
    centralGroups: namesIn(unit.group, idsOf(conditions.centralGroups), 'name'),
  };
}

/** The reply's dashboards in ascending id order. */
export function buildConditionsDashboards(items: unknown, pull: UcrData): ConditionsDashboard[] {
  if (!isRecord(items)) return [];
  return Object.values(items)
    .filter(isRecord)
    .filter((dashboard) => Number.isSafeInteger(Number(dashboard.id)))
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((dashboard) => {
      const config = isRecord(dashboard.config) ? dashboard.config : {};
      const settings = isRecord(config.settings) ? config.settings : {};
      const original = completeConditions(settings.alarmModeConditions);
      return {
        id: String(Number(dashboard.id)),
        name: text(config.title),
        preview: text(config.previewImageData),
        amountOfConditions: CONDITION_LISTS.reduce((sum, key) => sum + original[key].length, 0),
        conditions: { original, readable: buildResolveConditionNames({ conditions: original, pull }) },
      };
    });
}
