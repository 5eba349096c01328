import { CoreTexts } from '@/core/config/core-texts';
import { asJsonMap, jsonMapsOf, readDecimal, textOf, type JsonMap } from '@/core/models/json-read';
import type { MsgEnum } from '@/core/models/message-enums';
import type { ServiceResponse } from '@/core/models/service-response';
import { AppException } from '@/core/network/app-exception';
import type { HttpClient } from '@/core/network/http-client';
import type { QueryParameters } from '@/core/network/http-types';
import { StateError } from '@/core/utils/errors';
import { envelope, listIn, messageOr } from './api-support';

/** A number as a real; anything else through its text, none when that does not parse. */
export function toDouble(value: unknown): number | null {
  return readDecimal(value ?? '');
}

/** The balance in a "mine" reply: the first readable of the known keys, else 0. */
export function extractBalance(data: unknown): number {
  const map = asJsonMap(data);
  if (!map) return 0;
  for (const key of ['userBalance', 'balance', 'walletBalance', 'amount']) {
    const value = toDouble(map[key]);
    if (value !== null) return value;
  }
  const user = asJsonMap(map['user']);
  if (user) {
    const value = toDouble(user['balance']);
    if (value !== null) return value;
  }
  return 0;
}

type Id = string | number;

/** Messages, rooms, contacts, requests, official groups and lottery data. */
export class ChatApi {
  constructor(private readonly http: HttpClient) {}

  private async _get(path: string, query?: QueryParameters): Promise<ServiceResponse> {
    return envelope((await this.http.get(path, { queryParameters: query })).data);
  }

  private async _send(
    method: 'post' | 'put' | 'delete',
    path: string,
    data?: unknown,
    query?: QueryParameters,
  ): Promise<ServiceResponse> {
    return envelope((await this.http[method](path, data, { queryParameters: query })).data);
  }

  private static _check(response: ServiceResponse, fallback: string): void {
    if (!response.success) throw new StateError(messageOr(response.msg, fallback));
  }

  /** Session changes report their own fixed text, whatever the server said. */
  private static _require(response: ServiceResponse, message: string): void {
    if (!response.success) throw new StateError(message);
  }

  // Messages

  sendMessage(args: {
    roomId: string;
    msgType: MsgEnum | number;
    body: Readonly<Record<string, unknown>>;
    content?: string;
    id?: string | null;
    replyMsgId?: string | null;
  }): Promise<ServiceResponse> {
    const body: JsonMap = {};
    const content = args.content ?? '';
    if (content !== '') body['content'] = content;
    Object.assign(body, args.body);
    if (args.replyMsgId != null) body['replyMsgId'] = args.replyMsgId;
    const data: JsonMap = {};
    if (args.id != null && args.id !== '') data['id'] = args.id;
    data['roomId'] = args.roomId;
    data['msgType'] = typeof args.msgType === 'number' ? args.msgType : args.msgType.code;
    data['body'] = body;
    return this._send('post', 'im/chat/msg', data);
  }

  getMessagePage(args: { cursor: string | null; roomId: string }): Promise<ServiceResponse> {
    return this._get('im/chat/msg/page', {
      roomId: args.roomId,
      pageSize: 30,
      cursor: args.cursor ?? '',
    });
  }

  recallMessage(args: { msgId: string; roomId: string }): Promise<ServiceResponse> {
    return this._send('put', 'im/chat/msg/recall', { msgId: args.msgId, roomId: args.roomId });
  }

  /** actType 1 adds the reaction, 2 removes it. */
  markMessage(args: {
    actType: number;
    markType: number;
    msgId: string;
  }): Promise<ServiceResponse> {
    return this._send('put', 'im/chat/msg/mark', {
      msgId: args.msgId,
      markType: args.markType,
      actType: args.actType,
    });
  }

  async markRead(roomId: string): Promise<void> {
    await this.http.put('im/chat/msg/read', { roomId });
  }

  /** One map per message with "msgId" and "readCount". */
  async getMessageReadCounts(msgIds: readonly string[]): Promise<JsonMap[]> {
    const response = await this._get('im/chat/msg/read', { msgIds: [...msgIds] });
    ChatApi._check(response, CoreTexts.chat.readStatusFailed);
    return jsonMapsOf(listIn(response.data, ['list', 'records']));
  }

  syncOfflineMessages(): Promise<ServiceResponse> {
    return this._send('post', 'im/chat/msg/list', { async: true });
  }

  getMessagesByIds(msgIds: readonly string[]): Promise<ServiceResponse> {
    return this._send('post', 'im/chat/msg/list', { msgIds: [...msgIds] });
  }

  /** type 1 forwards one by one, 2 as one merged record. */
  forwardMessages(args: {
    fromRoomId: string;
    messageIds: readonly string[];
    roomIds: readonly string[];
    type: number;
  }): Promise<ServiceResponse> {
    return this._send('post', 'im/room/mergeMessage', {
      fromRoomId: args.fromRoomId,
      type: args.type,
      roomIds: [...args.roomIds],
      messageIds: [...args.messageIds],
    });
  }

  // Sessions

  getSessionList(): Promise<ServiceResponse> {
    return this._get('im/chat/contact/list', { pageSize: 100, cursor: '' });
  }

  getSessionDetail(roomId: string): Promise<ServiceResponse> {
    return this._get('im/chat/contact/detail', { id: roomId });
  }

  getSessionDetailWithFriends(uid: string): Promise<ServiceResponse> {
    return this._get('im/chat/contact/detail/friend', { id: uid, roomType: 2 });
  }

  async deleteSession(roomId: string): Promise<void> {
    ChatApi._require(
      await this._send('delete', 'im/chat/delete', { roomId }),
      CoreTexts.chat.deleteSessionFailed,
    );
  }

  async setSessionTop(args: { roomId: string; top: boolean }): Promise<void> {
    const response = await this._send('post', 'im/chat/setTop', {
      roomId: args.roomId,
      top: args.top,
    });
    ChatApi._require(response, CoreTexts.chat.pinFailed);
  }

  async setNotificationMuted(args: { muted: boolean; roomId: string }): Promise<void> {
    const response = await this._send('post', 'im/chat/notification', {
      roomId: args.roomId,
      type: args.muted ? 1 : 0,
    });
    ChatApi._require(response, CoreTexts.chat.muteFailed);
  }

  // Users, friends and requests

  getUserByIds(uids: readonly string[]): Promise<ServiceResponse> {
    return this._send('post', 'im/user/getUserByIds', { uidList: [...uids] });
  }

  getFriendPage(cursor: string | null): Promise<ServiceResponse> {
    return this._get('im/user/friend/page', { pageSize: 100, cursor: cursor ?? '' });
  }

  searchFriend(key: string): Promise<ServiceResponse> {
    return this._get('im/user/friend/search', { key });
  }

  sendAddFriendRequest(args: {
    msg: string;
    officialAccount?: boolean | null;
    targetUid: string;
  }): Promise<ServiceResponse> {
    const data: JsonMap = { targetUid: args.targetUid, msg: args.msg };
    if (args.officialAccount != null) data['officialAccount'] = args.officialAccount;
    return this._send('post', 'im/room/apply/apply', data);
  }

  async modifyFriendRemark(args: { remark: string; targetUid: string }): Promise<ServiceResponse> {
    const response = await this._send('post', 'im/user/friend/updateRemark', {
      targetUid: args.targetUid,
      remark: args.remark.trim(),
    });
    ChatApi._check(response, CoreTexts.chat.remarkFailed);
    return response;
  }

  deleteFriend(targetUid: string): Promise<ServiceResponse> {
    return this._send('delete', 'im/user/friend', { targetUid });
  }

  getNoticeUnreadCount(): Promise<ServiceResponse> {
    return this._get('im/room/notice/unread');
  }

  /** click: the page is reloaded to mark the requests read. */
  getRequestNoticePage(args: {
    applyType: 'friend' | 'group';
    click: boolean;
    pageNo: number;
  }): Promise<ServiceResponse> {
    return this._get('im/room/notice/page', {
      applyType: args.applyType,
      pageSize: 30,
      pageNo: args.pageNo,
      cursor: '',
      click: args.click,
    });
  }

  /** state 1 agrees, 2 refuses, 3 ignores. */
  handleInvite(args: { applyId: Id; state: number }): Promise<ServiceResponse> {
    return this._send('post', 'im/room/apply/handler/apply', {
      applyId: args.applyId,
      state: args.state,
    });
  }

  // Groups

  getGroupList(): Promise<ServiceResponse> {
    return this._get('im/room/group/list');
  }

  getGroupDetail(roomId: string): Promise<ServiceResponse> {
    return this._get('im/room/group/detail', { id: roomId });
  }

  getGroupInfo(roomId: string): Promise<ServiceResponse> {
    return this._get('im/room/group/info', { id: roomId });
  }

  getGroupMembers(roomId: string): Promise<ServiceResponse> {
    return this._get('im/room/group/listMember', { roomId });
  }

  createGroup(uids: readonly string[]): Promise<ServiceResponse> {
    return this._send('post', 'im/room/group', { uidList: [...uids] });
  }

  updateGroupInfo(args: {
    allowScanEnter?: boolean | null;
    avatar?: string | null;
    name?: string | null;
    roomId: string;
  }): Promise<ServiceResponse> {
    const data: JsonMap = { id: args.roomId };
    if (args.name != null) data['name'] = args.name;
    if (args.avatar != null) data['avatar'] = args.avatar;
    if (args.allowScanEnter != null) data['allowScanEnter'] = args.allowScanEnter;
    return this._send('post', 'im/room/updateRoomInfo', data);
  }

  inviteGroupMembers(args: { roomId: string; uids: readonly string[] }): Promise<ServiceResponse> {
    return this._send('post', 'im/room/group/member', {
      roomId: args.roomId,
      uidList: [...args.uids],
    });
  }

  removeGroupMembers(args: { roomId: string; uids: readonly string[] }): Promise<ServiceResponse> {
    return this._send('delete', 'im/room/group/member', {
      roomId: args.roomId,
      uidList: [...args.uids],
    });
  }

  addGroupAdmins(args: { roomId: string; uids: readonly string[] }): Promise<ServiceResponse> {
    return this._send('put', 'im/room/group/admin', {
      roomId: args.roomId,
      uidList: [...args.uids],
    });
  }

  revokeGroupAdmins(args: { roomId: string; uids: readonly string[] }): Promise<ServiceResponse> {
    return this._send('delete', 'im/room/group/admin', {
      roomId: args.roomId,
      uidList: [...args.uids],
    });
  }

  exitGroup(roomId: string): Promise<ServiceResponse> {
    return this._send('delete', 'im/room/group/member/exit', { roomId });
  }

  // Group notices

  getGroupNotices(roomId: string): Promise<ServiceResponse> {
    return this._get('im/room/announcement/list', { roomId, current: 1, size: 100 });
  }

  getGroupNoticeDetail(args: { noticeId: Id; roomId: string }): Promise<ServiceResponse> {
    return this._get('im/room/announcement', {
      roomId: args.roomId,
      announcementId: args.noticeId,
    });
  }

  publishGroupNotice(args: {
    content: string;
    roomId: string;
    top: boolean;
  }): Promise<ServiceResponse> {
    return this._send('post', 'im/room/announcement/push', {
      roomId: args.roomId,
      content: args.content,
      top: args.top,
    });
  }

  editGroupNotice(args: {
    content: string;
    noticeId: Id;
    roomId: string;
    top: boolean;
  }): Promise<ServiceResponse> {
    return this._send('post', 'im/room/announcement/edit', {
      id: args.noticeId,
      roomId: args.roomId,
      content: args.content,
      top: args.top,
    });
  }

  deleteGroupNotice(noticeId: Id): Promise<ServiceResponse> {
    return this._send('post', 'im/room/announcement/delete', undefined, { id: noticeId });
  }

  // Official groups and lottery

  getOfficialGroups(): Promise<ServiceResponse> {
    return this._get('im/room/group/official/list');
  }

  joinOfficialGroup(groupId: Id): Promise<ServiceResponse> {
    return this._send('post', 'im/room/group/official/join', { id: groupId });
  }

  /** The reply's data as text on success. */
  async officialBetting(body: Readonly<Record<string, unknown>>): Promise<string> {
    const response = await this._send('post', 'im/chat/msg/betting', body);
    if (!response.success) {
      throw new AppException(
        response.code,
        messageOr(response.msg, CoreTexts.chat.followBetFailed),
      );
    }
    return response.data == null ? '' : textOf(response.data);
  }

  /** action "CONFIRM" or "CANCEL"; the reply's data as text, else its message. */
  async officialBettingConfirm(args: {
    action: string;
    confirmToken: string;
    roomId: string;
  }): Promise<string> {
    const response = await this._send('post', 'im/chat/msg/betting/confirm', {
      roomId: args.roomId,
      confirmToken: args.confirmToken,
      action: args.action,
    });
    if (!response.success) {
      throw new AppException(response.code, messageOr(response.msg, CoreTexts.chat.actionFailed));
    }
    return response.data == null ? response.msg : textOf(response.data);
  }

  /** The history rows as the server sent them; a blank id asks nothing and gives []. */
  async getLotteryResultHistoryList(lotteryId: string): Promise<unknown> {
    const id = lotteryId.trim();
    if (id === '') return [];
    const response = await this._get('im/lottery/result/getHistoryList', {
      lotteryId: id,
      pageSize: 20,
    });
    if (!response.success) {
      throw new AppException(
        response.code,
        messageOr(response.msg, CoreTexts.chat.drawHistoryFailed),
      );
    }
    return response.data;
  }

  /** The user's balance; a refused reply reads as 0. */
  async getLotteryMineBalance(): Promise<number> {
    const response = await this._get('im/lottery/mine/init');
    return response.success ? extractBalance(response.data) : 0;
  }
}
