// Records of the alarm server's pull and alarm search, as parsed JSON. Only the fields the app reads
// are typed strictly; every other field is kept and passed on unchanged (speech templates and user
// scripts see the whole record), so each record also admits unknown keys.

import { isRecord } from './is-record';

/** A JSON object keyed by ids written as text. */
export type IdTable<T> = Record<string, T>;

/** A server list: its entries by id and the server's order of their ids. */
export interface ListRecord<T> {
  items: IdTable<T>;
  sorting: number[];
  [key: string]: unknown;
}

export interface CrossUnitVehicle {
  id: number;
  cluster_id: number;
  name: string;
  shortname?: string;
  [key: string]: unknown;
}

export interface CrossUnitCluster {
  id: number;
  name: string;
  shortname: string;
  isRoot: number;
  [key: string]: unknown;
}

export interface CrossUnitGroup {
  id: number;
  cluster_id: number;
  name: string;
  [key: string]: unknown;
}

export interface CrossUnitUcr {
  id: number;
  cluster_id: number;
  firstname: string;
  lastname: string;
  stdformat_name: string;
  [key: string]: unknown;
}

/** Alerted things of an alarm that belong to other units. */
export interface CrossUnitMeta {
  vehicles: IdTable<CrossUnitVehicle>;
  clusters: IdTable<CrossUnitCluster>;
  groups: IdTable<CrossUnitGroup>;
  ucrs: IdTable<CrossUnitUcr>;
  [key: string]: unknown;
}

/** One alarm of the pull or the alarm search. */
export interface AlarmData {
  id: number;
  title: string;
  text: string;
  address: string;
  priority: boolean;
  closed: boolean;
  author_id: number;
  cluster_id: number;
  /** 0 when no alarm code was used. */
  alarmcode_id: number;
  vehicle: number[];
  group: number[];
  cluster: number[];
  user_cluster_relation: number[];
  ucr_addressed: number[];
  cross_unit_meta: CrossUnitMeta;
  /** Unix seconds. */
  ts_create: number;
  ts_update: number;
  ts_publish: number;

  message_channel_id?: number;
  notification_type?: number;
  attachment_count?: number;
  ts_response?: number;
  response_time?: number;
  count_recipients?: number;
  count_read?: number;
  ts_close?: number;
  date?: number;
  lat?: number;
  lng?: number;
  notification_filter_shift_plan?: number;
  ucr_self_status_id?: number;
  foreign_id?: string;
  report?: string;
  duration?: string;
  ucr_self_note?: string;
  new?: boolean;
  editable?: boolean;
  answerable?: boolean;
  hidden?: boolean;
  deleted?: boolean;
  message_channel?: boolean;
  custom_answers?: boolean;
  ucr_self_addressed?: boolean;
  private_mode?: boolean;
  notification_filter_vehicle?: boolean;
  notification_filter_status?: boolean;
  notification_filter_access?: boolean;
  notification_filter_status_access?: boolean;
  send_mail?: boolean;
  send_push?: boolean;
  send_sms?: boolean;
  send_call?: boolean;
  send_pager?: boolean;
  ucr_read?: number[];
  ucr_answered?: Record<string, unknown>;
  ucr_answeredcount?: Record<string, unknown>;
  cluster_tree?: IdTable<{ notification_type: number; [key: string]: unknown }>;
  [key: string]: unknown;
}

/** The alarms of one unit relation. `ts` and `new` are not read. */
export interface PullAlarms extends ListRecord<AlarmData> {
  ts?: number;
  new?: number;
}

export interface VehicleData {
  /** The sub-unit the vehicle belongs to. */
  cluster_id: number;
  /** The type's full name. */
  fullname: string;
  /** The type's short form, as spoken. */
  shortname: string;
  /** The vehicle's call name. */
  name: string;
  /** Key of its status in `fms_status.items`. */
  fmsstatus_id: number;
  fmsstatus_ts?: number;
  fmsstatus_note?: string;
  opta?: string;
  issi?: string;
  number?: string;
  crew?: unknown[];
  lat?: number;
  lng?: number;
  [key: string]: unknown;
}

/** A vehicle as `getVehicles` lists it: the record with its table key as `id`. */
export interface VehicleWithId extends VehicleData {
  id: string;
}

export interface GroupData {
  name: string;
  ric?: string;
  cluster_id: number;
  [key: string]: unknown;
}

export interface ChildClusterData {
  id: number;
  name: string;
  shortname: string;
  version_id?: number;
  isRoot?: number;
  parent_id?: number;
  address?: string;
  [key: string]: unknown;
}

export interface ConsumerData {
  firstname: string;
  lastname: string;
  /** The name formatted for display. */
  stdformat_name: string;
  groups?: unknown;
  qualifications?: unknown;
  phonenumbers?: unknown;
  cluster_id?: number;
  [key: string]: unknown;
}

export interface AlarmCodeData {
  vehicles: number[];
  clusters: number[];
  groups: number[];
  [key: string]: unknown;
}

export interface FmsStatusData {
  name: string;
  /** The status digit as spoken; "0" is a real status. */
  number: string;
  color_id?: number;
  color_hex?: string;
  [key: string]: unknown;
}

/** The user's unit with its tables. */
export interface ClusterData {
  id: number;
  name: string;
  shortname: string;
  vehicle: IdTable<VehicleData>;
  vehiclesorting: number[];
  group: IdTable<GroupData>;
  groupsorting: number[];
  child: IdTable<ChildClusterData>;
  childsorting: number[];
  consumer: IdTable<ConsumerData>;
  alarmcode: IdTable<AlarmCodeData>;
  fms_status: { items: IdTable<FmsStatusData>; sorting?: number[]; [key: string]: unknown };
  [key: string]: unknown;
}

export interface MonitorEntry {
  id: number;
  name: string;
  [key: string]: unknown;
}

/** A flag, or a record holding `edit`. */
export type AccessFlag = boolean | { edit?: boolean; [key: string]: unknown };

export interface UserAccess {
  dashboard?: AccessFlag;
  alarm?: AccessFlag;
  news?: AccessFlag;
  event?: AccessFlag;
  alarm_actions?: { edit?: boolean; [key: string]: unknown };
  news_actions?: { edit?: boolean; [key: string]: unknown };
  event_actions?: { edit?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

/** One unit relation's part of the pull. */
export interface UcrData {
  alarm?: PullAlarms;
  cluster?: ClusterData;
  user?: { access?: UserAccess; [key: string]: unknown };
  localmonitor?: ListRecord<MonitorEntry>;
  centralmonitor?: ListRecord<MonitorEntry>;
  [key: string]: unknown;
}

/** The server's whole current state of the user's unit relations. */
export interface PullData {
  ucr: {
    /** The id of the unit relation whose entry every reader uses. */
    default: number;
    items: IdTable<UcrData>;
    [key: string]: unknown;
  };
  user?: { email?: string; [key: string]: unknown };
  ts?: number;
  [key: string]: unknown;
}

/** The reply of the alarm search: read as a list in `sorting` order. */
export type AlarmSearchData = ListRecord<AlarmData>;

/** The default unit relation's entry of a pull, or nothing when the pull has none. */
export function getDefaultUcr(pull: unknown): UcrData | undefined {
  if (!isRecord(pull) || !isRecord(pull.ucr) || !isRecord(pull.ucr.items)) return undefined;
  const id = pull.ucr.default;
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  const key = String(id);
  if (!Object.hasOwn(pull.ucr.items, key)) return undefined;
  const entry = pull.ucr.items[key];
  return isRecord(entry) ? (entry as UcrData) : undefined;
}

export { isRecord };
