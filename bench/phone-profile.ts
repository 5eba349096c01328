/**
 * A phone for the benchmarks on a fresh on-disk profile, so that the origin private file
 * system is the real one, and the pieces every figure against a ceiling shares.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { PHONE_CONTEXT, PHONE_VIEWPORT, chromiumPath } from '../e2e/harness.ts';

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

/**
 * A phone whose page only the DevTools protocol drives, with no network domain on: Playwright
 * turns it on in every page and worker, and then the browser copies each WebSocket frame to
 * the driver, a cost no phone has. For figures that many frames cross.
 */
export interface BarePhone {
  /** `fn(arg)` in the page, awaited; its value as JSON carries it. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  evaluate<R>(fn: () => R): Promise<Awaited<R>>;
  /** Opens the address and waits for its load. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Resolves at the page's first console line that is `text`. */
  consoleLine(text: string, timeoutMs: number): Promise<void>;
  /** The CPU slow-down of DevTools (1 is none). */
  slowCpu(rate: number): Promise<void>;
  close(): Promise<void>;
}

interface DevToolsReply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** The flags of a headless phone as Playwright starts one, less its own pipe. */
const BARE_FLAGS = [
  '--headless',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-field-trial-config',
  '--password-store=basic',
  '--use-mock-keychain',
  '--hide-scrollbars',
  '--mute-audio',
  '--no-sandbox',
  '--remote-debugging-port=0',
];

export async function openBarePhone(): Promise<BarePhone> {
  const dir = mkdtempSync(join(tmpdir(), 'pelo-bench-'));
  const browser = spawn(chromiumPath(), [...BARE_FLAGS, `--user-data-dir=${dir}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    browser.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    browser.once('exit', (code) => reject(new Error(`chromium ended (${code}): ${text}`)));
  });
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 0;
  const waiting = new Map<number, { resolve(v: DevToolsReply): void; reject(e: Error): void }>();
  const listeners = new Set<(message: DevToolsReply) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as DevToolsReply;
    const reply = message.id === undefined ? undefined : waiting.get(message.id);
    if (reply) {
      waiting.delete(message.id!);
      if (message.error) reply.reject(new Error(message.error.message));
      else reply.resolve(message);
    } else for (const listener of listeners) listener(message);
  });
  const send = async (method: string, params: object = {}, sessionId?: string) => {
    const id = ++nextId;
    const reply = new Promise<DevToolsReply>((resolve, reject) =>
      waiting.set(id, { resolve, reject }),
    );
    socket.send(JSON.stringify({ id, method, params, sessionId }));
    return (await reply).result ?? {};
  };
  const { targetInfos } = (await send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const targetId = targetInfos.find((target) => target.type === 'page')!.targetId;
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const page = (method: string, params: object = {}) => send(method, params, sessionId);
  await page('Page.enable');
  await page('Runtime.enable');
  await page('Emulation.setDeviceMetricsOverride', {
    ...PHONE_VIEWPORT,
    deviceScaleFactor: PHONE_CONTEXT.deviceScaleFactor,
    mobile: PHONE_CONTEXT.isMobile,
  });
  await page('Emulation.setTouchEmulationEnabled', { enabled: PHONE_CONTEXT.hasTouch });
  await page('Emulation.setLocaleOverride', { locale: PHONE_CONTEXT.locale });
  const pageEvent = (
    method: string,
    timeoutMs: number,
    matches: (params: Record<string, unknown>) => boolean,
  ) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`timed out waiting for ${method}`));
      }, timeoutMs);
      const listener = (message: DevToolsReply) => {
        if (message.sessionId !== sessionId || message.method !== method) return;
        if (!matches(message.params ?? {})) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolve();
      };
      listeners.add(listener);
    });
  const loaded = () => pageEvent('Page.loadEventFired', 30_000, () => true);
  const evaluate = async (fn: (arg?: unknown) => unknown, arg?: unknown) => {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const { result, exceptionDetails } = (await page('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  };
  return {
    evaluate: evaluate as BarePhone['evaluate'],
    goto: async (url) => {
      const done = loaded();
      await page('Page.navigate', { url });
      await done;
    },
    reload: async () => {
      const done = loaded();
      await page('Page.reload');
      await done;
    },
    consoleLine: (text, timeoutMs) =>
      pageEvent(
        'Runtime.consoleAPICalled',
        timeoutMs,
        (params) =>
          (params.args as { value?: unknown }[]).map((a) => String(a.value)).join(' ') === text,
      ),
    slowCpu: async (rate) => void (await page('Emulation.setCPUThrottlingRate', { rate })),
    close: async () => {
      const ended = new Promise((resolve) => browser.once('exit', resolve));
      await send('Browser.close').catch(() => undefined);
      socket.close();
      await ended;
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

/** A Chromium trace event, with the fields the benchmarks read. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: {
    beginData?: { stackTrace?: { functionName: string; url: string }[] };
    data?: Record<string, unknown>;
    name?: string;
  };
}

/**
 * Runs `work` under a Chromium trace of the page with the given categories and, unless
 * `sampleUs` is 0, the sampling profiler at that interval (Chromium's own when absent).
 */
export async function recordTrace(
  page: Page,
  categories: string,
  work: () => Promise<void>,
  sampleUs?: number,
) {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const sampled = sampleUs !== 0;
  if (sampled) {
    await cdp.send('Profiler.enable');
    if (sampleUs !== undefined)
      await cdp.send('Profiler.setSamplingInterval', { interval: sampleUs });
    await cdp.send('Profiler.start');
  }
  await work();
  const { profile } = sampled
    ? await cdp.send('Profiler.stop')
    : { profile: { nodes: [], startTime: 0, endTime: 0, samples: [], timeDeltas: [] } };
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return { events, profile };
}

/**
 * Runs `work` under a Chromium trace of the page and returns where the main thread's time
 * went: milliseconds by event (style, layout, paint, script …) and the layouts that script
 * forced, by the function that asked. For the notes on what is left of a figure.
 */
export async function traceWhile(page: Page, work: () => Promise<void>): Promise<string> {
  const { events, profile } = await recordTrace(
    page,
    'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.stack',
    work,
  );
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
