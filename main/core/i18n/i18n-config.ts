/*
 * Holds one shared catalogue and looks up texts in it.
 */
import { createCatalogue } from '../../../common/i18n';

/** The main process's copy of the catalogue. */
export const i18nConfig = createCatalogue();

/**
 * The number test comes first so that a count of 0 is passed on instead of being dropped as falsy.
 */
export const t = (key: string, params?: Record<string, unknown> | number): string =>
  typeof params === 'number'
    ? i18nConfig.global.t(key, params)
    : params
      ? i18nConfig.global.t(key, params)
      : i18nConfig.global.t(key);
