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

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { beginData?: { stackTrace?: { functionName: string; url: string }[] }; data?: unknown };
}

/**
 * Runs `work` under a Chromium trace of the page and returns where the main thread's time
 * went: milliseconds by event (style, layout, paint, script …) and the layouts that script
 * forced, by the function that asked. For the notes on what is left of a figure.
 */
export async function traceWhile(page: Page, work: () => Promise<void>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const selfMs = new Map<string, number>();
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples?.forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    selfMs.set(where, (selfMs.get(where) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const main = events.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  const onMain = events.filter(
    (e) => e.ph === 'X' && main && e.tid === main.tid && e.pid === main.pid,
  );
  const byName = new Map<string, number>();
  const forced = new Map<string, number>();
  const calls = new Map<string, number>();
  for (const e of onMain) {
    const ms = (e.dur ?? 0) / 1000;
    byName.set(e.name, (byName.get(e.name) ?? 0) + ms);
    const call = e.args?.data as
      { functionName?: string; url?: string; lineNumber?: number; type?: string } | undefined;
    if (e.name === 'FunctionCall' && call?.url) {
      const key = `${call.functionName || '(anonymous)'} ${call.url.split('/').pop()}:${call.lineNumber}`;
      calls.set(key, (calls.get(key) ?? 0) + ms);
    }
    if (e.name === 'EventDispatch' && call?.type) {
      const key = `event ${call.type}`;
      calls.set(key, (calls.get(key) ?? 0) + ms);
    }
    const stack = e.args?.beginData?.stackTrace;
    if ((e.name === 'Layout' || e.name === 'UpdateLayoutTree') && stack?.length) {
      const key = `${e.name} from ${stack
        .slice(0, 3)
        .map((f) => `${f.functionName || '(anonymous)'}@${f.url.split('/').pop()}`)
        .join(' < ')}`;
      forced.set(key, (forced.get(key) ?? 0) + ms);
    }
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${k}: ${v.toFixed(0)} ms`);
  return [
    'main thread, inclusive ms by event:',
    ...top(byName, 14),
    'forced by script:',
    ...top(forced, 8),
    'tasks and events, inclusive ms:',
    ...top(calls, 12),
    'script, self ms by function:',
    ...top(selfMs, 25),
  ].join('\n');
}
