/*
 * Follows an outgoing message from the local row to its end state: shown at once as sending,
 * posted to 'im/chat/msg', then confirmed under the server's id, marked as failed, or cancelled. A
 * failure with a reason is final, while one without may be sent again under the same id. Each test
 * gets its kit and open room through chatKitEach, and the helpers read those shared variables when
 * called. The results are compared on three sides: the holder's state, the recorded requests and
 * what the server stored. The last block checks how a server id is read from differently shaped
 * replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { unfriend } from '../../../../server/store.ts';
import { MessageFailureReason, MessageStatusEnum, MsgEnum } from '@/core/models';
import { chatKitEach, localRow, type ChatKit } from '@/test/chat-kit';
import { readServerMessageId, type ChatNotifier } from './chat-notifier';

let kit: ChatKit;
let chat: ChatNotifier;
chatKitEach((opened, room) => {
  kit = opened;
  chat = room;
});

/**
 * The test keeps the returned row because its temporary id is what the request carries and what a
 * cancel refers to.
 */
const text = (content: string) =>
  localRow(MsgEnum.text, { content }, { roomId: kit.room, fromUid: kit.ids.alice });
/**
 * Reads the server's store and not the shown list, so it reveals a message stored twice even when
 * one row is shown.
 */
const serverTexts = () =>
  (kit.state.messages.get(kit.room) ?? []).map((m) => (m.body as { content?: string }).content);
const sends = () =>
  kit.recorder.sent.filter((s) => s.path === 'im/chat/msg' && s.method === 'POST');
const last = () => chat.state.messages.at(-1)!;

describe('ChatNotifier sending text and stickers', () => {
  it('shows the row at once and confirms it with the server id', async () => {
    const row = text('hello');
    // Not awaited yet, so the next check sees the state while the request is still running.
    const sending = chat.sendTextMessage(row);
    expect([last().id, last().status, chat.state.isSending]).toEqual([
      row.id,
      MessageStatusEnum.sending,
      true,
    ]);
    await sending;
    const stored = kit.state.messages.get(kit.room)!.at(-1)!;
    expect([last().id, last().status, chat.state.isSending, chat.state.error]).toEqual([
      stored.id,
      MessageStatusEnum.sent,
      false,
      null,
    ]);
    // The temporary id travels with the request, so the server can recognise a repeat of the same
    // message.
    expect(sends()[0]!.body).toEqual({
      id: row.id,
      roomId: kit.room,
      msgType: 1,
      body: { content: 'hello' },
    });
  });

  it('sends mentions, a reply and a sticker as the server expects them', async () => {
    const original = chat.state.messages[0]!;
    const mention = localRow(
      MsgEnum.text,
      { content: '@bob hi', atUidList: [kit.ids.bob] },
      { roomId: kit.room, fromUid: kit.ids.alice },
    );
    await chat.sendTextMessage(mention, original);
    // The row holds its reply as a nested object, while the request is expected to carry a flat
    // replyMsgId instead.
    const sticker = localRow(
      MsgEnum.emoji,
      { url: 'https://cdn.example/s.png', reply: { id: original.id } },
      { roomId: kit.room, fromUid: kit.ids.alice },
    );
    await chat.sendEmojiMessage(sticker, original);
    expect(sends().map((s) => (s.body as { body: unknown }).body)).toEqual([
      { content: '@bob hi', atUidList: [kit.ids.bob], replyMsgId: original.id },
      { url: 'https://cdn.example/s.png', replyMsgId: original.id },
    ]);
    // The confirmed sticker keeps its address and reply, nothing else.
    expect(last().bodyMap).toEqual({
      url: 'https://cdn.example/s.png',
      reply: { id: original.id },
    });
  });

  // The cases differ in where the refusal comes from: the text itself, or server state changed by
  // arrange after the room was opened. Only the lost friendship also counts as a peer rejection.
  it.each([
    {
      name: 'a sensitive word',
      content: '这里有敏感词',
      arrange: () => undefined,
      reason: MessageFailureReason.sensitiveContent,
      error: '消息包含敏感词，发送失败',
      rejections: 0,
    },
    {
      name: 'a former friend',
      content: 'still there?',
      arrange: () => unfriend(kit.state, kit.ids.alice, kit.ids.bob),
      reason: MessageFailureReason.rejected,
      error: '你们已不是好友关系，请先添加好友',
      rejections: 1,
    },
    {
      name: 'a missing room',
      content: 'anyone?',
      arrange: () => kit.state.members.get(kit.room)!.delete(kit.ids.alice),
      reason: MessageFailureReason.roomMissing,
      error: '会话不存在',
      rejections: 0,
    },
  ])('a refusal for $name fails the row for good', async (c) => {
    c.arrange();
    await chat.sendTextMessage(text(c.content));
    expect([last().status, last().failureReason, chat.state.error]).toEqual([
      MessageStatusEnum.failed,
      c.reason,
      c.error,
    ]);
    // A row with a failure reason cannot be retried; compare the later test, where the reason is
    // null and a retry is allowed.
    expect(chat.canRetryFailedMessage(last())).toBe(false);
    expect(sends()).toHaveLength(1); // never retried
    expect(kit.peerRejections).toBe(c.rejections);
    // The failure is in the cache before the screen hears of it.
    const cached = await kit.deps.cache.read(kit.room, kit.ids.alice);
    expect(cached.at(-1)?.failureReason).toBe(c.reason);
  });

  it('sends a retryable failure once more at once, with the same id, and stores it once', async () => {
    // vi.mocked only changes the type, so console.debug must already be a mock for the last check
    // to work.
    const debug = vi.mocked(console.debug);
    // The server stores the message, but its answer is lost.
    await kit.failNext('im/chat/msg', { after: true });
    const row = text('only once');
    await chat.sendTextMessage(row);
    // Both requests carry the same id. That is why the server, which stored the first one, does
    // not add a second message.
    expect(sends().map((s) => (s.body as { id: string }).id)).toEqual([row.id, row.id]);
    expect(serverTexts().filter((t) => t === 'only once')).toHaveLength(1);
    expect([last().status, last().hasTemporaryId, chat.state.error]).toEqual([
      MessageStatusEnum.sent,
      false,
      null,
    ]);
    expect(debug).toHaveBeenCalledWith(`[ChatSend] retryable failure, auto-retrying id=${row.id}`);
  });

  it('two retryable failures leave a failed row that the user may retry', async () => {
    // The first failure hits the original request and the second its automatic repeat, which
    // leaves the decision to the user.
    await kit.failNext('im/chat/msg', { times: 2 });
    const row = text('try me');
    await chat.sendTextMessage(row);
    expect([last().status, last().failureReason, chat.state.error]).toEqual([
      MessageStatusEnum.failed,
      null,
      '服务器繁忙',
    ]);
    expect(chat.canRetryFailedMessage(last())).toBe(true);
    expect(chat.canRetryFailedMessage(chat.state.messages[0]!)).toBe(false); // a sent row

    await chat.retryFailedMessage(last());
    // Three requests in all: the two that failed and the user's retry, which succeeds.
    expect([last().status, sends().length, serverTexts().at(-1)]).toEqual([
      MessageStatusEnum.sent,
      3,
      'try me',
    ]);
  });

  it('a cancel while the request runs sends one recall of the accepted message', async () => {
    const row = text('never mind');
    const sending = chat.sendTextMessage(row);
    // The first cancel takes effect and returns true; the second finds the message already
    // cancelled and returns false.
    expect(chat.cancelSendingMessage(row)).toBe(true);
    expect(chat.cancelSendingMessage(row)).toBe(false);
    await sending;
    // A function, so that each poll looks up the server's last message again instead of holding on
    // to one read too early.
    const stored = () => kit.state.messages.get(kit.room)!.at(-1)!;
    await vi.waitFor(() => expect(stored().type).toBe(2)); // recalled on the server
    expect(kit.recorder.sent.filter((s) => s.path === 'im/chat/msg/recall')).toHaveLength(1);
    // Neither id may be listed: the temporary one was cancelled, and the accepted message must not
    // come back under its server id.
    expect(chat.state.messages.some((m) => m.id === row.id || m.id === stored().id)).toBe(false);
    expect([chat.state.isSending, chat.state.error]).toEqual([false, null]);
  });

  it('a cancelled id is never sent, also not by its retry', async () => {
    await kit.failNext('im/chat/msg', { times: 2 });
    const row = text('failed first');
    await chat.sendTextMessage(row);
    const failed = last();
    chat.cancelSendingMessage(failed);
    // The cancel outlasts the failed state, so this retry sends nothing and the count stays at the
    // two failed requests.
    await chat.retryFailedMessage(failed);
    expect(sends()).toHaveLength(2);
    expect(chat.cancelSendingMessage(chat.state.messages[0]!)).toBe(false); // a server id
  });
});

describe('readServerMessageId', () => {
  // Strings are trimmed, and numbers and bigints become strings; the bigint case is too large for
  // a number to hold exactly. A temporary id such as 'local_1' is never returned: with { id:
  // 'T1700000000000_1', message: { id: 5 } } the nested 5 is used, and with no other id the result
  // is null.
  it.each([
    ['12345', '12345'],
    [12345, '12345'],
    [123456789012345678901234567890n, '123456789012345678901234567890'],
    [{ message: { id: 9 } }, '9'],
    [{ msgId: ' 77 ' }, '77'],
    [{ id: 'local_1' }, null],
    [{ id: 'T1700000000000_1', message: { id: 5 } }, '5'],
    ['local_3', null],
    [null, null],
    [[1], null],
  ])('%s gives %s', (data, id) => {
    expect(readServerMessageId(data)).toBe(id);
  });
});
