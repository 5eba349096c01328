import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compressPlugin } from './scripts/compress-plugin.ts';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';
import { standInDevServer } from './server/dev-plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** What a server sends compressed: text and the wasm; pictures and sounds are packed already. */
const COMPRESSED = /\.(html|js|mjs|css|json|svg|wasm|webmanifest|txt)$/;

export default defineConfig({
  // Vitest brings its own servers; the dev server gets the stand-in. The build writes a
  // brotli and a gzip copy of each text file and the wasm beside it, for the server to pick.
  plugins: [
    react(),
    ...(process.env.VITEST
      ? []
      : [standInDevServer(), serviceWorkerPlugin(), compressPlugin(COMPRESSED)]),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
