import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = 'src/platform/service-worker.ts';
const FILE_NAME = 'sw.js';

/**
 * The service worker as one classic script: Vite's own output is made of modules with hashed
 * names, while a service worker keeps one address and is registered at the root scope.
 */
async function bundleServiceWorker(minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: {
      write: false,
      minify,
      sourcemap: false,
      target: 'es2022',
      lib: {
        entry: ENTRY,
        formats: ['iife'],
        name: 'peloServiceWorker',
        fileName: () => FILE_NAME,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker build gave no script');
  return chunk.code;
}

/** Builds `/sw.js` beside the app, and serves it from the dev server. */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'pelo-service-worker',
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: FILE_NAME,
        source: await bundleServiceWorker(true),
      });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?', 1)[0] !== `/${FILE_NAME}`) return next();
        bundleServiceWorker(false).then(
          (code) => {
            res.setHeader('content-type', 'text/javascript; charset=utf-8');
            res.setHeader('cache-control', 'no-cache');
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
