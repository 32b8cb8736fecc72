import { createCatalogue } from '../../common/i18n';

/** The message catalogue, built as the main process builds it; provides `$i18n` and `$t`. */
export const I18nPlugin = createCatalogue();
