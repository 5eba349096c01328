/**
 * Lookups of the avatar and media caches in Chromium, with 2,000 files cached (1,000 of
 * each): the asynchronous lookups' 95th percentile, and that the synchronous ones ask
 * nothing of the file system.
 *
 *   npm run bench -- bench/file-caches.mjs
 */
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, startAppServer } from '../e2e/harness.ts';
import { DEMO_USERS } from '../server/store.ts';

const FILES_PER_CACHE = 1000;
const GOAL_P95_MS = 5;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function main() {
  buildWithHooks();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhone(browser);
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const times = await page.evaluate(
      async ([uid, count]) => {
        const caches = globalThis.__peloTest.caches;
        const { avatarUrls, mediaUrls } = await caches.seed(uid, count);
        // One pass to warm the browser up, then the measured one.
        await caches.measure(avatarUrls.slice(0, 50), mediaUrls.slice(0, 50));
        return caches.measure(avatarUrls, mediaUrls);
      },
      [DEMO_USERS[0].uid, FILES_PER_CACHE],
    );
    await context.close();
    const lookups = FILES_PER_CACHE * 2;
    const asyncP95 = percentile(times.asyncMs, 95);
    const syncP95 = percentile(times.syncMs, 95);
    console.log(
      `files=${lookups} async p50=${percentile(times.asyncMs, 50).toFixed(2)}ms p95=${asyncP95.toFixed(2)}ms hits=${times.asyncHits}/${lookups}`,
    );
    console.log(
      `sync p95=${syncP95.toFixed(3)}ms hits=${times.syncHits}/${lookups} file-system calls=${times.syncFileCalls}`,
    );
    const met = asyncP95 < GOAL_P95_MS && times.syncFileCalls === 0;
    console.log(
      `goal: async p95 under ${GOAL_P95_MS} ms, sync lookups without I/O: ${met ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
