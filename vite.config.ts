import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { afterSplashPlugin } from './scripts/after-splash-plugin.ts';
import { compileOnLoadPlugin } from './scripts/compile-on-load-plugin.ts';
import { compressPlugin } from './scripts/compress-plugin.ts';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';
import { standInDevServer } from './server/dev-plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The chunks of a start, each the modules named and all they import: `early-start` what runs
 * as soon as it comes in, before the shell has, `react` React and React DOM, set up as soon
 * as they come in too, `shell` what the splash draws with (the entry), `after-splash` what the page after it waits for (the services, the sign-in holder,
 * the tenant step and the sign-in page). One chunk each instead of a dozen small ones: a
 * phone's network pays a round trip for every few requests.
 */
const START_CHUNKS = [
  { name: 'early-start', roots: ['early-start.ts', 'platform/single-instance.ts'] },
  { name: 'react', roots: ['react-early.ts'], packages: ['react', 'react-dom', 'scheduler'] },
  { name: 'shell', roots: ['main.tsx'] },
  {
    name: 'after-splash',
    roots: [
      'app-services.ts',
      'logic/providers/auth/auth-notifier.ts',
      'logic/providers/app/app-config-notifier.ts',
      'ui/pages/auth/tenant-entry-page.tsx',
      'ui/pages/auth/login-page.tsx',
    ],
  },
];

/** What a server sends compressed: text and the wasm; pictures and sounds are packed already. */
const COMPRESSED = /\.(html|js|mjs|css|json|svg|wasm|webmanifest|txt)$/;

export default defineConfig({
  // Vitest brings its own servers; the dev server gets the stand-in. The build writes a
  // brotli and a gzip copy of each text file and the wasm beside it, for the server to pick.
  plugins: [
    react(),
    ...(process.env.VITEST
      ? []
      : [
          standInDevServer(),
          serviceWorkerPlugin(),
          afterSplashPlugin({ chunk: 'after-splash', early: ['early-start', 'react'] }),
          compileOnLoadPlugin(['react', 'shell', 'after-splash']),
          compressPlugin(COMPRESSED),
        ]),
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
  build: {
    target: 'es2022',
    // Every browser the app runs in has module preloads. Without the helper the entry is only
    // the shell's imports, which the page then asks for itself: one request fewer on a line
    // that carries six at once.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The earlier chunk keeps a module both reach.
          groups: START_CHUNKS.map(({ name, roots, packages = [] }, i) => {
            const ids = new Set(
              roots.map((root) => fileURLToPath(new URL(`./src/${root}`, import.meta.url))),
            );
            const inPackage = (id: string) =>
              packages.some((p) => id.includes(`/node_modules/${p}/`));
            return {
              name,
              test: (id: string) => ids.has(id) || inPackage(id),
              priority: START_CHUNKS.length - i,
            };
          }),
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
