// Ids from the server reach file names and server paths only in these forms.

const FILE_REFERENCE_ID = /^[A-Za-z0-9_-]+$/;
const ALARM_ID = /^\d+$/;

export function isSafeFileReferenceId(id: unknown): id is string {
  return typeof id === 'string' && FILE_REFERENCE_ID.test(id);
}

/** A whole number of digits only, as a number or a text. */
export function isSafeAlarmId(id: unknown): id is number | string {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0;
  return typeof id === 'string' && ALARM_ID.test(id);
}
