/**
 * Cold start at 4× CPU throttling, median of several runs: from navigation start to the
 * launch picture's paint, to the splash on screen (the picture gone, the countdown
 * shown), and from a tap on "跳过" to the messages tab of a restored session.
 * Runs the test-hook build, which stores the session to restore.
 *
 *   npm run bench -- bench/cold-start.mjs
 */
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, startAppServer } from '../e2e/harness.ts';
import { DEMO_USERS } from '../server/store.ts';

const RUNS = 7;
const THROTTLING = 4;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/* global document, location, MutationObserver, Element -- watchStart runs in the page */

/** Marks, in page time, when the splash shows and when the messages tab does after a skip. */
function watchStart() {
  const marks = {};
  globalThis.__coldStart = marks;
  const check = () => {
    const countdown = document.querySelector('[data-testid="splash-countdown"]');
    if (marks.splash === undefined && countdown && !document.getElementById('launch-placeholder')) {
      marks.splash = performance.now();
    }
    if (
      marks.skip !== undefined &&
      marks.home === undefined &&
      location.pathname === '/message' &&
      document.querySelector('[data-testid="home-page"]')
    ) {
      marks.home = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="splash-skip"]')) {
        marks.skip = performance.now();
      }
    },
    true,
  );
}

async function api(server, path, body) {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()).data;
}

export async function main() {
  // The stand-in hands out the session to restore.
  process.env.PELO_TEST_CONTROL = '1';
  buildWithHooks();
  const server = await startAppServer();
  const browser = await launchBrowser();
  const placeholder = [];
  const splash = [];
  const skipToHome = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await openPhone(browser);
      // A first visit stores the session that the measured start restores.
      await page.goto(server.url);
      await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
      const session = await api(server, 'test/session', { uid: DEMO_USERS[0].uid });
      await page.evaluate((s) => globalThis.__peloTest.auth.store(s), session);

      await context.addInitScript(watchStart);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
      await page.goto(server.url);
      await page.waitForFunction(() => globalThis.__coldStart?.splash !== undefined);
      await page.click('[data-testid="splash-skip"]');
      await page.waitForFunction(() => globalThis.__coldStart?.home !== undefined, undefined, {
        timeout: 30_000,
      });
      const marks = await page.evaluate(() => ({
        ...globalThis.__coldStart,
        paint:
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
          performance.getEntriesByName('first-paint')[0]?.startTime,
      }));
      placeholder.push(marks.paint);
      splash.push(marks.splash);
      skipToHome.push(marks.home - marks.skip);
      await context.close();
    }
    const ms = (values) => `${median(values).toFixed(0)}ms`;
    console.log(
      `cold-start runs=${RUNS} cpu=${THROTTLING}x placeholder=${ms(placeholder)} splash=${ms(splash)} skipToMessage=${ms(skipToHome)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
