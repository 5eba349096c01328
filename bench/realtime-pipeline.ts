/**
 * The whole road of a chat message in Chromium: 10,000 messages that bob posts into the
 * room alice has open, at most 400 of them unacknowledged at a time, through the stand-in's
 * hub, the realtime task, the page client, the runtime's dispatcher, the message cache, the
 * room's chat holder and the session list. The pipeline ends when the last message is in
 * the room's chat state and the server holds every acknowledgement. The baseline, in the
 * same run, is a worker posting the same frames to a page that parses each without loss.
 *
 *   npm run bench -- bench/realtime-pipeline.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'lossless-json';
import { chromium, type Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import { PHONE_VIEWPORT, chromiumPath, signInAs, startAppServer } from '../e2e/harness.ts';
import { messageView } from '../server/routes/views.ts';
import { DEMO_USERS, postMessage, privateRoom, type StoredMessage } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
  var LosslessJSON: typeof import('lossless-json');
}

const MESSAGES = 10_000;
const WINDOW = 400;
const GOAL_PER_SECOND = 5000;
const GOAL_RATIO = 10;
const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 300_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

const inChat = (page: Page, roomId: string, msgId: string) =>
  page.evaluate(
    ({ roomId, msgId }) =>
      globalThis.__peloTest!.chat.snapshot(roomId).messages.some((m) => m.id === msgId),
    { roomId, msgId },
  );

/** Worker postMessage of every frame text to the page, which parses each as the app does. */
async function baseline(page: Page, frames: string[]): Promise<number> {
  await page.goto('about:blank');
  await page.addScriptTag({ path: 'node_modules/lossless-json/lib/umd/lossless-json.js' });
  return page.evaluate(async (texts) => {
    const { parse, isInteger, isSafeNumber } = globalThis.LosslessJSON;
    const parseNumber = (text: string) =>
      isInteger(text) ? (isSafeNumber(text) ? Number(text) : text) : Number(text);
    const source = `onmessage = (event) => {
      if (event.data === 'go') { for (const text of self.frames) postMessage(text); return; }
      self.frames = event.data;
      postMessage('ready');
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    await new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
      worker.postMessage(texts);
    });
    let parsed = 0;
    let sink = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      worker.onmessage = (event: MessageEvent<string>) => {
        const frame = parse(event.data, null, parseNumber) as { type: string };
        sink += frame.type.length;
        if (++parsed === texts.length) resolve();
      };
      worker.postMessage('go');
    });
    const ms = performance.now() - started;
    worker.terminate();
    return sink > 0 ? ms : Number.NaN;
  }, frames);
}

export async function main(): Promise<void> {
  buildWithHooks();
  const server = await startAppServer();
  // A normal profile, so that the message cache lives on the origin private file system as
  // on a phone (a private window's storage is much slower).
  const profile = mkdtempSync(join(tmpdir(), 'pelo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const hub = realtimeHub(server.state);
    const page = context.pages()[0] ?? (await context.newPage());
    const signedIn = page.waitForEvent('console', {
      predicate: (message) => message.text() === '[ChatServerRecovery] 完成 reason=login',
      timeout: 30_000,
    });
    await page.goto(server.url);
    await signInAs(page, server, alice);
    await signedIn;
    await until(() => hub.connectionCount(alice) === 1, 'the realtime connection');
    const roomId = privateRoom(server.state, alice, bob)!.id;
    await page.evaluate((id) => globalThis.__peloTest!.chat.open(id), roomId);

    const sent: StoredMessage[] = [];
    const ours = new Set<string>();
    let acked = 0;
    let lastAckAt = 0;
    const stop = hub.onAck((ack) => {
      if (ack.uid !== alice || !ours.delete(ack.msgId)) return;
      acked++;
      lastAckAt = performance.now();
    });
    const started = performance.now();
    while (sent.length < MESSAGES) {
      while (sent.length < MESSAGES && sent.length - acked < WINDOW) {
        const message = postMessage(server.state, {
          roomId,
          fromUid: bob,
          type: 1,
          body: { content: `第 ${sent.length} 条消息，像聊天里常见的那样长短` },
        });
        ours.add(message.id);
        sent.push(message);
      }
      await sleep(1);
    }
    await until(() => acked === MESSAGES, 'every acknowledgement');
    const last = sent.at(-1)!.id;
    let ended = lastAckAt;
    if (!(await inChat(page, roomId, last))) {
      await until(() => inChat(page, roomId, last), 'the last message in the chat state');
      ended = performance.now();
    }
    stop();
    const pipelinePerSec = (MESSAGES / (ended - started)) * 1000;
    const allAcked = hub.unackedIds(alice).length === 0;

    const frames = sent.map(
      (message) =>
        stringify({ type: 'receiveMessage', data: messageView(server.state, message, alice) }) ??
        '{}',
    );
    const baselineMs = await baseline(page, frames);
    const baselinePerSec = (MESSAGES / baselineMs) * 1000;
    const ratio = baselinePerSec / pipelinePerSec;

    console.log(
      `P1 events=${MESSAGES} pipelinePerSec=${Math.round(pipelinePerSec)} baselinePerSec=${Math.round(baselinePerSec)} ratio=${ratio.toFixed(2)}`,
    );
    console.log(
      `P1 goal: >= ${GOAL_PER_SECOND}/s ${pipelinePerSec >= GOAL_PER_SECOND ? 'met' : 'missed'}, ` +
        `ratio <= ${GOAL_RATIO} ${ratio <= GOAL_RATIO ? 'met' : 'missed'}, ` +
        `acknowledged at the server: ${acked}/${MESSAGES}${allAcked ? '' : ' (some still kept)'}`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
