// Default data of the fake alarm server: one unit with a few vehicles and groups, monitors,
// dashboards and the shapes of alarms, as the server sends them.

export type JsonRecord = Record<string, unknown>;

/** A server list: entries keyed by id, and their order. */
export interface ListRecord<T = JsonRecord> {
  /**
   * Keys are the ids as strings, while `sorting` holds numbers: vehicle 438 would be found under
   * '438'.
   */
  items: Record<string, T>;
  sorting: number[];
}

/**
 * Extending `JsonRecord` lets an alarm carry fields that are not declared here, such as the
 * `cross_unit_meta` that `makeAlarm` adds.
 */
export interface FakeAlarm extends JsonRecord {
  id: number;
  title: string;
  text: string;
  address: string;
  priority: boolean;
  closed: boolean;
  author_id: number;
  cluster_id: number;
  alarmcode_id: number;
  vehicle: number[];
  group: number[];
  cluster: number[];
  user_cluster_relation: number[];
  ucr_addressed: number[];
  /**
   * The three stamps are whole seconds since 1970, not milliseconds.
   */
  ts_create: number;
  ts_update: number;
  ts_publish: number;
}

/**
 * Shared by the default unit, its children's `parent_id` and the alarms from `makeAlarm`, so these
 * agree. The child ids 613 and 614 are written out wherever they are used.
 */
export const UNIT_ID = 611;

/**
 * The order of the entries survives only in `sorting`, because JavaScript walks integer-like keys
 * in ascending order. If an id occurs twice, `items` keeps the later entry while `sorting` lists
 * the id twice.
 */
export function listOf<T extends { id: number }>(entries: T[]): ListRecord<T> {
  return {
    items: Object.fromEntries(entries.map((entry) => [String(entry.id), entry])),
    sorting: entries.map((entry) => entry.id),
  };
}

/** An alarm of the unit, created now unless the fields say otherwise. */
export function makeAlarm(fields: Partial<FakeAlarm> & { id: number }): FakeAlarm {
  // Read once, so that the three stamps of a new alarm are equal. Milliseconds are cut to seconds:
  // 1700000000999 becomes 1700000000.
  const now = Math.floor(Date.now() / 1000);
  // The given fields are spread last and replace defaults whole: `vehicle: []` leaves no vehicle
  // instead of adding to [438]. A field passed as `undefined` also overwrites its default.
  return {
    title: `Alarm ${fields.id}`,
    text: 'Rauch aus Wohnung',
    address: 'Musterstraße 43, Musterstadt',
    priority: false,
    closed: false,
    author_id: 1,
    cluster_id: UNIT_ID,
    alarmcode_id: 0,
    vehicle: [438],
    group: [473],
    cluster: [613],
    user_cluster_relation: [3989],
    ucr_addressed: [3989],
    ts_create: now,
    ts_update: now,
    ts_publish: now,
    cross_unit_meta: { vehicles: {}, clusters: {}, groups: {}, ucrs: {} },
    ...fields,
  };
}

/**
 * Every call builds a new object, so a change made to one result does not reach the next. The
 * vehicle and group orders differ from the ascending order of their keys (438, 456, 440 and 482,
 * 473), so code that ignores the sorting lists gives a visibly different order.
 */
export function defaultCluster(): JsonRecord {
  return {
    id: UNIT_ID,
    name: 'Feuerwehr Musterstadt',
    shortname: 'Feue',
    vehicle: {
      '438': {
        cluster_id: 613,
        name: '6 HLF 10 1',
        shortname: 'HLF 10',
        fullname: 'Hilfeleistungslöschfahrzeug',
        fmsstatus_id: 2,
      },
      '440': {
        cluster_id: 613,
        name: '6 TSFW 1',
        shortname: 'TSF W',
        fullname: 'Tragkraftspritzenfahrzeug',
        fmsstatus_id: 7,
      },
      '456': {
        cluster_id: 613,
        name: '6 MTF 1',
        shortname: 'MTF',
        fullname: 'Mannschaftstransportfahrzeug',
        fmsstatus_id: 1,
      },
    },
    vehiclesorting: [438, 456, 440],
    group: {
      '473': { name: 'Mannschaft', ric: '', cluster_id: 613 },
      '482': { name: 'Drohnengruppe Musterstadt', ric: '', cluster_id: UNIT_ID },
    },
    groupsorting: [482, 473],
    child: {
      '613': {
        id: 613,
        name: 'Löschgruppe Musterstadt 1',
        shortname: 'LZ 06',
        isRoot: 0,
        parent_id: UNIT_ID,
      },
      '614': {
        id: 614,
        name: 'Löschgruppe Musterstadt 2',
        shortname: 'LZ 07',
        isRoot: 0,
        parent_id: UNIT_ID,
      },
    },
    childsorting: [613, 614],
    consumer: {
      '3989': { firstname: 'Max', lastname: 'Muster', stdformat_name: 'Muster, Max', cluster_id: 614 },
    },
    alarmcode: {},
    fms_status: {
      items: {
        '1': { name: 'Einsatzbereit über Funk', number: '1' },
        '2': { name: 'Einsatzbereit auf Wache', number: '2' },
        '7': { name: 'Patient aufgenommen', number: '7' },
      },
      sorting: [1, 2, 7],
    },
  };
}

export interface AccessFlags {
  dashboard: boolean;
  alarm: boolean;
  news: boolean;
  event: boolean;
  alarm_actions: { edit: boolean };
  news_actions: { edit: boolean };
  event_actions: { edit: boolean };
}

/**
 * News and events are switched on but not editable; alarms are both.
 */
export function defaultAccess(): AccessFlags {
  return {
    dashboard: true,
    alarm: true,
    news: true,
    event: true,
    alarm_actions: { edit: true },
    news_actions: { edit: false },
    event_actions: { edit: false },
  };
}

export function defaultLocalMonitors(): ListRecord<{ id: number; name: string }> {
  return listOf([
    { id: 21, name: 'Monitor Fahrzeughalle' },
    { id: 22, name: 'Monitor Schulungsraum' },
  ]);
}

export function defaultCentralMonitors(): ListRecord<{ id: number; name: string }> {
  return listOf([{ id: 31, name: 'Zentraler Monitor Leitstelle' }]);
}

/** A small preview image as the server sends it: a data address. */
export function previewImage(colour: string): string {
  // The colour goes into the markup unescaped, so it must be valid inside an attribute. Base64
  // also hides characters such as the '#' of '#b71c1c', which would otherwise start a fragment in
  // the address.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="80"><rect width="150" height="80" fill="${colour}"/><rect x="10" y="10" width="60" height="25" fill="#fff" opacity=".7"/><rect x="80" y="10" width="60" height="60" fill="#fff" opacity=".4"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export function makeDashboard(
  id: number,
  name: string,
  conditions: JsonRecord = {},
  preview = '',
): JsonRecord & { id: number } {
  // Conditions replace defaults one key at a time: `{ vehicles: [438] }` leaves the other lists
  // empty and `andOr` at 0.
  return {
    id,
    name,
    config: {
      id: `cfg-${id}`,
      title: name,
      previewImageData: preview,
      settings: {
        alarmModeConditions: {
          centralGroups: [],
          clusters: [],
          consumers: [],
          groups: [],
          vehicles: [],
          andOr: 0,
          ...conditions,
        },
      },
    },
  };
}

export function defaultDashboards(): ListRecord {
  // Dashboard 5 names vehicle 438, which `makeAlarm` assigns by default; dashboard 6 has no
  // condition.
  return listOf([
    makeDashboard(5, 'Einsatzübersicht', { vehicles: [438] }, previewImage('#b71c1c')),
    makeDashboard(6, 'Wache', {}, previewImage('#1565c0')),
  ]) as ListRecord;
}

/** A small, valid one-page PDF with a line of text. */
export function minimalPdf(text: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so each gets a backslash in front:
  // 'a(b)' becomes 'a\(b\)'.
  const stream = `BT /F1 18 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  // The position decides the object number, index 0 being object 1. References such as '2 0 R'
  // depend on this order, so an object inserted in between would shift them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Measured before the object is appended, so it is the byte at which the object starts. The
    // first one starts at 9, the length of the header line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Five objects give a count of 6, because the table begins with the free entry 0.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every entry must be 20 bytes long, including the space before the line break; offset 9 is
  // written as 0000000009.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The encoding has to match the one used for the offsets and the stream length. An 'ü' is one
  // byte here but two in UTF-8, which would move everything behind it.
  return Buffer.from(body, 'latin1');
}
