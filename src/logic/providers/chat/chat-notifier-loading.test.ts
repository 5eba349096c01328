/*
 * Drives a ChatNotifier through start-up, refresh, paging, live events and clearing, and checks
 * the list it shows. Rows reach the holder from the cache, from replies to 'im/chat/msg/page', or
 * straight through its receive and add methods; the tests then read chat.state and count the
 * recorded page calls. The shared kit is replaced before each test, so the helpers work only
 * inside a running test. Order matters: cached rows must be written before kit.chat(), because the
 * holder starts reading and loading on its own, and planned replies must be set before the request
 * they answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageFailureReason, MessageStatusEnum, MsgEnum } from '@/core/models';
import { chatKit, localRow, type ChatKit } from '@/test/chat-kit';
import type { ChatNotifier } from './chat-notifier';

let kit: ChatKit;
beforeEach(async () => {
  kit = await chatKit();
});
afterEach(() => kit.close());

const contents = (chat: ChatNotifier) => chat.state.messages.map((row) => row.content);
/**
 * Counts requests for the whole kit, not for one holder or room, so a test that opens a second
 * room sees both rooms' calls added up.
 */
const pageCalls = () => kit.recorder.sent.filter((sent) => sent.path === 'im/chat/msg/page');

/** Waits until the start-up of a holder on an empty cache has merged the first page. */
async function started(chat: ChatNotifier): Promise<void> {
  // Both halves are needed: a recorded call may still await its reply, and isLoading is also false
  // when no page was ever asked for. A holder that starts with cached rows sends no request by
  // itself, so waiting here for one would time out.
  await vi.waitFor(() => expect(pageCalls().length > 0 && !chat.state.isLoading).toBe(true));
}

/**
 * The extra fields are spread last, so they override any default set here.
 */
function textRow(id: string, content: string, sendTime: number, extra: Partial<Message> = {}) {
  return new Message({
    id,
    roomId: kit.room,
    fromUid: kit.ids.alice,
    type: MsgEnum.text,
    body: { content },
    sendTime,
    status: MessageStatusEnum.sent,
    ...extra,
  });
}

describe('ChatNotifier loading', () => {
  it('shows the cached rows at once and refreshes them in the background', async () => {
    // This has to come before kit.chat(), since the holder reads the cache as part of its
    // start-up.
    await kit.deps.cache.write(
      [textRow('1', 'cached only', 1_000), textRow('2', 'cached too', 2_000)],
      kit.room,
      kit.ids.alice,
    );
    const chat = kit.chat();
    await vi.waitFor(() => expect(contents(chat)).toEqual(['cached only', 'cached too']));
    expect(chat.state.isLoading).toBe(false);
    // With cached rows the start-up asks for no page; the first request comes from loadMessages
    // below.
    expect(pageCalls()).toHaveLength(0);

    // Nothing newer is known: the page comes in the background, without isLoading.
    const seen: boolean[] = [];
    // Subscribing before the load means that even a brief isLoading of true would be recorded.
    chat.subscribe((state) => seen.push(state.isLoading));
    // This resolves without the page having been merged, which is why the next line polls for the
    // new content.
    await chat.loadMessages();
    await vi.waitFor(() => expect(contents(chat)).toContain('没问题 👍'));
    expect(seen).not.toContain(true);
    // Rows the newest page does not list leave until an older page brings them.
    expect(contents(chat)).not.toContain('cached only');
  });

  it('tells when the cache has been read: with its rows in, or before an empty room waits for its first page', async () => {
    await kit.deps.cache.write([textRow('1', 'cached', 1_000)], kit.room, kit.ids.alice);
    const cachedRoom = kit.chat();
    await cachedRoom.whenCacheRead();
    expect(contents(cachedRoom)).toEqual(['cached']);

    // Ten minutes is far beyond the length of the test, so the reply cannot arrive and explain why
    // whenCacheRead resolved.
    await kit.standIn.nextCall({ path: 'im/chat/msg/page', delayMs: 600_000 });
    const emptyRoom = kit.chat(kit.ids.hike);
    await emptyRoom.whenCacheRead();
    expect(emptyRoom.state.messages).toEqual([]);
    // The first page is asked for and never comes: the cache read did not wait for it.
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(1));
    expect(emptyRoom.state.isLoading).toBe(true);
  });

  it('waits for the page when the caller knows of a newer message', async () => {
    await kit.deps.cache.write([textRow('1', 'old', 1_000)], kit.room, kit.ids.alice);
    const chat = kit.chat();
    await vi.waitFor(() => expect(contents(chat)).toEqual(['old']));
    // The expected time equals the sendTime of the cached row, 1000, so the list counts as up to
    // date and the call does not wait for a page.
    await chat.loadMessages({ expectLatestTime: 1_000 });
    expect(pageCalls()).toHaveLength(0); // as new as known: refreshed in the background
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(1));
    kit.serverPost('newer');
    // Now the expected time is far later than 1000, so the call waits for the page and 'newer' can
    // be read right after the await.
    await chat.loadMessages({ expectLatestTime: Date.now() });
    expect(contents(chat).at(-1)).toBe('newer');
  });

  it('starts an empty room with the newest page, and loads during it share one refresh', async () => {
    const chat = kit.chat();
    expect(chat.state.messages).toEqual([]);
    // Both calls are made while the start-up is still loading. Its page does not stand in for
    // them, but they share one further request, giving 2 calls instead of 3.
    await Promise.all([chat.loadMessages(), chat.loadMessages()]);
    await vi.waitFor(() => expect(chat.state.isLoading).toBe(false));
    // the start-up page, then one background refresh for both calls
    expect(pageCalls()).toHaveLength(2);
    expect(contents(chat)).toEqual([
      '早上好！周末有空吗？',
      '有空，去爬山吗？',
      '好呀，周六早上八点集合',
      '没问题 👍',
    ]);
    // Four messages fit into one page of 30, so the first page already reaches the oldest message.
    expect(chat.state.isLast).toBe(true);
    // The page was written to the cache.
    await vi.waitFor(async () =>
      expect(await kit.deps.cache.read(kit.room, kit.ids.alice)).toHaveLength(4),
    );
  });

  it('pages 75 messages as 30, 30 and 15, then stops', async () => {
    kit.state.messages.set(kit.room, []);
    // Giving each message its own millisecond makes the order m0 to m74 unambiguous.
    for (let i = 0; i < 75; i++) kit.serverPost(`m${i}`, { sendTime: 1_700_000_000_000 + i });
    const chat = kit.chat();
    await started(chat);
    // The start-up page is the first entry, so the loop adds only what loadMore brings: 30, then
    // 60, then 75.
    const sizes = [chat.state.messages.length];
    while (!chat.state.isLast) {
      await chat.loadMore();
      sizes.push(chat.state.messages.length);
    }
    expect(sizes).toEqual([30, 60, 75]);
    expect(contents(chat)).toEqual(Array.from({ length: 75 }, (_, i) => `m${i}`));
    // With isLast set, loadMore sends nothing, so the count stays at the start-up page plus two
    // older ones.
    await chat.loadMore();
    expect(pageCalls()).toHaveLength(3);
  });

  it('a newest-page refresh that ends after an older page keeps that page and its cursor', async () => {
    kit.state.messages.set(kit.room, []);
    for (let i = 0; i < 75; i++) kit.serverPost(`m${i}`, { sendTime: 1_700_000_000_000 + i });
    const chat = kit.chat();
    await started(chat);
    const api = kit.deps.chatApi;
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const real = api.getMessagePage.bind(api);
    // The promise executor runs at once, so release is assigned before anything can call it, which
    // the definite assignment mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let refreshes = 0;
    vi.spyOn(api, 'getMessagePage').mockImplementation(async (args) => {
      const reply = await real(args);
      // Only the newest page is asked for without a cursor, so older pages pass straight through
      // while the refresh is held. The reply is fetched before the hold, so it describes the list
      // as it was before loadMore.
      if (args.cursor == null) {
        await held;
        refreshes++;
      }
      return reply;
    });
    await chat.loadMessages(); // the refresh runs in the background, held
    await chat.loadMore();
    const cursor = chat.state.cursor;
    expect(chat.state.messages).toHaveLength(60);
    let changes = 0;
    // Subscribed after loadMore has finished, so the counter sees only changes made once the
    // refresh is released.
    chat.subscribe(() => changes++);
    release();
    // The refresh counter rises before the holder gets the reply, so the test also waits for a
    // state change, which shows that the reply was merged.
    await vi.waitFor(() => expect(refreshes === 1 && changes > 0).toBe(true));
    // The first page was m45 to m74 and the older one m15 to m44. Taking over the refresh's cursor
    // would set it back to m45, and the next loadMore would fetch m15 to m44 again instead of m0
    // to m14.
    expect([chat.state.messages.length, chat.state.cursor]).toEqual([60, cursor]);
    await chat.loadMore();
    expect(contents(chat)).toEqual(Array.from({ length: 75 }, (_, i) => `m${i}`));
    expect(chat.state.isLast).toBe(true);
  });

  it('replaces listed rows by an older page that repeats them, and keeps the cursor', async () => {
    kit.state.messages.set(kit.room, []);
    const stored = Array.from({ length: 35 }, (_, i) =>
      kit.serverPost(`m${i}`, { sendTime: 1_700_000_000_000 + i }),
    );
    const chat = kit.chat();
    await started(chat);
    const cursor = chat.state.cursor;
    // Of 35 messages the newest 30 are m5 to m34, and the cursor is the id of the oldest row
    // listed, m5.
    expect(cursor).toBe(stored[5]!.id);
    const view = (i: number, content: string) => ({
      message: {
        id: stored[i]!.id,
        roomId: kit.room,
        type: 1,
        body: { content },
        sendTime: stored[i]!.sendTime,
      },
    });
    // The scripted page mixes one row that is not listed yet, m4, with one that is, m6 with new
    // content. It says more history remains but gives no cursor.
    kit.recorder.scriptNext({
      code: 200,
      data: { list: [view(4, 'm4'), view(6, 'm6 edited')], isLast: false },
    });
    await chat.loadMore();
    // m4 goes in front of m5 while the edited m6 takes the place of the old one, so 30 rows become
    // 31 and not 32.
    expect(contents(chat).slice(0, 3)).toEqual(['m4', 'm5', 'm6 edited']);
    expect(chat.state.messages).toHaveLength(31);
    // isLast false without a cursor keeps the previous cursor
    expect([chat.state.isLast, chat.state.cursor]).toEqual([false, cursor]);
  });
});

describe('ChatNotifier merge of the newest page', () => {
  const T0 = 1_800_000_000_000;

  /** The rows after a refresh whose page holds `server`, over the listed `local` rows. */
  async function mergeOf(
    server: Array<{ content: string; sendTime: number }>,
    local: Message[],
  ): Promise<Message[]> {
    // Emptying the room on the server before the holder opens leaves only the rows passed in to be
    // merged.
    kit.state.messages.set(kit.room, []);
    const chat = kit.chat();
    await started(chat);
    // Local rows are listed first and the server rows posted afterwards, so the two meet only in
    // the refresh below.
    for (const row of local) chat.addLocalMessage(row);
    for (const row of server) {
      kit.serverPost(row.content, { fromUid: kit.ids.alice, sendTime: row.sendTime });
    }
    // No listed row can be as new as this time, so loadMessages waits for the page and the merged
    // list is ready when it resolves. Other tests use the same value for that reason.
    await chat.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    return [...chat.state.messages];
  }

  // The two gaps sit on either side of the limit: a local row is matched to a server row less than
  // 30000 ms away, and exactly 30000 no longer matches.
  it.each([
    { gap: 29_999, claimed: true },
    { gap: 30_000, claimed: false },
  ])(
    'a local text sent $gap ms from the server row: claimed $claimed',
    async ({ gap, claimed }) => {
      // The spaces around the text are deliberate: ' hi ' still matches the server's 'hi', so
      // surrounding blanks do not count in the comparison.
      const local = localRow(
        MsgEnum.text,
        { content: ' hi ' },
        { sendTime: T0, fromUid: kit.ids.alice },
      );
      const rows = await mergeOf([{ content: 'hi', sendTime: T0 + gap }], [local]);
      // A claimed row leaves one entry with a server id. Unclaimed, both stay, the local one first
      // because its T0 is earlier than the server's T0 + 30000.
      expect(rows.map((row) => row.hasTemporaryId)).toEqual(claimed ? [false] : [true, false]);
    },
  );

  it('two equal unconfirmed texts each take one server row, in list order', async () => {
    const first = localRow(
      MsgEnum.text,
      { content: 'same' },
      { sendTime: T0, fromUid: kit.ids.alice },
    );
    const second = localRow(
      MsgEnum.text,
      { content: 'same' },
      { sendTime: T0 + 5, fromUid: kit.ids.alice },
    );
    const third = localRow(
      MsgEnum.text,
      { content: 'same' },
      { sendTime: T0 + 9, fromUid: kit.ids.alice },
    );
    // All three local rows lie within the matching window of both server rows, so time alone
    // cannot decide. The first takes T0 + 1, the second T0 + 6, and the third finds none left
    // because a server row is claimed only once.
    const rows = await mergeOf(
      [
        { content: 'same', sendTime: T0 + 1 },
        { content: 'same', sendTime: T0 + 6 },
      ],
      [first, second, third],
    );
    // The third local row is still waiting for its confirmation.
    expect(rows.map((row) => (row.hasTemporaryId ? row.id : 'server'))).toEqual([
      'server',
      'server',
      third.id,
    ]);
  });

  it('keeps a local recall unless the page has a recall text of its own', async () => {
    const listed = (content: string) => {
      // This is the server's own stored object, so changing its type and body below changes what
      // later pages list.
      const stored = kit.serverPost(content, { fromUid: kit.ids.bob });
      return stored;
    };
    kit.state.messages.set(kit.room, []);
    const plain = listed('still here on the server');
    const recalled = listed('recalled on the server');
    recalled.type = 2;
    recalled.body = { content: '"bob"撤回了一条消息' };
    const bare = listed('recalled, default text');
    bare.type = 2;
    bare.body = { content: '[消息已撤回]' };
    const chat = kit.chat();
    await started(chat);
    // All three are recalled locally, including the two the server already lists as recalled, so
    // the refresh has a local recall to weigh against each page row.
    for (const stored of [plain, recalled, bare])
      chat.onRecallMessage(stored.id, 'me', kit.ids.alice);
    await chat.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    // The first keeps the local recall although the page still has the plain text. The second
    // takes the page's wording and loses recallerName. The third keeps 'me', because the default
    // text does not count as a recall text of its own.
    expect(
      chat.state.messages.map((row) => [row.type, row.content, row.bodyMap['recallerName']]),
    ).toEqual([
      [MsgEnum.recall, '[消息已撤回]', 'me'],
      [MsgEnum.recall, '"bob"撤回了一条消息', undefined],
      [MsgEnum.recall, '[消息已撤回]', 'me'],
    ]);
  });

  it('keeps a row that failed with a reason, also when the page lists it, across a restart', async () => {
    kit.state.messages.set(kit.room, []);
    // The row is built as if an earlier session had sent it and been refused: it still has a
    // temporary id, but its failure reason is final.
    const failed = new Message({
      ...localRow(
        MsgEnum.text,
        { content: 'refused text' },
        { sendTime: T0, fromUid: kit.ids.alice },
      ),
      status: MessageStatusEnum.failed,
      failureReason: MessageFailureReason.sensitiveContent,
    });
    await kit.deps.cache.write([failed], kit.room, kit.ids.alice);
    const chat = kit.chat();
    await vi.waitFor(() => expect(chat.state.messages).toHaveLength(1));
    // The server did keep the message after all.
    kit.serverPost('refused text', { fromUid: kit.ids.alice, sendTime: T0 + 10 });
    // The content is equal and the times are 10 ms apart, so the local row is matched and takes
    // the server id. Its failed status and reason must survive that match.
    const expected = [false, MessageStatusEnum.failed, MessageFailureReason.sensitiveContent];
    const shown = (c: ChatNotifier) =>
      c.state.messages.map((m) => [m.hasTemporaryId, m.status, m.failureReason]);
    await chat.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    expect(shown(chat)).toEqual([expected]);

    // A new holder (the app restarted) still shows it failed after its own refresh.
    await vi.waitFor(async () =>
      expect((await kit.deps.cache.read(kit.room, kit.ids.alice))[0]?.hasTemporaryId).toBe(false),
    );
    // The second holder knows the failure only from the cache, so the wait above, until the cached
    // row has its server id, must come first.
    const again = kit.chat();
    await again.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    expect(shown(again)).toEqual([expected]);
  });

  it('keeps rows that arrived while the page was on its way', async () => {
    const chat = kit.chat();
    await started(chat);
    // An empty page would by itself remove all listed rows; the 50 ms delay leaves time for rows
    // to arrive before it is merged.
    kit.recorder.scriptNext({ code: 200, data: { list: [], isLast: true } }, { delayMs: 50 });
    const refresh = chat.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    // Waiting for the second call proves the request has left, so the rows added next really
    // arrive during the load.
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(2));
    const live = kit.asEvent(kit.serverPost('live while loading'));
    chat.onReceiveMessage(live);
    const sending = localRow(
      MsgEnum.text,
      { content: 'typed while loading' },
      { fromUid: kit.ids.alice },
    );
    chat.addLocalMessage(sending);
    await refresh;
    // The room's four earlier rows are gone because the page does not list them, while the two
    // that came after the request stay.
    expect(contents(chat)).toEqual(['live while loading', 'typed while loading']);
  });
});

// One run means the listed rows are an unbroken stretch of the history, such as m40 to m99. Paging
// continues from the oldest row, so a gap inside the list would never be filled by scrolling up.
describe('ChatNotifier keeps the list one run', () => {
  const T0 = 1_700_000_000_000;

  /** A room of `count` messages on the server, m0 the oldest, a second apart. */
  function history(count: number, from = 0) {
    // Only a history that starts at 0 empties the room; history(5, 100) adds m100 to m104 to what
    // is there.
    if (from === 0) kit.state.messages.set(kit.room, []);
    return Array.from({ length: count }, (_, i) =>
      kit.serverPost(`m${from + i}`, { sendTime: T0 + (from + i) * 1_000 }),
    );
  }
  // The upper end is excluded: names(40, 100) gives m40 to m99.
  const names = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `m${from + i}`);

  /** Pages up to the oldest message, as scrolling up does; every row once, in order. */
  async function scrollToTop(chat: ChatNotifier): Promise<string[]> {
    // The limit of 50 pages ends the loop if isLast never becomes true, so the test fails on its
    // comparison instead of hanging.
    for (let pages = 0; !chat.state.isLast && pages < 50; pages++) await chat.loadMore();
    return contents(chat);
  }

  /** The newest page of 30 came, and `pages` older pages after it. */
  async function paged(pages: number): Promise<ChatNotifier> {
    const chat = kit.chat();
    await started(chat);
    for (let i = 0; i < pages; i++) await chat.loadMore();
    return chat;
  }

  // Both ways of delivering the same events must leave the same list, so each runs through the
  // whole scenario.
  it.each([
    [
      'one by one',
      (chat: ChatNotifier, rows: Message[]) => rows.forEach((row) => chat.onReceiveMessage(row)),
    ],
    ['as one burst', (chat: ChatNotifier, rows: Message[]) => chat.onReceiveMessages(rows)],
  ])(
    'leaves a message older than the oldest row to paging while older history remains (%s)',
    async (_name, receive) => {
      const stored = history(100);
      const chat = await paged(1);
      const listed = contents(chat);
      expect(listed).toEqual(names(40, 100));
      // A replay of the oldest ones and a newer one, as a reconnect delivers them.
      const newer = kit.serverPost('m100', { sendTime: T0 + 100_000 });
      // The list begins at m40. Adding the replayed m0 to m9 would leave a hole from m10 to m39,
      // so only m100 may be appended.
      receive(
        chat,
        [...stored.slice(0, 10), newer].map((row) => kit.asEvent(row)),
      );
      expect(contents(chat)).toEqual([...listed, 'm100']);
      // The dropped rows are not lost: paging brings m10 to m39 and then m0 to m9, each once.
      expect(await scrollToTop(chat)).toEqual(names(0, 101));
    },
  );

  it('leaves old messages that came while the room started to paging', async () => {
    const stored = history(100);
    const replay = stored.slice(0, 5).map((row) => kit.asEvent(row));
    // Before the cache is read.
    await kit.deps.cache.write(
      stored.slice(-20).map((row) => kit.asEvent(row)),
      kit.room,
      kit.ids.alice,
    );
    const cached = kit.chat();
    // The replay is handed over before the cache read has finished, when the list does not yet
    // hold the rows that show these messages are too old.
    cached.onReceiveMessages(replay);
    await cached.whenCacheRead();
    expect(contents(cached)).toEqual(names(80, 100));
    // While an empty room's first page is on its way.
    await kit.deps.cache.clear(kit.room, kit.ids.alice);
    // The cache has just been cleared, so this holder needs a first page; the 200 ms delay gives
    // the replay time to arrive ahead of it.
    await kit.standIn.nextCall({ path: 'im/chat/msg/page', delayMs: 200 });
    const empty = kit.chat();
    await empty.whenCacheRead();
    empty.onReceiveMessages(replay);
    await started(empty);
    expect(contents(empty)).toEqual(names(70, 100));
    expect(await scrollToTop(empty)).toEqual(names(0, 100));
  });

  it('a refresh keeps the older pages loaded and their cursor, and merges the newest page', async () => {
    history(100);
    const chat = await paged(2);
    const cursor = chat.state.cursor;
    expect(contents(chat)).toEqual(names(10, 100));
    history(5, 100); // while the network was down
    // Taken before the refresh, so the later counts cover just the refresh and the remaining older
    // page.
    const pagesBefore = pageCalls().length;
    await chat.loadMessages(); // the recovery's refresh, in the background
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(pagesBefore + 1));
    await vi.waitFor(() => expect(contents(chat).at(-1)).toBe('m104'));
    // The refresh lists m75 to m104 and overlaps the listed m75 to m99, so the two join into m10
    // to m104. The cursor still points at m10, where paging has to go on.
    expect([contents(chat), chat.state.cursor, chat.state.isLast]).toEqual([
      names(10, 105),
      cursor,
      false,
    ]);
    expect(await scrollToTop(chat)).toEqual(names(0, 105));
    // One older page was left to load: none repeated what was listed.
    expect(pageCalls()).toHaveLength(pagesBefore + 2);
  });

  it('a newest page that does not reach the listed rows starts the run again, without a hole', async () => {
    history(100);
    const chat = await paged(1);
    // 60 more while away, none delivered here; the refresh's page lists only the newest 30.
    const missed = history(60, 100);
    // The delay keeps the page on its way long enough for the replay batch to land first.
    await kit.standIn.nextCall({ path: 'im/chat/msg/page', delayMs: 200 });
    const refresh = chat.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    // The replay's oldest batch lands while the page is on its way.
    await vi.waitFor(() => expect(chat.state.isLoading).toBe(true));
    // This batch extends the list to m40 to m109, but the page will start at m130, so m110 to m129
    // are still in neither.
    chat.onReceiveMessages(missed.slice(0, 10).map((row) => kit.asEvent(row)));
    await refresh;
    // Keeping both parts would hide that hole, so the list is cut down to the page, m130 to m159,
    // and paging fetches everything before it again.
    expect(contents(chat)).toEqual(names(130, 160));
    expect(await scrollToTop(chat)).toEqual(names(0, 160));
  });
});

describe('ChatNotifier failures and clearing', () => {
  it('a failed first load ends with its error, and a retry loads the page', async () => {
    // Two planned failures cover the start-up and the first loadMessages; the second loadMessages
    // gets through.
    await kit.failNext('im/chat/msg/page', { times: 2, status: 500 });
    const chat = kit.chat();
    const changes: Array<[boolean, string | null]> = [];
    chat.subscribe((state) => changes.push([state.isLoading, state.error]));
    // Until a first change is recorded, the optional access gives undefined, which is not false,
    // so the wait goes on.
    await vi.waitFor(() => expect(changes.at(-1)?.[0]).toBe(false));
    // isLoading ends and the error appears in the same change.
    expect(changes.at(-1)).toEqual([false, '服务器繁忙']);
    expect(changes.some(([loading, error]) => loading && error !== null)).toBe(false);

    await chat.loadMessages();
    expect(chat.state.error).toBe('服务器繁忙'); // the second planned failure
    await chat.loadMessages();
    expect([chat.state.error, chat.state.messages.length]).toEqual([null, 4]);
  });

  it('an opening takes a fresh start-up fetch as its answer; a stale one or a retry asks again', async () => {
    await kit.failNext('im/chat/msg/page', { status: 500 });
    const chat = kit.chat();
    // The opening joins the start-up's fetch: one ask, and its error stays.
    await chat.loadMessages({ takeFreshStart: true });
    expect([pageCalls().length, chat.state.error]).toEqual([1, '服务器繁忙']);
    // The start-up fetch has already ended with its error, yet it still answers another opening
    // this soon after, so no second request goes out.
    await chat.loadMessages({ takeFreshStart: true });
    expect(pageCalls()).toHaveLength(1);
    // The retry asks.
    await chat.loadMessages();
    expect([pageCalls().length, chat.state.error, chat.state.messages.length]).toEqual([
      2,
      null,
      4,
    ]);

    // Seconds later the start-up fetch no longer answers an opening.
    const later = kit.chat(kit.ids.hike);
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(3));
    // The real time is read before the mock is installed, and the mocked clock then stands 60
    // seconds later, so the start-up fetch counts as stale without a real wait.
    const now = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(now + 60_000);
    await later.loadMessages({ takeFreshStart: true });
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(4));
  });

  it('a start-up that fails for any other reason shows its error instead of an empty room', async () => {
    // Only the first read is rejected, so the start-up fails before any page is asked for and the
    // later load can succeed.
    vi.spyOn(kit.deps.cache, 'read').mockRejectedValueOnce(new Error('存储不可用'));
    const chat = kit.chat();
    await vi.waitFor(() => expect(chat.state.error).toBe('存储不可用'));
    expect(chat.state.isLoading).toBe(false);
    await chat.loadMessages();
    expect([chat.state.error, chat.state.messages.length]).toEqual([null, 4]);
  });

  it('a failed older page keeps its error and the rows', async () => {
    kit.state.messages.set(kit.room, []);
    // With 35 messages one page does not reach the end, so loadMore really sends a request that
    // can fail.
    for (let i = 0; i < 35; i++) kit.serverPost(`m${i}`);
    const chat = kit.chat();
    await started(chat);
    // Planned only after the start-up has finished; earlier, the first page would use up the
    // failure.
    await kit.failNext('im/chat/msg/page');
    await chat.loadMore();
    expect([chat.state.isLoadingMore, chat.state.error, chat.state.messages.length]).toEqual([
      false,
      '服务器繁忙',
      30,
    ]);
  });

  it('clearing a room hides its history for good on this device', async () => {
    const chat = kit.chat();
    await started(chat);
    await chat.clearRoomMessages();
    expect([chat.state.messages, chat.state.isLast, chat.state.cursor]).toEqual([[], true, null]);
    expect(await kit.deps.cache.read(kit.room, kit.ids.alice)).toEqual([]);

    await chat.loadMessages();
    expect(chat.state.messages).toEqual([]); // the page holds only older messages
    await chat.loadMore();
    // The two calls are the start-up and the refresh. The room counts as fully loaded, so loadMore
    // asks for nothing.
    expect(pageCalls()).toHaveLength(2);

    // A live message from before the mark is ignored, a new one shows.
    const old = kit.asEvent(kit.serverPost('before', { sendTime: Date.now() - 60_000 }));
    chat.onReceiveMessage(old);
    // One millisecond ahead keeps this message later than the clearing even if both fall within
    // the same millisecond.
    chat.onReceiveMessage(kit.asEvent(kit.serverPost('after', { sendTime: Date.now() + 1 })));
    expect(contents(chat)).toEqual(['after']);
  });
});
