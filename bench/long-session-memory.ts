/**
 * Memory over a long session: alice (an on-disk browser profile) goes through the same round
 * again and again: opens a room (private ones and a group in turn), scrolls its list, takes
 * a burst of mixed messages from another member, opens the emoji panel, enters selection mode
 * and leaves it, opens a picture in the media viewer and closes it, plays a voice and stops
 * it, opens a video in the viewer and closes it, goes back to the chats tab,
 * then to the contacts and profile tabs and back. Every few rounds the page's heap is
 * collected and its figures sampled (JS heap, DOM nodes, listeners, documents, object URLs
 * alive). The figures after the warm-up rounds should stay flat. Under the debugger the browser
 * keeps a little of its own per round (the network and console records of the inspector, the
 * performance timeline's bounded buffers, compiled code); `PELO_BENCH_HEAP=1` tells them apart.
 *
 *   npm run bench -- bench/long-session-memory.ts
 *   PELO_BENCH_CYCLES=60 npm run bench -- bench/long-session-memory.ts
 *   PELO_BENCH_HEAP=1 npm run bench -- bench/long-session-memory.ts   (what the heap gained)
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import buildWithHooks from '../e2e/global-setup.ts';
import {
  SHOTS,
  closedChatPages,
  hooksReady,
  standInCall as call,
  startAppServer,
} from '../e2e/harness.ts';
import type { StandInServer } from '../server/main.ts';
import { DEMO_TENANT, DEMO_USERS, addMember, createRoom, privateRoom } from '../server/store.ts';
import type { PeloTestHooks } from '../src/test/browser-test-hooks.ts';
import { openProfilePhone } from './phone-profile.ts';

/**
 * __liveObjectUrls is set by the init script that run adds, and its size is what a sample reports
 * as objectUrls. It is undefined in a document where that script did not run, and the sample then
 * reads 0.
 */
declare global {
  var __peloTest: PeloTestHooks | undefined;
  var __liveObjectUrls: Set<string> | undefined;
}

/**
 * Number of rounds. Text that is not a number becomes NaN, and the loop in run then makes no round
 * at all.
 */
const CYCLES = Number(process.env.PELO_BENCH_CYCLES ?? 30);
/**
 * WARM_UP has to stay a multiple of this: run takes the warm-up heap snapshot only inside a
 * sampling round. With 3 and 6 the samples fall on rounds 3, 6, 9 and so on, so round 6 is one of
 * them.
 */
const SAMPLE_EVERY = 3;
/** With PELO_BENCH_HEAP=1, what the heap gained between the warm-up and the end, by kind. */
const COUNT_HEAP = process.env.PELO_BENCH_HEAP === '1';
/**
 * Growth is measured from the first sample at or after this round, so what the first rounds load
 * once does not count as growth.
 */
const WARM_UP = 6;
/**
 * The cast only tells the compiler that there are four users. With fewer in DEMO_USERS the later
 * names would be undefined at run time.
 */
const [alice, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
];
/**
 * A round taps an image, a voice and a video, so those kinds have to stay in the burst. The id of
 * the last message is the one cycle waits for.
 */
const BURST = ['text', 'image', 'reply', 'voice', 'file', 'text', 'emoji', 'video', 'merge'];
/**
 * main posts this three times over to each room, 27 messages, so that there is a list to scroll
 * before the first burst arrives.
 */
const HISTORY = ['text', 'image', 'text', 'reply', 'voice', 'file', 'text', 'merge', 'system'];

/**
 * `from` is the member who sends the posted messages. It is someone other than alice, so that her
 * page receives them.
 */
interface Room {
  id: string;
  isGroup: boolean;
  from: string;
}

interface Sample {
  cycle: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  objectUrls: number;
  closedChatPages: number;
  workers: Record<string, number>;
}

/**
 * Writes straight into the server's state, with no request. A private room that privateRoom does
 * not give is left out, but the group is pushed in any case, so the result is not empty and run
 * can take its length as a divisor.
 */
function seedRooms(server: StandInServer): Room[] {
  const state = server.state;
  const rooms: Room[] = [];
  for (const other of [bob, carol, dave]) {
    const room = privateRoom(state, alice, other);
    if (room) rooms.push({ id: room.id, isGroup: false, from: other });
  }
  const group = createRoom(state, { type: 1, tenantCode: DEMO_TENANT.code, name: '长会话群' });
  [alice, bob, carol].forEach((uid, i) => addMember(state, group.id, uid, i === 0 ? 1 : 3));
  rooms.push({ id: group.id, isGroup: true, from: carol });
  return rooms;
}

/**
 * Sends all the kinds in one request and returns the ids in the order of the reply; cycle takes
 * the last id for the end of the burst.
 */
async function post(server: StandInServer, room: Room, kinds: string[], history: boolean) {
  const data = await call<{ messages: { id: string }[] }>(server, 'test/chat/post', {
    roomId: room.id,
    fromUid: room.from,
    kinds,
    count: kinds.length,
    stepMs: 10,
    history,
  });
  return data.messages.map((m) => m.id);
}

/**
 * The page's workers (the realtime task, the database), reached through the page's own
 * debugging session: each one's heap after a collection, in MB, by its script's name.
 */
class WorkerHeaps {
  /**
   * Debugging session id to script name, kept up to date by the attach and detach events.
   */
  private readonly sessions = new Map<string, string>();
  /**
   * What to do with the reply to each command sent, by message id.
   */
  private readonly waiting = new Map<number, (result: unknown) => void>();
  /**
   * Snapshot pieces by session. There is an entry only while counts is taking that worker's
   * snapshot; pieces for other sessions are dropped.
   */
  private readonly chunks = new Map<string, string[]>();
  /**
   * One counter for all the sessions, so a message id alone is enough to find its reply.
   */
  private nextId = 1;

  /**
   * The listeners are in place before start switches attaching on, so the events for workers that
   * already run are not missed.
   */
  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type === 'worker') {
        // The name is the last part of the path without its query: a URL ending in /task.js?x=1
        // gives task.js.
        this.sessions.set(sessionId, targetInfo.url.split('/').pop()!.split('?')[0]!);
      }
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => this.sessions.delete(sessionId!));
    cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const reply = JSON.parse(message) as {
        id?: number;
        result?: unknown;
        method?: string;
        params?: { chunk: string };
      };
      // Messages with an id answer a command; those with a method are events. An error reply has
      // no result, so the waiting call gets undefined, which sample treats like a missing figure.
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply.result);
      if (reply.method === 'HeapProfiler.addHeapSnapshotChunk') {
        this.chunks.get(sessionId!)?.push(reply.params!.chunk);
      }
    });
  }

  /**
   * With flatten off, a worker's messages come wrapped in Target.receivedMessageFromTarget and go
   * out through Target.sendMessageToTarget, the only route this class handles. Workers are not
   * held at their start, since nothing here would resume them.
   */
  start(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  /** Each worker's heap, counted by kind, by its script's name. */
  async counts(since?: Map<string, HeapSnapshotCounts>): Promise<Map<string, HeapSnapshotCounts>> {
    const counts = new Map<string, HeapSnapshotCounts>();
    for (const [sessionId, name] of this.sessions) {
      const chunks: string[] = [];
      // The array has to be registered before the command goes out: the pieces arrive as events
      // ahead of the command's reply.
      this.chunks.set(sessionId, chunks);
      await this.call(sessionId, 'HeapProfiler.takeHeapSnapshot', 120_000);
      this.chunks.delete(sessionId);
      if (chunks.length > 0) {
        // A worker without an earlier snapshot passes undefined, so countHeap falls back to
        // Infinity and lists no retainers for it.
        counts.set(name, countHeap(chunks.join(''), since?.get(name)?.maxId));
      }
    }
    return counts;
  }

  /**
   * Sends one command to a worker and waits for its reply. It does not reject: a timeout or a
   * failed send gives null, so a worker that ended meanwhile does not stop the bench.
   */
  private call(sessionId: string, method: string, timeoutMs = 10_000): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      this.waiting.set(id, (result) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(result);
      });
      void this.cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(null));
    });
  }

  /**
   * Collects each worker's garbage before reading its heap, so that only what is still held
   * counts. Workers running the same script are added together; one that gives no figure is left
   * out, and printSeries shows a dash if the name is absent.
   */
  async sample(): Promise<Record<string, number>> {
    const heaps: Record<string, number> = {};
    for (const [sessionId, name] of this.sessions) {
      await this.call(sessionId, 'HeapProfiler.collectGarbage');
      const usage = (await this.call(sessionId, 'Runtime.getHeapUsage')) as {
        usedSize: number;
      } | null;
      if (usage) heaps[name] = (heaps[name] ?? 0) + usage.usedSize / 1024 / 1024;
    }
    return heaps;
  }
}

async function sample(
  page: Page,
  cdp: CDPSession,
  workers: WorkerHeaps,
  cycle: number,
): Promise<Sample> {
  // Timers of closed views (toasts, animations) settle before the count.
  await page.waitForTimeout(1500);
  // Repeated because one collection can release things that only a later one is able to free.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN, so it stands out in the table and is not
  // mistaken for zero.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    cycle,
    heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    documents: metric('Documents'),
    objectUrls: await page.evaluate(() => globalThis.__liveObjectUrls?.size ?? 0),
    closedChatPages: await closedChatPages(cdp),
    workers: await workers.sample(),
  };
}

/**
 * Put before the selectors of a round, so that they match only inside the page marked as current
 * and not in others still in the document.
 */
const current = '[data-current="true"]';

/** The centre of the first element of the list that it shows whole, if any. */
function wholeInView(
  page: Page,
  selector: string,
  text = '',
): Promise<{ x: number; y: number } | null> {
  // The function runs in the browser and cannot see this module's variables, so `current` is
  // handed over with the other arguments.
  return page.evaluate(
    ([scope, selector, text]) => {
      const list = document.querySelector(`${scope} [data-testid="message-list"]`);
      if (!list) return null;
      const view = list.getBoundingClientRect();
      for (const el of document.querySelectorAll(`${scope} ${selector}`)) {
        if (!el.textContent?.includes(text)) continue;
        const box = el.getBoundingClientRect();
        // The element has to clear both edges by more than 40 px: in a list from 100 to 700 it
        // must lie between 140 and 660. One too tall for that is never returned.
        if (box.top > view.top + 40 && box.bottom < view.bottom - 40) {
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
      }
      return null;
    },
    [current, selector, text] as const,
  );
}

/** Taps the first element of the list that it shows whole, bringing one into view if none. */
async function tapInView(page: Page, selector: string): Promise<void> {
  // Up to ten tries with 300 ms after each scroll, about three seconds in all. The pause lets the
  // list settle, and an element that is not there yet gets time to appear.
  for (let attempt = 0; attempt < 10; attempt++) {
    const at = await wholeInView(page, selector);
    if (at) {
      await page.mouse.click(at.x, at.y);
      return;
    }
    // Centres the last match in the document. With no match nothing scrolls, and the next try
    // looks again.
    await page.evaluate(
      ([scope, selector]) =>
        [...document.querySelectorAll(`${scope} ${selector}`)]
          .at(-1)
          ?.scrollIntoView({ block: 'center' }),
      [current, selector] as const,
    );
    await page.waitForTimeout(300);
  }
  throw new Error(`nothing to tap: ${selector}`);
}

async function longPress(page: Page): Promise<void> {
  const menu = page.getByTestId('message-menu');
  // Six tries at most, attempts 0 to 5. Each looks the message up afresh, since its place may have
  // changed.
  for (let attempt = 0; ; attempt++) {
    // Rows measured after the last change may still move the one under the finger.
    await page.waitForTimeout(300);
    const at = await wholeInView(page, '[data-testid="message-content"]', '条消息');
    if (at) {
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // The button stays down while the menu is awaited, as that is what makes the press long. A
      // timeout becomes false instead of an error, so the button is released in either case and
      // the next try starts clean.
      const shown = await menu.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      );
      await page.mouse.up();
      if (shown) return;
    }
    if (attempt >= 5) throw new Error('no message menu after a long press');
  }
}

/**
 * One round. It expects the chats tab with the room in its list and ends in the same state, so
 * rounds can follow each other. Each step waits for its result to show or go away before the next;
 * a step that does not get there throws and ends the run.
 */
async function cycle(page: Page, server: StandInServer, room: Room): Promise<void> {
  await page.locator(`[data-room-id="${room.id}"]`).first().click();
  await page.locator(`${current} [data-testid="chat-page"]`).waitFor();
  const list = page.locator(`${current} [data-testid="message-list"]`);
  await list.waitFor();
  await page.locator(`${current} [data-bubble]`).first().waitFor();
  // Up the list and down again.
  for (const offset of [600, 1500, 3000, 1500, 0]) {
    // The offsets are negative because this list has its resting end at 0 and goes up from there:
    // -600, -1500, -3000 and back. The event is dispatched by hand so that the list's handler runs
    // at once and not only with the browser's next frame.
    await list.evaluate((el, value) => {
      el.scrollTop = -value;
      el.dispatchEvent(new Event('scroll'));
    }, offset);
    await page.waitForTimeout(80);
  }
  const ids = await post(server, room, BURST, false);
  // The taps below need the burst's bubbles, so the round goes on only when its last message is in
  // the list.
  await page.locator(`${current} [data-message-id="${ids.at(-1)!}"]`).waitFor();

  await page.getByTestId('chat-emoji-toggle').click();
  await page.getByTestId('emoji-grid').waitFor();
  await page.getByTestId('chat-emoji-toggle').click();

  await longPress(page);
  await page.getByTestId('message-menu').getByRole('menuitem', { name: '多选' }).click();
  await page.locator('header').getByRole('button', { name: '取消' }).click();
  // The menu has to be gone before the next tap, which goes to a point on the screen and would hit
  // whatever lies on top.
  await page.getByTestId('message-menu').waitFor({ state: 'detached' });

  await tapInView(page, '[data-testid="image-bubble"]');
  await page.getByTestId('viewer-image').first().waitFor();
  await page.waitForTimeout(300);
  // A tap above the picture closes the viewer.
  await page.mouse.click(page.viewportSize()!.width / 2, 40);
  await page.getByTestId('media-viewer').waitFor({ state: 'detached' });

  // A voice plays and is stopped again.
  await tapInView(page, '[data-testid="voice-bubble"]');
  await page.locator(`${current} [data-playing="true"]`).first().waitFor();
  // A short voice may have ended already.
  const playing = await wholeInView(
    page,
    '[data-testid="voice-bubble"]:has([data-playing="true"])',
  );
  // Null means that no playing voice is wholly in view. The tap is then left out, because tapping
  // a voice that has ended would start it again.
  if (playing) await page.mouse.click(playing.x, playing.y);

  await tapInView(page, '[data-testid="video-bubble"]');
  await page.getByTestId('viewer-video').waitFor();
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: '关闭预览' }).click();
  await page.getByTestId('media-viewer').waitFor({ state: 'detached' });

  await page.locator(`${current} header`).getByRole('button', { name: '返回' }).click();
  // Not limited to the current page: every chat page has to leave the document. One that stays
  // mounted ends the round with an error here instead of showing up only as growth.
  await page.locator('[data-testid="chat-page"]').waitFor({ state: 'detached' });
  // The chats tab comes last, as the next round starts from it.
  for (const label of ['通讯录', '我', '消息']) {
    await page.locator(`nav button:has-text("${label}")`).click();
    await page.waitForTimeout(250);
  }
  await page.locator(`[data-room-id="${room.id}"]`).first().waitFor();
}

/**
 * Totals by key. In `counts` the key is a kind, type:name; in `retainers` it is holder, member and
 * held kind.
 */
type HeapCounts = Map<string, { count: number; bytes: number }>;

/**
 * maxId is the highest node id of the snapshot. Given as `sinceId` to a later count of the same
 * heap, it separates the objects made since.
 */
interface HeapSnapshotCounts {
  counts: HeapCounts;
  maxId: number;
  /** New objects held by old ones, by holder, member and kind (empty without `sinceId`). */
  retainers: HeapCounts;
}

/** The page's heap, counted by kind. */
async function heapCounts(cdp: CDPSession, sinceId?: number): Promise<HeapSnapshotCounts> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  // The listener is added before the command, since the pieces arrive while it runs, and taken off
  // afterwards so that a later snapshot does not add to this array.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  return countHeap(chunks.join(''), sinceId);
}

/**
 * Objects in a full heap snapshot, counted by type and constructor name. Node ids only grow,
 * so the objects with an id above `sinceId` came after that snapshot: those of the script
 * (objects, arrays, strings) are also counted by what holds them (kind, name and member).
 */
function countHeap(text: string, sinceId = Infinity): HeapSnapshotCounts {
  // Nodes and edges are flat arrays of numbers, with a fixed number of fields per entry. `node`
  // and `to_node` are offsets into the array, not ordinals: with 7 fields the third node starts at
  // 14.
  const snapshot = JSON.parse(text) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
      };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const { meta } = snapshot.snapshot;
  const { nodes, edges, strings } = snapshot;
  const fields = meta.node_fields;
  // The fields' places are read from the snapshot's own description, so their order, or further
  // fields, do not matter here.
  const [typeAt, nameAt, idAt, sizeAt, edgeCountAt] = [
    'type',
    'name',
    'id',
    'self_size',
    'edge_count',
  ].map((f) => fields.indexOf(f)) as [number, number, number, number, number];
  const types = meta.node_types[0];
  const edgeFields = meta.edge_fields.length;
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  ) as [number, number, number];
  const edgeTypes = meta.edge_types[0];
  const nameOf = (node: number) => {
    const type = types[nodes[node + typeAt]!]!;
    // For strings the name would be their text. Without it they count as one kind per type, not
    // one for each different text.
    const name =
      type === 'string' || type === 'concatenated string' ? '' : strings[nodes[node + nameAt]!]!;
    // Names that agree in their first 60 characters are counted together.
    return `${type}:${name.slice(0, 60)}`;
  };
  const isNew = (node: number) => {
    // With the default of Infinity no id is higher, so nothing is new and the retainers stay
    // empty.
    if (nodes[node + idAt]! <= sinceId) return false;
    const type = types[nodes[node + typeAt]!];
    return type === 'object' || type === 'array' || type === 'string';
  };
  const counts: HeapCounts = new Map();
  const retainers: HeapCounts = new Map();
  let maxId = 0;
  // Edges carry no source: they lie in the order of the nodes, each node owning the next
  // edge_count of them. This position therefore runs on across the nodes; a node with 4 edges of 3
  // fields moves it by 12. Skipping a node's edges would give them to the next one.
  let edge = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    const key = nameOf(node);
    const entry = counts.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += nodes[node + sizeAt]!;
    counts.set(key, entry);
    maxId = Math.max(maxId, nodes[node + idAt]!);
    const end = edge + nodes[node + edgeCountAt]! * edgeFields;
    for (; edge < end; edge += edgeFields) {
      const to = edges[edge + edgeToAt]!;
      const edgeType = edgeTypes[edges[edge + edgeTypeAt]!];
      // Weak edges do not keep anything alive. A holder that is itself new is skipped too, which
      // leaves the point where new objects hang on older ones: for a new array of 100 new objects
      // held by an old object, only the array is listed. An object with two such holders is
      // counted under both.
      if (edgeType === 'weak' || !isNew(to) || isNew(node)) continue;
      // For these two edge types the field is a number and not a place in `strings`. One sign for
      // all of them also adds up the elements of an array in one row.
      const member =
        edgeType === 'element' || edgeType === 'hidden'
          ? '[]'
          : strings[edges[edge + edgeNameAt]!]!.slice(0, 40);
      const held = `${key} .${member} → ${nameOf(to)}`;
      const tally = retainers.get(held) ?? { count: 0, bytes: 0 };
      tally.count++;
      tally.bytes += nodes[to + sizeAt]!;
      retainers.set(held, tally);
    }
  }
  return { counts, maxId, retainers };
}

function printHeapGrowth(
  label: string,
  before: HeapSnapshotCounts,
  after: HeapSnapshotCounts,
  cycles: number,
): void {
  // The 25 kinds with the most bytes, out of those whose number grew. A kind with fewer objects
  // than before is left out even if its bytes rose.
  const top = (rows: { key: string; count: number; bytes: number }[]) =>
    rows
      .filter((row) => row.count > 0)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 25);
  // A kind missing from the earlier snapshot counts from zero. The figures are totals: 100 objects
  // before and 130 after print +30, which over 24 cycles is 1.25 a cycle.
  const added = [...after.counts].map(([key, { count, bytes }]) => {
    const was = before.counts.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: count - was.count, bytes: bytes - was.bytes };
  });
  console.log(`${label}: objects added over ${cycles} cycles (type:constructor, count, bytes):`);
  for (const row of top(added)) console.log(`  ${row.key}  +${row.count}  +${row.bytes}`);
  console.log(`${label}: script objects made since then, by what holds them:`);
  const held = [...after.retainers].map(([key, tally]) => ({ key, ...tally }));
  for (const row of top(held)) console.log(`  ${row.key}  ${row.count}  ${row.bytes}`);
}

function printSeries(samples: Sample[]): void {
  // Names are gathered from all the samples, so a worker that came late or ended early still has
  // its column.
  const workerNames = [...new Set(samples.flatMap((s) => Object.keys(s.workers)))].sort();
  console.log(
    'cycle  heapMB  nodes  listeners  documents  objectURLs  closedChatPages' +
      workerNames.map((name) => `  ${name}MB`).join(''),
  );
  for (const s of samples) {
    console.log(
      [
        String(s.cycle).padStart(5),
        s.heapMb.toFixed(2).padStart(7),
        String(s.nodes).padStart(6),
        String(s.listeners).padStart(10),
        String(s.documents).padStart(10),
        String(s.objectUrls).padStart(11),
        String(s.closedChatPages).padStart(16),
        ...workerNames.map((name) =>
          (s.workers[name]?.toFixed(2) ?? '-').padStart(name.length + 4),
        ),
      ].join(' '),
    );
  }
  // With 30 cycles the base is the sample of round 6 and the last that of round 30, so growth is
  // divided by 24. A run that ends before the warm-up has no base, and one that ends on it would
  // divide by zero; both print the table alone.
  const base = samples.find((s) => s.cycle >= WARM_UP);
  const last = samples.at(-1);
  if (!base || !last || last.cycle === base.cycle) return;
  const cycles = last.cycle - base.cycle;
  // From 5000 nodes to 5048 over 24 cycles gives 2.00.
  const per = (a: number, b: number) => ((b - a) / cycles).toFixed(2);
  console.log(
    `growth per cycle after cycle ${base.cycle}: heapKB=${per(base.heapMb * 1024, last.heapMb * 1024)}` +
      ` nodes=${per(base.nodes, last.nodes)} listeners=${per(base.listeners, last.listeners)}` +
      ` documents=${per(base.documents, last.documents)}` +
      ` objectURLs=${per(base.objectUrls, last.objectUrls)}` +
      ` closedChatPages=${per(base.closedChatPages, last.closedChatPages)}`,
  );
}

async function run(context: BrowserContext, server: StandInServer, rooms: Room[]) {
  // Has to be added before the first goto: an init script runs in each new document ahead of the
  // page's own scripts, so no object URL is made before the count begins. Each document starts
  // with an empty set.
  await context.addInitScript(() => {
    const live = new Set<string>();
    globalThis.__liveObjectUrls = live;
    // Bound, because they are called below as plain functions, without URL in front.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
  });
  // A context with a profile on disk may open with a page already; that one is used before a new
  // one is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await hooksReady(page);
  const session = await call(server, 'test/session', { uid: alice });
  await page.evaluate(
    (s) =>
      globalThis.__peloTest!.auth.store(s as { token: string; refreshToken: string; uid: string }),
    session,
  );
  // Loaded again after the session is stored, so that the app starts signed in and on the chats
  // tab.
  await page.goto(`${server.url}/message`);
  await hooksReady(page);
  const cdp = await context.newCDPSession(page);
  // The metrics have to be enabled before the first sample asks for them.
  await cdp.send('Performance.enable');
  const workers = new WorkerHeaps(cdp);
  await workers.start();
  // The state before any round. It appears in the table, but lies before the warm-up and so is not
  // the base for growth.
  const samples: Sample[] = [await sample(page, cdp, workers, 0)];
  let heapAtWarmUp: HeapSnapshotCounts | null = null;
  let workersAtWarmUp = new Map<string, HeapSnapshotCounts>();
  for (let i = 1; i <= CYCLES; i++) {
    // Rooms take turns: with four of them round 1 uses the first, round 4 the group and round 5
    // the first again.
    await cycle(page, server, rooms[(i - 1) % rooms.length]!);
    // The last round is sampled even when it is off the step: 31 cycles give samples at 30 and 31.
    if (i % SAMPLE_EVERY === 0 || i === CYCLES) {
      const s = await sample(page, cdp, workers, i);
      // The snapshot comes after the round's sample, so its own cost is not in that sample's
      // figures.
      if (COUNT_HEAP && i === WARM_UP) {
        heapAtWarmUp = await heapCounts(cdp);
        workersAtWarmUp = await workers.counts();
      }
      if (heapAtWarmUp && i === CYCLES) {
        // Inside this block `page` is the heap count and hides the browser page of the same name.
        const page = await heapCounts(cdp, heapAtWarmUp.maxId);
        printHeapGrowth('page', heapAtWarmUp, page, CYCLES - WARM_UP);
        for (const [name, after] of await workers.counts(workersAtWarmUp)) {
          const before = workersAtWarmUp.get(name);
          // A worker that started after the warm-up has nothing to be compared with and is passed
          // over.
          if (before) printHeapGrowth(name, before, after, CYCLES - WARM_UP);
        }
      }
      samples.push(s);
      console.log(
        `cycle ${i}: heap ${s.heapMb.toFixed(2)} MB, nodes ${s.nodes}, listeners ${s.listeners}`,
      );
    }
  }
  printSeries(samples);
}

export async function main(): Promise<void> {
  buildWithHooks();
  // Set before the server starts, as the session and chat posts below go through its test calls.
  process.env.PELO_TEST_CONTROL = '1';
  const server = await startAppServer();
  const rooms = seedRooms(server);
  // The history is in place before the browser opens, so every room has messages from its first
  // visit.
  for (const room of rooms) await post(server, room, [...HISTORY, ...HISTORY, ...HISTORY], true);
  // Made beforehand, so that the screenshot of a failure has a place to go.
  mkdirSync(SHOTS, { recursive: true });
  const phone = await openProfilePhone();
  const context = phone.context;
  try {
    await run(context, server, rooms);
  } catch (error) {
    // Taken while the browser is still open, since the finally block closes it. The error is then
    // thrown on, so the bench still fails.
    await phone.page.screenshot({ path: join(SHOTS, 'long-session-failure.png') });
    throw error;
  } finally {
    // The browser goes first, so the page does not lose its server while it is still running.
    await phone.close();
    await server.close();
  }
}
