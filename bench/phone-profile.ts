/**
 * A phone for the benchmarks on a fresh on-disk profile, so that the origin private file
 * system is the real one, and the pieces every figure against a ceiling shares.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { PHONE_CONTEXT, chromiumPath } from '../e2e/harness.ts';

export interface ProfilePhone {
  context: BrowserContext;
  page: Page;
  /** Another tab of the same profile, for a ceiling beside the app. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function openProfilePhone(): Promise<ProfilePhone> {
  const dir = mkdtempSync(join(tmpdir(), 'pelo-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    ...PHONE_CONTEXT,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    newPage: () => context.newPage(),
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The CPU slow-down of DevTools on one page (1 is none); its session stays open to hold it. */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = page.context().newCDPSession(page)));
  await (await cdp).send('Emulation.setCPUThrottlingRate', { rate });
}

/** The rates every figure is taken at: the device as it is, and a phone's pace. */
export const CPU_RATES = [1, 4] as const;

/** `app` over `ceiling`, for figures where less is better (times) or more (frame rates). */
export function ratio(app: number, ceiling: number): number {
  return ceiling > 0 ? app / ceiling : Infinity;
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits);
