/*
 * Pins how websocket frames are read, written and masked. Literal JSON text or plain maps go into
 * the ws-message functions, and the result is compared with the exact name, code, map or masked
 * text expected. Reading has three outcomes, ignored, unknown and event, and a thrown error stands
 * for text that is not a JSON object. One masking case also builds a WsService on fake sockets,
 * because a bare token in a frame can be recognised only after the engine has been given it.
 */
import { fakeSockets } from '@/test/ws-fakes';
import { WsService } from './ws-service';
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  maskFrameText,
  maskUrlToken,
  parseWsResponseMessageType,
  readServerFrame,
  WsRequestMessage,
  WsRequestMsgType,
  WsResponseMessage,
  WsResponseMessageType,
} from './ws-message';

/**
 * Narrows the ServerFrame union to its event. A frame read as ignored or unknown fails here with
 * its kind in the message, not later on a missing property.
 */
function eventOf(text: string) {
  const frame = readServerFrame(text);
  if (frame.kind !== 'event') throw new Error(`expected an event, got ${frame.kind}`);
  return frame.event;
}

describe('wire codes', () => {
  it('numbers both tables from 1 in their fixed order', () => {
    // Codes are positions plus one, so a name inserted in the middle shifts the codes after it.
    // The lengths together with a few fixed pairs expose that: heartBeatDetection at index 1 must
    // give 2.
    expect(WsRequestMsgType.values).toHaveLength(15);
    expect(WsRequestMsgType.codeOf('heartBeatDetection')).toBe(2);
    expect(WsRequestMsgType.codeOf('messageAck')).toBe(15);
    expect(WsResponseMessageType.values).toHaveLength(42);
    expect(WsResponseMessageType.codeOf('receiveMessage')).toBe(3);
    expect(WsResponseMessageType.codeOf('userKicked')).toBe(35);
    expect(WsResponseMessageType.fromCode(42)).toBe('deleteFriendSelf');
  });
});

describe('parseWsResponseMessageType', () => {
  // The rows cover the parser's three steps in order: exact name, alias, then code. TIMEOUT
  // matches only as an alias, while 42 and '42' both become the text "42" and pick index 41.
  it.each([
    ['receiveMessage', 'receiveMessage'],
    ['UserKicked', 'userKicked'],
    ['userKicked', 'userKicked'],
    ['ws-delete-friend-self', 'deleteFriendSelf'],
    ['newApply', 'requestNewFriend'],
    ['TIMEOUT', 'timeout'],
    [42, 'deleteFriendSelf'],
    ['42', 'deleteFriendSelf'],
    ['6', 'tokenExpired'],
    [1, 'noInternet'],
  ] as const)('reads %j as %s', (value, expected) => {
    expect(parseWsResponseMessageType(value)).toBe(expected);
  });

  // Matching is case-sensitive and does not trim. 43 lies one past the table, '0' and -1 are
  // integers below the lower bound, and null is read as empty text.
  it.each([[' receiveMessage'], ['ReceiveMessage'], ['timeOut'], [43], ['0'], [-1], [null], ['']])(
    'refuses %j',
    (value) => {
      expect(parseWsResponseMessageType(value)).toBeNull();
    },
  );
});

describe('readServerFrame', () => {
  it('reads a chat message by name with its data', () => {
    const event = eventOf('{"type":"receiveMessage","data":{"message":{"id":7}}}');
    expect(event.type).toBe('receiveMessage');
    expect(event.data).toEqual({ message: { id: 7 } });
    expect(event.deliveryId).toBeUndefined();
  });

  // Code 3 would parse as receiveMessage, so the heartbeat test has to run before the type is
  // parsed. It drops the frame even when it carries data.
  it.each([['{"type":3,"data":{"id":1}}'], ['{"type":"3"}'], ['{"type":"pong"}']])(
    'drops the heartbeat answer %s',
    (text) => {
      expect(readServerFrame(text)).toEqual({ kind: 'ignored' });
    },
  );

  // PONG differs from pong by case and has no alias, so it is not taken for a heartbeat answer. A
  // missing type is reported as empty text.
  it.each([
    ['{"type":"PONG"}', 'PONG'],
    ['{"type":43}', '43'],
    ['{}', ''],
  ])('reports %s as unknown', (text, type) => {
    expect(readServerFrame(text)).toEqual({ kind: 'unknown', type });
  });

  // The last three are valid JSON but not objects, so the decoder accepts them and the map check
  // refuses them.
  it.each([['not json'], ['[1,2]'], ['"text"'], ['42']])('fails on %s', (text) => {
    expect(() => readServerFrame(text)).toThrow();
  });

  it('fails on a frame nested thousands deep as on any text that is not JSON', () => {
    const deep = `{"type":"online","data":${'['.repeat(50_000)}${']'.repeat(50_000)}}`;
    // Naming SyntaxError matters: a stack overflow would surface as a RangeError and must not pass
    // here.
    expect(() => readServerFrame(deep)).toThrow(SyntaxError);
  });

  // A bare value survives only for the two friend removals, trimmed and under a different key for
  // each. The payload field is used only when data is null or absent; an empty object is neither,
  // so it wins.
  it.each([
    ['{"type":"deleteFriend","data":123}', { uid: '123' }],
    ['{"type":"ws-delete-friend-self","data":" 88 "}', { friendUid: '88' }],
    ['{"type":"deleteFriend","data":"  "}', undefined],
    ['{"type":"online","data":"x"}', undefined],
    ['{"type":"online","data":null,"payload":{"uidList":[1]}}', { uidList: [1] }],
    ['{"type":"online","data":{},"payload":{"uidList":[1]}}', {}],
  ])('applies the data rule to %s', (text, data) => {
    expect(eventOf(text).data).toEqual(data);
  });

  it('keeps ids beyond 2^53 exact as decimal text', () => {
    const event = eventOf(
      '{"type":"receiveMessage","data":{"message":{"id":12345678901234567890}}}',
    );
    // A plain number is exact only up to 2^53, about 9.0e15, so this id of about 1.2e19 would be
    // rounded. Small ids stay numbers, as the 7 above shows.
    expect(event.data).toEqual({ message: { id: '12345678901234567890' } });
  });
});

describe('WsRequestMessage', () => {
  it('writes the heartbeat as {"type":2} and data only when present', () => {
    expect(JSON.stringify(WsRequestMessage.heartbeat.toJson())).toBe('{"type":2}');
    const auth = new WsRequestMessage('authorization', { token: 't' });
    expect(JSON.stringify(auth.toJson())).toBe('{"type":3,"data":{"token":"t"}}');
  });

  it.each([
    [2.0, 'heartBeatDetection'],
    ['15', 'messageAck'],
    [1, 'requestLoginQrCode'],
  ] as const)('reads type %j as %s', (type, expected) => {
    expect(WsRequestMessage.fromJson({ type }).type).toBe(expected);
  });

  // 16 is one past the table, '0' would look up index -1, and 'abc' is no integer. For null the
  // error text ends right after the colon and space.
  it.each([[16], ['0'], ['abc'], [null]])('refuses type %j', (type) => {
    const read = () => WsRequestMessage.fromJson({ type });
    expect(read).toThrow(FormatError);
    expect(read).toThrow(`Unknown websocket request type: ${type == null ? '' : String(type)}`);
  });

  it('takes "data" only when it is a map, with text keys', () => {
    // Non-text keys become text, so 1 turns into '1'. Data that is not a map is dropped without an
    // error.
    const withMap = WsRequestMessage.fromJson({ type: 3, data: new Map([[1, 'a']]) });
    expect(withMap.data).toEqual({ '1': 'a' });
    expect(WsRequestMessage.fromJson({ type: 3, data: 'x' }).data).toBeUndefined();
  });
});

describe('WsResponseMessage', () => {
  it('writes the value name and no delivery id', () => {
    const event = new WsResponseMessage('loginSuccess', undefined, 'd-1');
    expect(event.toJson()).toEqual({ type: 'loginSuccess' });
  });

  it('reads the channel form with its delivery id, ignoring "payload"', () => {
    const event = WsResponseMessage.fromJson({
      type: 'online',
      payload: { uidList: [1] },
      deliveryId: 17,
    });
    // Unlike readServerFrame, fromJson does not fall back to payload, so data stays undefined. The
    // numeric delivery id is turned into text.
    expect(event).toMatchObject({ type: 'online', data: undefined, deliveryId: '17' });
    expect(event.copyWith('x').deliveryId).toBe('x');
  });

  it('fails on an unknown type with the value as received', () => {
    expect(() => WsResponseMessage.fromJson({ type: 'nope' })).toThrow(
      'Unknown websocket response type: nope',
    );
  });
});

describe('masking', () => {
  it('masks credential fields of a raw frame by the monitoring rule', () => {
    const raw =
      '{"type":"tokenExpired","data":{"uuid":"secret-1","token":"secret-2","Token":7,"uid":"5",' +
      '"refreshToken":"secret-3","password":"secret-4","ticket":"secret-5","note":"x token=secret-6"}}';
    const masked = maskFrameText(raw);
    // One pattern covers the frame because each credential value contains "secret" or is the 7
    // under Token. The uid has to survive, which shows that the masking is selective.
    expect(masked).not.toMatch(/secret|7/);
    expect(masked).toContain('"uid":"5"');
  });

  it('masks the token the engine holds wherever a frame quotes it', () => {
    // Handing over the token is enough; no connection is made. The frame quotes it in free text
    // with no credential key beside it, so only the known value can give it away.
    new WsService({ socketFactory: fakeSockets().factory, log: () => undefined }).updateAccessToken(
      'engine-token-1',
    );
    expect(maskFrameText('{"type":"notifyEvent","data":{"text":"engine-token-1 is old"}}')).toBe(
      '{"type":"notifyEvent","data":{"text":"*** is old"}}',
    );
  });

  it('masks the Token of a URL and marks one that does not parse', () => {
    expect(maskUrlToken('wss://h/api/ws/ws?clientId=c&Token=a')).toBe(
      'wss://h/api/ws/ws?clientId=c&Token=***',
    );
    // Text that does not parse is replaced whole, since the Token in it cannot be located.
    expect(maskUrlToken('not a url')).toBe('[invalid-url]');
  });
});
