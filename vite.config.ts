import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { licensesPlugin } from './scripts/licenses.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [vue(), ...licensesPlugin(root)],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: { port: 5173, strictPort: true },
});
