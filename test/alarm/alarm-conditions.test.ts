/*
 * Drives `alarmConditionsMiddleware`, which resolves to whether an alarm passes the conditions of
 * the dashboard its user selected. `setup` builds a stubbed user, logger and API around a real
 * `CacheService` and hands them back, so a test can count requests and read warnings. The table of
 * cases covers the verdicts, mostly on well-formed data; the later tests cover replies that yield
 * no dashboard, odd condition values, the cache lifetime and a missing user. The services are
 * built anew inside each test, since a cache shared between tests would hide the requests they
 * count.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndOrState, type AlarmModeConditions } from '../../common/alarm-conditions';
import { alarmConditionsMiddleware, DASHBOARD_CONDITIONS_TTL_MS } from '../../main/alarm/alarm-conditions';
import type { AlarmAuthUser, ConditionsServices } from '../../main/alarm/alarm-handler-services';
import { CacheService } from '../../main/core/cache/cache.service';

/**
 * The user's setting holds the id as text, while the dashboard record in `setup` carries the
 * number 7, so a strict comparison of the two would find no dashboard.
 */
const DASHBOARD_ID = '7';
const NO_DASHBOARD_WARNING =
  'Alarm conditions are enabled, but no dashboard was provided! Skip conditions ...';
const INVALID_ALARM_WARNING = 'Can not get valid data from alarm!';

/**
 * No id occurs in two lists, so a match points to the list that produced it. 611 stands in
 * `cluster_id` but not in `cluster`, and the two relation lists differ (3989 and 3971), which lets
 * the cases tell them apart.
 */
const baseAlarm = {
  id: 112,
  cluster_id: 611,
  cluster: [613],
  vehicle: [438],
  group: [473],
  user_cluster_relation: [3989],
  ucr_addressed: [3971],
};

type Filter = { enabled: boolean; selected_dashboard_id: string } | null;

interface Setup {
  /**
   * `null` stands for a user without a conditions row. It gets past the default in `setup`,
   * because a default replaces `undefined` alone.
   */
  filter?: Filter;
  /** The dashboard's `alarmModeConditions`; `undefined` leaves the record out. */
  conditions?: AlarmModeConditions | null;
  /** The dashboards reply; defaults to one dashboard with id 7 holding `conditions`. */
  reply?: unknown;
  clock?: () => number;
}

function setup({
  filter = { enabled: true, selected_dashboard_id: DASHBOARD_ID },
  conditions,
  reply,
  clock,
}: Setup = {}) {
  // An explicit `null` is kept as a stored value, because the test below is against `undefined`;
  // that separates the case with null conditions from the one with none.
  const dashboard = {
    id: 7,
    name: 'Wache',
    config: {
      id: 1,
      title: 'Wache',
      settings: conditions === undefined ? {} : { alarmModeConditions: conditions },
    },
  };
  // A `reply` of null or undefined falls back to the standard dashboard reply, so neither can be
  // tried as a raw answer through this option.
  const $api = {
    get: vi.fn(async () => reply ?? { success: true, data: { items: { 7: dashboard }, sorting: [7] } }),
  };
  const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const user: AlarmAuthUser = { id: 'u1', email: null, Settings: { Conditions: filter } };
  const services: ConditionsServices = {
    $auth: { getAuthUser: async () => user },
    $logger,
    $api,
    $cache: new CacheService(undefined, undefined, clock),
  };
  // The message is the second argument, after the logging source. Being a function, it reads the
  // calls when the test asserts, after the check has run.
  const warnings = () => $logger.warn.mock.calls.map((call) => call[1]);
  return { services, $api, warnings };
}

interface Case {
  name: string;
  setup?: Setup;
  alarm?: Record<string, unknown>;
  passes: boolean;
  /**
   * Expected number of dashboard loads: 0 when the filter settles the check by itself, 1 when the
   * conditions had to be read, even if the alarm then turns out to be invalid.
   */
  requests: number;
  warning?: string;
}

/**
 * Still names a dashboard, so `enabled` alone is what keeps the request from being made.
 */
const off = { enabled: false, selected_dashboard_id: DASHBOARD_ID };
const withoutGroup = Object.fromEntries(Object.entries(baseAlarm).filter(([key]) => key !== 'group'));
/**
 * Takes the key out instead of setting it to undefined. Consumers [3989] then match through
 * `user_cluster_relation`.
 */
const withoutUcrAddressed = Object.fromEntries(
  Object.entries(baseAlarm).filter(([key]) => key !== 'ucr_addressed'),
);

// Each row is one check of one alarm against the user's filter and the dashboard's conditions.
const cases: Case[] = [
  {
    name: 'filter switched off: passes, no dashboard request',
    setup: { filter: off, conditions: { vehicles: [1] } },
    passes: true,
    requests: 0,
  },
  {
    name: 'no conditions row: passes, no dashboard request',
    setup: { filter: null },
    passes: true,
    requests: 0,
  },
  {
    name: 'filter on without a dashboard: passes with a warning',
    setup: { filter: { enabled: true, selected_dashboard_id: '' } },
    passes: true,
    requests: 0,
    warning: NO_DASHBOARD_WARNING,
  },
  {
    name: 'andOr absent is OR: vehicles [438, 999] pass with 438',
    setup: { conditions: { vehicles: [438, 999] } },
    passes: true,
    requests: 1,
  },
  {
    name: 'AND: vehicles [438, 999] fail, 999 is missing',
    setup: { conditions: { vehicles: [438, 999], andOr: AndOrState.AND } },
    passes: false,
    requests: 1,
  },
  {
    name: "AND: clusters [611] pass through the alarm's own unit",
    setup: { conditions: { clusters: [611], andOr: AndOrState.AND } },
    alarm: { ...baseAlarm, cluster: [] },
    passes: true,
    requests: 1,
  },
  {
    name: 'AND across lists: group 473 matches, vehicle 438 missing: fails',
    setup: { conditions: { groups: [473], vehicles: [438], andOr: AndOrState.AND } },
    alarm: { ...baseAlarm, vehicle: [440] },
    passes: false,
    requests: 1,
  },
  {
    name: 'OR across lists: group 473 matches, vehicle 438 missing: passes',
    setup: { conditions: { groups: [473], vehicles: [438], andOr: AndOrState.OR } },
    alarm: { ...baseAlarm, vehicle: [440] },
    passes: true,
    requests: 1,
  },
  {
    name: 'OR: vehicles [5] and empty groups: one false result, fails',
    setup: { conditions: { vehicles: [5], groups: [], andOr: AndOrState.OR } },
    passes: false,
    requests: 1,
  },
  {
    name: 'all five lists empty: passes in AND',
    setup: {
      conditions: {
        clusters: [],
        vehicles: [],
        consumers: [],
        groups: [],
        centralGroups: [],
        andOr: AndOrState.AND,
      },
    },
    passes: true,
    requests: 1,
  },
  {
    name: 'all five lists absent: passes in OR',
    setup: { conditions: { andOr: AndOrState.OR } },
    passes: true,
    requests: 1,
  },
  {
    name: 'dashboard without alarm-mode conditions: passes',
    setup: { conditions: undefined },
    passes: true,
    requests: 1,
  },
  { name: 'alarm-mode conditions null: passes', setup: { conditions: null }, passes: true, requests: 1 },
  {
    name: 'centralGroups [473] match the alarm group 473',
    setup: { conditions: { centralGroups: [473], andOr: AndOrState.AND } },
    passes: true,
    requests: 1,
  },
  {
    name: 'consumers match ucr_addressed',
    setup: { conditions: { consumers: [3971], andOr: AndOrState.AND } },
    passes: true,
    requests: 1,
  },
  {
    name: 'without ucr_addressed the named members alone count',
    setup: { conditions: { consumers: [3989], andOr: AndOrState.AND } },
    alarm: withoutUcrAddressed,
    passes: true,
    requests: 1,
  },
  {
    name: 'alarm without group fails whatever the conditions, after loading them',
    setup: { conditions: {} },
    alarm: withoutGroup,
    passes: false,
    requests: 1,
    warning: INVALID_ALARM_WARNING,
  },
  {
    name: 'alarm whose vehicle is no list fails',
    setup: { conditions: {} },
    alarm: { ...baseAlarm, vehicle: '438' },
    passes: false,
    requests: 1,
    warning: INVALID_ALARM_WARNING,
  },
];

describe('alarmConditionsMiddleware', () => {
  // Take groups [473] and vehicles [438] against an alarm whose vehicle list is [440]: the results
  // are true and false, so AND fails and OR passes. An empty list adds no result of its own:
  // vehicles [5] beside empty groups fail even in OR, yet five empty lists pass in AND.
  it.each(cases)('$name', async ({ setup: options, alarm = baseAlarm, passes, requests, warning }) => {
    const { services, $api, warnings } = setup(options);
    await expect(alarmConditionsMiddleware({ alarm, services })).resolves.toBe(passes);
    expect($api.get).toHaveBeenCalledTimes(requests);
    if (requests > 0) expect($api.get).toHaveBeenCalledWith('/api/v2/dashboards');
    // The whole list is compared: a case without `warning` fails on an unexpected one, and an
    // expected one must come exactly once.
    expect(warnings()).toEqual(warning ? [warning] : []);
  });

  // Without conditions the check rejects instead of resolving to false, so a caller can tell a
  // failed load from an alarm that does not match.
  it.each([
    [
      'the reply is refused',
      { success: false, data: null, errors: [] },
      'Failed to fetch request for refreshDashboardConditions!',
    ],
    [
      'the dashboard is gone',
      { success: true, data: { items: { 8: { id: 8 } }, sorting: [8] } },
      'Dashboard not found!',
    ],
    ['the reply has no items', { success: true, data: null }, 'Dashboard not found!'],
    ['the reply is no record', 'Bad Gateway', 'Failed to fetch request for refreshDashboardConditions!'],
  ])('fails the check when %s, keeps nothing and loads again next time', async (_name, reply, message) => {
    const { services, $api } = setup({ reply });
    await expect(alarmConditionsMiddleware({ alarm: baseAlarm, services })).rejects.toThrow(message);
    await expect(alarmConditionsMiddleware({ alarm: baseAlarm, services })).rejects.toThrow(message);
    // Two requests show that the failed load was not cached; a kept rejection would leave the
    // count at 1.
    expect($api.get).toHaveBeenCalledTimes(2);
  });

  const ODD = 'Dashboard 7 has odd alarm conditions, compared as they are';
  // The alarm has vehicle 438 but not 999, so for [438, 999] true means OR and false means AND.
  // With 'all' as vehicles just groups [1] is left to compare, and the alarm has group 473, so it
  // fails.
  it.each([
    ['andOr "0" combines as AND', { vehicles: [438, 999], andOr: '0' }, false, []],
    ['andOr "1" combines as OR', { vehicles: [438, 999], andOr: '1' }, true, []],
    [
      'an unknown andOr combines as OR',
      { vehicles: [438, 999], andOr: 'AND' },
      true,
      ['andOr is "AND", combined as OR'],
    ],
    ['andOr null counts as absent', { vehicles: [438, 999], andOr: null }, true, []],
    ['ids as digits compare as integers', { vehicles: ['438'], andOr: 0 }, true, []],
    [
      'in AND, an id that is no integer is one the alarm lacks',
      { vehicles: [438, 4.5], andOr: 0 },
      false,
      ['vehicles holds 4.5'],
    ],
    ['in OR, the other ids still match', { vehicles: [438, 'x'], andOr: 1 }, true, ['vehicles holds "x"']],
    [
      'a list that is no list imposes nothing',
      { vehicles: 'all', groups: [1], andOr: 1 },
      false,
      ['vehicles is no list: "all"'],
    ],
  ])('decides on odd conditions: %s', async (_name, conditions, passes, odd) => {
    const { services, $api } = setup({ conditions: conditions as unknown as AlarmModeConditions });
    await expect(alarmConditionsMiddleware({ alarm: baseAlarm, services })).resolves.toBe(passes);
    // Answered from the cache, and it must reach the same verdict as the check that loaded the
    // conditions.
    await expect(alarmConditionsMiddleware({ alarm: baseAlarm, services })).resolves.toBe(passes);
    expect($api.get).toHaveBeenCalledTimes(1);
    // Once per load, not per alarm.
    const warn = services.$logger.warn as ReturnType<typeof vi.fn>;
    // What was odd in one load is gathered into a single warning; where nothing was odd, no call
    // at all is expected.
    expect(warn.mock.calls).toEqual(odd.length > 0 ? [['AlarmConditionMiddleware', ODD, { odd }]] : []);
  });

  it('shares one load among concurrent checks and loads again after 5000 ms', async () => {
    let now = 1_000_000;
    // The clock closes over `now`, so raising the variable ages the cache entry without waiting or
    // fake timers.
    const { services, $api } = setup({ conditions: { vehicles: [438] }, clock: () => now });
    // All three checks start before the first reply has arrived, so one request means that they
    // share the pending load and not merely a finished result.
    const results = await Promise.all(
      [1, 2, 3].map(() => alarmConditionsMiddleware({ alarm: baseAlarm, services })),
    );
    expect(results).toEqual([true, true, true]);
    expect($api.get).toHaveBeenCalledTimes(1);
    // At 4999 ms after the load the entry still counts; at exactly 5000 ms it has expired.
    now += DASHBOARD_CONDITIONS_TTL_MS - 1;
    await alarmConditionsMiddleware({ alarm: baseAlarm, services });
    expect($api.get).toHaveBeenCalledTimes(1);
    now += 1;
    await alarmConditionsMiddleware({ alarm: baseAlarm, services });
    expect($api.get).toHaveBeenCalledTimes(2);
  });

  it('fails without an active user', async () => {
    const { services } = setup();
    // Replaced after `setup`, which supplies a user in any case. A missing user must reject and
    // not be treated like one whose conditions are null, who passes.
    services.$auth = { getAuthUser: async () => undefined };
    await expect(alarmConditionsMiddleware({ alarm: baseAlarm, services })).rejects.toThrow(
      'Es konnte kein aktiver Benutzer gefunden werden!',
    );
  });
});
