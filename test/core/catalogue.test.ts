import { describe, expect, it } from 'vitest';
import { t } from '../../main/core/i18n/i18n-config';
import { createCatalogue, messages } from '../../common/i18n';

type Tree = { [key: string]: string | Tree };

/** Every leaf of a message tree as [dotted key, text]. */
function leaves(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[`${prefix}${key}`, value] as [string, string]]
      : leaves(value, `${prefix}${key}.`),
  );
}

const de = messages.de as unknown as Tree;
const en = messages.en as unknown as Tree;
const deLeaves = leaves(de);
const PLURAL_KEYS = [
  'generic.seconds',
  'generic.minutes',
  'page.settings.conditions.dashboard_conditions_amount',
  'component.setting-content-printer-card.print_amount_by_number_suffix',
];

/** Every named placeholder a text uses, filled with a recognisable value. */
function paramsFor(text: string): Record<string, string> {
  return Object.fromEntries([...text.matchAll(/\{(\w+)\}/g)].map(([, name]) => [name, `<${name}>`]));
}

describe('message catalogue', () => {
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
    expect(t(key, params as never)).toBe(expected);
  });

  // Guards against keys lost in an edit: the number of texts per group.
  it.each([
    ['generic', 21],
    ['menu', 17],
    ['updater', 16],
    ['updater.box', 11],
    ['validations', 2],
    ['page', 146],
    ['page.monitor', 13],
    ['page.login', 10],
    ['page.settings', 123],
    ['component', 40],
    ['error', 14],
    ['', 256],
  ])('"de" group %s holds %i texts', (group, count) => {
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
        out = t(key, paramsFor(text));
      } catch (error) {
        problems.push(`${key}: ${(error as Error).message}`);
        continue;
      }
      if (out === key) problems.push(`${key}: not found`);
      if (/[{}]|@:/.test(out)) problems.push(`${key}: unresolved syntax in "${out}"`);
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
      const cases: (Record<string, string> | number)[] = PLURAL_KEYS.includes(key) ? [0, 1, 2, 7] : [params];
      for (const arg of cases) {
        const main = t(key, arg);
        const page = typeof arg === 'number' ? pages.t(key, arg) : pages.t(key, arg);
        if (main !== page) differences.push(`${key} (${JSON.stringify(arg)}): "${main}" / "${page}"`);
      }
    }
    expect(differences).toEqual([]);
    expect(pages.locale.value).toBe('de');
    expect(pages.fallbackLocale.value).toBe('en');
  });
});
