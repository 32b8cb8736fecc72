import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { licensesPlugin } from './scripts/licenses.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The kit's styles sit in cascade layers whose order is fixed by the first stylesheet that names
 * one. With each component's styles in the chunk that uses it, a component's sheet can come first
 * and turn the order around (seen: buttons and tabs with the wrong padding). The kit's own order
 * goes first in the page, ahead of every sheet.
 */
function kitLayerOrder(): Plugin {
  const file = createRequire(import.meta.url).resolve('vuetify/lib/styles/layers.css');
  const order = readFileSync(file, 'utf8');
  return {
    name: 'kit-layer-order',
    transformIndexHtml: () => [{ tag: 'style', children: order, injectTo: 'head-prepend' }],
  };
}

export default defineConfig({
  root: 'pages',
  base: './',
  // Only the kit's components the templates use, each with its own styles.
  plugins: [vue(), vuetify({ autoImport: true, styles: true }), kitLayerOrder(), ...licensesPlugin(root)],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { port: 5173, strictPort: true },
});
