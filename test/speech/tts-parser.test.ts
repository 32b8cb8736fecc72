// The speech templates as a crew hears them: what the default template and the tags and filters
// make of the sample alarm and of odd alarm data, down to the spoken texts, gongs and pauses.
import { describe, expect, it, vi } from 'vitest';
import { ExamplePullData } from '../../common/example-pull-data';
import type { AlarmData, ClusterData, PullData } from '../../common/pull-data';
import { DEFAULT_TTS_MESSAGE } from '../../main/src/modules/infrastructure/database/schema';
import { TtsParserService } from '../../main/speech/tts-parser.service';
import {
  boundSpokenText,
  buildSpokenComponents,
  splitSpeechText,
  type GongFile,
  type TtsComponent,
} from '../../main/speech/tts-components';

/**
 * Used both for the call in speak and for the expected GONG, so the two agree.
 */
const RESOURCES = '/app/resources/public';
/**
 * What a play tag turns into without a number, with an unreadable number or with an id that AUDIO
 * lacks.
 */
const GONG = { type: 'play', file: `${RESOURCES}/alert.mp3` } as const;
/**
 * Ids 2 and 3 are the known ones. A case that wants the warning about a missing file uses an id
 * outside this list, such as 7.
 */
const AUDIO: GongFile[] = [
  { id: 2, path: '/gongs/zwei.mp3' },
  { id: 3, path: '/gongs/drei.mp3' },
];
const say = (text: string): TtsComponent => ({ type: 'tts', text });
const pause = (seconds: number): TtsComponent => ({ type: 'pause', seconds });
const gong = (file: string): TtsComponent => ({ type: 'play', file });

/** The sample pull with the alarm and the unit changed. */
function samplePull(change: (alarm: AlarmData, unit: ClusterData) => void): PullData {
  // A deep copy, so a change for one case touches neither the shared sample nor the other cases.
  const pull = structuredClone(ExamplePullData) as PullData;
  // The changes go to unit 1 and its alarm 112, which the sample must contain: these pulls are
  // built while the file loads, so a missing entry would fail the whole file and not a single
  // case.
  const entry = pull.ucr.items['1'];
  change(entry.alarm!.items['112'], entry.cluster!);
  return pull;
}

/**
 * Takes a template the whole way to its components with a parser of its own, so no scope is left
 * over between cases. An error from building the scope or from the parse comes out as a rejection,
 * because the function is async.
 */
async function speak(template: string, pull: unknown = ExamplePullData, alarmId = 112) {
  const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const parser = new TtsParserService($logger);
  // Has to come before parse, which rejects without a scope.
  parser.buildScope(alarmId, pull);
  const render = await parser.parse(template);
  // The render still carries gongs and pauses as markers inside the text. This step cuts the text
  // at them and looks up the gong files, which is where a missing file gets its warning.
  const components = buildSpokenComponents(render, AUDIO, RESOURCES, { $logger });
  // The first argument of a warning is its topic, the second the message compared here.
  return { components, render, warnings: $logger.warn.mock.calls.map((call) => call[1]) };
}

/**
 * Built once and shared by the cases, which only read these pulls.
 */
const odd = {
  bare: samplePull((alarm) => {
    // The cast lets delete remove fields that the alarm's type doesn't allow to be missing. In
    // this pull the lists are absent, while the next one has them empty; the clusters still
    // contain the own unit here.
    const record = alarm as unknown as Record<string, unknown>;
    delete record.vehicle;
    delete record.group;
    delete record.cluster;
    delete record.cross_unit_meta;
  }),
  empty: samplePull((alarm) => {
    alarm.vehicle = [];
    alarm.group = [];
    alarm.cluster = [];
  }),
  syntax: samplePull((alarm) => {
    // Alarm texts go into the output as plain values and are not parsed again, so these tags are
    // spoken as written, apart from the slashes, which the clean-up of the spoken text drops.
    alarm.title = '{{ alarm.id }} {% play %}{% pause seconds:9 %}';
    alarm.text = '{% include "/etc/passwd" %}';
  }),
  markers: samplePull((alarm) => {
    // Readable look-alikes of a marker. They stay text, and only the hyphen becomes a blank:
    // "PLAY-0" is spoken as "PLAY 0".
    alarm.title = 'PLAY-0 PAUSE-5 ';
    alarm.text = '\u{E000}x:PLAY:0\u{E001}\u{E000}PAUSE-3\u{E001}';
    // Has 32 characters in the place of a key, but not the key of the render, so it must be left
    // as text as well.
    alarm.address = `\u{E000}${'\u{E010}'.repeat(32)}\u{E003}\u{E025}\u{E001}`;
  }),
  // A gong and a pause marker as a render would write them, but without any key.
  keylessMarkers: samplePull((alarm) => {
    alarm.text = 'Feuer\u{E000}\u{E002}\u{E020}\u{E001}Rauch\u{E000}\u{E003}\u{E025}\u{E001}';
  }),
  alarmCode: samplePull((alarm, unit) => {
    // The code lists 440 before 438 and lacks the MTF. The expected order is therefore MTF, then
    // TSF W (440), then HLF 10 (438), where the plain sample gives HLF 10, MTF, TSF W.
    alarm.alarmcode_id = 9;
    unit.alarmcode = { 9: { vehicles: [440, 438], clusters: [], groups: [473, 482] } };
  }),
  unknownVehicle: samplePull((alarm) => {
    // 438 is in the sample and 999 is nowhere, so a single vehicle remains.
    alarm.vehicle = [438, 999];
  }),
  crossUnitVehicle: samplePull((alarm, unit) => {
    // The alarm still names 456, but its unit no longer describes it. The vehicle then appears as
    // "6 MTF 1" in place of "MTF", and its empty status lets the default filter say "ohne".
    delete unit.vehicle['456'];
  }),
};

describe('speech templates', () => {
  // A case without a pull runs on the sample, and one without warns must not warn at all. Pauses
  // are in whole seconds: minutes:2 seconds:30 gives 2 * 60 + 30 = 150, while a missing value, 0
  // or a blank after the colon gives 1. The clean-up of the spoken text shows in the expected
  // values too: a line break vanishes without leaving a blank, and a semicolon is dropped.
  it.each<{ name: string; template: string; pull?: unknown; spoken: TtsComponent[]; warns?: string[] }>([
    {
      name: 'the default template on the sample alarm',
      template: DEFAULT_TTS_MESSAGE,
      spoken: [
        GONG,
        say('Achtung! F03   Wohnungsbrand Rauch aus Wohnung, 2. OG Musterstraße 43, Musterstadt'),
        pause(1),
        say('Es rücken aus: HLF 10, MTF, TSF W'),
      ],
    },
    {
      name: 'a chosen gong, a pause and a filter',
      template:
        '{% play file:3 %}Achtung {{ alarm.title }}{% pause seconds:2 %}{{ vehicles | filterFmsStatus: 2 | map: "shortname" | join: ", " }}',
      spoken: [gong('/gongs/drei.mp3'), say('Achtung F03   Wohnungsbrand'), pause(2), say('HLF 10')],
    },
    { name: 'a line break joins two words', template: 'Achtung\nFeuer', spoken: [say('AchtungFeuer')] },
    {
      name: 'pauses without seconds, of 0, of minutes and seconds, quoted',
      template: '{% pause %}a{% pause seconds:0 %}b{% pause minutes:2 seconds:30 %}c{% pause seconds:"5" %}',
      spoken: [pause(1), say('a'), pause(1), say('b'), pause(150), say('c'), pause(5)],
    },
    {
      name: 'pause arguments with a blank after the colon',
      template: '{% pause seconds: 5 %}a{% pause seconds: 5 minutes:1 %}',
      spoken: [pause(1), say('a'), pause(1)],
    },
    {
      name: 'gongs by number; an unreadable number is the built-in gong; a missing one warns',
      template: '{% play %}{% play file:2 %}{% play file: 2 %}{% play file:2,3 %}{% play file:7 %}',
      spoken: [GONG, gong('/gongs/zwei.mp3'), GONG, gong('/gongs/zwei.mp3'), GONG],
      warns: ['Audio file with id 7 was not found! Use default audio file ...'],
    },
    {
      name: 'digits right after a gong are spoken, not taken as its number',
      template: '{% play %}112 Einsatz',
      spoken: [GONG, say('112 Einsatz')],
    },
    {
      name: 'a gong per pass of a loop',
      template: '{% for v in vehicles %}{% play %}{{ v.shortname }}{% endfor %}',
      spoken: [GONG, say('HLF 10'), GONG, say('MTF'), GONG, say('TSF W')],
    },
    {
      name: 'filterId and filterCluster',
      template:
        '{{ vehicles | filterId: 438, 440 | map: "shortname" | join: ", " }}. {{ groups | filterCluster: 611 | map: "name" | join: ", " }}',
      spoken: [say('HLF 10, TSF W. Drohnengruppe Musterstadt')],
    },
    {
      name: 'filterFmsStatus, filterOwnCluster and filterOtherCluster, chained',
      template:
        '{{ vehicles | filterFmsStatus: 1, 7 | map: "shortname" | join: ", " }}. {{ clusters | filterOwnCluster | map: "name" | join: "" }}. {{ clusters | filterOtherCluster | map: "shortname" | join: "" }}. {{ vehicles | filterOtherCluster | filterOwnCluster | size }}',
      spoken: [say('MTF, TSF W. Feuerwehr Musterstadt. LZ 06. 0')],
    },
    {
      name: 'the units and groups in the unit order, the own unit first',
      template: '{{ clusters | map: "shortname" | join: ", " }}: {{ groups | map: "name" | join: ", " }}',
      spoken: [say('Feue, LZ 06: Drohnengruppe Musterstadt, Mannschaft')],
    },
    {
      name: 'an alarm without vehicle, group and unit lists',
      template: '{{ vehicles.size }} {{ groups.size }} {{ clusters | map: "name" | join: "" }}',
      pull: odd.bare,
      spoken: [say('0 0 Feuerwehr Musterstadt')],
    },
    {
      name: 'empty lists through filters and conditions',
      template:
        'Alarm{% if vehicles.size > 0 %} Es rücken aus{% endif %}{{ vehicles | filterFmsStatus: 1 | map: "name" | join: "," }}',
      pull: odd.empty,
      spoken: [say('Alarm')],
    },
    {
      name: 'template syntax in the alarm texts is spoken as text',
      template: '{{ alarm.title }} {{ alarm.text }}',
      pull: odd.syntax,
      spoken: [say('{{ alarm.id }} {% play %}{% pause seconds:9 %} {% include "etcpasswd" %}')],
    },
    {
      name: 'marker characters in the alarm texts make no gong and no pause',
      template: '{{ alarm.title }}{{ alarm.text }}{{ alarm.address }}',
      pull: odd.markers,
      spoken: [
        say(
          `PLAY 0 PAUSE 5 \u{E000}x:PLAY:0\u{E001}\u{E000}PAUSE 3\u{E001}\u{E000}${'\u{E010}'.repeat(32)}\u{E003}\u{E025}\u{E001}`,
        ),
      ],
    },
    {
      name: 'markers without a key in the alarm texts make no gong and no pause',
      template: '{{ alarm.text }}',
      pull: odd.keylessMarkers,
      spoken: [say('Feuer\u{E000}\u{E002}\u{E020}\u{E001}Rauch\u{E000}\u{E003}\u{E025}\u{E001}')],
    },
    {
      name: 'an alarm code orders the vehicles; what it lacks comes first',
      template: '{{ vehicles | map: "shortname" | join: ", " }}; {{ groups | map: "name" | join: ", " }}',
      pull: odd.alarmCode,
      spoken: [say('MTF, TSF W, HLF 10 Mannschaft, Drohnengruppe Musterstadt')],
    },
    {
      name: 'a vehicle nobody knows is left out',
      template: '{{ vehicles | map: "id" | join: "," }}',
      pull: odd.unknownVehicle,
      spoken: [say('438')],
    },
    {
      name: 'a vehicle of another unit: its name as short name, no radio status',
      template:
        '{% for v in vehicles %}{{ v.shortname }} {{ v.fmsStatus | default: "ohne" }}{% unless forloop.last %}, {% endunless %}{% endfor %}',
      pull: odd.crossUnitVehicle,
      spoken: [say('HLF 10 2, 6 MTF 1 ohne, TSF W 7')],
    },
    {
      name: 'undefined variables count as nil in conditions, case, assign and before default',
      template:
        '{% if alarm.nosuchfield %}x{% endif %}{% case alarm.nope %}{% when 1 %}y{% else %}a{% endcase %}{% assign v = alarm.nope %}{{ v }}{{ alarm.nope | default: "b" }}',
      spoken: [say('ab')],
    },
    {
      name: 'a disabled tag or an unknown filter in a branch never taken',
      template: '{% if false %}{% include "x" %}{{ alarm.title | upcase }}{% endif %}ok',
      spoken: [say('ok')],
    },
  ])('$name', async ({ template, pull, spoken, warns }) => {
    // An undefined pull selects the default parameter, the sample.
    const result = await speak(template, pull);
    expect(result.components).toEqual(spoken);
    // Compared in every case, so an unexpected warning fails it even when the components are
    // right.
    expect(result.warnings).toEqual(warns ?? []);
  });

  // A pause or gong captured and passed through a filter that changes case or whitespace stays a
  // pause or gong, and no part of it is spoken.
  it.each<{ filter: string }>([
    { filter: 'upcase' },
    { filter: 'downcase' },
    { filter: 'capitalize' },
    { filter: 'strip' },
    { filter: 'lstrip | rstrip' },
    { filter: 'strip_newlines' },
    { filter: 'replace: " ", ""' },
    { filter: 'remove: " "' },
    { filter: 'replace: "1", "eins" | replace: "2", "zwei"' },
    { filter: 'escape | url_decode' },
    { filter: 'upcase | downcase | capitalize | strip' },
  ])('a pause and a gong survive $filter', async ({ filter }) => {
    // The blanks around each tag give the strip and replace filters something to remove, and they
    // must not turn into spoken texts of their own. The 112 right behind the gong must stay text
    // and not be joined to the file number 2. The filter that replaces 1 and 2 by words would
    // break a marker that held its numbers as plain digits.
    const template = `{% capture x %} {% pause seconds:2 %} {% endcapture %}{% capture g %} {% play file:2 %} {% endcapture %}a{{ x | ${filter} }}b{{ g | ${filter} }}112`;
    const result = await speak(template);
    expect(result.components).toEqual([say('a'), pause(2), say('b'), gong('/gongs/zwei.mp3'), say('112')]);
    expect(result.warnings).toEqual([]);
  });

  // An undefined filter already fails when the template is read, so it throws even inside "if
  // false". A disabled tag fails only when it is reached, which is why the include in a branch
  // never taken passes in the first table. An undefined variable fails when it is printed, whereas
  // conditions, case, assign and default take it as nil.
  it.each([
    { template: '{{ alarm.nosuchfield }}', message: 'undefined variable: alarm.nosuchfield, line:1, col:4' },
    {
      template: '{% if false %}{{ alarm.title | nosuchfilter }}{% endif %}',
      message: 'undefined filter: nosuchfilter, line:1, col:15',
    },
    { template: 'a {% nosuchtag %}', message: 'tag "nosuchtag" not found, line:1, col:3' },
    { template: '{% include "x" %}', message: 'Tag "include" disabled, line:1, col:1' },
    { template: '{% render "x" %}', message: 'Tag "render" disabled, line:1, col:1' },
    { template: '{% layout "x" %}', message: 'Tag "layout" disabled, line:1, col:1' },
    {
      template: '{{ groups | filterFmsStatus: 1 }}',
      message: 'The filter "filterFmsStatus" is only available for "vehicles"!, line:1, col:1',
    },
    {
      template: '{{ clusters | filterCluster: 1 }}',
      message: 'The filter "filterCluster" is only available for "vehicles" and "groups"!, line:1, col:1',
    },
    {
      template: '{{ alarm.vehicle | filterId: 1 }}',
      message:
        'The filter "filterId" is only available for "vehicles", "clusters" and "groups"!, line:1, col:1',
    },
    {
      template: '{{ alarm.title | filterOwnCluster }}',
      message: 'The filter "filterOwnCluster" needs a list!',
    },
    { template: 'x {% if %}', message: 'invalid value expression: "", line:1, col:8' },
  ])('fails with the engine message: $template', async ({ template, message }) => {
    // With a string, toThrow looks for a part of the message, so the engine may add text around
    // it.
    await expect(speak(template)).rejects.toThrow(message);
  });

  it('fails without the alarm, and before a scope was built', async () => {
    const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const parser = new TtsParserService($logger);
    // parse is async and reports the missing scope as a rejection; buildScope below throws at once
    // and therefore needs the wrapping function.
    await expect(parser.parse('x')).rejects.toThrow(
      'Scope is not initialized, please run buildScope before calling parse!',
    );
    expect(() => parser.buildScope(5, ExamplePullData)).toThrow(
      'Alarm with ID 5 was not found in pull data!',
    );
    // The default unit 2 has no entry here, and this still has to end in the same message rather
    // than in a type error.
    expect(() => parser.buildScope(112, { ucr: { default: 2, items: {} } })).toThrow(
      'Alarm with ID 112 was not found in pull data!',
    );
    // The error is logged under the service's topic as well as thrown. Other error calls may be
    // present, since the list only has to contain this one.
    expect($logger.error.mock.calls.map((call) => [call[0], call[1]])).toContainEqual([
      'TtsParserService',
      'Alarm with ID 5 was not found in pull data!',
    ]);
  });

  it('a render appends the gongs to the scope play list, which the next scope starts empty', async () => {
    const $logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const parser = new TtsParserService($logger);
    parser.buildScope(112, ExamplePullData);
    // The id is the running position of the gong in the render and the index is its file number: 0
    // for none, 2 for file:2 and NaN for the unreadable x. toEqual treats NaN as equal to NaN.
    const result = await parser.parse('{% play %}{% play file:2 %}{% play file:x %}');
    expect(result.play).toEqual([
      { id: 0, index: 0 },
      { id: 1, index: 2 },
      { id: 2, index: Number.NaN },
    ]);
    // A new scope starts a new list; if the old one stayed, the ids of the next render would not
    // begin at 0.
    parser.buildScope(112, ExamplePullData);
    expect(parser.scope?.play).toEqual([]);
  });
});

describe('long spoken texts', () => {
  // The limit counts UTF-8 bytes, not characters. An "ä" takes two, so a limit of 5 holds two of
  // them (4 bytes), and with four-byte characters a limit of 6 holds one. Cuts prefer the last
  // sentence end, then the last blank, then a character boundary: "Eins. Zwei." has 11 bytes and
  // fits into 12, while "aaa bbb ccc" at 8 is cut after "aaa bbb". The blanks at a cut and around
  // the text are dropped.
  it.each([
    {
      name: 'after the last sentence end that fits',
      text: 'Eins. Zwei. Drei.',
      max: 12,
      pieces: ['Eins. Zwei.', 'Drei.'],
    },
    {
      name: 'at a sentence end right at the limit',
      text: 'Eins zwei. Drei',
      max: 10,
      pieces: ['Eins zwei.', 'Drei'],
    },
    {
      name: 'at the last blank without a sentence end',
      text: 'aaa bbb ccc',
      max: 8,
      pieces: ['aaa bbb', 'ccc'],
    },
    { name: 'one long word between whole characters', text: 'ääääää', max: 5, pieces: ['ää', 'ää', 'ää'] },
    {
      name: 'characters of four bytes',
      text: '\u{1D11E}\u{1D11E}\u{1D11E}',
      max: 6,
      pieces: ['\u{1D11E}', '\u{1D11E}', '\u{1D11E}'],
    },
    { name: 'a text that fits', text: ' Achtung Feuer ', max: 100, pieces: ['Achtung Feuer'] },
  ])('$name', ({ text, max, pieces }) => {
    const result = splitSpeechText(text, max);
    expect(result).toEqual(pieces);
    // Checked on the encoded size, because the length of a string would count "ä" as one and miss
    // a piece that is too long.
    for (const piece of result) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(max);
  });
});

describe('the bound of what one job speaks', () => {
  // The bound is one budget for all texts of a job and includes its last character: 5 + 5 fits
  // into 10. With 12, "Eins." uses 5 and leaves 7, so "Zwei. Drei." is cut to "Zwei." and 10 are
  // spoken. Gongs and pauses cost nothing and remain, even behind the cut.
  it.each([
    {
      name: 'the text crossing the bound ends at its last sentence end; later texts go, gongs and pauses stay',
      components: [say('Eins. Zwei. Drei'), gong('/g.mp3'), say('Vier'), pause(2)],
      max: 14,
      bounded: [say('Eins. Zwei.'), gong('/g.mp3'), pause(2)],
      spoken: 11,
    },
    {
      name: 'the bound counts across texts, not gongs',
      components: [say('Eins.'), gong('/g.mp3'), say('Zwei. Drei.')],
      max: 12,
      bounded: [say('Eins.'), gong('/g.mp3'), say('Zwei.')],
      spoken: 10,
    },
    {
      name: 'no sentence end within the bound: at the last blank',
      components: [say('aaa bbb ccc')],
      max: 9,
      bounded: [say('aaa bbb')],
      spoken: 7,
    },
    {
      name: 'texts within the bound stay whole',
      components: [say('Eins.'), pause(1), say('Zwei.')],
      max: 10,
      bounded: [say('Eins.'), pause(1), say('Zwei.')],
      spoken: 10,
    },
  ])('$name', ({ components, max, bounded, spoken }) => {
    const result = boundSpokenText(components, max);
    expect(result.components).toEqual(bounded);
    expect(result.spoken).toBe(spoken);
    // Counts the whole text before the cut, so a caller can tell that something was left out: in
    // the first case 16 + 4 = 20 rendered against 11 spoken.
    expect(result.rendered).toBe(
      components.reduce((sum, item) => sum + (item.type === 'tts' ? item.text.length : 0), 0),
    );
  });
});
