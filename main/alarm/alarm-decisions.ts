// The alarm road's decisions, free of I/O: what one check of an alarm does, which rows a pull closes
// or forgets, and when an alarm is too old for reactions.
import { isRecord } from '../../common/pull-data';

export const ALARM_MAX_AGE_S = 3600;

/**
 * Too old when t + 1 h lies before now; exactly one hour old is not too old. An alarm without a
 * time is never too old: no time lies before now.
 */
export function isTooOld(tsSeconds: number | undefined, nowMs: number): boolean {
  if (tsSeconds === undefined) return false;
  return (tsSeconds + ALARM_MAX_AGE_S) * 1000 < nowMs;
}

/** The time from which an alarm time counts as too old, for the log. */
export const tooOldFrom = (tsSeconds: number | undefined): number | undefined =>
  tsSeconds === undefined ? undefined : tsSeconds + ALARM_MAX_AGE_S;

export type AlarmOutcome = 'created' | 'closed' | 'updated' | 'none';

/** The outcome of one check by the user's handled-alarm row (absent: never handled). */
export function decideAlarm(row: { closed: boolean } | undefined, alarm: { closed: boolean }): AlarmOutcome {
  if (!row) return 'created';
  if (alarm.closed && !row.closed) return 'closed';
  if (!alarm.closed) return 'updated';
  return 'none';
}

/** An alarm id as it may reach a path, a URL or a cache key: digits only. */
export function toAlarmId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The pull's alarm list when it has the shape the check needs. */
export interface CheckedAlarmList {
  items: Record<string, unknown>;
  sorting: unknown[];
}

export type AlarmListReading = { list: CheckedAlarmList } | { problem: string };

/** A pull without an alarm list, or with one lacking `items` or `sorting`, is not checked at all. */
export function readAlarmList(alarms: unknown): AlarmListReading {
  if (alarms === undefined || alarms === null) return { problem: 'no alarm list' };
  if (!isRecord(alarms)) return { problem: `alarm list is ${describe(alarms)}` };
  if (!isRecord(alarms.items)) return { problem: `items is ${describe(alarms.items)}` };
  if (!Array.isArray(alarms.sorting)) return { problem: `sorting is ${describe(alarms.sorting)}` };
  return { list: { items: alarms.items, sorting: alarms.sorting } };
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `of type ${typeof value}`;
}

/** Ids the pull still lists: in `sorting` or in `items`. */
export function listedAlarmIds(list: CheckedAlarmList): Set<number> {
  const ids = new Set<number>();
  for (const value of list.sorting) {
    const id = toAlarmId(value);
    if (id !== undefined) ids.add(id);
  }
  for (const key of Object.keys(list.items)) {
    const id = toAlarmId(key);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

export interface PullAlarmEntry {
  key: string;
  alarm: unknown;
  /** The alarm's own id when it is digits; otherwise the entry gets no check. */
  id: number | undefined;
}

/** The entries of `items` in ascending alarm id; entries without a usable id come last. */
export function alarmsInIdOrder(items: Record<string, unknown>): PullAlarmEntry[] {
  const entries = Object.entries(items).map(([key, alarm]) => ({
    key,
    alarm,
    // A record without an id is known by its key.
    id: isRecord(alarm) ? toAlarmId(alarm.id ?? key) : undefined,
  }));
  return entries.sort((a, b) => (a.id ?? Number.MAX_SAFE_INTEGER) - (b.id ?? Number.MAX_SAFE_INTEGER));
}

/** The flag of "all alarms closed": no alarm of the list reads as open. */
export function allAlarmsClosed(items: Record<string, unknown>): boolean {
  return Object.values(items).every((alarm) => !(isRecord(alarm) && readFlag(alarm.closed) === false));
}

/** A flag as servers send it: true/false, 1/0 or "1"/"0"; anything else can't be read. */
export function readFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1') return true;
  if (value === 0 || value === '0') return false;
  return undefined;
}

/** A time in Unix seconds: a number or a numeric text; anything else is no time. */
function readTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** Rows that are open locally but no longer listed by the pull. */
export function rowsToClose<R extends { alarm_id: number; closed: boolean }>(
  rows: readonly R[],
  listed: Set<number>,
): R[] {
  return rows.filter((row) => !row.closed && !listed.has(row.alarm_id));
}

/** The stand-alone record that closes an alarm the pull no longer lists. */
export interface CloseRecord {
  id: number;
  ts_update: number;
  closed: true;
}

export function createCloseRecord(id: number, nowMs: number): CloseRecord {
  return { id, ts_update: Math.floor(nowMs / 1000), closed: true };
}

/** An alarm of the pull with the fields a decision reads; everything else passes through unchanged. */
export type DecisionAlarm = Record<string, unknown> & {
  id: number;
  closed: boolean;
  /** Absent when the alarm carries no readable time. */
  ts_create: number | undefined;
  ts_update: number | undefined;
};

export type DecisionReading = { alarm: DecisionAlarm; odd: string[] } | { problem: string };

/**
 * The fields a decision reads, in the types the server may send them. Only what can't be decided
 * safely is refused: an id that is not digits (it goes into paths) and a `closed` that reads as
 * neither. What was odd is named, so the caller can log it.
 */
export function readDecisionFields(alarm: Record<string, unknown>, listedId: number): DecisionReading {
  const odd: string[] = [];
  let id = listedId;
  if (alarm.id === undefined || alarm.id === null) odd.push(`id is ${describe(alarm.id)}`);
  else {
    const own = toAlarmId(alarm.id);
    if (own === undefined) return { problem: `id ${JSON.stringify(alarm.id)} is not digits` };
    if (typeof alarm.id !== 'number') odd.push(`id is ${describe(alarm.id)}`);
    id = own;
  }
  const closed = readFlag(alarm.closed);
  if (closed === undefined)
    return { problem: `closed ${JSON.stringify(alarm.closed) ?? 'undefined'} is no flag` };
  if (typeof alarm.closed !== 'boolean') odd.push(`closed is ${JSON.stringify(alarm.closed)}`);
  const times: Record<'ts_create' | 'ts_update', number | undefined> = {
    ts_create: undefined,
    ts_update: undefined,
  };
  for (const field of ['ts_create', 'ts_update'] as const) {
    const value = alarm[field];
    times[field] = readTime(value);
    if (typeof value !== 'number' || times[field] === undefined)
      odd.push(
        times[field] === undefined
          ? `${field} is ${describe(value)}, no time`
          : `${field} is ${describe(value)}`,
      );
  }
  return { alarm: { ...alarm, id, closed, ...times }, odd };
}
