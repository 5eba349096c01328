/**
 * A phone for the benchmarks on a fresh on-disk profile, so that the origin private file
 * system is the real one, and the pieces every figure against a ceiling shares.
 */
import { spawn } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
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

/** A Playwright phone on `dir` (kept when it ends), or on a fresh profile removed when it ends. */
export async function openProfilePhone(dir?: string): Promise<ProfilePhone> {
  const keep = dir !== undefined;
  dir ??= mkdtempSync(join(tmpdir(), 'pelo-bench-'));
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
      if (!keep) rmSync(dir, { recursive: true, force: true });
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

/** One tab of a bare browser, through its own DevTools session. */
export interface BareTab {
  /** A command of the tab's session. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Resolves at the tab's first `method` event whose parameters `matches` takes. */
  event(
    method: string,
    timeoutMs: number,
    matches?: (params: Record<string, unknown>) => boolean,
  ): Promise<void>;
  /** Calls `listener` with the parameters of each of the tab's `method` events until the returned call. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** `fn(arg)` in the page, awaited; its value as JSON carries it. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  evaluate<R>(fn: () => R): Promise<Awaited<R>>;
  close(): Promise<void>;
}

/**
 * A Chromium started by hand and driven over its DevTools socket, whose tabs have only the
 * Page and Emulation domains on: what a phone pays. Playwright turns the Runtime and Network
 * domains on in every page, and then every error the page makes and every request a script
 * starts records its stack with source positions, for which the engine parses the functions
 * on it again (at a module's top level the whole chunk), and each WebSocket frame is copied
 * to the driver. `evaluate` asks the Runtime domain without turning it on.
 */
export interface BareBrowser {
  /** A new tab at the phone's size, on about:blank. */
  newTab(): Promise<BareTab>;
  /** The network of every tab from now on (a throttled browser only; null is the local one). */
  throttle(conditions: NetworkConditions | null): void;
  /** The requests its proxy carried so far (a throttled browser only). */
  readonly requests: readonly ProxiedRequest[];
  close(): Promise<void>;
}

/** A network as DevTools throttles one: latency per request, bytes per second each way. */
export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** DevTools' slow 4G, as a mobile audit applies it; throughputs in bytes per second. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (607.5 * 1024) / 8,
};

/**
 * Where a figure is taken: the phone's browser (Page and Emulation alone, `openBareBrowser`),
 * the goal's, or the audit's (Playwright's, through DevTools with its Runtime and Network
 * domains on).
 */
export type BenchMode = 'phone' | 'audit';

/** Both, or the phone's alone with `PELO_BENCH_AUDIT=0`. */
export const benchModes = (): BenchMode[] =>
  process.env['PELO_BENCH_AUDIT'] === '0' ? ['phone'] : ['phone', 'audit'];

/** A request that went through a throttled browser's proxy: epoch ms, bytes as they went to the browser. */
export interface ProxiedRequest {
  path: string;
  start: number;
  end?: number;
  bytes: number;
}

/** One stream's place on a shared line: what it has to send, and what to do once it is sent. */
interface Lane {
  chunks: Buffer[];
  write(chunk: Buffer): void;
  ended?: () => void;
}

const LINE_TICK_MS = 10;

/**
 * A line of `bytesPerSecond` shared evenly, tick by tick, by the streams with bytes waiting,
 * as DevTools shares its throughput among the requests open: a small file beside a large one
 * is not held behind it.
 */
function sharedLine(bytesPerSecond: number) {
  const lanes = new Set<Lane>();
  let timer: NodeJS.Timeout | undefined;
  let last = 0;
  const tick = () => {
    const now = performance.now();
    let budget = (bytesPerSecond * (now - last)) / 1000;
    last = now;
    for (;;) {
      const busy = [...lanes].filter((lane) => lane.chunks.length > 0);
      if (busy.length === 0 || budget < 1) break;
      const share = Math.max(1, Math.floor(budget / busy.length));
      for (const lane of busy) {
        let left = share;
        while (left > 0 && lane.chunks.length > 0) {
          const head = lane.chunks[0]!;
          const part = head.subarray(0, left);
          lane.write(part);
          budget -= part.length;
          left -= part.length;
          if (part.length === head.length) lane.chunks.shift();
          else lane.chunks[0] = head.subarray(part.length);
        }
      }
    }
    for (const lane of lanes) {
      if (lane.chunks.length > 0) continue;
      lanes.delete(lane);
      lane.ended?.();
    }
    timer = lanes.size > 0 ? setTimeout(tick, LINE_TICK_MS) : undefined;
  };
  const wake = (lane: Lane) => {
    if (bytesPerSecond === Infinity || (lane.chunks.length === 0 && !lanes.has(lane))) {
      for (const chunk of lane.chunks.splice(0)) lane.write(chunk);
      if (lane.ended) lane.ended();
      return;
    }
    lanes.add(lane);
    if (timer) return;
    last = performance.now();
    timer = setTimeout(tick, LINE_TICK_MS);
  };
  return (write: (chunk: Buffer) => void) => {
    const lane: Lane = { chunks: [], write };
    return {
      push: (chunk: Buffer) => (lane.chunks.push(chunk), wake(lane)),
      end: (then: () => void) => ((lane.ended = then), wake(lane)),
    };
  };
}

/** The size of an answer's status line and headers as they go on the wire. */
function headBytes(answer: IncomingMessage): number {
  let bytes = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}\r\n\r\n`.length;
  for (let i = 0; i < answer.rawHeaders.length; i += 2) {
    bytes += Buffer.byteLength(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`);
  }
  return bytes;
}

/**
 * An HTTP proxy that slows everything through it to the conditions set (none at first), as
 * DevTools throttles (whose own throttling needs its Network domain on, and a phone's figure
 * must not have it): a request goes on at once, its body at the upload rate, and its answer's
 * head comes back no sooner than the latency after the request was sent; bodies share the
 * download rate. Tunnels (the realtime socket) wait out the latency once when opened. It
 * keeps the requests it carried (`log`).
 */
async function throttlingProxy() {
  let down = sharedLine(Infinity);
  let up = sharedLine(Infinity);
  let latency = 0;
  const log: ProxiedRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url!);
    // The browser's own calls home (its clock, its updates) have nowhere to go from here.
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      outgoing.writeHead(502).end();
      return;
    }
    const entry: ProxiedRequest = { path: url.pathname, start: Date.now(), bytes: 0 };
    log.push(entry);
    let sentAt = performance.now();
    const forwarded = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search },
      (answer: IncomingMessage) => {
        const head = () => {
          entry.bytes += headBytes(answer);
          outgoing.writeHead(answer.statusCode!, answer.rawHeaders);
          const lane = down((chunk) => {
            entry.bytes += chunk.length;
            outgoing.write(chunk);
          });
          answer.on('data', (chunk: Buffer) => lane.push(chunk));
          answer.on('end', () =>
            lane.end(() => {
              entry.end = Date.now();
              outgoing.end();
            }),
          );
        };
        answer.pause();
        const wait = sentAt + latency - performance.now();
        setTimeout(() => (head(), answer.resume()), Math.max(0, wait));
      },
    );
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
      forwarded.setHeader(incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!);
    }
    forwarded.on('error', () => outgoing.destroy());
    const lane = up((chunk) => forwarded.write(chunk));
    incoming.on('data', (chunk: Buffer) => lane.push(chunk));
    incoming.on('end', () =>
      lane.end(() => {
        sentAt = performance.now();
        forwarded.end();
      }),
    );
  });
  server.on('connect', (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = incoming.url!.split(':');
    const open = () => {
      const target = connect(Number(port), host!, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) target.write(head);
        const toClient = down((c) => client.write(c));
        const toTarget = up((c) => target.write(c));
        target.on('data', (chunk: Buffer) => toClient.push(chunk));
        client.on('data', (chunk: Buffer) => toTarget.push(chunk));
      });
      const end = () => (target.destroy(), client.destroy());
      target.on('error', end).on('close', end);
      client.on('error', end).on('close', end);
    };
    if (latency > 0) setTimeout(open, latency);
    else open();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    log,
    throttle: (conditions: NetworkConditions | null) => {
      latency = conditions?.latency ?? 0;
      down = sharedLine(conditions?.downloadThroughput ?? Infinity);
      up = sharedLine(conditions?.uploadThroughput ?? Infinity);
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A bare browser on the profile at `dir` (kept when it ends), or on a fresh one removed then;
 * when `throttled`, everything it loads goes through a proxy that `throttle` slows.
 */
export async function openBareBrowser(dir?: string, throttled = false): Promise<BareBrowser> {
  const keep = dir !== undefined;
  const profile = dir ?? mkdtempSync(join(tmpdir(), 'pelo-bench-'));
  const proxy = throttled ? await throttlingProxy() : null;
  // The loopback is proxied too once the bypass list takes it out.
  const proxied = proxy
    ? [`--proxy-server=http://${proxy.address}`, '--proxy-bypass-list=<-loopback>']
    : [];
  const browser = spawn(
    chromiumPath(),
    [...BARE_FLAGS, ...proxied, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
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
  const attach = async (targetId: string): Promise<BareTab> => {
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const tab = (method: string, params: object = {}) => send(method, params, sessionId);
    await tab('Page.enable');
    await tab('Emulation.setDeviceMetricsOverride', {
      ...PHONE_VIEWPORT,
      deviceScaleFactor: PHONE_CONTEXT.deviceScaleFactor,
      mobile: PHONE_CONTEXT.isMobile,
    });
    await tab('Emulation.setTouchEmulationEnabled', { enabled: PHONE_CONTEXT.hasTouch });
    await tab('Emulation.setLocaleOverride', { locale: PHONE_CONTEXT.locale });
    const event: BareTab['event'] = (method, timeoutMs, matches = () => true) =>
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
    const on: BareTab['on'] = (method, listener) => {
      const each = (message: DevToolsReply) => {
        if (message.sessionId === sessionId && message.method === method) {
          listener(message.params ?? {});
        }
      };
      listeners.add(each);
      return () => void listeners.delete(each);
    };
    const evaluate = async (fn: (arg?: unknown) => unknown, arg?: unknown) => {
      const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
      const { result, exceptionDetails } = (await tab('Runtime.evaluate', {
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
      send: tab,
      event,
      on,
      evaluate: evaluate as BareTab['evaluate'],
      close: async () => void (await send('Target.closeTarget', { targetId })),
    };
  };
  const { targetInfos } = (await send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const first = targetInfos.find((target) => target.type === 'page')!.targetId;
  let firstTab: BareTab | null = await attach(first);
  return {
    newTab: async () => {
      // The tab the browser opened with serves first; then each is new.
      const tab = firstTab;
      firstTab = null;
      if (tab) return tab;
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as {
        targetId: string;
      };
      return attach(targetId);
    },
    throttle: (conditions) => {
      if (!proxy) throw new Error('the browser was opened without its proxy');
      proxy.throttle(conditions);
    },
    requests: proxy?.log ?? [],
    close: async () => {
      const ended = new Promise((resolve) => browser.once('exit', resolve));
      await send('Browser.close').catch(() => undefined);
      socket.close();
      await ended;
      await proxy?.close();
      if (!keep) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A bare phone with the Runtime domain on as well, for its console lines. */
export async function openBarePhone(): Promise<BarePhone> {
  const browser = await openBareBrowser();
  const tab = await browser.newTab();
  await tab.send('Runtime.enable');
  const loaded = () => tab.event('Page.loadEventFired', 30_000);
  return {
    evaluate: tab.evaluate,
    goto: async (url) => {
      const done = loaded();
      await tab.send('Page.navigate', { url });
      await done;
    },
    reload: async () => {
      const done = loaded();
      await tab.send('Page.reload');
      await done;
    },
    consoleLine: (text, timeoutMs) =>
      tab.event(
        'Runtime.consoleAPICalled',
        timeoutMs,
        (params) =>
          (params.args as { value?: unknown }[]).map((a) => String(a.value)).join(' ') === text,
      ),
    slowCpu: async (rate) => void (await tab.send('Emulation.setCPUThrottlingRate', { rate })),
    close: () => browser.close(),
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

/** A sampling profile as DevTools' Profiler domain gives one (times on the trace's clock, µs). */
export interface SampledProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const NO_PROFILE: SampledProfile = {
  nodes: [],
  startTime: 0,
  endTime: 0,
  samples: [],
  timeDeltas: [],
};

/** The category under which the trace itself carries the sampling profiler's samples. */
const TRACED_SAMPLES = 'disabled-by-default-v8.cpu_profiler';

/**
 * The main thread's samples that a trace carries in its `Profile` and `ProfileChunk` events,
 * in the shape of the Profiler domain's profile.
 */
function profileInTrace(events: TraceEvent[]): SampledProfile {
  const main = mainThread(events);
  const heads = events.filter((e) => e.name === 'Profile' && e.pid === main?.pid);
  const head = heads.find((e) => e.tid === main?.tid) ?? heads[0];
  if (!head) return NO_PROFILE;
  const id = (head as { id?: string }).id;
  const data = (e: TraceEvent) => (e.args?.data ?? {}) as Record<string, unknown>;
  const profile: SampledProfile = {
    ...NO_PROFILE,
    nodes: [],
    samples: [],
    timeDeltas: [],
    startTime: Number(data(head)['startTime']),
  };
  const byId = new Map<number, SampledProfile['nodes'][number]>();
  const parents: [number, number][] = [];
  for (const chunk of events) {
    if (chunk.name !== 'ProfileChunk' || (chunk as { id?: string }).id !== id) continue;
    const { cpuProfile, timeDeltas } = data(chunk) as {
      cpuProfile?: {
        nodes?: (SampledProfile['nodes'][number] & { parent?: number })[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of cpuProfile?.nodes ?? []) {
      const kept = { id: node.id, callFrame: node.callFrame, children: [] as number[] };
      byId.set(node.id, kept);
      profile.nodes.push(kept);
      if (node.parent !== undefined) parents.push([node.parent, node.id]);
    }
    profile.samples!.push(...(cpuProfile?.samples ?? []));
    profile.timeDeltas!.push(...(timeDeltas ?? []));
  }
  for (const [parent, child] of parents) byId.get(parent)?.children!.push(child);
  return profile;
}

/** The renderer's main thread of a trace. */
export function mainThread(events: TraceEvent[]): TraceEvent | undefined {
  return events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
}

/**
 * Runs `work` under a Chromium trace of the page with the given categories and, unless
 * `sampleUs` is 0, the sampling profiler at that interval (Chromium's own when absent). A
 * Playwright page is traced with the Profiler domain on; a bare browser's tab through the
 * Tracing domain alone, which then carries the samples itself (at Chromium's interval), so
 * that the page is watched by no domain a phone's is not.
 */
export async function recordTrace(
  target: Page | BareTab,
  categories: string,
  work: () => Promise<void>,
  sampleUs?: number,
): Promise<{ events: TraceEvent[]; profile: SampledProfile }> {
  const events: TraceEvent[] = [];
  const sampled = sampleUs !== 0;
  if ('send' in target) {
    const stop = target.on('Tracing.dataCollected', ({ value }) =>
      events.push(...(value as TraceEvent[])),
    );
    const done = new Promise<void>((resolve) => {
      const off = target.on('Tracing.tracingComplete', () => (off(), resolve()));
    });
    await target.send('Tracing.start', {
      categories: sampled ? `${categories},${TRACED_SAMPLES}` : categories,
      transferMode: 'ReportEvents',
    });
    await work();
    await target.send('Tracing.end');
    await done;
    stop();
    return { events, profile: sampled ? profileInTrace(events) : NO_PROFILE };
  }
  const cdp = await target.context().newCDPSession(target);
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  if (sampled) {
    await cdp.send('Profiler.enable');
    if (sampleUs !== undefined)
      await cdp.send('Profiler.setSamplingInterval', { interval: sampleUs });
    await cdp.send('Profiler.start');
  }
  await work();
  const { profile } = sampled ? await cdp.send('Profiler.stop') : { profile: NO_PROFILE };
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
