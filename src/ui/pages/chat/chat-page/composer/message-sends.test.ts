/*
 * Checks the composer's pure helpers: temporary id numbering, matching of mentions against the
 * text, and the body and reply block of an outgoing message. No page or notifier is built; two
 * small factories make the members and quoted messages. The id counter is module state shared by
 * every caller, so the id test depends on its millisecond values and their order.
 */
import { describe, expect, it } from 'vitest';
import { GroupMember, Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { mentionedUids, nextTemporaryId, replyBlock, textBody } from './message-sends';

const member = (uid: string, name: string, extra: { remark?: string; myName?: string } = {}) =>
  GroupMember.fromJson({ uid, name, ...extra });

const message = (fields: Partial<ConstructorParameters<typeof Message>[0]>) =>
  new Message({
    id: '900',
    roomId: 'r',
    fromUid: 'u2',
    type: MsgEnum.text,
    body: { content: 'hi' },
    sendTime: 1,
    status: MessageStatusEnum.sent,
    ...fields,
  });

describe('temporary ids', () => {
  it('number the ids of one millisecond from 0 and start again in the next', () => {
    // The first 1000 differs from the last stored millisecond, so the sequence restarts at 0; the
    // two repeats count on to 1 and 2, and 1001 resets it.
    const ids = [1000, 1000, 1000, 1001].map((ms) => nextTemporaryId(ms).id);
    expect(ids).toEqual(['T1000_0', 'T1000_1', 'T1000_2', 'T1001_0']);
    expect(ids.every((id) => Message.isTemporaryId(id))).toBe(true);
  });
});

describe('the text message body', () => {
  const members = new Map([
    ['u1', member('u1', 'Bob', { remark: '老板' })],
    ['u2', member('u2', 'Carol')],
  ]);

  it('lists only the mentions still in the text, under their shown names, in mention order', () => {
    expect(mentionedUids(members, '@老板 明天 @Carol 见')).toEqual(['u1', 'u2']);
    expect(mentionedUids(members, '@Bob 明天 @Carol')).toEqual(['u2']);
  });

  it('has no "atUidList" or "reply" key without a value', () => {
    expect(textBody('你好', [], null)).toEqual({ content: '你好' });
    expect(Object.keys(textBody('@Carol', ['u2'], null))).toEqual(['content', 'atUidList']);
  });

  it('quotes a plain-text message with an empty body and a sender without a name as ""', () => {
    const target = message({ body: '纯文本', fromUsername: null });
    expect(replyBlock(target)).toEqual({ id: '900', username: '', type: 1, body: {} });
    const voice = message({ type: MsgEnum.voice, body: { second: 3 }, fromUsername: 'Bob' });
    expect(replyBlock(voice)).toEqual({ id: '900', username: 'Bob', type: 5, body: { second: 3 } });
  });
});
