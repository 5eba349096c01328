/**
 * P3: how long after the splash hands over to the home tabs the chats tab paints its
 * first tile, for an account with 500 cached sessions and for one with 50. Runs the
 * test-hook build in Chromium at 375 × 812; the server's list is held back, so only the
 * device's cache can show rows. From the splash's `performance.mark` to the first
 * tile title's Element Timing entry.
 *
 *   npm run bench -- bench/session-list-cold-start.ts
 */
import type { Browser } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { launchBrowser, openPhone, standInCall as call, startAppServer } from '../e2e/harness.ts';
import type { StandInServer } from '../server/main.ts';
import { DEMO_USERS } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const RUNS = 7;
const GOAL_MS = 800;
const GOAL_RATIO = 1.2;
const alice = DEMO_USERS[0]!.uid;

function cachedRows(count: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    roomId: String(900_000 + i),
    type: i % 4 === 0 ? 1 : 2,
    detailId: String(800_000 + i),
    name: `会话 ${i}`,
    avatar: '001',
    text: `第 ${i} 条最近的消息，带一点长度的预览文字`,
    activeTime: now - i * 60_000,
    unreadCount: i % 3,
    top: i < 3,
    muteNotification: i % 7 === 0 ? 1 : 0,
  }));
}

interface ColdStart {
  /** From the splash's exit to the first tile painted. */
  firstTileMs: number;
  /** Tiles in the document at that time. */
  mountedRows: number;
}

async function coldStart(
  browser: Browser,
  server: StandInServer,
  count: number,
): Promise<ColdStart> {
  const { context, page } = await openPhone(browser);
  try {
    await page.goto(server.url);
    await page.waitForSelector('html[data-test-hooks="ready"]', { state: 'attached' });
    const session = await call(server, 'test/session', { uid: alice });
    await page.evaluate(
      async ([s, uid, rows]) => {
        const hooks = globalThis.__peloTest!;
        await hooks.auth.store(s as { token: string; refreshToken: string; uid: string });
        await hooks.sessionList.seedCache(uid as string, rows as Record<string, unknown>[]);
      },
      [session, alice, cachedRows(count)] as const,
    );
    await call(server, 'test/next-call', { path: 'im/chat/contact/list', delayMs: 30_000 });
    await page.reload();
    await page.locator('[data-testid="splash-skip"]').click();
    return await page.evaluate(
      () =>
        new Promise<ColdStart>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            const painted = list
              .getEntries()
              .filter(
                (e) =>
                  (e as PerformanceEntry & { identifier?: string }).identifier === 'session-tile',
              )
              .map(
                (e) => (e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime,
              );
            const exit = performance.getEntriesByName('pelo-splash-exit')[0];
            if (painted.length === 0 || !exit) return;
            observer.disconnect();
            resolve({
              firstTileMs: Math.min(...painted) - exit.startTime,
              mountedRows: document.querySelectorAll('[data-testid="session-tile"]').length,
            });
          });
          observer.observe({ type: 'element', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function main(): Promise<void> {
  buildWithHooks();
  // The hooks that hand out sessions and hold the server's list back are test control.
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    // One warm-up run, so that the first figure does not carry the browser's own start.
    await coldStart(browser, server, 50);
    const many: number[] = [];
    const few: number[] = [];
    let mountedRows = 0;
    for (let run = 0; run < RUNS; run++) {
      const large = await coldStart(browser, server, 500);
      many.push(large.firstTileMs);
      mountedRows = Math.max(mountedRows, large.mountedRows);
      few.push((await coldStart(browser, server, 50)).firstTileMs);
    }
    const firstRowsMs = median(many);
    const sessions50Ms = median(few);
    const ratio = firstRowsMs / sessions50Ms;
    console.log(
      `P3 sessions=500 firstRowsMs=${firstRowsMs.toFixed(0)} sessions50Ms=${sessions50Ms.toFixed(0)} ratio=${ratio.toFixed(2)} mountedRows=${mountedRows}`,
    );
    const met = firstRowsMs < GOAL_MS && ratio <= GOAL_RATIO;
    console.log(
      `goal: under ${GOAL_MS} ms and ratio at most ${GOAL_RATIO}: ${met ? 'met' : 'missed'} (median of ${RUNS})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
