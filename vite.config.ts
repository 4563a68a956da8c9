import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome110',
    sourcemap: true,
    // The page's policy allows scripts of its own origin only; the polyfill is inline.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 8000,
    assetsInlineLimit: 0,
    // A script with one character beyond Latin-1 is held by the browser at
    // two bytes a character for as long as the page lives: the editor's chunk
    // alone would take 8 MiB instead of 4. Escaped, every chunk stays one byte wide.
    rolldownOptions: { output: { charset: 'ascii' } },
  },
  worker: { format: 'es', rolldownOptions: { output: { charset: 'ascii' } } },
  server: { fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
