import 'vuetify/styles';
import '@mdi/font/css/materialdesignicons.css';
import { createVuetify } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi';
import { de } from 'vuetify/locale';

/**
 * The kit of screen controls with the Material Design icon font, dark by default. Its components
 * and their styles come in as the pages use them (the build's kit plugin): the whole kit made
 * the first window's page load several times slower.
 */
export const vuetify = createVuetify({
  icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  // The kit's own texts (empty lists, loading, pagination) in German like the rest of the screen.
  locale: { locale: 'de', messages: { de } },
  theme: {
    defaultTheme: 'dark',
    // The kit's dark error colour is too pale for white text; error messages must stay readable.
    themes: { dark: { colors: { error: '#C62828' } } },
  },
});
