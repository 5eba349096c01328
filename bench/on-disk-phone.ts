/**
 * What the speed benchmarks share: a phone-sized Chromium on a fresh on-disk profile (a
 * private window keeps its storage in memory, which is much slower than the origin private
 * file system of a phone), the CPU slowed as DevTools does, and the figures of each run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE_VIEWPORT, chromiumPath } from '../e2e/harness.ts';

/** The CPU rates every figure is measured at: as fast as this machine, and a phone's pace. */
export const CPU_RATES = [1, 4] as const;

export interface OnDiskPhone {
  context: BrowserContext;
  page: Page;
  /** Slows the page's CPU by `rate` (1: full speed); again after each navigation. */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

export async function openOnDiskPhone(): Promise<OnDiskPhone> {
  const profile = mkdtempSync(join(tmpdir(), 'pelo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The rate holds only while the session that set it stays attached.
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    throttle: async (rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    },
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** How many times slower the app is than the ceiling, by a time or by a rate. */
export const slowdown = (figure: { app: number; ceiling: number }, unit: 'ms' | '/s') =>
  unit === 'ms' ? figure.app / figure.ceiling : figure.ceiling / figure.app;

/** One figure's line: the medians of the app and the ceiling, and of the runs' ratios. */
export function ratioLine(
  name: string,
  rate: number,
  runs: readonly { app: number; ceiling: number }[],
  unit: 'ms' | '/s',
  goal: number,
): string {
  const app = median(runs.map((r) => r.app));
  const ceiling = median(runs.map((r) => r.ceiling));
  const ratio = median(runs.map((r) => slowdown(r, unit)));
  const digits = unit === '/s' ? 0 : 2;
  return (
    `${name} at ${rate}x: app ${app.toFixed(digits)}${unit} ceiling ${ceiling.toFixed(digits)}${unit} ` +
    `ratio ${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'missed'})`
  );
}
