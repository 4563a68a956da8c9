import { defineConfig, type Plugin } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

/**
 * The page's first request as a script of its own (src/renderer/first.ts),
 * run by the document as soon as it is in, long before the main script, many
 * times its size, has arrived and been compiled. Asked for before the main
 * script, and after the page's policy, which it obeys too.
 */
function firstRead(): Plugin {
  return {
    name: 'ostrel-first-read',
    apply: 'build',
    async generateBundle() {
      const out = await esbuild({
        entryPoints: [fileURLToPath(new URL('./src/renderer/first.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'chrome110',
        minify: true,
        charset: 'ascii',
        logLevel: 'warning',
      });
      this.emitFile({ type: 'asset', fileName: 'first.js', source: out.outputFiles[0].text });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('index.html has no module script to put the first read before');
        return `${html.slice(0, at)}<script src="/first.js" async></script>\n    ${html.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [firstRead()],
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
