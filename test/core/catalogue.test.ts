/*
 * Checks the message texts from three sides: the keys that the sources ask for, the texts that
 * come out, and the agreement between the main process's `t` and the catalogue made for the pages.
 * Both trees are flattened once, on loading, into dotted keys with their texts, and most tests
 * work from those lists. Source files are searched as plain text with regular expressions, not
 * parsed. Tests that walk many keys collect their findings in an array and compare it with an
 * empty one, so a single run names every failing key.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../../main/core/i18n/i18n-config';
import { createCatalogue, messages } from '../../common/i18n';

type Tree = { [key: string]: string | Tree };

/** Every leaf of a message tree as [dotted key, text]. */
function leaves(tree: Tree, prefix = ''): [string, string][] {
  // Each level adds its name and a dot to the prefix, so { menu: { about: 'x' } } gives
  // ['menu.about', 'x'].
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[`${prefix}${key}`, value] as [string, string]]
      : leaves(value, `${prefix}${key}.`),
  );
}

const de = messages.de as unknown as Tree;
const en = messages.en as unknown as Tree;
const deLeaves = leaves(de);
/**
 * The texts in which "|" separates plural forms. A new plural text has to be listed here:
 * otherwise it is reported as having a stray separator, and the comparison with the pages passes
 * it no counts.
 */
const PLURAL_KEYS = [
  'generic.seconds',
  'generic.minutes',
  'page.settings.conditions.dashboard_conditions_amount',
  'component.setting-content-printer-card.print_amount_by_number_suffix',
];

/** Every named placeholder a text uses, filled with a recognisable value. */
function paramsFor(text: string): Record<string, string> {
  // 'ID {id}' gives { id: '<id>' }, and a text without placeholders gives an empty object. The
  // values hold no braces, so a brace in the finished text must come from the text itself.
  return Object.fromEntries([...text.matchAll(/\{(\w+)\}/g)].map(([, name]) => [name, `<${name}>`]));
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** The source files of a folder, with their paths from the checkout. */
function sources(folder: string): string[] {
  // A recursive listing gives paths relative to the folder, so the folder is put back in front.
  // Declaration files end in .ts too and are dropped separately.
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.d.ts'))
    .map((file) => path.join(folder, file));
}

/**
 * The catalogue keys a source asks for: literal keys of `t(...)`, `$t(...)` and `keypath="..."`,
 * keys built on a file's `KEY` constant, and keys of a helper that puts a prefix before its
 * argument. A part filled in at run time becomes a wildcard for one key segment.
 */
function usedKeys(text: string): string[] {
  // Takes the first such constant of the file. Without one, `${KEY}` stays in the key and later
  // acts as a wildcard.
  const constant = /const KEY = '([^']+)'/.exec(text)?.[1];
  // Finds arrow helpers that wrap `t`: const tc = (key: string): string =>
  // t(`component.card.${key}`) yields the name tc and the prefix 'component.card.'.
  const helpers = [...text.matchAll(/const (\w+) = \(key: string[^=]*=>\s*t\(`([^`$]+)\$\{key\}`/g)].map(
    ([, name, prefix]) => ({ name, prefix }),
  );
  const keys: string[] = [];
  // The lookbehind rejects a `t` that ends a longer name or follows a dot, so `format(` and `x.t(`
  // are passed over. The closing quote must be the same character as the opening one.
  for (const [, , quoted] of text.matchAll(/(?<![\w.])\$?t\(\s*(['"`])(.+?)\1/g)) {
    keys.push(quoted.replace(/\$\{KEY\}/g, constant ?? '${KEY}'));
  }
  for (const [, key] of text.matchAll(/keypath="([^"]+)"/g)) keys.push(key);
  for (const { name, prefix } of helpers) {
    // The helper's name was matched as word characters, so it can go into the pattern unescaped.
    // The backslashes are doubled because this is a string, not a regex literal.
    for (const [, key] of text.matchAll(new RegExp(`(?<![\\w.])${name}\\(\\s*'([^']+)'`, 'g')))
      keys.push(`${prefix}${key}`);
  }
  // Only what looks like a dotted catalogue key (a call of another `t` takes other strings).
  return keys.filter((key) => /^[\w-]+(\.([\w+-]+|\$\{[^}]+\}))+$/.test(key.replace(/\$\{[^}]+\}/g, 'x')));
}

describe('message catalogue', () => {
  it('holds in German every key the pages and the main process ask for', () => {
    const known = deLeaves.map(([key]) => key);
    const missing: string[] = [];
    for (const file of [...sources('pages'), ...sources('main'), ...sources('common')]) {
      for (const key of usedKeys(readFileSync(path.join(ROOT, file), 'utf8'))) {
        // 'page.settings.tab_${tab.value}' becomes ^page\.settings\.tab_[^.]+$, which accepts one
        // segment ending and no deeper key. The fixed parts are escaped because keys may hold
        // characters such as "+" that mean something in a pattern.
        const pattern = new RegExp(
          `^${key
            .split(/\$\{[^}]+\}/)
            .map((part) => part.replace(/[.+*?^$()[\]{}|\\]/g, '\\$&'))
            .join('[^.]+')}$`,
        );
        // One matching catalogue key is enough to satisfy a wildcard.
        if (!known.some((candidate) => pattern.test(candidate))) missing.push(`${file}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it.each([
    ["t('generic.reload')", ['generic.reload']],
    ['$t("menu.about")', ['menu.about']],
    ['<i18n-t keypath="page.settings.audio.tts_gong_subtitle">', ['page.settings.audio.tts_gong_subtitle']],
    ["const KEY = 'component.x';\nt(`${KEY}.title`)", ['component.x.title']],
    ['t(`page.settings.tab_${tab.value}`)', ['page.settings.tab_${tab.value}']],
    [
      "const tc = (key: string): string => t(`component.card.${key}`);\ntc('select_title')",
      ['component.card.${key}', 'component.card.select_title'],
    ],
    ["format('x.y'); it('a test name', () => {}); t('no key')", []],
  ])('finds the keys in %j', (text, keys) => {
    // Order counts in this comparison: the direct `t` calls come first, then the helper calls,
    // which is why the helper's own template precedes 'component.card.select_title'. In the last
    // row, 'no key' is a real `t` call but fails the dotted-key test.
    expect(usedKeys(text)).toEqual(keys);
  });

  it.each([
    ['generic.window_title_settings', undefined, 'OSTREL 365 Monitor App - Einstellungen'],
    ['generic.window_title_login', undefined, 'OSTREL 365 Monitor App - Anmeldung'],
    ['generic.window_title_monitor', undefined, 'OSTREL 365 Monitor App - Monitor'],
    ['menu.about', undefined, 'Über OSTREL365 Monitor - App'],
    ['generic.seconds', 0, 'Sekunden'],
    ['generic.seconds', 1, 'Sekunde'],
    ['generic.seconds', 2, 'Sekunden'],
    ['generic.seconds', 30, 'Sekunden'],
    ['generic.minutes', 1, 'Minute'],
    ['page.settings.conditions.dashboard_conditions_amount', 0, 'Keine Bedingungen gefunden.'],
    ['page.settings.conditions.dashboard_conditions_amount', 1, 'Es wurde eine Bedingung gefunden.'],
    ['page.settings.conditions.dashboard_conditions_amount', 3, 'Es wurden 3 Bedingungen gefunden.'],
    ['component.setting-content-printer-card.print_amount_by_number_suffix', 1, 'Exemplar'],
    ['error.custom_login', { code: '004' }, '#004 - Es ist ein Fehler bei der Anmeldung aufgetreten!'],
    ['error.invalid_autologin', undefined, 'Bitte überprüfen Sie ihren Autologin - Token'],
    ['error.no_autologin', undefined, 'Bitte aktivieren Sie den Autologin - Token'],
    ['error.no_printer', { id: 'abc' }, 'Es konnte kein Drucker mit der ID abc gefunden werden!'],
    ['validations.required', { property: 'E-Mail' }, 'Das Feld E-Mail ist ein Pflichtfeld.'],
    // "de" wins over the fallback: its autologin text is the longer one.
    [
      'page.login.subtitle',
      undefined,
      'Bitte melden Sie sich mit einem Monitorbenutzer an, dessen Autologin - Token aktiv ist.',
    ],
    ['page.login.sign_in_with_autologin', undefined, 'Mit Autologin - Token anmelden'],
    ['page.settings.screensaver.add_sensor', undefined, 'Bewegungsmelder hinzufügen'],
    [
      'page.settings.debug.log_detail+informations.title',
      undefined,
      'Detail-Log mit zusätzlichen Informationen',
    ],
    ['page.settings.screensaver.modes.3.title', undefined, 'HDMI - Bildschirmschoner'],
    ['page.login.2fa.code_send', undefined, 'Code senden'],
    ['component.setting-content-monitor.window_count', { count: 2 }, '2. Fenster'],
  ] as const)('%s with %o', (key, params, expected) => {
    // The second column is either a count that selects a plural form, an object that fills
    // placeholders, or undefined. With 0, 1 and 3 the conditions text gives three different
    // sentences.
    expect(t(key, params as never)).toBe(expected);
  });

  // Guards against keys lost in an edit: the number of texts per group.
  it.each([
    ['generic', 22],
    ['menu', 21],
    ['updater', 18],
    ['updater.box', 13],
    ['validations', 3],
    ['page', 153],
    ['page.monitor', 13],
    ['page.login', 10],
    ['page.settings', 130],
    ['component', 54],
    ['error', 34],
    ['', 305],
  ])('"de" group %s holds %i texts', (group, count) => {
    // The dot after the group keeps a longer name with the same beginning out of the count. The
    // seven top-level groups add up to the 305 of the empty group, while nested rows are counted
    // again in their parent: one more text under page.login changes three rows.
    expect(deLeaves.filter(([key]) => group === '' || key.startsWith(`${group}.`))).toHaveLength(count);
  });

  it('the fallback holds 7 texts, each of them also in "de"', () => {
    const enLeaves = leaves(en);
    expect(enLeaves).toHaveLength(7);
    const deKeys = new Set(deLeaves.map(([key]) => key));
    expect(enLeaves.map(([key]) => key).filter((key) => !deKeys.has(key))).toEqual([]);
  });

  it('every text compiles and keeps its literal characters', () => {
    const problems: string[] = [];
    for (const [key, text] of deLeaves) {
      let out: string;
      try {
        // A text that cannot be compiled may throw here; its key is noted and the loop goes on
        // with the next text.
        out = t(key, paramsFor(text));
      } catch (error) {
        problems.push(`${key}: ${(error as Error).message}`);
        continue;
      }
      // A key without a text comes back as the key itself.
      if (out === key) problems.push(`${key}: not found`);
      if (/[{}]|@:/.test(out)) problems.push(`${key}: unresolved syntax in "${out}"`);
      // A link to a key that doesn't exist comes out as the key's name.
      if (/\b(generic|menu|updater|validations|page|component|error)\.[\w-]/.test(out))
        problems.push(`${key}: a link that names no text in "${out}"`);
      // A text without syntax comes out exactly as written.
      if (!/[{}@|$]/.test(text) && out !== text) problems.push(`${key}: "${out}" instead of "${text}"`);
      // A "|" outside the plural texts would silently cut the text.
      if (text.includes('|') && !PLURAL_KEYS.includes(key)) problems.push(`${key}: stray plural separator`);
    }
    expect(problems).toEqual([]);
  });

  it('the pages translate every key as the main process does', () => {
    const pages = createCatalogue().global;
    const differences: string[] = [];
    for (const [key, text] of deLeaves) {
      const params = paramsFor(text);
      // A plural text is compared for several counts, any other text once with its placeholders
      // filled.
      const cases: (Record<string, string> | number)[] = PLURAL_KEYS.includes(key) ? [0, 1, 2, 7] : [params];
      for (const arg of cases) {
        const main = t(key, arg);
        // The branches look alike, but the test narrows `arg` to one type in each, so TypeScript
        // can pick a matching overload of `t`.
        const page = typeof arg === 'number' ? pages.t(key, arg) : pages.t(key, arg);
        if (main !== page) differences.push(`${key} (${JSON.stringify(arg)}): "${main}" / "${page}"`);
      }
    }
    expect(differences).toEqual([]);
    expect(pages.locale.value).toBe('de');
    expect(pages.fallbackLocale.value).toBe('en');
  });
});
