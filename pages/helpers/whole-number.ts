/** What a number field's text means: a whole number, nothing (empty), or a text to refuse. */
export type WholeNumberReading = { value: number } | { value: null } | { refused: true };

/**
 * Reads a number field the same way in every tab: digits only, at least `min`; "2.5", "1e3" or
 * "-1" are refused rather than cut to a whole number behind the user's back.
 */
export function readWholeNumber(text: unknown, min = 0): WholeNumberReading {
  if (typeof text === 'number') {
    return Number.isSafeInteger(text) && text >= min ? { value: text } : { refused: true };
  }
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return { value: null };
  if (!/^-?\d{1,15}$/.test(trimmed)) return { refused: true };
  const value = Number(trimmed);
  return value >= min ? { value } : { refused: true };
}
