import type { ChatApi } from '@/core/api/chat-api';
import { messageOr } from '@/core/api/api-support';
import { GroupNotice, asJsonMap } from '@/core/models';
import { StateError } from '@/core/utils/errors';

/** The reply's notice map: its data, or the map nested under "data"; empty when no map. */
export function _asMap(data: unknown): Record<string, unknown> {
  const map = asJsonMap(data);
  if (!map) return {};
  return asJsonMap(map['data']) ?? map;
}

/** One notice as the notice page and the editor fetch it; a refusal is a state error. */
export async function fetchGroupNotice(
  api: ChatApi,
  noticeId: string,
  roomId: string,
): Promise<GroupNotice> {
  const reply = await api.getGroupNoticeDetail({ noticeId, roomId });
  if (reply.success !== true || reply.data == null) {
    throw new StateError(messageOr(reply.msg, '获取公告详情失败'));
  }
  return GroupNotice.fromJson(_asMap(reply.data));
}
