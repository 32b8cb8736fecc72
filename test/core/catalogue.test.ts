import { describe, expect, it } from 'vitest';
import { t } from '../../main/core/i18n/i18n-config';

describe('message catalogue', () => {
  it.each([
    ['generic.window_title_settings', undefined, 'OSTREL 365 Monitor App - Einstellungen'],
    ['menu.about', undefined, 'Über OSTREL365 Monitor - App'],
    ['generic.seconds', 0, 'Sekunden'],
    ['generic.seconds', 1, 'Sekunde'],
    ['generic.seconds', 2, 'Sekunden'],
    ['generic.seconds', 30, 'Sekunden'],
    ['page.settings.conditions.dashboard_conditions_amount', 3, 'Es wurden 3 Bedingungen gefunden.'],
    ['error.custom_login', { code: '004' }, '#004 - Es ist ein Fehler bei der Anmeldung aufgetreten!'],
    ['error.invalid_autologin', undefined, 'Bitte überprüfen Sie ihren Autologin - Token'],
    ['error.no_autologin', undefined, 'Bitte aktivieren Sie den Autologin - Token'],
  ] as const)('%s with %o', (key, params, expected) => {
    expect(t(key, params as never)).toBe(expected);
  });
});
