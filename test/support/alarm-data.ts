// Alarms and pulls as the server sends them, for the alarm road's tests and benchmarks. Free of
// vitest, so that the benchmarks can use it too.
import type { AlarmData, PullAlarms, PullData } from '../../common/pull-data';

export const NOW_S = 1_750_000_000;

export function alarm(id: number, values: Partial<AlarmData> = {}): AlarmData {
  return {
    id,
    title: `F03 - Wohnungsbrand ${id}`,
    text: 'Rauch aus Wohnung, 2. OG',
    address: 'Musterstraße 43, Musterstadt',
    priority: false,
    closed: false,
    author_id: 1,
    cluster_id: 611,
    alarmcode_id: 0,
    vehicle: [438],
    group: [473],
    cluster: [613],
    user_cluster_relation: [3989],
    ucr_addressed: [3971],
    cross_unit_meta: { vehicles: {}, clusters: {}, groups: {}, ucrs: {} },
    ts_create: NOW_S - 60,
    ts_update: NOW_S - 60,
    ts_publish: NOW_S - 60,
    ...values,
  };
}

export function alarmList(
  alarms: AlarmData[],
  sorting: number[] = alarms.map((entry) => entry.id),
): PullAlarms {
  return {
    items: Object.fromEntries(alarms.map((entry) => [String(entry.id), entry])),
    sorting,
    ts: 0,
    new: 0,
  };
}

export function pullOf(alarms: unknown): PullData {
  return {
    ucr: { default: 1, items: { 1: { alarm: alarms as PullAlarms } } },
    user: { email: 'wache@example.org' },
  };
}
