import 'vuetify/styles';
import '@mdi/font/css/materialdesignicons.css';
import { createVuetify } from 'vuetify';
import * as components from 'vuetify/components';
import * as directives from 'vuetify/directives';
import { aliases, mdi } from 'vuetify/iconsets/mdi';
import { de } from 'vuetify/locale';

/** The kit of screen controls with the Material Design icon font, dark by default. */
export const vuetify = createVuetify({
  components,
  directives,
  icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  // The kit's own texts (empty lists, loading, pagination) in German like the rest of the screen.
  locale: { locale: 'de', messages: { de } },
  theme: {
    defaultTheme: 'dark',
    // The kit's dark error colour is too pale for white text; error messages must stay readable.
    themes: { dark: { colors: { error: '#C62828' } } },
  },
});
