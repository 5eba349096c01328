/*
 * Checks how refused replies turn into values or exceptions: `answeredReply` against a real
 * `ChatApi` call through the kit's client, `ensureSuccess` on envelopes built by hand. Each test
 * gets its own kit, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceResponse } from '@/core/models/service-response';
import { AppException } from '@/core/network/app-exception';
import { HttpError } from '@/core/network/http-types';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { ChatApi } from './chat-api';
import { answeredReply, ensureSuccess } from './api-support';

let kit: ApiKit;

beforeEach(async () => {
  kit = await apiKit();
});

afterEach(() => kit.close());

describe('answeredReply', () => {
  it('gives back a refused reply with its message, and passes every other failure on', async () => {
    const api = new ChatApi(kit.client.http);
    await kit.standIn.nextCall({ path: 'im/room/group', fail: { code: 4001, msg: '人数超限' } });
    expect(await answeredReply(api.createGroup(['1', '2']))).toMatchObject({
      success: false,
      code: 4001,
      msg: '人数超限',
    });
    // Status 503 lies outside 200–299, so `refusedReplyMessage` returns null and the same error is
    // rethrown; only a refusal inside an answered call becomes a reply.
    await kit.standIn.nextCall({ path: 'im/room/group', fail: { status: 503, code: 503 } });
    await expect(answeredReply(api.createGroup(['1', '2']))).rejects.toBeInstanceOf(HttpError);
    expect(await answeredReply(api.searchFriend('bob'))).toMatchObject({ success: true });
  });
});

describe('ensureSuccess', () => {
  it.each([
    ['the server message, trimmed', ' 验证码错误 ', '验证码错误'],
    ['the fallback when the server sent none', '  ', '请求未成功'],
  ])('fails a refused reply with %s', (_name, msg, shown) => {
    // Wrapped in a function because `toThrow` has to make the call itself; the two expectations
    // run it twice. A message of blanks trims to an empty string, which is falsy, so the fallback
    // is shown.
    const refusal = () => ensureSuccess(new ServiceResponse(false, 4002, msg, null), '请求未成功');
    expect(refusal).toThrow(AppException);
    expect(refusal).toThrow(expect.objectContaining({ code: 4002, message: shown }));
  });

  it('passes a reply that says success', () => {
    expect(() => ensureSuccess(new ServiceResponse(true, 0, '', null), '请求未成功')).not.toThrow();
  });
});
