// The variables a speech template sees for one alarm: the alarm as the pull holds it, and its
// vehicles, units and groups in the order the unit (or the alarm's code) gives them.
import { getDefaultUcr, isRecord } from '../../common/pull-data';
import { sortByList } from '../core/utils/helpers';

export interface ScopeVehicle {
  id: number;
  TYPE: 'vehicle';
  name: string;
  shortname: string;
  /** Absent when the unit doesn't know the vehicle or its status entry. */
  fmsStatus?: string;
  clusterId: number;
}

export interface ScopeCluster {
  id: number;
  TYPE: 'cluster';
  name: string;
  shortname: string;
  clusterId: number;
}

export interface ScopeGroup {
  id: number;
  TYPE: 'group';
  name: string;
  clusterId: number;
}

/** A gong the template asked for: `index` is the `AudioFile` id, 0 the built-in gong, NaN unreadable. */
export interface PlayEntry {
  id: number;
  index: number;
}

export interface SpeechScope {
  alarm: Record<string, unknown>;
  vehicles: ScopeVehicle[];
  clusters: ScopeCluster[];
  groups: ScopeGroup[];
  play: PlayEntry[];
}

type JsonRecord = Record<string, unknown>;

/** A table's entry under the key, own properties only: server keys never reach the prototype. */
function entryOf(table: unknown, key: unknown): JsonRecord | undefined {
  if (!isRecord(table)) return undefined;
  const name = String(key);
  if (!Object.hasOwn(table, name)) return undefined;
  const value = table[name];
  return isRecord(value) ? value : undefined;
}

const idsOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

/** The server's order of a table, or the alarm code's order when the alarm used a known code. */
function orderOf(
  alarm: JsonRecord,
  unit: JsonRecord,
  sortingKey: 'vehiclesorting' | 'childsorting' | 'groupsorting',
  codeKey: 'vehicles' | 'clusters' | 'groups',
): unknown[] {
  const codeId = numberOf(alarm.alarmcode_id);
  const code = codeId !== undefined && codeId > 0 ? entryOf(unit.alarmcode, codeId) : undefined;
  return code ? idsOf(code[codeKey]) : idsOf(unit[sortingKey]);
}

const crossUnit = (alarm: JsonRecord, key: 'vehicles' | 'clusters' | 'groups'): unknown =>
  isRecord(alarm.cross_unit_meta) ? alarm.cross_unit_meta[key] : undefined;

export function buildVehiclesScope(alarm: JsonRecord, unit: JsonRecord): ScopeVehicle[] {
  const vehicles: ScopeVehicle[] = [];
  for (const id of idsOf(alarm.vehicle)) {
    const own = entryOf(unit.vehicle, id);
    const cross = entryOf(crossUnit(alarm, 'vehicles'), id);
    if (!own && !cross) continue;
    const name = textOf(own?.name) ?? textOf(cross?.name) ?? '';
    const shortname = nonEmpty(textOf(own ? own.shortname : cross?.shortname)) ?? name;
    const vehicle: ScopeVehicle = {
      id: id as number,
      TYPE: 'vehicle',
      name,
      shortname,
      clusterId: numberOf(own?.cluster_id) ?? numberOf(cross?.cluster_id) ?? -1,
    };
    const status = own
      ? entryOf(isRecord(unit.fms_status) ? unit.fms_status.items : undefined, own.fmsstatus_id)
      : undefined;
    const number = textOf(status?.number);
    if (number !== undefined) vehicle.fmsStatus = number;
    vehicles.push(vehicle);
  }
  return sortByList(vehicles, orderOf(alarm, unit, 'vehiclesorting', 'vehicles')) ?? [];
}

export function buildClustersScope(alarm: JsonRecord, unit: JsonRecord): ScopeCluster[] {
  const isOwnUnit = (id: unknown): boolean => unit.id !== undefined && String(id) === String(unit.id);
  const clusters: ScopeCluster[] = [];
  for (const id of idsOf(alarm.cluster)) {
    const record = isOwnUnit(id) ? unit : entryOf(crossUnit(alarm, 'clusters'), id);
    if (!record) continue;
    const name = textOf(record.name) ?? '';
    clusters.push({
      id: id as number,
      TYPE: 'cluster',
      name,
      shortname: nonEmpty(textOf(record.shortname)) ?? name,
      clusterId: id as number,
    });
  }
  // The own unit is always there, so templates can name it; its short name is taken as it is.
  if (unit.id !== undefined && !clusters.some((cluster) => isOwnUnit(cluster.id))) {
    clusters.push({
      id: unit.id as number,
      TYPE: 'cluster',
      name: textOf(unit.name) ?? '',
      shortname: textOf(unit.shortname) ?? '',
      clusterId: unit.id as number,
    });
  }
  return sortByList(clusters, orderOf(alarm, unit, 'childsorting', 'clusters')) ?? [];
}

export function buildGroupsScope(alarm: JsonRecord, unit: JsonRecord): ScopeGroup[] {
  const groups: ScopeGroup[] = [];
  for (const id of idsOf(alarm.group)) {
    const record = entryOf(unit.group, id) ?? entryOf(crossUnit(alarm, 'groups'), id);
    if (!record) continue;
    groups.push({
      id: id as number,
      TYPE: 'group',
      name: textOf(record.name) ?? '',
      clusterId: numberOf(record.cluster_id) ?? -1,
    });
  }
  return sortByList(groups, orderOf(alarm, unit, 'groupsorting', 'groups')) ?? [];
}

/** The alarm of the pull's default unit relation, or nothing when the pull lacks it. */
export function findPullAlarm(pull: unknown, alarmId: number): JsonRecord | undefined {
  const ucr = getDefaultUcr(pull);
  return ucr && isRecord(ucr.alarm) ? entryOf(ucr.alarm.items, alarmId) : undefined;
}

/** The scope of the alarm, or nothing when the pull doesn't hold it. */
export function buildSpeechScope(pull: unknown, alarmId: number): SpeechScope | undefined {
  const alarm = findPullAlarm(pull, alarmId);
  if (!alarm) return undefined;
  const ucr = getDefaultUcr(pull);
  const unit = isRecord(ucr?.cluster) ? ucr.cluster : {};
  return {
    alarm,
    vehicles: buildVehiclesScope(alarm, unit),
    clusters: buildClustersScope(alarm, unit),
    groups: buildGroupsScope(alarm, unit),
    play: [],
  };
}
