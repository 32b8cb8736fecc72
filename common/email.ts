import * as z from 'zod';
import { de } from './i18n/de';

/**
 * The one form of an e-mail address, for the login page and the sign-in procedures alike: an
 * address either passes both or is refused by both, with the same German text.
 */
export const emailAddress = z.email({ error: de.validations.email });

/** The German text for the address, or nothing when it has the form. */
export function emailAddressError(value: string): string | undefined {
  const result = emailAddress.safeParse(value);
  return result.success ? undefined : result.error.issues[0]?.message;
}
