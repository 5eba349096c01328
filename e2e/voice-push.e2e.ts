/*
 * Runs voice recording, local notifications and web push in a real browser and compares the
 * results with what the browser itself reports. `open` gives each test a phone page with chosen
 * permissions, and the tests then drive the app through the hooks on `__peloTest`. Notifications
 * posted by the page and those posted by a push land in the same service worker registration, so
 * one reader serves both, and the tests let posting end before they read it. Pushes go through
 * DevTools, where `pushTo` turns the browser's completion event into a promise to await first.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS } from '../server/store.ts';
import { roomNotificationId } from '../src/platform/chat-notifications.ts';
import { chatNotificationDetails } from '../src/test/notification-fixtures.ts';
import { browserTestApp, hooksReady, openPhone, signInAs, watchCsp } from './harness.ts';

/**
 * Written out rather than computed with `roomNotificationId`, so a change in how that function
 * derives ids makes the tests that expect this tag fail.
 */
const ROOM_1_TAG = '873244444';
const UPDATE_TAG = '1297175888';

/**
 * The tags of the notifications the service worker's registration shows now. Chromium drops a
 * notification from the list for good when this read overlaps the `showNotification` posting
 * it, so it is read only while nothing is being posted.
 */
const shownTags = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The tags sort as strings, so '1297175888' comes before '873244444' although it is the larger
    // number. Expected lists must be sorted as strings too.
    return (await registration.getNotifications()).map((n) => n.tag).sort();
  });

/**
 * Reads once, then up to 100 more times at 100 ms intervals, so it gives up after roughly ten
 * seconds. It does not throw then but returns the last value, which leaves the caller's assertion
 * to show what was actually there.
 */
async function pollUntil<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !done(value); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * Pushes to the page's service worker through DevTools; a delivery resolves with the outcome
 * of the push event (which ends once its notification is posted).
 */
async function pushTo(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<{ deliver: (data: unknown) => Promise<string> }> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable` is sent, since enabling is what starts
  // these updates. The event can come repeatedly and list other scopes; the first live
  // registration for this origin's root settles the promise, and later ones change nothing.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // Waiting deliveries, oldest first. Each completion event settles the one at the front, so
  // outcomes match their pushes only while pushes complete in the order they were sent; the tests
  // await each delivery before the next. A completion nobody waits for is ignored.
  const completed: ((outcome: string) => void)[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => {
    if (backgroundServiceEvent.eventName === 'Push event completed') {
      completed.shift()?.(backgroundServiceEvent.eventMetadata.map((m) => m.value).join());
    }
  });
  // Observing and recording are both switched on before `deliver` is handed out, so the completion
  // of the first push is already reported.
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', {
    service: 'pushMessaging',
    shouldRecord: true,
  });
  return {
    deliver: async (data) => {
      // The resolver is queued before the push is sent, so a completion that arrives before the
      // send call returns still finds it.
      const outcome = new Promise<string>((resolve) => completed.push(resolve));
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data: JSON.stringify(data),
      });
      return outcome;
    },
  };
}

describe('voice, push and notifications in the browser', () => {
  // Chromium then offers a synthetic microphone, so recording needs no audio hardware.
  const app = browserTestApp({ launchArgs: ['--use-fake-device-for-media-stream'] });

  // Permissions are granted before the page loads, so the app starts with them in place. An empty
  // list grants nothing, which the refusal test relies on.
  async function open(permissions: string[]): Promise<{ context: BrowserContext; page: Page }> {
    const phone = await openPhone(app.browser);
    await phone.context.grantPermissions(permissions, { origin: app.server.url });
    await phone.page.goto(app.server.url);
    await hooksReady(phone.page);
    return phone;
  }

  it('records a voice message, keeps it for the account and plays it to its end', async () => {
    const { context, page } = await open(['microphone']);
    const violations = watchCsp(page);
    const recorded = await page.evaluate(async () => {
      const hooks = globalThis.__peloTest!;
      hooks.signIn('u1');
      const started = await hooks.voice().startRecording();
      // Records for about 1.5 seconds, which the result is expected to report as 2 whole seconds.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const result = await hooks.voice().stopRecording();
      // Probed before `persistLocalVoice`, because the recording is expected to be gone from its
      // first path afterwards. The `source` probe below runs after that call and must find null.
      const file = await hooks.files.probe(result.path);
      const kept = await hooks.voice().persistLocalVoice(result.path);
      return {
        started,
        result,
        file,
        kept,
        keptFile: await hooks.files.probe(kept),
        source: await hooks.files.probe(result.path),
      };
    });
    expect(recorded.result).toEqual({ path: recorded.started, seconds: 2 });
    const webm = [0x1a, 0x45, 0xdf, 0xa3];
    // An MP4 file opens with a four-byte box size, so its `ftyp` marker is compared at bytes 4 to
    // 7, while the WebM signature is compared from byte 0.
    const ftyp = [...'ftyp'].map((c) => c.charCodeAt(0));
    // Opus in MP4 where the browser records MP4 (Chromium 156 does), else in WebM.
    if (recorded.started.endsWith('.webm')) expect(recorded.file!.head.slice(0, 4)).toEqual(webm);
    else expect(recorded.file!.head.slice(4, 8)).toEqual(ftyp);
    expect(recorded.file!.size).toBeGreaterThan(0);
    // The kept file sits under the signed-in account `u1` and keeps its file name, the last
    // segment of the recording's path.
    expect(recorded.kept).toBe(
      `/support/cache/production/u1/voices/${recorded.started.split('/').pop()!}`,
    );
    expect(recorded.keptFile!.size).toBe(recorded.file!.size);
    expect(recorded.source).toBeNull();

    // A tap on the bubble: a user gesture lets the page play sound.
    await page.mouse.click(10, 10);
    const seen = await page.evaluate(async (path) => {
      const voice = globalThis.__peloTest!.voice();
      const ids: (string | null)[] = [];
      // Listening starts before playback so that the first id is not missed. The loop then waits
      // up to about ten seconds for a second value, the null that marks the end; if playback never
      // ends, only 'm1' is returned and the assertion fails.
      voice.playingIdStream.listen((id) => ids.push(id));
      await voice.playVoice('m1', path, null);
      for (let i = 0; i < 100 && ids.length < 2; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return ids;
    }, recorded.kept);
    expect(seen).toEqual(['m1', null]);

    // The message sound is our own file, served beside the app.
    const sound = await fetch(`${app.server.url}/assets/sounds/message.wav`);
    expect(sound.headers.get('content-type')).toBe('audio/wav');
    await expect(
      page.evaluate(() => globalThis.__peloTest!.voice().playMessageSound()),
    ).resolves.toBeUndefined();
    // Read last, so it covers the recording, the playback and the message sound together.
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('refuses to record without the microphone', async () => {
    const { context, page } = await open([]);
    // Both outcomes become a string inside the page. An error thrown out of `evaluate` would
    // arrive with Playwright's own wording around the message, and the exact comparison below
    // would fail.
    const failure = await page.evaluate(() =>
      globalThis
        .__peloTest!.voice()
        .startRecording()
        .then(
          () => 'recorded',
          (error: Error) => error.message,
        ),
    );
    expect(failure).toBe('没有录音权限');
    await context.close();
  });

  it('removes the chat notification of one room, then every chat notification but the update', async () => {
    const { context, page } = await open(['notifications']);
    const registration = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    expect(registration).toEqual({
      scope: `${app.server.url}/`,
      script: `${app.server.url}/sw.js`,
    });

    // Pairs each room with its notification id, so `rooms[1]![1]` below is the id for room '2'.
    const rooms = ['1', '2'].map((room) => [room, roomNotificationId(room)] as const);
    await page.evaluate(
      async ([rooms, details]) => {
        const hooks = globalThis.__peloTest!;
        await hooks.notifications().initializeForMain(() => undefined);
        for (const [room, id] of rooms) {
          await hooks.localNotifications.show(
            id,
            'Bob',
            'hi',
            details,
            `{"type":"chat","roomId":"${room}"}`,
          );
        }
        await hooks.updates().showProgress(42, '1.2.3');
      },
      [rooms, chatNotificationDetails] as const,
    );
    expect(await shownTags(page)).toEqual([UPDATE_TAG, ROOM_1_TAG, String(rooms[1]![1])].sort());
    const update = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // The tag is spelled out because this function runs in the page, where the constants of the
      // test module do not exist.
      const [n] = await registration.getNotifications({ tag: '1297175888' });
      return {
        body: n!.body,
        silent: n!.silent,
        vibrate: Reflect.get(n!, 'vibrate') as unknown,
        data: n!.data as unknown,
      };
    });
    expect(update).toEqual({
      body: '已完成 42%',
      silent: true,
      vibrate: [],
      data: {
        channelId: 'pelo_app_update_v1',
        group: null,
        payload: '{"type":"app_update","version":"1.2.3"}',
      },
    });

    // The chat channel vibrates.
    const chat = await page.evaluate(async (tag) => {
      const registration = await navigator.serviceWorker.ready;
      const [n] = await registration.getNotifications({ tag });
      return { silent: n!.silent, vibrate: Reflect.get(n!, 'vibrate') as unknown };
    }, ROOM_1_TAG);
    expect(chat).toEqual({ silent: false, vibrate: [250, 250, 250] });

    await page.evaluate(() => globalThis.__peloTest!.notifications().clearConversation('1'));
    // Only room 1's notification may go; room 2's and the update's must both survive.
    expect(await shownTags(page)).toEqual([UPDATE_TAG, String(rooms[1]![1])].sort());
    await page.evaluate(() => globalThis.__peloTest!.notifications().clearAllChatNotifications());
    expect(await shownTags(page)).toEqual([UPDATE_TAG]);
    await context.close();
  });

  it('keeps what the page posts while it clears others, and clears what it was asked to', async () => {
    const { context, page } = await open(['notifications']);
    // A room is read, again and again, while a message of another is posted (three rooms
    // over); then every chat notification is cleared, again and again, while the download
    // notice is posted.
    const rounds = [
      ['1', '2'],
      ['3', '4'],
      ['5', '6'],
    ].map((rooms) => rooms.map((room) => ({ room, id: roomNotificationId(room) })));
    const shown = await page.evaluate(
      async ([rounds, details]) => {
        const hooks = globalThis.__peloTest!;
        await hooks.notifications().initializeForMain(() => undefined);
        const post = ({ room, id }: { room: string; id: number }) =>
          hooks.localNotifications.show(
            id,
            'Bob',
            'hi',
            details,
            `{"type":"chat","roomId":"${room}"}`,
          );
        const tags = async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag).sort();
        // The caller has already started `posting` when it passes the promise in, so the first
        // clear can overlap it. The clear runs at least once and repeats until the post has
        // finished, which covers the whole time the post is in flight.
        const clearWhilePosting = async (posting: Promise<void>, clear: () => Promise<void>) => {
          let posted = false;
          void posting.then(() => (posted = true));
          do await clear();
          while (!posted);
          await posting;
        };
        const chats = hooks.notifications();
        for (const [read, unread] of rounds) {
          // The read room's notification is fully posted before clearing begins, so there is
          // something to remove, while the unread room's is still being posted.
          await post(read!);
          await clearWhilePosting(post(unread!), () => chats.clearConversation(read!.room));
        }
        const afterReads = await tags();
        await clearWhilePosting(hooks.updates().showProgress(42, '1.2.3'), () =>
          chats.clearAllChatNotifications(),
        );
        return { afterReads, afterClearAll: await tags() };
      },
      [rounds, chatNotificationDetails] as const,
    );
    // Rooms 1, 3 and 5 were cleared, so the tags of 2, 4 and 6 must remain after the rounds.
    // Clearing all chats then leaves just the update notice.
    expect(shown).toEqual({
      afterReads: rounds.map(([, unread]) => String(unread!.id)).sort(),
      afterClearAll: [UPDATE_TAG],
    });
    await context.close();
  });

  it('shows a pushed chat message, and clears it through the realtime task when its room opens', async () => {
    const { context, page } = await open(['notifications']);
    // The sign-in's recovery syncs the badge; a badge of 0 clears the app's notifications.
    const recovered = page.waitForEvent('console', {
      predicate: (message) => message.text() === '[ChatServerRecovery] 完成 reason=login',
      timeout: 15_000,
    });
    await signInAs(page, app.server, DEMO_USERS[0]!.uid);
    await page.waitForSelector('[data-testid="link-status"][data-status="ok"]', {
      state: 'attached',
      timeout: 15_000,
    });
    // The push has to come after the recovery, or the badge sync could remove the very
    // notification this test looks for.
    await recovered;
    await new Promise((resolve) => setTimeout(resolve, 300));
    const push = await pushTo(context, page, app.server.url);
    const payload = { type: 'chat', roomId: '1', isGroup: false };
    expect(await push.deliver({ title: 'Bob', alert: '你好', extras: { payload } })).toBe(
      'Success',
    );
    expect(await shownTags(page)).toEqual([ROOM_1_TAG]);
    const posted = await page.evaluate(async (tag) => {
      const registration = await navigator.serviceWorker.ready;
      const [n] = await registration.getNotifications({ tag });
      return {
        title: n!.title,
        body: n!.body,
        vibrate: Reflect.get(n!, 'vibrate') as unknown,
        data: n!.data as unknown,
      };
    }, ROOM_1_TAG);
    // The payload went in as an object under `extras` and is expected back as a JSON string, with
    // its keys in the order they were sent.
    expect(posted).toEqual({
      title: 'Bob',
      body: '你好',
      vibrate: [250, 250, 250],
      data: {
        channelId: 'pelo_chat_messages_v1',
        group: 'pelo_chat_messages',
        payload: '{"type":"chat","roomId":"1","isGroup":false}',
      },
    });

    // A push without a usable payload shows nothing.
    expect(await push.deliver({ title: 'x', extras: { note: 'plain' } })).toBe('Success');

    // The room comes into view: the task clears its notification on the page.
    await page.evaluate(() =>
      globalThis.__peloTest!.updateUiContext({ appForeground: true, activeRoomId: '1' }),
    );
    // Polled because the clearing runs in the background and may not be finished when
    // `updateUiContext` returns.
    expect(
      await pollUntil(
        () => shownTags(page),
        (tags) => tags.length === 0,
      ),
    ).toEqual([]);
    await context.close();
  });

  // The first text completes the test name; the second selects which call the page repeats during
  // the pushes.
  it.each([
    ['lists the notifications', 'list'],
    ['closes another notification', 'close'],
  ] as const)('finds and closes a notification pushed while the page %s', async (_name, call) => {
    const { context, page } = await open(['notifications']);
    const push = await pushTo(context, page, app.server.url);
    // The page reads (or closes) over and over until the push event has ended.
    await page.evaluate((call) => {
      const port = globalThis.__peloTest!.localNotifications;
      const reads = globalThis as { reading?: Promise<void>; stopReading?: boolean };
      // The loop's promise is stored on the page's global object and not returned, so `evaluate`
      // comes back at once and the pushes run while the loop is still turning.
      reads.reading = (async () => {
        while (!reads.stopReading) {
          if (call === 'list') await port.getActiveNotifications();
          else await port.cancel(1);
        }
      })();
    }, call);
    // Three rooms' messages, one after another.
    const rooms = ['1', '2', '3'];
    for (const roomId of rooms) {
      const payload = { type: 'chat', roomId, isGroup: false };
      expect(await push.deliver({ title: 'Bob', alert: '你好', extras: { payload } })).toBe(
        'Success',
      );
    }
    // Returning the stored promise makes the test wait for the loop's last call to end, so the
    // tags are read with no page call still running.
    await page.evaluate(() => {
      const reads = globalThis as { reading?: Promise<void>; stopReading?: boolean };
      reads.stopReading = true;
      return reads.reading;
    });
    const ids = rooms.map(roomNotificationId);
    expect(await shownTags(page)).toEqual(ids.map(String).sort());
    // Pushed notifications are cancelled by the id `roomNotificationId` gives, the same way as
    // ones the page posted itself.
    await page.evaluate(async (ids) => {
      for (const id of ids) await globalThis.__peloTest!.localNotifications.cancel(id);
    }, ids);
    expect(await shownTags(page)).toEqual([]);
    await context.close();
  });

  it('hands a waiting notification tap to the app once, at its notification set-up', async () => {
    const { context, page } = await open(['notifications']);
    // The payload is stored with a space on either side, and the room must still open from it.
    await page.evaluate(() => globalThis.__peloTest!.storeTap(' {"type":"chat","roomId":"9"} '));
    // Repeats the notification set-up with a collecting callback, so a tap still waiting would
    // show up in the returned list.
    const takeTaps = () =>
      page.evaluate(async () => {
        const taps: string[] = [];
        await globalThis.__peloTest!.notifications().initializeForMain((p) => taps.push(p));
        return taps;
      });
    await page.reload();
    await hooksReady(page);
    // The app's own set-up took the tap: none is left, and it opens its room once signed in.
    await expect.poll(() => takeTaps()).toEqual([]);
    await page.evaluate(() => globalThis.__peloTest!.auth.signIn('alice', 'demo123'));
    // The stored payload names room 9 but has no `isGroup`; the address is expected to carry false
    // for it.
    await page.waitForURL(/\/chat\?roomId=9&isGroup=false$/);
    await context.close();
  });
});
