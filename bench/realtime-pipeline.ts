/**
 * The whole road of a chat message in Chromium: 10,000 messages that bob posts into the
 * room alice has open, through the stand-in's hub, the realtime task, the page client, the
 * runtime's dispatcher, the message cache, the room's chat holder and the session list.
 * Two shapes: at most 400 unacknowledged at a time (the window), and all at once (the
 * burst). A shape ends when the server holds every acknowledgement, the last message is in
 * the room's chat state and the chats row shows it. The ceiling, in the same page after
 * the app: a worker posting the same frame texts to the page, which `JSON.parse`s each.
 * At full speed and with the CPU slowed 4×, each run on a fresh on-disk profile and stand-in;
 * prints the medians of three runs. The page is driven without the network domain of
 * DevTools (`openBarePhone`): with it, every frame the worker's socket carries is copied
 * to the driver as well.
 *
 *   npm run bench -- bench/realtime-pipeline.ts
 */
import { stringify } from 'lossless-json';
import buildWithHooks from '../e2e/global-setup.ts';
import { startAppServer } from '../e2e/harness.ts';
import { CPU_RATES, openBarePhone, ratioLine, type BarePhone } from './phone-profile.ts';
import { issueSession } from '../server/auth.ts';
import type { StandInServer } from '../server/main.ts';
import { messageView } from '../server/routes/views.ts';
import { DEMO_USERS, postMessage, privateRoom, type StoredMessage } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';

declare global {
  var __peloTest: PeloTestHooks | undefined;
}

const MESSAGES = 10_000;
const WINDOW = 400;
const RUNS = 3;
const GOAL_RATIO = 10;
const SHAPES = { window: WINDOW, burst: MESSAGES } as const;
type Shape = keyof typeof SHAPES;
const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 300_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

/** Whether the message is in the room's chat state and the room's chats row shows it. */
const shown = (page: BarePhone, roomId: string, message: StoredMessage) =>
  page.evaluate(
    ({ roomId, msgId, content }) => {
      const hooks = globalThis.__peloTest!;
      if (!hooks.chat.snapshot(roomId).messages.some((m) => m.id === msgId)) return false;
      const row = hooks.sessionList
        .samples()
        .at(-1)
        ?.rows.find((r) => r.roomId === roomId);
      return row?.text?.includes(content) ?? false;
    },
    { roomId, msgId: message.id, content: (message.body as { content: string }).content },
  );

/** Worker postMessage of every frame text to the page, which parses each. */
function ceiling(page: BarePhone, frames: string[]): Promise<number> {
  return page.evaluate(async (texts) => {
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
        const frame = JSON.parse(event.data) as { type: string };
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

/** Posts the messages, at most `window` unacknowledged; milliseconds until all is shown. */
async function pipeline(server: StandInServer, page: BarePhone, roomId: string, window: number) {
  const hub = realtimeHub(server.state);
  const sent: StoredMessage[] = [];
  const ours = new Set<string>();
  let acked = 0;
  let lastAckAt = 0;
  const stop = hub.onAck((ack) => {
    if (ack.uid !== alice || !ours.delete(ack.msgId)) return;
    acked++;
    lastAckAt = performance.now();
  });
  // A millisecond apart, each newer than the one before (the chats row shows a newer one only).
  const firstSent = Date.now();
  const started = performance.now();
  while (sent.length < MESSAGES) {
    while (sent.length < MESSAGES && sent.length - acked < window) {
      const message = postMessage(
        server.state,
        {
          roomId,
          fromUid: bob,
          type: 1,
          body: { content: `第 ${sent.length} 条消息，像聊天里常见的那样长短` },
        },
        firstSent + sent.length,
      );
      ours.add(message.id);
      sent.push(message);
    }
    await sleep(1);
  }
  await until(() => acked === MESSAGES, 'every acknowledgement');
  let ended = lastAckAt;
  const last = sent.at(-1)!;
  if (!(await shown(page, roomId, last))) {
    await until(() => shown(page, roomId, last), 'the last message in the chat and its row');
    ended = performance.now();
  }
  stop();
  if (hub.unackedIds(alice).length > 0) throw new Error('the server still keeps messages');
  return { ms: ended - started, sent };
}

const hooksReady = (page: BarePhone) =>
  until(
    () => page.evaluate(() => document.documentElement.dataset.testHooks === 'ready'),
    'the test hooks',
  );

/** Stores a session of the stand-in as a sign-in would and reloads, as `signInAs` does. */
async function signIn(page: BarePhone, server: StandInServer, uid: string): Promise<void> {
  const { token, refreshToken } = issueSession(server.state, uid);
  await hooksReady(page);
  await page.evaluate((session) => globalThis.__peloTest!.auth.store(session), {
    token,
    refreshToken,
    uid,
  });
  await page.reload();
  await hooksReady(page);
}

/** One run of a shape on a fresh profile and stand-in, then the ceiling: messages a second. */
async function run(rate: number, shape: Shape): Promise<{ app: number; ceiling: number }> {
  const server = await startAppServer();
  const page = await openBarePhone();
  try {
    const hub = realtimeHub(server.state);
    await page.goto(server.url);
    const signedIn = page.consoleLine('[ChatServerRecovery] 完成 reason=login', 30_000);
    await signIn(page, server, alice);
    await signedIn;
    await until(() => hub.connectionCount(alice) === 1, 'the realtime connection');
    const roomId = privateRoom(server.state, alice, bob)!.id;
    await page.evaluate((id) => globalThis.__peloTest!.chat.open(id), roomId);
    await page.slowCpu(rate);
    const { ms, sent } = await pipeline(server, page, roomId, SHAPES[shape]);
    const frames = sent.map(
      (message) =>
        stringify({ type: 'receiveMessage', data: messageView(server.state, message, alice) }) ??
        '{}',
    );
    await page.goto('about:blank');
    await page.slowCpu(rate);
    return {
      app: (MESSAGES / ms) * 1000,
      ceiling: (MESSAGES / (await ceiling(page, frames))) * 1000,
    };
  } finally {
    await page.close();
    await server.close();
  }
}

export async function main(): Promise<void> {
  buildWithHooks();
  console.log(`realtime pipeline, ${MESSAGES} messages, median of ${RUNS} runs`);
  for (const rate of CPU_RATES) {
    for (const shape of Object.keys(SHAPES) as Shape[]) {
      const runs: { app: number; ceiling: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await run(rate, shape));
        console.log(
          `  ${rate}x ${shape} run ${i + 1}: app ${runs.at(-1)!.app.toFixed(0)}/s, ` +
            `ceiling ${runs.at(-1)!.ceiling.toFixed(0)}/s`,
        );
      }
      console.log(ratioLine(shape, rate, runs, '/s', GOAL_RATIO));
    }
  }
}
