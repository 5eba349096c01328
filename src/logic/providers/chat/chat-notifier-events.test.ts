/*
 * Checks how a `ChatNotifier` room reacts to events from outside and to changes made on the
 * device: incoming messages, recalls, reactions, deletions and new avatars. The kit plays the
 * server: tests post or change messages in its state, turn them into events and hand these to the
 * notifier, then compare the published rows. Several tests compare the state object by identity,
 * because an event that brings nothing new must not publish a new state. Where the server has a
 * say, its stored messages or the recorded requests are checked as well.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum, type JsonMap } from '@/core/models';
import { chatKitEach, localRow, type ChatKit } from '@/test/chat-kit';
import type { ChatNotifier } from './chat-notifier';

let kit: ChatKit;
/**
 * Helpers read this variable on each call, so a test may assign another holder to it and `ids` and
 * `rowOf` follow.
 */
let chat: ChatNotifier;
chatKitEach((opened, room) => {
  kit = opened;
  chat = room;
});

/**
 * `localPath` serves as a marker that only the local row has; the server's copy does not bring it.
 */
const text = (content: string, localPath?: string) =>
  localRow(MsgEnum.text, { content }, { roomId: kit.room, fromUid: kit.ids.alice, localPath });
const ids = () => chat.state.messages.map((m) => m.id);
/**
 * The `!` hides a missing row from the compiler, so an unknown id fails at the first property
 * read.
 */
const rowOf = (id: string) => chat.state.messages.find((m) => m.id === id)!;

describe('ChatNotifier live messages', () => {
  it('the realtime copy of a send, before or after its reply, leaves one row', async () => {
    // Before: the server pushes the copy while its reply is still on the way.
    const early = text('copy first', '/tmp/keep.txt');
    // When the server announces a message, its stored version is looked up and delivered to the
    // room at once, while `sendTextMessage` is still waiting.
    const stop = kit.state.events.subscribe((event) => {
      if (event.type !== 'receiveMessage') return;
      const stored = kit.state.messages.get(kit.room)!.find((m) => m.id === event.data['msgId'])!;
      chat.onReceiveMessage(kit.asEvent(stored));
    });
    await chat.sendTextMessage(early);
    stop();
    const confirmed = chat.state.messages.at(-1)!;
    expect(confirmed.hasTemporaryId).toBe(false);
    // The path proves that the copy was merged into the local row instead of replacing it.
    expect(confirmed.resolvedLocalPath).toBe('/tmp/keep.txt');
    expect(chat.state.messages.filter((m) => m.content === 'copy first')).toHaveLength(1);

    // After: the reply confirmed the row; the copy changes nothing.
    await chat.sendTextMessage(text('reply first'));
    const stored = kit.state.messages.get(kit.room)!.at(-1)!;
    const before = chat.state;
    chat.onReceiveMessage(kit.asEvent(stored));
    // `toBe` compares identity: the same object means that subscribers were not notified of a
    // change.
    expect(chat.state).toBe(before);
    expect(chat.state.messages.filter((m) => m.content === 'reply first')).toHaveLength(1);
  });

  it('lists a message that matches no local row, in time order', () => {
    const older = kit.serverPost('late from offline sync', { sendTime: 1 });
    const newer = kit.serverPost('just now');
    // Handed over newest first, so the order checked below must come from sorting and not from
    // arrival.
    chat.onReceiveMessages([kit.asEvent(newer), kit.asEvent(older)]);
    expect(ids()[0]).toBe(older.id);
    expect(ids().at(-1)).toBe(newer.id);
  });

  it('finds each row where it is after late messages were sorted in among the newest', () => {
    const newest = kit.serverPost('newest');
    chat.onReceiveMessages([kit.asEvent(newest)]);
    // Taken after "newest" was added. The late messages get times just after rows 2 and 3, so they
    // belong between existing rows.
    const times = chat.state.messages.map((m) => m.sendTime);
    const late = [kit.serverPost('late 1', { sendTime: times[2]! + 1 })];
    late.push(kit.serverPost('late 2', { sendTime: times[3]! + 1 }));
    chat.onReceiveMessages(late.map((m) => kit.asEvent(m)));
    // Rows 0 to 3 and "newest" were there. "late 1" goes in after row 2, which moves the old row 3
    // to index 4; "late 2" follows it, and "newest" stays last.
    expect(chat.state.messages.map((m) => m.content).slice(2)).toEqual([
      chat.state.messages[2]!.content,
      'late 1',
      chat.state.messages[4]!.content,
      'late 2',
      'newest',
    ]);
    // Again: nothing new. Each row is found where it now stands.
    const before = chat.state;
    // Delivered in another order than they are listed, so a lookup that relied on old positions
    // would add duplicates or hit the wrong row.
    chat.onReceiveMessages([kit.asEvent(newest), ...late.map((m) => kit.asEvent(m))]);
    expect(chat.state).toBe(before);
    for (const target of [late[0]!, newest]) {
      chat.onRecallMessage(target.id);
      expect(rowOf(target.id).type).toBe(MsgEnum.recall);
    }
    // Exactly two: no neighbour was recalled in place of the intended row.
    expect(chat.state.messages.filter((m) => m.type === MsgEnum.recall)).toHaveLength(2);
  });

  it('skips messages deleted on this device or older than the cleared mark', async () => {
    const deleted = kit.serverPost('deleted here');
    chat.onReceiveMessage(kit.asEvent(deleted));
    // More than removing the row: the id has to be remembered, since the same message can arrive
    // again.
    chat.deleteLocalMessages([deleted.id]);
    expect(ids()).not.toContain(deleted.id);
    // A replay or an offline sync delivers it again.
    chat.onReceiveMessage(kit.asEvent(deleted));
    expect(ids()).not.toContain(deleted.id);
    // Also a holder made later, which reads the cache and the page.
    const later = kit.chat();
    await later.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    expect(later.state.messages.map((m) => m.id)).not.toContain(deleted.id);
  });
});

describe('ChatNotifier recalls', () => {
  it('names the recaller from its cached profile', async () => {
    // Profiles come in with pages whose rows lack an avatar.
    kit.state.users.get(kit.ids.bob)!.avatar = '';
    // A new holder loads its page after the avatar was blanked; `rowOf` reads from it from here
    // on.
    chat = kit.chat();
    await chat.loadMessages({ expectLatestTime: Number.MAX_SAFE_INTEGER });
    const target = chat.state.messages[0]!;
    // No name comes with the event, only the uid, so the name has to be found in the cached
    // profiles.
    chat.onRecallMessage(target.id, null, kit.ids.bob);
    expect(rowOf(target.id).bodyMap).toEqual({
      content: '[消息已撤回]',
      recallerUid: kit.ids.bob,
      recallerName: kit.state.users.get(kit.ids.bob)!.name,
    });
    expect(rowOf(target.id).type).toBe(MsgEnum.recall);
    // A recall for an unknown id must neither throw nor add a row; the page's four rows remain.
    chat.onRecallMessage('no-such-id', 'x', 'y');
    expect(chat.state.messages).toHaveLength(4);
  });

  it('recalls the user’s own message on the server, and reports a refusal', async () => {
    await chat.sendTextMessage(text('oops'));
    const mine = chat.state.messages.at(-1)!;
    // The name passed here ends up as `recallerName`, while the uid is the signed-in user's.
    await chat.recallMessage(mine, 'Alice');
    expect([rowOf(mine.id).type, rowOf(mine.id).bodyMap]).toEqual([
      MsgEnum.recall,
      { content: '[消息已撤回]', recallerUid: kit.ids.alice, recallerName: 'Alice' },
    ]);
    expect(kit.state.messages.get(kit.room)!.at(-1)!.type).toBe(2);

    const bobs = chat.state.messages[0]!; // not the user's, and the user has no power
    // Turns a rejection into a value, and a success into null, so that the test can go on to check
    // the row and the error text.
    const failure = await chat.recallMessage(bobs).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    // The row is still a text, so a refused recall leaves no trace in the list except the error.
    expect([rowOf(bobs.id).type, chat.state.error]).toEqual([MsgEnum.text, '只能撤回自己的消息']);
  });
});

describe('ChatNotifier reactions', () => {
  const HEART = 3;
  const LIKE = 1;
  const marksOf = (id: string) => rowOf(id).messageMarks;
  const markCalls = () =>
    kit.recorder.sent
      .filter((s) => s.path === 'im/chat/msg/mark')
      .map((s) => s.body as { markType: number; actType: number });

  /** A row where three users hold a heart, the signed-in one among them. */
  function heldHeart(): Message {
    const stored = kit.state.messages.get(kit.room)![0]!;
    stored.marks.set(HEART, new Set([kit.ids.alice, kit.ids.bob, kit.ids.carol]));
    const row = chat.state.messages[0]!;
    // Each event carries the total, which is not added up: both say 3 and the count stays 3. The
    // second comes from the signed-in user and sets `userMarked`.
    chat.applyMarkUpdate(1, HEART, row.id, kit.ids.bob, 3);
    chat.applyMarkUpdate(1, HEART, row.id, kit.ids.alice, 3);
    return row;
  }

  it('moves the user’s one reaction to another kind', async () => {
    const row = heldHeart();
    expect(marksOf(row.id)).toEqual({ [HEART]: { count: 3, userMarked: true } });
    // One call makes two changes, as a user holds one reaction at a time: the heart falls from 3
    // to 2 and is no longer the user's, the like starts at 1.
    await chat.markMessage({ msgId: row.id, markType: LIKE, cancel: false });
    expect(marksOf(row.id)).toEqual({
      [HEART]: { count: 2, userMarked: false },
      [LIKE]: { count: 1, userMarked: true },
    });
    // The order matters: the withdrawal (`actType` 2) goes out before the add (`actType` 1).
    expect(markCalls()).toEqual([
      { msgId: row.id, markType: HEART, actType: 2 },
      { msgId: row.id, markType: LIKE, actType: 1 },
    ]);
  });

  it('a refused add returns the reactions, except a withdrawal the server accepted', async () => {
    const row = heldHeart();
    // The first request (withdraw heart) is refused: everything returns.
    kit.recorder.scriptNext({ code: 500, success: false, msg: '稍后再试' });
    const first = await chat.markMessage({ msgId: row.id, markType: LIKE, cancel: false }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(first).not.toBeNull();
    // The count is back at 3 and the like is gone, so the early local change was fully undone.
    expect([marksOf(row.id), chat.state.error]).toEqual([
      { [HEART]: { count: 3, userMarked: true } },
      '稍后再试',
    ]);

    // The withdrawal is accepted, the add (of a kind the server does not know) refused:
    // the heart stays withdrawn, as it is on the server.
    const refused = await chat.markMessage({ msgId: row.id, markType: 17, cancel: false }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).not.toBeNull();
    // Only the add is undone: the heart stays at 2 and kind 17 leaves no entry.
    expect([marksOf(row.id), chat.state.error]).toEqual([
      { [HEART]: { count: 2, userMarked: false } },
      '参数错误',
    ]);
    const stored = kit.state.messages.get(kit.room)![0]!;
    expect(stored.marks.get(HEART)?.has(kit.ids.alice)).toBe(false);
  });

  // Each case gives a row its `marks`, applies one `event` and states the marks expected `after`.
  // An entry at 0 disappears unless the user holds it, and the user's own add sets the count to
  // the event's 5 instead of 2 + 1.
  it.each([
    {
      name: 'another user’s cancel with count 0 removes the entry',
      marks: { [LIKE]: { count: 1, userMarked: false } },
      event: { actType: 2, markType: LIKE, uid: 'other', markCount: 0 },
      after: {},
    },
    {
      name: 'another user’s cancel with count 0 keeps the user’s own hold',
      marks: { [LIKE]: { count: 1, userMarked: true } },
      event: { actType: 2, markType: LIKE, uid: 'other', markCount: 0 },
      after: { [LIKE]: { count: 0, userMarked: true } },
    },
    {
      name: 'the user’s own add from the server takes its count and ends other holds',
      marks: { [HEART]: { count: 4, userMarked: true }, [LIKE]: { count: 2, userMarked: false } },
      event: { actType: 1, markType: LIKE, uid: 'me', markCount: 5 },
      after: { [HEART]: { count: 4, userMarked: false }, [LIKE]: { count: 5, userMarked: true } },
    },
  ])('$name', ({ marks, event, after }) => {
    const row = chat.state.messages[1]!;
    // A copy of an existing row under a new id, so that it is listed as a new message with exactly
    // these marks.
    chat.onReceiveMessage(
      new Message({
        ...row,
        id: 'fresh',
        messageMarks: marks as JsonMap,
        status: MessageStatusEnum.sent,
      }),
    );
    // The kit's ids are not available when the table is built, so "me" stands for the signed-in
    // user until here.
    const uid = event.uid === 'me' ? kit.ids.alice : event.uid;
    chat.applyMarkUpdate(event.actType, event.markType, 'fresh', uid, event.markCount);
    expect(marksOf('fresh')).toEqual(after);
  });
});

describe('ChatNotifier local changes', () => {
  it('a row deleted while it is sent stays away', async () => {
    const row = text('delete me while sending');
    // Not awaited, so the deletion falls between the start of the send and its reply; the
    // confirmed message must not bring the row back.
    const sending = chat.sendTextMessage(row);
    chat.deleteLocalMessages([row.id]);
    await sending;
    expect(chat.state.messages.some((m) => m.content === 'delete me while sending')).toBe(false);
  });

  it('a new avatar reaches the sender’s rows, and a blank one changes nothing', () => {
    const before = chat.state;
    // Only spaces count as no avatar, and the state object stays the same.
    chat.updateUserAvatar(kit.ids.bob, '  ');
    expect(chat.state).toBe(before);
    // The surrounding spaces are trimmed before the address is stored, as the expected value
    // shows.
    chat.updateUserAvatar(kit.ids.bob, ' https://cdn.example/bob.png ');
    const bobs = chat.state.messages.filter((m) => m.fromUid === kit.ids.bob);
    expect(bobs.map((m) => m.fromAvatar)).toEqual(bobs.map(() => 'https://cdn.example/bob.png'));
    // A row from another sender keeps its own avatar, so the update is limited to the given uid.
    expect(chat.state.messages.filter((m) => m.fromUid === kit.ids.alice)[0]!.fromAvatar).not.toBe(
      'https://cdn.example/bob.png',
    );
  });
});
