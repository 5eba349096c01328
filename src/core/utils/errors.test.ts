import { describe, expect, it } from 'vitest';
import { AppException } from '@/core/network/app-exception';
import { HttpError, HttpErrorType, RequestOptions } from '@/core/network/http-types';
import { PlatformError, StateError, failureText } from './errors';

const refused = new HttpError({
  type: HttpErrorType.badResponse,
  requestOptions: new RequestOptions({ path: 'im/room/mergeMessage' }),
  error: new AppException(400, '部分消息无法转发'),
  message: '部分消息无法转发',
});

describe('failureText', () => {
  it.each([
    ['a refusal', new StateError('转发失败'), 'Bad state: 转发失败'],
    [
      'a host refusal',
      new PlatformError('OPEN_FAILED', '系统无法打开此文件'),
      'PlatformException(OPEN_FAILED, 系统无法打开此文件)',
    ],
    [
      'a failed request',
      refused,
      'HttpError [badResponse]: 部分消息无法转发 Error: AppException(400): 部分消息无法转发',
    ],
    ['an AppException', AppException.timeout(), 'AppException(-1002): 请求超时，请重试'],
    ['any other error', new TypeError('x is not a list'), 'TypeError: x is not a list'],
    ['a thrown text', 'boom', 'boom'],
  ])('gives the text form of %s', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('keeps a request failure that carries nothing to its description', () => {
    const bare = refused.copyWith({
      error: null,
      message: 'cancelled',
      type: HttpErrorType.cancel,
    });
    expect(failureText(bare)).toBe('HttpError [cancel]: cancelled');
  });
});
