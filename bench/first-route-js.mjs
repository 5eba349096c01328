/**
 * How much JavaScript (gzip) the browser loads before the splash shows its first digit,
 * on a release build (no test hooks). SQLite (its worker with the wasm glue, and the wasm)
 * may load later: it is listed apart and not counted.
 *
 *   npm run bench -- bench/first-route-js.mjs
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, openPhone } from '../e2e/harness.ts';
import { startServer } from '../server/main.ts';

const BUILD_DIR = 'node_modules/.cache/bench-release-dist';
const GOAL_KB = 250;

function buildRelease() {
  const env = { ...process.env, NODE_ENV: 'production' };
  delete env.VITE_TEST_HOOKS;
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      BUILD_DIR,
      '--emptyOutDir',
    ],
    { env, stdio: 'inherit' },
  );
}

export async function main() {
  buildRelease();
  const server = await startServer({ port: 0, staticDir: BUILD_DIR, quiet: true });
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhone(browser);
    const scripts = new Set();
    let counting = true;
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (counting && path.endsWith('.js')) scripts.add(path);
    });
    await page.goto(server.url);
    await page.waitForSelector('[data-testid="splash-countdown"]');
    counting = false;
    await context.close();

    let counted = 0;
    let sqlite = 0;
    const rows = [];
    for (const path of [...scripts].sort()) {
      const gzipped = gzipSync(readFileSync(join(BUILD_DIR, path)), { level: 9 }).length;
      const isSqlite = /sqlite/i.test(path);
      if (isSqlite) sqlite += gzipped;
      else counted += gzipped;
      rows.push(`  ${isSqlite ? 'sqlite' : '      '} ${path} ${(gzipped / 1024).toFixed(1)} KB`);
    }
    console.log(rows.join('\n'));
    const kb = counted / 1024;
    console.log(
      `first-route-js files=${scripts.size} gzipKB=${kb.toFixed(1)} sqliteKB=${(sqlite / 1024).toFixed(1)}`,
    );
    console.log(`goal: at most ${GOAL_KB} KB: ${kb <= GOAL_KB ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
