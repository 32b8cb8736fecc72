/*
 * Checks that withAppPreferences turns the translate prompt off in a profile's preference text and
 * keeps the other settings. Each case hands in the current text, or undefined for none, and
 * compares the parsed result, so spacing and key order do not count.
 */
import { describe, expect, it } from 'vitest';
import { withAppPreferences } from '../../main/shell/chromium/chromium-launch';

describe("the profile's preferences", () => {
  it.each([
    { name: 'a new profile', current: undefined, expected: { translate: { enabled: false } } },
    {
      name: 'a profile Chromium has written',
      current: JSON.stringify({
        browser: { window_placement: { left: 10 } },
        translate: { enabled: true, blocked_languages: ['de'] },
      }),
      expected: {
        browser: { window_placement: { left: 10 } },
        translate: { enabled: false, blocked_languages: ['de'] },
      },
    },
    { name: 'unreadable text', current: '{"translate": ', expected: { translate: { enabled: false } } },
    { name: 'a list instead of a record', current: '[1, 2]', expected: { translate: { enabled: false } } },
    {
      name: 'a translate value that is no record',
      current: '{"translate": "on", "a": 1}',
      expected: { a: 1, translate: { enabled: false } },
    },
  ])('turn the translate prompt off in $name and keep everything else', ({ current, expected }) => {
    // Settings are merged inside translate too: blocked_languages survives beside enabled, while
    // the string "on" gives way to a record.
    expect(JSON.parse(withAppPreferences(current))).toEqual(expected);
  });
});
