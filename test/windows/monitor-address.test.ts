/*
 * Checks how a monitor row's type, id and display options become the address its window loads.
 * Each table row overrides a few default fields, may add a list of local monitor ids, and names
 * the complete expected address, or undefined where none can be built. Addresses that do come back
 * are parsed again to prove that the login key survives intact and that an id cannot add query
 * values or a fragment.
 */
import { describe, expect, it } from 'vitest';
import { buildMonitorAddress, type MonitorAddressFields } from '../../main/windows/monitor-address';

const B = 'https://alarm.example.org';
/**
 * Holds characters that would end a path, query, value or address if left unencoded; `TE` is the
 * form expected in the addresses.
 */
const T = 'key/with?odd&chars#1';
const TE = encodeURIComponent(T);

/**
 * Fills in the fields a row leaves out. With its default empty type no address is built, so a row
 * expecting one must set `type`.
 */
const monitor = (fields: Partial<MonitorAddressFields>): MonitorAddressFields => ({
  type: '',
  monitor_url: '',
  param_theme: 'ostrel',
  param_header: true,
  param_readonly: false,
  param_navbar: 'collapsed',
  ...fields,
});

// The expected strings also fix which options belong to which type: dashboards carry theme, header
// and `editable`, the inverse of `param_readonly`; pages carry theme and navbar; local and central
// monitors carry the key alone.
describe('buildMonitorAddress', () => {
  // For a local monitor the number in the path is the id's position in the list, counted from one:
  // 23 in [21, 22, 23] gives 3, and an id not found gives 0. The empty id needs its own row
  // because Number('') is 0, which would match the first entry of [0, 21] and give 1. The page key
  // 'toString' guards against a plain object lookup finding an inherited member. Slashes in ids
  // must be encoded, or '../' would climb out of the path.
  it.each<[string, Partial<MonitorAddressFields>, readonly unknown[] | undefined, string | undefined]>([
    [
      'dashboard, editable',
      { type: 'dashboard', monitor_url: 'cfg-5' },
      undefined,
      `${B}/spa-next/dashboard/cfg-5?autologin=${TE}&theme=ostrel&header=true&editable=1`,
    ],
    [
      'dashboard, read-only, dark, without header',
      {
        type: 'dashboard',
        monitor_url: 'cfg-5',
        param_readonly: true,
        param_theme: 'dark',
        param_header: false,
      },
      undefined,
      `${B}/spa-next/dashboard/cfg-5?autologin=${TE}&theme=dark&header=false&editable=0`,
    ],
    [
      'dashboard id with slash, space and umlaut stays one segment',
      { type: 'dashboard', monitor_url: '../a b/Übersicht?x=1' },
      undefined,
      `${B}/spa-next/dashboard/..%2Fa%20b%2F%C3%9Cbersicht%3Fx%3D1?autologin=${TE}&theme=ostrel&header=true&editable=1`,
    ],
    [
      'local monitor, third of the list',
      { type: 'localMonitor', monitor_url: '23' },
      [21, 22, 23],
      `${B}/monitor/3.html?autologin=${TE}`,
    ],
    [
      'local monitor the list no longer holds',
      { type: 'localMonitor', monitor_url: '99' },
      [21, 22],
      `${B}/monitor/0.html?autologin=${TE}`,
    ],
    [
      'local monitor without a list',
      { type: 'localMonitor', monitor_url: '21' },
      undefined,
      `${B}/monitor/1.html?autologin=${TE}`,
    ],
    [
      'local monitor with an empty id is not the 0 of the list',
      { type: 'localMonitor', monitor_url: '' },
      [0, 21],
      `${B}/monitor/0.html?autologin=${TE}`,
    ],
    [
      'local monitor id that is no number',
      { type: 'localMonitor', monitor_url: '21/../1' },
      [21],
      `${B}/monitor/0.html?autologin=${TE}`,
    ],
    [
      'central monitor',
      { type: 'centralMonitor', monitor_url: '31' },
      undefined,
      `${B}/zentraler-monitor/31.html?autologin=${TE}`,
    ],
    [
      'central monitor id with path and query syntax',
      { type: 'centralMonitor', monitor_url: '31/x.html?autologin=other#' },
      undefined,
      `${B}/zentraler-monitor/31%2Fx.html%3Fautologin%3Dother%23.html?autologin=${TE}`,
    ],
    [
      'page home: no path',
      { type: 'page', monitor_url: 'home' },
      undefined,
      `${B}/spa-next?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    [
      'page create-alarm',
      { type: 'page', monitor_url: 'create-alarm', param_navbar: 'default', param_theme: 'light' },
      undefined,
      `${B}/spa-next/messages/alarm/new?autologin=${TE}&theme=light&navbar=default`,
    ],
    [
      'page create-news',
      { type: 'page', monitor_url: 'create-news' },
      undefined,
      `${B}/spa-next/messages/news/new?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    [
      'page create-event',
      { type: 'page', monitor_url: 'create-event' },
      undefined,
      `${B}/spa-next/messages/event/new?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    [
      'page list-all-messages (never offered, still served)',
      { type: 'page', monitor_url: 'list-all-messages' },
      undefined,
      `${B}/spa-next/messages?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    [
      'page list-alarms',
      { type: 'page', monitor_url: 'list-alarms' },
      undefined,
      `${B}/spa-next/messages/alarm?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    [
      'page list-news',
      { type: 'page', monitor_url: 'list-news' },
      undefined,
      `${B}/spa-next/messages/news?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    [
      'page list-events',
      { type: 'page', monitor_url: 'list-events' },
      undefined,
      `${B}/spa-next/messages/event?autologin=${TE}&theme=ostrel&navbar=collapsed`,
    ],
    ['page of an unknown key', { type: 'page', monitor_url: 'toString' }, undefined, undefined],
    ['a new row without a type', { type: '', monitor_url: '' }, undefined, undefined],
    ['an imported row of unknown kind', { type: 'unknown', monitor_url: '5' }, undefined, undefined],
  ])('%s', (_name, fields, sorting, expected) => {
    const url = buildMonitorAddress({
      baseUrl: B,
      autologin: T,
      monitor: monitor(fields),
      localMonitorSorting: sorting,
    });
    // Compares the whole string, so the order of the query parameters counts too.
    expect(url).toBe(expected);
    // Rows without an address stop here, as there is nothing to parse.
    if (url) {
      // The key is the one and only autologin value, and nothing of an id leaked into the query.
      const parsed = new URL(url);
      // `getAll` decodes the values, hence the comparison with `T` and not `TE`. For the central
      // id containing '?autologin=other#', an unencoded path would start the query early and yield
      // a different first value.
      expect(parsed.searchParams.getAll('autologin')).toEqual([T]);
      // An unencoded '#' in the key or an id would show up here and cut off the rest of the query.
      expect(parsed.hash).toBe('');
    }
  });

  // The base URL may come with or without its final slash; both must lead to the same address. The
  // key 'k' needs no encoding, which keeps the expected string plain.
  it('does not double the slash of a base URL that ends in one', () => {
    expect(
      buildMonitorAddress({
        baseUrl: `${B}/`,
        autologin: 'k',
        monitor: monitor({ type: 'centralMonitor', monitor_url: '1' }),
      }),
    ).toBe(`${B}/zentraler-monitor/1.html?autologin=k`);
  });
});
