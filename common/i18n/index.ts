import { createI18n } from 'vue-i18n';
import { de } from './de';
import { en } from './en';

export const messages = { de, en };
export type MessageSchema = typeof de;

/** Builds the catalogue the same way in both processes: German, with the English fallback. */
export function createCatalogue() {
  return createI18n({
    legacy: false,
    locale: 'de',
    fallbackLocale: 'en',
    messages,
    missingWarn: false,
    fallbackWarn: false,
  });
}
