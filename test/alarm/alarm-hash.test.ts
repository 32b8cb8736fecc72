/*
 * Pins the digest that createAlarmHash gives an alarm record. Fixed values guard the serialised
 * form, while comparisons of two results guard which fields count and in what order. Each case
 * calls the function directly and shares nothing but the sample alarm.
 */
import { describe, expect, it } from 'vitest';
import { createAlarmHash } from '../../main/alarm/alarm-hash';
import { ExampleAlarmData } from '../../common/example-pull-data';

// Digests computed outside the app (Python hashlib over the expected JSON text): stored hashes must
// stay equal across versions, so these are fixed values, not recomputed.
describe('createAlarmHash', () => {
  it.each([
    ['the sample alarm', ExampleAlarmData as Record<string, unknown>, '04c271f109a5de69d37f4457bb85b916'],
    ['an empty record', {}, '99914b932bd37a50b983c5e7c90ae93b'],
    [
      'non-ASCII text and quotes, unescaped beyond JSON',
      { title: 'Ä "x" 🚒' },
      '1eee21443cb1afd83ec03da9617efc95',
    ],
  ])('%s', (_name, alarm, digest) => {
    expect(createAlarmHash(alarm)).toBe(digest);
  });

  it('takes the fields in their fixed order, whatever order the server sent', () => {
    const { address, group, priority, text, title, cluster, vehicle } = ExampleAlarmData;
    const reordered = { vehicle, cluster, title, text, priority, group, address };
    expect(createAlarmHash(reordered)).toBe(createAlarmHash(ExampleAlarmData));
  });

  it('ignores every field outside the seven, so closing alone does not change the hash', () => {
    // None of closed, ts_update and author_id is among the seven fields picked out in the test
    // above, so the digest must hold. text is one of them, so a new text must give another digest.
    const closed = { ...ExampleAlarmData, closed: true, ts_update: 1, author_id: 99 };
    expect(createAlarmHash(closed)).toBe(createAlarmHash(ExampleAlarmData));
    expect(createAlarmHash({ ...ExampleAlarmData, text: 'Neu' })).not.toBe(createAlarmHash(ExampleAlarmData));
  });
});
