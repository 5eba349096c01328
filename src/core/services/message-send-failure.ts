import { CoreTexts } from '@/core/config/core-texts';
import { readIntFromNumberOrText, stringMap, isJsonMap } from '@/core/models/json-read';
import { AppException, isAppException } from '@/core/network/app-exception';
import { isHttpError } from '@/core/network/http-types';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';

export const MessageSendFailureKind = {
  /** The content was refused as sensitive. */
  sensitiveContent: 'sensitiveContent',
  /** The recipient refuses messages. */
  rejected: 'rejected',
  /** The friendship is missing or the peer requires friend verification. */
  notFriend: 'notFriend',
  /** The conversation or room no longer exists. */
  roomMissing: 'roomMissing',
  /** Anything else: the send may be tried again. */
  retryable: 'retryable',
} as const;
export type MessageSendFailureKind =
  (typeof MessageSendFailureKind)[keyof typeof MessageSendFailureKind];

export interface MessageSendFailure {
  readonly kind: MessageSendFailureKind;
  /** The text to show the user. */
  readonly message: string;
}

/** The business code by which the server refuses sensitive content. */
const SENSITIVE_CONTENT_CODE = 100200001;

const FRAGMENTS: ReadonlyArray<readonly [MessageSendFailureKind, readonly string[]]> = [
  [MessageSendFailureKind.sensitiveContent, ['消息包含敏感词', '内容可能违反相关规定']],
  [MessageSendFailureKind.rejected, ['拒收', '对方已屏蔽']],
  [
    MessageSendFailureKind.notFriend,
    ['你们已不是好友关系', '你已屏蔽对方', '开启了朋友验证', '朋友验证', '不是好友', '非好友'],
  ],
  [MessageSendFailureKind.roomMissing, ['会话不存在', '房间不存在']],
];

function applicationError(error: unknown): AppException | null {
  if (isAppException(error)) return error;
  if (isHttpError(error) && isAppException(error.error)) return error.error;
  return null;
}

function businessCode(error: unknown, appError: AppException | null): number | null {
  if (isHttpError(error)) {
    const body = error.response?.data;
    const code = isJsonMap(body) ? readIntFromNumberOrText(stringMap(body).code) : null;
    if (code !== null) return code;
  }
  return appError?.code ?? null;
}

/** Why a send failed, and what to tell the user. */
export function classifyMessageSendFailure(error: unknown): MessageSendFailure {
  const appError = applicationError(error);
  const code = businessCode(error, appError);
  const own = appError?.message.trim() ?? '';
  const message = own !== '' ? own : resolveAppErrorMessage(error, CoreTexts.chat.sendFailed);
  if (code === SENSITIVE_CONTENT_CODE) {
    return { kind: MessageSendFailureKind.sensitiveContent, message };
  }
  for (const [kind, fragments] of FRAGMENTS) {
    if (fragments.some((fragment) => message.includes(fragment))) return { kind, message };
  }
  return { kind: MessageSendFailureKind.retryable, message };
}
