// The guest page: its own entry, bundled into one self-contained document that loads nothing
// else, built beside the screens rather than among them so the screens' server never serves it.
import { defineConfig } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./src/guest', import.meta.url)),
  plugins: [viteSingleFile()],
  resolve: {
    alias: { '@kavro/shared': fileURLToPath(new URL('../shared/src/index.ts', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-guest', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    cssMinify: false,
  },
});
