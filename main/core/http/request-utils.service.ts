/** The server's reply envelope. A reply whose `success` is false is an answer, not a failed request. */
export interface ApiReply<T = unknown> {
  success: boolean;
  data?: T;
  errors?: Record<string, string[]> | unknown[];
  error?: string;
}

export class RequestUtilsService {
  /** Every error text of every field, fields in their reply order, each field's texts in order. */
  getErrorsFromApiV2(reply: unknown): string[] {
    const errors = (reply as { errors?: unknown } | null | undefined)?.errors;
    if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return [];
    const texts: string[] = [];
    for (const value of Object.values(errors as Record<string, unknown>)) {
      if (Array.isArray(value))
        texts.push(...value.filter((text): text is string => typeof text === 'string'));
      else if (typeof value === 'string') texts.push(value);
    }
    return texts;
  }
}
