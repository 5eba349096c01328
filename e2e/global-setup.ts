import { execFileSync } from 'node:child_process';
import { E2E_BUILD_DIR } from './harness.ts';

/**
 * The browser tests load a production build with the test hooks on, in a folder of its own, so
 * that a running `npm start` keeps serving its own `dist/`. A child process keeps Vitest's
 * NODE_ENV=test from turning it into a development build.
 */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      E2E_BUILD_DIR,
      '--emptyOutDir',
    ],
    { env, stdio: 'inherit' },
  );
}
