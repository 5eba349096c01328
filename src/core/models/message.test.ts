/*
 * Pins how a Message is read from loosely shaped JSON, written back, copied, and queried through
 * its getters. Reading accepts flat rows and rows with a nested message, and replaces bad values
 * with defaults instead of throwing. The getter tests then start from a body that may be text, a
 * map or null, because the body is kept as it came and interpreted only on access. Several
 * fallback chains stop at the first key that is present, others at the first usable value; the
 * rows tell which is which.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './message';
import { MarkEnum, MessageFailureReason, MessageStatusEnum, MsgEnum } from './message-enums';

/**
 * Typed wider than a real row, so that the cases can pass wrong kinds of values.
 */
function msg(json: Record<string, unknown>): Message {
  return Message.fromJson(json);
}

/**
 * sendTime is 0 here, so a getter that falls back to the send time gives 0 unless the case sets
 * its own.
 */
function withBody(body: unknown, type = MsgEnum.text): Message {
  return new Message({
    fromUid: '1',
    id: '10',
    roomId: '2',
    type,
    body,
    sendTime: 0,
    status: MessageStatusEnum.sent,
  });
}

describe('Message.fromJson', () => {
  // The sender comes from fromUser, the content from the nested message, and the time from the
  // outer map. The time is in seconds and is multiplied by 1000; the missing status becomes sent.
  it('reads a nested message beside the sender map', () => {
    const m = msg({
      message: { id: 5, roomId: 9, type: '3', body: { url: 'u' } },
      fromUser: { uid: 7 },
      sendTime: 1700000000,
    });
    expect(m.id).toBe('5');
    expect(m.roomId).toBe('9');
    expect(m.type).toBe(MsgEnum.image);
    expect(m.fromUid).toBe('7');
    expect(m.sendTime).toBe(1700000000000);
    expect(m.status).toBe(MessageStatusEnum.sent);
    expect(m.mediaUrl).toBe('u');
  });

  it('ignores an empty nested message and reads the outer map', () => {
    const m = msg({ message: {}, id: '3', roomId: '4', type: 1, body: 'hi' });
    expect([m.id, m.roomId, m.type, m.content]).toEqual(['3', '4', MsgEnum.text, 'hi']);
  });

  // Once a non-empty nested message is used, an outer roomId does not fill the gap, unlike the
  // body and the send time.
  it('reads roomId only from the inner map', () => {
    expect(msg({ message: { id: 1 }, roomId: '9' }).roomId).toBe('');
  });

  // A Number holds integers exactly only up to 2^53 - 1, so an id of 24 digits has to stay bigint
  // or text.
  it('keeps every digit of a big id, as bigint or as text', () => {
    expect(msg({ id: BigInt('123456789012345678901234') }).id).toBe('123456789012345678901234');
    expect(msg({ id: '123456789012345678901234' }).id).toBe('123456789012345678901234');
  });

  // Blank texts and the words null and undefined count as no name. In the first row ' null ' and
  // '' are passed over and the outer username Ann is taken. In the third, fromUser hides user,
  // whose username is not looked at.
  it.each([
    [{ fromUser: { username: ' null ', name: '' }, username: 'Ann' }, 'Ann'],
    [{ user: { nickName: 'undefined' }, fromUsername: ' Bo ' }, 'Bo'],
    [{ fromUser: { displayName: 'D' }, user: { username: 'ignored' } }, 'D'],
    [{ fromUser: { username: '  ' } }, null],
  ])('takes the first real sender name of %j', (json, expected) => {
    expect(msg(json).fromUsername).toBe(expected);
  });

  it('trims the sender uid and falls back through the chain', () => {
    expect(msg({ fromUser: { uid: ' 8 ' } }).fromUid).toBe('8');
    // An empty uid is passed over in favour of the nested fromUid.
    expect(msg({ fromUser: { uid: '' }, message: { id: 1, fromUid: 6 } }).fromUid).toBe('6');
    expect(msg({}).fromUid).toBe('');
    // A fromUser that is present but no map still shuts out user, so the uid 3 is not taken.
    expect(msg({ fromUser: 'x', user: { uid: 3 } }).fromUid).toBe('');
  });

  // Zero, negative and unreadable times are passed over for the next key, and 0 is left when none
  // is usable. Small values are seconds: 1714550400 becomes 1714550400000, while 100000000000
  // already stands as milliseconds. In the fifth row the outer sendTimestamp wins over the nested
  // sendTime, giving 7 * 1000.
  it.each([
    [{ sendTime: '2024-05-01T08:00:00Z' }, 1714550400000],
    [{ sendTime: 0, createTime: 1714550400 }, 1714550400000],
    [{ sendTime: 100000000000 }, 100000000000],
    [{ sendTimestamp: -1, activeTime: 'x', createTime: '1714550400000' }, 1714550400000],
    [{ message: { id: 1, sendTime: 5 }, sendTimestamp: 7 }, 7000],
    [{ sendTime: 'later' }, 0],
  ])('send time of %j is %d', (json, expected) => {
    expect(msg(json).sendTime).toBe(expected);
  });

  // An unknown status falls back to sent, so a row with an odd value shows neither as pending nor
  // as failed.
  it.each([
    [4, MessageStatusEnum.failed],
    ['0', MessageStatusEnum.sending],
    [9, MessageStatusEnum.sent],
    ['x', MessageStatusEnum.sent],
  ])('status %j reads as %s', (status, expected) => {
    expect(msg({ status }).status).toBe(expected);
  });

  // 3.9 is cut to 3 before the lookup; MsgEnum.fromCode itself would answer unknown for a
  // fraction.
  it.each([
    [25, MsgEnum.unknown],
    [-1, MsgEnum.unknown],
    ['abc', MsgEnum.unknown],
    [3.9, MsgEnum.image],
    [24, MsgEnum.balanceChange],
  ])('type %j reads as %s', (type, expected) => {
    expect(msg({ type }).type).toBe(expected);
  });

  it('falls back to msgType and takes a null inner body as the body', () => {
    expect(msg({ msgType: 5 }).type).toBe(MsgEnum.voice);
    // A body key that is present wins even when its value is null; only a missing key lets the
    // outer body through.
    expect(msg({ message: { id: 1, body: null }, body: 'outer' }).body).toBeNull();
    expect(msg({ message: { id: 1 }, body: 'outer' }).body).toBe('outer');
  });

  it('reads marks, local path and failure reason, and never throws', () => {
    const m = msg({ localPath: 5, failureReason: 'room-missing', messageMarks: null });
    expect(m.localPath).toBe('5');
    expect(m.failureReason).toBe(MessageFailureReason.roomMissing);
    // Null marks become an empty map, so readers of messageMarks need no null check.
    expect(m.messageMarks).toEqual({});
    expect(msg({ failureReason: 'other' }).failureReason).toBeNull();
    // None of these is a plain JSON object; the cast gets them past the type check.
    for (const odd of [[], 'x', 7, null, new Map([[1, 2]])]) {
      expect(() => Message.fromJson(odd as never)).not.toThrow();
    }
  });

  // A map of only the keys toJson writes takes a short way; a key it does not write (here
  // `extra`, which no rule reads) sends the same map the long way.
  it.each<[string, Record<string, unknown>]>([
    [
      'a cached row',
      {
        id: '9007199254740993',
        roomId: 'r',
        fromUid: '1',
        type: 1,
        body: { content: 'hi' },
        sendTime: 1700000000000,
        status: 1,
      },
    ],
    [
      'every key set',
      {
        id: 'T1',
        roomId: 'r',
        fromUid: '1',
        username: 'Ann',
        avatar: 'a.png',
        type: 3,
        body: { url: 'u' },
        sendTime: 1,
        status: 4,
        messageMarks: { '1': { count: 2 } },
        localPath: '/a.jpg',
        failureReason: 'room-missing',
      },
    ],
    ['no key', {}],
    [
      'nulls',
      {
        id: null,
        roomId: null,
        fromUid: null,
        username: null,
        avatar: null,
        type: null,
        body: null,
        sendTime: null,
        status: null,
        messageMarks: null,
        localPath: null,
        failureReason: null,
      },
    ],
    [
      'texts to trim or drop',
      { fromUid: ' 8 ', username: ' null ', avatar: 'undefined', localPath: '' },
    ],
    [
      'numbers and big numbers as other kinds',
      {
        id: 12n ** 30n,
        roomId: 7,
        fromUid: 5,
        username: 3,
        type: '3',
        sendTime: '2024-05-01T08:00:00Z',
        status: '0',
        localPath: 5,
      },
    ],
    [
      'values out of range',
      {
        type: 99,
        sendTime: -5,
        status: 'x',
        messageMarks: 'x',
        failureReason: 'other',
        body: ['a'],
      },
    ],
    ['a seconds send time', { sendTime: 1700000000 }],
  ])('reads %s as the long way does', (_, json) => {
    const direct = Message.fromJson(json);
    // Both ways must agree on defaults, trimming and scaling, so a rule changed in one has to be
    // changed in the other.
    expect(direct).toEqual(Message.fromJson({ ...json, extra: 1 }));
    // Repeated on written output, where trimmed and defaulted values have taken the place of the
    // raw ones.
    expect(Message.fromJson(direct.toJson())).toEqual(
      Message.fromJson({ ...direct.toJson(), extra: 1 }),
    );
  });
});

describe('Message.toJson and copyWith', () => {
  // A failed upload with a padded local path, a reason and a progress, so that the cases below can
  // see each of them trimmed, cleared, kept or left out.
  const base = new Message({
    fromUid: '1',
    id: 'local_1',
    roomId: '2',
    type: MsgEnum.image,
    body: { url: 'u' },
    sendTime: 1714550400000,
    status: MessageStatusEnum.failed,
    localPath: '  /a.jpg  ',
    failureReason: MessageFailureReason.sensitiveContent,
    uploadProgress: 0.5,
  });

  it('writes optional keys only when set and trims the local path', () => {
    const json = base.toJson();
    // The name, avatar and marks are unset and therefore have no key. uploadProgress is set to 0.5
    // and still missing, as it is not part of the written form.
    expect(Object.keys(json)).toEqual([
      'id',
      'roomId',
      'fromUid',
      'type',
      'body',
      'sendTime',
      'status',
      'localPath',
      'failureReason',
    ]);
    expect(json['localPath']).toBe('/a.jpg');
    expect(json['failureReason']).toBe('sensitive-content');
    expect(json['type']).toBe(3);
  });

  it('reads back what it wrote', () => {
    // Spreading a Message copies its own fields but not the getters of its class, which is just
    // what the constructor takes.
    const full = new Message({
      ...base,
      fromUsername: 'Ann',
      fromAvatar: 'a.png',
      messageMarks: { '1': { count: 2, userMarked: true } },
    });
    const again = Message.fromJson(full.toJson());
    // The written forms are compared, not the messages: the local path is trimmed and the progress
    // dropped on the way, so the objects themselves differ.
    expect(again.toJson()).toEqual(full.toJson());
    expect(again.uploadProgress).toBeNull();
    expect(again.localPath).toBe('/a.jpg');
  });

  // toJson writes the number unchanged and fromJson takes it for seconds, so a sendTime has to be
  // in milliseconds to survive a round trip.
  it('scales a seconds send time on the way back', () => {
    const m = new Message({ ...base, sendTime: 1700000000 });
    expect(Message.fromJson(m.toJson()).sendTime).toBe(1700000000000);
  });

  it('turns a failed row into a sent one without a reason, keeping identity fields', () => {
    // A null argument means leave alone, so clearing the reason needs a flag of its own.
    const sent = base.copyWith({ status: MessageStatusEnum.sent, clearFailureReason: true });
    expect(sent.status).toBe(MessageStatusEnum.sent);
    expect(sent.failureReason).toBeNull();
    expect([sent.id, sent.roomId, sent.fromUid, sent.type, sent.localPath]).toEqual([
      base.id,
      base.roomId,
      base.fromUid,
      base.type,
      base.localPath,
    ]);
    // Changing the status does not reset the progress; a caller that wants another value must pass
    // it.
    expect(sent.uploadProgress).toBe(0.5);
  });

  it('leaves fields alone for null arguments and keeps the reason by default', () => {
    const same = base.copyWith({ body: null, sendTime: null, uploadProgress: 1 });
    expect(same.body).toEqual({ url: 'u' });
    expect(same.sendTime).toBe(base.sendTime);
    expect(same.failureReason).toBe(MessageFailureReason.sensitiveContent);
    expect(same.uploadProgress).toBe(1);
  });
});

describe('Message.isTemporaryId', () => {
  // Two forms are temporary: the local_ prefix, and a capital T with digits, optionally followed
  // by an underscore and more digits. The full-width digits in one row do not count, and an
  // underscore needs digits on both sides.
  it.each([
    ['local_abc', true],
    ['T1700000000000_3', true],
    ['T12', true],
    ['t12', false],
    ['T12_', false],
    ['T_12', false],
    ['T１２', false],
    ['12', false],
    ['', false],
  ])('%j → %s', (id, expected) => {
    expect(Message.isTemporaryId(id)).toBe(expected);
  });

  it('is what hasTemporaryId applies to the id', () => {
    expect(withBody('x').hasTemporaryId).toBe(false);
    expect(new Message({ ...withBody('x'), id: 'T5' }).hasTemporaryId).toBe(true);
  });
});

describe('body getters', () => {
  // A text body has no keys, so bodyMap is empty and the map-based getters give their defaults: a
  // generic file name, size 0 and no width.
  it('reads a plain text body', () => {
    const m = withBody('hello');
    expect(m.content).toBe('hello');
    expect(m.bodyMap).toEqual({});
    expect(m.fileName).toBe('文件');
    expect(m.fileSize).toBe(0);
    expect(m.mediaWidth).toBeNull();
  });

  // Only null or a missing key moves on to the next one. An empty url is an answer, even with a
  // downloadUrl beside it.
  it('stops the url chain at an empty text', () => {
    expect(withBody({ url: '', downloadUrl: 'd' }).mediaUrl).toBe('');
    expect(withBody({ url: null, voiceUrl: 'v' }).mediaUrl).toBe('v');
  });

  it('reads media fields with their fallbacks', () => {
    const m = withBody({
      text: 't',
      thumbnailUrl: 'th',
      localPath: ' /l ',
      thumbnailPath: ' /tp ',
      filename: 'a.pdf',
      size: '2048',
      thumbWidth: '320.5',
      height: 'tall',
      mimeType: 'image/png',
    });
    expect(m.content).toBe('t');
    expect(m.thumbnailUrl).toBe('th');
    expect(m.resolvedLocalPath).toBe('/l');
    expect(m.resolvedThumbnailPath).toBe('/tp');
    expect(m.fileName).toBe('a.pdf');
    // Sizes sent as text are parsed: '2048' gives 2048.
    expect(m.fileSize).toBe(2048);
    // thumbWidth stands in for the missing width, and its fraction is kept.
    expect(m.mediaWidth).toBe(320.5);
    // 'tall' is not a number; the result is null, not 0, so that an unknown height can be told
    // from a real one.
    expect(m.mediaHeight).toBeNull();
    expect(m.mimeType).toBe('image/png');
  });

  // Both paths are trimmed first, so a row path of blanks counts as none and the body path is
  // used.
  it('prefers the row local path over the body one', () => {
    const m = new Message({ ...withBody({ localPath: '/body' }), localPath: ' /own ' });
    expect(m.resolvedLocalPath).toBe('/own');
    expect(
      new Message({ ...withBody({ localPath: '/body' }), localPath: '  ' }).resolvedLocalPath,
    ).toBe('/body');
  });

  // Fractions are cut, and '9s' is rejected as a whole. In the fourth row time is present but
  // unreadable, which gives 0 without trying voiceTime.
  it.each([
    [{ second: 12.7 }, 12],
    [{ duration: '9' }, 9],
    [{ secondSize: '9s' }, 0],
    [{ time: true, voiceTime: 4 }, 0],
    [{ voiceTime: 4 }, 4],
    [{}, 0],
  ])('voice duration of %j is %d', (body, expected) => {
    expect(withBody(body, MsgEnum.voice).voiceDurationSeconds).toBe(expected);
  });

  it('reads notice ids and times', () => {
    const m = new Message({
      ...withBody({ announcementId: 77, updateTime: 'bad', createTime: 1700000000 }),
      sendTime: 42,
    });
    // A numeric announcementId is turned into text.
    expect(m.noticeId).toBe('77');
    // Only the first present key counts; an unreadable one falls back to the send time.
    expect(m.noticeTime).toBe(42);
    // Without an updateTime the createTime counts, scaled from seconds to milliseconds.
    expect(withBody({ createTime: 1700000000 }).noticeTime).toBe(1700000000000);
    expect(withBody({ updateTime: 0 }).noticeTime).toBe(0);
  });

  // notice is false although two other notice kinds are true, so the kinds cannot be grouped by
  // name.
  it.each([
    [MsgEnum.system, true],
    [MsgEnum.recall, true],
    [MsgEnum.winningNotice, true],
    [MsgEnum.followBetNotice, true],
    [MsgEnum.text, false],
    [MsgEnum.notice, false],
  ])('hidesSenderChrome for %s is %s', (type, expected) => {
    expect(withBody(null, type).hidesSenderChrome).toBe(expected);
  });
});

describe('reply preview', () => {
  const reply = (r: unknown) => withBody({ content: 'x', reply: r });

  // Content in the quoted body comes first, then a file name, then the label of the type. An empty
  // content or body goes straight to the label, as in the sixth row, where fileName 'f' is not
  // used. A text kind has an empty label, and an unreadable type gets that of unknown. A body that
  // is JSON text is shown raw.
  it.each([
    [{ type: 3 }, '[图片]'],
    [{ type: 1 }, ''],
    [{ type: 'x' }, '[未知]'],
    [{ type: 99 }, '[未知]'],
    [{ body: { content: 'hi' } }, 'hi'],
    [{ body: { content: '', fileName: 'f' }, type: 4 }, '[文件]'],
    [{ body: { filename: 'a.zip' } }, 'a.zip'],
    [{ body: '{"content":"raw"}' }, '{"content":"raw"}'],
    [{ body: '', content: 'c', type: 5 }, '[语音]'],
    [{ content: 'only content' }, 'only content'],
    [{ body: 12 }, '12'],
  ])('replyContent of %j is %j', (r, expected) => {
    expect(reply(r).replyContent).toBe(expected);
  });

  it('reads the reply fields', () => {
    const m = reply({
      id: 123456789012345678901n,
      username: 'Ann',
      type: '3',
      body: '{"url":" u "}',
    });
    expect(m.hasReply).toBe(true);
    expect(m.replyMsgId).toBe('123456789012345678901');
    expect(m.replyUsername).toBe('Ann');
    expect(m.replyType).toBe(MsgEnum.image);
    // Here a JSON text body is parsed, unlike in replyContent. The map keeps the blanks around the
    // url; replyThumbUrl trims them.
    expect(m.replyBodyMap).toEqual({ url: ' u ' });
    expect(m.replyThumbUrl).toBe('u');
  });

  it('reads reply body maps tolerantly', () => {
    // Broken JSON and JSON that is a list both give an empty map, so a quoted body cannot make the
    // getter throw.
    expect(reply({ body: '{bad' }).replyBodyMap).toEqual({});
    expect(reply({ body: '[1]' }).replyBodyMap).toEqual({});
    expect(reply({ body: { fileName: ' f.txt ', thumbUrl: 't' }, type: 4 }).replyFileName).toBe(
      'f.txt',
    );
    // For a file the url points at the file itself and is no thumbnail, while the image reply
    // above does use it.
    expect(reply({ body: { url: 'u' }, type: 4 }).replyThumbUrl).toBe('');
    expect(reply('not a map').hasReply).toBe(false);
    expect(reply(undefined).replyMsgId).toBeNull();
    expect(reply({}).replyType).toBe(MsgEnum.unknown);
  });
});

describe('lottery cards', () => {
  // The two fixtures differ in what tells the cards apart: a plan carries a betId in ext, a draw
  // has numbers and no betId.
  const plan = { issueNo: '2024001', ext: { betId: 'b', lotteryId: 'l' } };
  const draw = { issueNo: '2024001', numbers: [1, 2, 3], ext: {} };

  // A plan is found inside content, as JSON text or as a map, but not from keys lying directly in
  // the body; a draw is found there too. A betId or an empty numbers list rules a draw out, and so
  // does the ai kind, which may still hold a plan. The two dedicated types need no body at all.
  it.each([
    ['plan as JSON content', MsgEnum.text, { content: JSON.stringify(plan) }, false, true],
    ['draw as JSON content', MsgEnum.text, { content: JSON.stringify(draw) }, true, false],
    ['draw keys in the body', MsgEnum.unknown, draw, true, false],
    ['plan keys in the body', MsgEnum.text, plan, false, false],
    ['plan as a content map', MsgEnum.ai, { content: plan }, false, true],
    ['draw in an ai message', MsgEnum.ai, { content: JSON.stringify(draw) }, false, false],
    ['draw carrying a betId', MsgEnum.text, { ...draw, ext: { betId: 1 } }, false, false],
    ['empty numbers', MsgEnum.text, { ...draw, numbers: [] }, false, false],
    ['broken JSON content', MsgEnum.text, { content: '{"issueNo":' }, false, false],
    ['image with draw keys', MsgEnum.image, draw, false, false],
    ['result type', MsgEnum.lotteryResult, null, true, false],
    ['plan type', MsgEnum.predictionPlan, null, false, true],
  ])('%s', (_label, type, body, isDraw, isPlan) => {
    const m = withBody(body, type);
    // Both getters are checked on each row, so that no message is taken for both cards.
    expect(m.isLotteryResult).toBe(isDraw);
    expect(m.isPredictionPlan).toBe(isPlan);
  });
});

describe('reactions', () => {
  const marks = (messageMarks: Record<string, unknown>) =>
    Message.fromJson({ id: '1', messageMarks });

  it('keeps counted and own marks, shows only counted table entries', () => {
    const m = marks({
      '1': { count: 2 },
      x: { count: 5 },
      '3': { count: 0, userMarked: true },
      '5': { count: '0' },
    });
    // 'x' is no code and is skipped. Mark 3 stays with count 0 because the user set it, and mark 5
    // has neither a count nor an own mark.
    expect([...m.markStats.keys()]).toEqual([1, 3]);
    expect(m.visibleReactions.map(([def, stat]) => [def.mark, stat.count])).toEqual([
      [MarkEnum.like, 2],
    ]);
    expect(m.hasVisibleReactions).toBe(true);
    expect(m.isUserMarked(3)).toBe(true);
    expect(m.isUserMarked(1)).toBe(false);
    // A code without a statistic answers false.
    expect(m.isUserMarked(9)).toBe(false);
  });

  // markStats takes any numeric key, while visibleReactions walks the table, whose codes end at
  // 16. So hasVisibleReactions can be true with nothing to draw.
  it('counts codes outside the table as reactions but never shows them', () => {
    const m = marks({ '17': { count: 4 } });
    expect(m.markStats.get(17)?.count).toBe(4);
    expect(m.hasVisibleReactions).toBe(true);
    expect(m.visibleReactions).toEqual([]);
  });

  // The statistic for mark 2 is kept, since userMarked is 1, but only a count above 0 makes a
  // reaction visible.
  it('does not count a mark that only the user set', () => {
    expect(marks({ '2': { count: 0, userMarked: 1 } }).hasVisibleReactions).toBe(false);
    expect(marks({}).markStats.size).toBe(0);
    expect(withBody('x').markStats.size).toBe(0);
  });

  // The order comes from walking messageReactionDefs, not from the marks as sent; the text count
  // '2' is read as a number on the way.
  it('lists visible reactions in table order', () => {
    const m = marks({ '16': { count: 1 }, '4': { count: 3 }, '1': { count: '2' } });
    expect(m.visibleReactions.map(([def]) => def.emoji)).toEqual(['👍', '😡', '👎']);
  });
});
