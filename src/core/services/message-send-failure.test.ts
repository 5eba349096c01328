/*
 * Table-driven checks that a failed send is sorted into a kind together with the text shown to the
 * user. The rows feed classifyMessageSendFailure an AppException, an HttpError built by a small
 * helper, or null. They pin precedence as well as matching: a code in the response body outranks
 * the AppException's own code, and 拒收 wins when 非好友 stands in the same text.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '@/core/network/app-exception';
import { HttpError, HttpErrorType, HttpResponse, RequestOptions } from '@/core/network/http-types';
import { MessageSendFailureKind as Kind, classifyMessageSendFailure } from './message-send-failure';

const request = new RequestOptions({ path: 'im/chat/msg', method: 'POST' });
/**
 * Builds a refusal that arrives with HTTP status 200, so the verdict has to come from the body or
 * the wrapped error. The second argument becomes HttpError.error, where the classifier looks for
 * an AppException.
 */
const refused = (body: unknown, error: unknown = null) =>
  new HttpError({
    type: HttpErrorType.badResponse,
    requestOptions: request,
    response: new HttpResponse({ data: body, requestOptions: request, statusCode: 200 }),
    error,
  });

describe('classifyMessageSendFailure', () => {
  it.each([
    ['a body code 100200001', refused({ code: 100200001, msg: 'x' }), Kind.sensitiveContent, 'x'],
    [
      'an AppException 100200001',
      new AppException(100200001, '发送成功?'),
      Kind.sensitiveContent,
      '发送成功?',
    ],
    [
      'a body code text',
      refused({ code: '100200001' }, new AppException(-1, ' 违规 ')),
      Kind.sensitiveContent,
      '违规',
    ],
    [
      '"内容可能违反相关规定"',
      new AppException(1, '内容可能违反相关规定'),
      Kind.sensitiveContent,
      '内容可能违反相关规定',
    ],
    ['"拒收"', new AppException(1, '对方设置了拒收'), Kind.rejected, '对方设置了拒收'],
    ['"拒收" before "非好友"', new AppException(1, '拒收，非好友'), Kind.rejected, '拒收，非好友'],
    [
      '"开启了朋友验证"',
      new AppException(1, '对方开启了朋友验证'),
      Kind.notFriend,
      '对方开启了朋友验证',
    ],
    ['"房间不存在"', new AppException(1, '房间不存在'), Kind.roomMissing, '房间不存在'],
    ['a network failure', AppException.networkError(), Kind.retryable, '网络连接失败，请检查网络'],
    [
      'a failure without an AppException',
      refused({ msg: ' 会话不存在 ' }),
      Kind.roomMissing,
      '会话不存在',
    ],
    ['nothing to go by', null, Kind.retryable, '发送失败'],
  ])('%s', (_name, error, kind, message) => {
    expect(classifyMessageSendFailure(error)).toEqual({ kind, message });
  });
});
