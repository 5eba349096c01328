/*
 * Proves that a page's notification calls run in the service worker one at a time with its posts,
 * and that the page reads the list itself when no worker replies. The fake registration holds a
 * post open until the test releases it and logs whether each list read overlapped one. The fake
 * worker passes the page's messages straight to `WorkerNotificationCalls`, so page and worker
 * share that one registration and its log. The remaining tests cover senders that get no answer
 * and the timing of the page's fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_CHANNEL_ID, CHAT_GROUP_KEY } from './chat-notifications';
import { ServiceWorkerNotificationsPort } from './local-notifications.browser';
import { WorkerNotificationCalls } from './notification-calls';
import { WebPushClientPort } from './push-client.browser';

const SCOPE = 'https://pelo.test/';

/**
 * A registration whose posts finish when the test says so, and which notes whether each list
 * read came while a post was in flight.
 */
function fakeRegistration() {
  const chat = {
    tag: '7',
    data: { channelId: CHAT_CHANNEL_ID, group: CHAT_GROUP_KEY, payload: null },
    close: vi.fn(),
  };
  // Neither its channel nor its group is the chat one, so a `closeChat` has to leave it open.
  const update = {
    tag: '9',
    data: { channelId: 'update', group: null, payload: null },
    close: vi.fn(),
  };
  // Does nothing until a post starts; `showNotification` then swaps in the resolver of that post.
  let finishPost = () => {};
  let posting = false;
  const readsDuringPost: boolean[] = [];
  const registration = {
    scope: SCOPE,
    active: null as ServiceWorker | null,
    showNotification: async () => {
      posting = true;
      await new Promise<void>((resolve) => (finishPost = resolve));
      posting = false;
    },
    getNotifications: async (filter?: { tag?: string }) => {
      // Logged at the moment of the read: true would mean that it overlapped a post.
      readsDuringPost.push(posting);
      return [chat, update].filter((n) => !filter?.tag || n.tag === filter.tag);
    },
  };
  return {
    registration: registration as unknown as ServiceWorkerRegistration & {
      /**
       * The DOM type makes `active` read-only. The tests assign it late, since the fake worker is
       * built from calls that already need the registration.
       */
      active: ServiceWorker | null;
    },
    chat,
    update,
    readsDuringPost,
    // Looks the variable up when called; returning `finishPost` itself would hand out the initial
    // empty function.
    finishPost: () => finishPost(),
  };
}

/** An active worker that hands the page's messages to the service worker's calls. */
function workerOf(calls: WorkerNotificationCalls): ServiceWorker {
  return {
    postMessage: (data: unknown, ports: MessagePort[]) =>
      calls.onMessage({
        data,
        ports,
        source: { url: `${SCOPE}chat`, id: 'window' },
        waitUntil: () => undefined,
      } as unknown as ExtendableMessageEvent),
  } as unknown as ServiceWorker;
}

/**
 * Waits on a real timer, so under fake timers it would hang unless the clock is advanced.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page notification calls in the service worker', () => {
  it.each([
    [
      'a list of the active ones',
      (port: ServiceWorkerNotificationsPort) => port.getActiveNotifications(),
      [
        { id: 7, channelId: CHAT_CHANNEL_ID, groupKey: CHAT_GROUP_KEY },
        { id: 9, channelId: 'update', groupKey: null },
      ],
      { chat: 0, update: 0 },
    ],
    [
      'a cancel',
      (port: ServiceWorkerNotificationsPort) => port.cancel(9),
      undefined,
      { chat: 0, update: 1 },
    ],
    [
      'the push client clearing all',
      (_port: ServiceWorkerNotificationsPort, push: WebPushClientPort) =>
        push.clearAllNotifications(),
      undefined,
      { chat: 1, update: 0 },
    ],
  ])(
    '%s waits for the worker’s post in flight and is answered after it',
    async (_name, call, result, closes) => {
      const fake = fakeRegistration();
      const worker = new WorkerNotificationCalls(fake.registration);
      fake.registration.active = workerOf(worker);
      const port = new ServiceWorkerNotificationsPort(Promise.resolve(fake.registration), '/');
      const push = new WebPushClientPort(Promise.resolve(fake.registration));
      // Must come before the page's call, so that the post is first in the chain.
      const pushed = worker.show('Bob', { tag: '7' });
      let answered = false;
      const calling = call(port, push).then((value) => {
        answered = true;
        return value;
      });
      // Gives the post time to start and a wrongly early read time to show up in the log.
      await settled();
      expect({ reads: fake.readsDuringPost, answered }).toEqual({ reads: [], answered: false });
      fake.finishPost();
      await pushed;
      expect(await calling).toEqual(result);
      // Exactly one read, after the post; a second entry would mean an extra read.
      expect(fake.readsDuringPost).toEqual([false]);
      expect({
        chat: fake.chat.close.mock.calls.length,
        update: fake.update.close.mock.calls.length,
      }).toEqual(closes);
    },
  );

  // The message and port are valid in each row, so only the source can cause the refusal: no
  // `url`, a `url` not starting with the scope, or null.
  it.each([
    ['another service worker', { scriptURL: `${SCOPE}sw.js` }],
    ['a page outside its scope', { url: 'https://elsewhere.test/', id: 'w' }],
    ['no source', null],
  ])('answers no call from %s', async (_name, source) => {
    const fake = fakeRegistration();
    const worker = new WorkerNotificationCalls(fake.registration);
    const answer = { postMessage: vi.fn() };
    const waitUntil = vi.fn();
    worker.onMessage({
      data: { type: 'pelo.notificationCall', kind: 'list' },
      ports: [answer],
      source,
      waitUntil,
    } as unknown as ExtendableMessageEvent);
    await settled();
    expect([fake.readsDuringPost, answer.postMessage.mock.calls, waitUntil.mock.calls]).toEqual([
      [],
      [],
      [],
    ]);
  });
});

describe('the page’s own notification calls', () => {
  it.each([
    ['no worker is active', null, 0],
    [
      'the active worker does not answer',
      { postMessage: () => undefined } as unknown as ServiceWorker,
      2000,
    ],
  ])('where %s, the page reads the list itself, in time', async (_name, active, waitMs) => {
    // Installed before the call, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    const fake = fakeRegistration();
    fake.registration.active = active;
    const port = new ServiceWorkerNotificationsPort(Promise.resolve(fake.registration), '/');
    const listing = port.getActiveNotifications();
    if (waitMs > 0) {
      // At 1999 ms nothing has been read yet; the 1 ms step below reaches 2000 and triggers the
      // page's own read.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(fake.readsDuringPost).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect((await listing).map((n) => n.id)).toEqual([7, 9]);
    expect(fake.readsDuringPost).toEqual([false]);
  });
});
