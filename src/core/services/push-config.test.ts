/*
 * Checks the two steps from an opened push message to what the app opens, each as a table of
 * literal cases. The first step only picks a text out of the message's extras. The second parses
 * that text and decides whether it is for this app and user, so a text such as `12` may pass the
 * first and yield null in the second.
 */
import { describe, expect, it } from 'vitest';
import { PushConfig } from './push-config';

const CHAT = '{"type":"chat","roomId":"7","isGroup":true}';

describe('PushConfig.parsePushPayload', () => {
  it.each<[string, unknown, string | null]>([
    ['no extras', { title: 't' }, null],
    ['extras that are no map', { extras: 'x' }, null],
    ['the client key holding text', { extras: { 'cn.jpush.android.EXTRA': CHAT } }, CHAT],
    [
      'the client key holding a map, as its JSON text',
      { extras: { 'cn.jpush.android.EXTRA': { type: 'chat', roomId: 7 } } },
      '{"type":"chat","roomId":7}',
    ],
    [
      'the client key before the usual keys',
      { extras: { message: 'm', 'cn.jpush.android.EXTRA': CHAT } },
      CHAT,
    ],
    ['an empty text does not count', { extras: { 'cn.jpush.android.EXTRA': '', data: 'd' } }, 'd'],
    ['the usual keys in order', { extras: { content: 'c', payload: 'p', data: 'd' } }, 'd'],
    ['a bare room id, which the reader later ignores', { extras: { roomId: '12' } }, '12'],
    [
      'else the first text that looks like an object, untrimmed',
      { extras: { a: 'plain', b: ' {"type":"chat"}', c: '{"x":1}' } },
      ' {"type":"chat"}',
    ],
    ['nothing usable', { extras: { a: 'plain', n: 3 } }, null],
    [
      'a map from the client with big ids kept whole',
      new Map([['extras', new Map([['payload', { roomId: 12345678901234567890n }]])]]),
      '{"roomId":12345678901234567890}',
    ],
  ])('%s', (_case, message, payload) => {
    // `toBe` compares the exact text, so the leading space of an untrimmed payload counts. The big
    // id is a bigint because a number of that size would be rounded.
    expect(PushConfig.parsePushPayload(message)).toBe(payload);
  });
});

describe('PushConfig.readPayload', () => {
  it.each<[string, string, string | null, unknown]>([
    ['a group chat', CHAT, 'u1', { type: 'chat', roomId: '7', isGroup: true }],
    [
      'a numeric room, one-to-one unless isGroup is the JSON true',
      '{"type":"chat","roomId":8,"isGroup":"true"}',
      'u1',
      { type: 'chat', roomId: '8', isGroup: false },
    ],
    [
      'a chat for the signed-in user',
      '{"type":"chat","roomId":" 9 ","targetUid":"u1"}',
      'u1',
      { type: 'chat', roomId: '9', isGroup: false },
    ],
    ['a chat for another user', '{"type":"chat","roomId":"9","targetUid":"u2"}', 'u1', null],
    ['a chat without room', '{"type":"chat","roomId":"  "}', 'u1', null],
    ['another type', '{"type":"call","roomId":"9"}', 'u1', null],
    ['a bare room id', '12', 'u1', null],
    [
      'an update',
      '{"type":"app_update","version":"1.2.3"}',
      null,
      { type: 'app_update', version: '1.2.3' },
    ],
  ])('%s', (_case, text, uid, expected) => {
    // The update case passes a null user: the target is compared for chats only. A chat without
    // `targetUid` is accepted for whoever is signed in, and the text `"true"` for `isGroup` gives
    // false because only the JSON boolean counts.
    expect(PushConfig.readPayload(text, uid)).toEqual(expected);
  });
});
