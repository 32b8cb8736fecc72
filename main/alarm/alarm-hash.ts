import { createHash } from 'node:crypto';

/** The fields whose change makes an alarm "changed", in the order they are hashed. */
const HASHED_FIELDS = ['address', 'group', 'priority', 'text', 'title', 'cluster', 'vehicle'] as const;

/**
 * MD5 (lower-case hex) of the compact JSON of the seven hashed fields in their fixed order; a field the
 * alarm lacks is left out. Hashes are stored and compared across restarts, so the text must never
 * depend on the key order the server happened to send.
 */
export function createAlarmHash(alarm: Record<string, unknown>): string {
  const picked: Record<string, unknown> = {};
  for (const field of HASHED_FIELDS) {
    if (Object.hasOwn(alarm, field) && alarm[field] !== undefined) picked[field] = alarm[field];
  }
  return createHash('md5').update(JSON.stringify(picked), 'utf8').digest('hex');
}
