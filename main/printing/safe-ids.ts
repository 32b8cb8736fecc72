// Ids from the server reach file names and server paths only in these forms, and names reach log
// lines only as one line.

const FILE_REFERENCE_ID = /^[A-Za-z0-9_-]+$/;
const ALARM_ID = /^\d+$/;

/** Letters, digits, "_" and "-" as a text, or a whole number of digits. */
export function isSafeFileReferenceId(id: unknown): id is string | number {
  if (typeof id === 'number') return isSafeWholeNumber(id);
  return typeof id === 'string' && FILE_REFERENCE_ID.test(id);
}

/** A whole number of digits only, as a number or a text. */
export function isSafeAlarmId(id: unknown): id is number | string {
  if (typeof id === 'number') return isSafeWholeNumber(id);
  return typeof id === 'string' && ALARM_ID.test(id);
}

// A number reaches names as its text: a fraction or one past 2^53 would bring a point or an exponent.
function isSafeWholeNumber(id: number): boolean {
  return Number.isSafeInteger(id) && id >= 0;
}

const MAX_NAME_LENGTH = 200;

/**
 * An attachment's name from the server as log lines and messages show it: one line, so that a line
 * break in it cannot pose as a log line of its own, and shortened.
 */
export function printableName(name: unknown): string {
  const text = typeof name === 'string' ? name : (JSON.stringify(name) ?? String(name));
  const line = text.replace(
    /[\p{Cc}\u2028\u2029]/gu,
    (character) => `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
  return line.length > MAX_NAME_LENGTH ? `${line.slice(0, MAX_NAME_LENGTH)}…` : line;
}
