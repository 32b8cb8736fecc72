// The alarm road's decisions, free of I/O: what one check of an alarm does, which rows a pull closes
// or forgets, and when an alarm is too old for reactions.
import { z } from 'zod';
import { isRecord } from '../../common/pull-data';

export const ALARM_MAX_AGE_S = 3600;

/** Too old when t + 1 h lies before now; exactly one hour old is not too old. */
export function isTooOld(tsSeconds: number, nowMs: number): boolean {
  return (tsSeconds + ALARM_MAX_AGE_S) * 1000 < nowMs;
}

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
    id: isRecord(alarm) ? toAlarmId(alarm.id) : undefined,
  }));
  return entries.sort((a, b) => (a.id ?? Number.MAX_SAFE_INTEGER) - (b.id ?? Number.MAX_SAFE_INTEGER));
}

/** The flag of "all alarms closed": no alarm of the list has `closed` exactly false. */
export function allAlarmsClosed(items: Record<string, unknown>): boolean {
  return Object.values(items).every((alarm) => !(isRecord(alarm) && alarm.closed === false));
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

/** What a decision reads of an alarm of the pull; everything else passes through unchecked. */
const decisionFields = z.object({
  id: z.number().int().nonnegative(),
  closed: z.boolean(),
  ts_create: z.number().finite(),
  ts_update: z.number().finite(),
});

export type DecisionAlarm = z.infer<typeof decisionFields> & Record<string, unknown>;

/** The alarm when the fields a decision reads have their types, else a text naming what is wrong. */
export function checkDecisionFields(
  alarm: Record<string, unknown>,
): { alarm: DecisionAlarm } | { problem: string } {
  const result = decisionFields.safeParse(alarm);
  if (result.success) return { alarm: alarm as DecisionAlarm };
  return {
    problem: result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; '),
  };
}
