/*
 * Splits the test run into three projects by file location and suffix, all built on the app's Vite
 * config. A test at src/a.test.ts runs in plain Node, src/a.test.tsx gets a happy-dom page, and
 * e2e/a.e2e.ts runs after a global setup, one file at a time.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * mergeConfig throws if viteConfig is a function, so that export must stay a plain object.
 * Projects inherit these root options only through extends: true; e2e then raises the 30 s test
 * limit to 60 s.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Unit and page tests also run on slow, loaded machines.
      testTimeout: 30_000,
      hookTimeout: 60_000,
      expect: { poll: { timeout: 10_000 } },
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            setupFiles: ['./src/test/setup-node.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'happy-dom',
            // Page tests call the stand-in on its own loopback port.
            environmentOptions: {
              happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } },
            },
            include: ['src/**/*.test.tsx'],
            setupFiles: ['./src/test/setup-node.ts', './src/test/setup-dom.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['./e2e/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
