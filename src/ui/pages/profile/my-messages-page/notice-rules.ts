/** What the request inbox derives from the notice maps the server sends; pure rules. */
import { contactsByUid, type ContactItem } from '@/core/models/contact-item';
import { OnlineEnum } from '@/core/models/message-enums';
import { isAppException } from '@/core/network/app-exception';
import { isHttpError } from '@/core/network/http-types';

export type NoticeMap = Readonly<Record<string, unknown>>;

/** A notice is older than this once it has a time: three days. */
export const OLDER_AFTER_MS = 259_200_000;
/** Times up to this many are seconds; above it, milliseconds. */
const LARGEST_SECONDS = 99_999_999_999;

/**
 * An integer from a JSON value: a number's integer part, any other value's whole text as
 * a decimal integer, else the fallback.
 */
export function noticeInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (value === null || value === undefined) return fallback;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** A value used as text: null and undefined give none. */
export function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Null stays null, other values become text, empty text becomes null. */
export function tryString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The notice's time in milliseconds: the first present time field; small values are seconds. */
export function noticeTimeMs(notice: NoticeMap): number {
  const raw = ['createTime', 'msgTime', 'applyTime', 'updateTime']
    .map((key) => notice[key])
    .find((value) => value !== null && value !== undefined);
  const value = noticeInt(raw);
  return value >= 1 && value <= LARGEST_SECONDS ? value * 1000 : value;
}

export type NoticeListEntry =
  | { readonly header: string; readonly notice?: undefined }
  | { readonly notice: NoticeMap; readonly header?: undefined };

/** The recent notices under one header, then the older ones under another, in list order. */
export function buildNoticeEntries(
  notices: readonly NoticeMap[],
  now: number,
  headers: { recent: string; older: string },
): NoticeListEntry[] {
  const recent: NoticeListEntry[] = [];
  const older: NoticeListEntry[] = [];
  for (const notice of notices) {
    const time = noticeTimeMs(notice);
    (time > 0 && now - time >= OLDER_AFTER_MS ? older : recent).push({ notice });
  }
  return [
    ...(recent.length > 0 ? [{ header: headers.recent }, ...recent] : []),
    ...(older.length > 0 ? [{ header: headers.older }, ...older] : []),
  ];
}

/** `target` and then the incoming notices whose id is new; notices without an id always go in. */
export function appendUniqueNotices(
  target: readonly NoticeMap[],
  incoming: readonly NoticeMap[],
): NoticeMap[] {
  const ids = new Set<string>();
  for (const notice of target) {
    const id = textOf(notice.id);
    if (id) ids.add(id);
  }
  const result = [...target];
  for (const notice of incoming) {
    const id = textOf(notice.id);
    if (!id) {
      result.push(notice);
    } else if (!ids.has(id)) {
      ids.add(id);
      result.push(notice);
    }
  }
  return result;
}

/** The list of a page reply's data: `list`, else `records`. */
export function noticesOf(data: unknown): NoticeMap[] {
  if (typeof data !== 'object' || data === null) return [];
  const map = data as NoticeMap;
  const list = Array.isArray(map.list) ? map.list : Array.isArray(map.records) ? map.records : [];
  return list.filter((item): item is NoticeMap => typeof item === 'object' && item !== null);
}

/** The user records of a lookup reply's data, or null when the data has no list. */
export function userRecordsOf(data: unknown): NoticeMap[] | null {
  let list: unknown;
  if (Array.isArray(data)) list = data;
  else if (typeof data === 'object' && data !== null) {
    const map = data as NoticeMap;
    list = Array.isArray(map.list) ? map.list : Array.isArray(map.records) ? map.records : null;
  } else return null;
  if (!Array.isArray(list)) return null;
  return list.filter((item): item is NoticeMap => typeof item === 'object' && item !== null);
}

/** Requests the row can answer: friend requests and group invitations. */
export function isFriendApplyOrGroupInvite(notice: NoticeMap): boolean {
  return [1, 2, 3, 6, 7].includes(noticeInt(notice.eventType));
}

/** Event kinds whose user record is looked up by `operateId` first. */
const OPERATOR_FIRST = new Set([1, 5, 8, 9]);

/** The uids a notice names that are neither known nor asked for yet, in order. */
export function unknownUserIds(
  notices: readonly NoticeMap[],
  known: ReadonlyMap<string, NoticeMap>,
  requested: ReadonlySet<string>,
): string[] {
  const missing = new Set<string>();
  for (const notice of notices) {
    for (const key of ['senderId', 'operateId', 'receiverId']) {
      const uid = textOf(notice[key]);
      if (uid && !requested.has(uid) && !known.has(uid)) missing.add(uid);
    }
  }
  return [...missing];
}

/** The distinct room ids of the notices that are positive integers. */
export function noticeRoomIds(notices: readonly NoticeMap[]): string[] {
  const ids = new Set<string>();
  for (const notice of notices) {
    const id = textOf(notice.roomId);
    if (id !== null && noticeInt(id) > 0) ids.add(id);
  }
  return [...ids];
}

/** The friend an accepted request is about: the first party that is not the user. */
export function resolveFriendUid(notice: NoticeMap, currentUserId: string): string {
  const me = currentUserId.trim();
  const candidates = ['senderId', 'operateId', 'receiverId']
    .map((key) => (textOf(notice[key]) ?? '').trim())
    .filter((uid) => uid !== '');
  if (candidates.length === 0) return '';
  return candidates.find((uid) => uid !== me) ?? candidates[0]!;
}

const nonBlank = (text: unknown): string | null => {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
};

/** The text of a refused or failed action. */
export function requestErrorText(error: unknown): string {
  if (isAppException(error)) return nonBlank(error.message) ?? '请求失败';
  if (isHttpError(error)) {
    const inner = isAppException(error.error) ? nonBlank(error.error.message) : null;
    return inner ?? nonBlank(error.message) ?? '请求失败';
  }
  return '请求失败';
}

/** The cached user record of the person a notice is about. */
export function resolveNoticeUser(
  notice: NoticeMap,
  users: ReadonlyMap<string, NoticeMap>,
): NoticeMap | null {
  const firstKey = OPERATOR_FIRST.has(noticeInt(notice.eventType)) ? 'operateId' : 'senderId';
  const first = textOf(notice[firstKey]);
  if (first !== null && users.has(first)) return users.get(first)!;
  const fallback = textOf(notice.senderId) ?? textOf(notice.operateId);
  if (fallback !== null && users.has(fallback)) return users.get(fallback)!;
  return null;
}

/** The name a notice shows for its person: a friend's remark, the user record, the notice. */
export function noticeDisplayName(
  notice: NoticeMap,
  actor: NoticeMap | null,
  contacts: readonly ContactItem[],
): string {
  if (actor) {
    const uid = textOf(actor.uid);
    if (uid !== null) {
      const friend = contactsByUid(contacts).get(uid);
      if (friend?.remark) return friend.remark;
    }
    return (
      tryString(actor.remark) ?? tryString(actor.name) ?? tryString(actor.account) ?? '未知用户'
    );
  }
  return (
    tryString(notice.senderName) ??
    tryString(notice.applyUserName) ??
    tryString(notice.name) ??
    textOf(notice.senderId) ??
    '未知用户'
  );
}

/** A cached user's name, without the contact list. */
export function noticeUserName(uid: string | null, users: ReadonlyMap<string, NoticeMap>): string {
  const user = uid === null ? undefined : users.get(uid);
  return (
    (user && (tryString(user.remark) ?? tryString(user.name) ?? tryString(user.account))) ??
    '未知用户'
  );
}

/** The group title of a notice: the group's name and, when known, its member count. */
export function groupTitle(
  notice: NoticeMap,
  group: NoticeMap | undefined,
  unnamed: string,
): string {
  const name =
    tryString(group?.name) ?? tryString(notice.groupName) ?? tryString(notice.roomName) ?? unnamed;
  const countValue = [
    group?.memberCount,
    group?.memberNum,
    group?.personNum,
    group?.memberSize,
    notice.memberCount,
  ].find((value) => value !== null && value !== undefined);
  const count = noticeInt(countValue, -1);
  return count < 0 ? name : `${name}(${count})`;
}

/** The avatar value of a row, before `AvatarHelper` resolves it. */
export function noticeAvatarValue(
  notice: NoticeMap,
  isFriendTab: boolean,
  group: NoticeMap | undefined,
  actor: NoticeMap | null,
): string | null {
  if (!isFriendTab) {
    const groupAvatar = tryString(group?.avatar) ?? tryString(notice.groupAvatar);
    if (groupAvatar !== null) return groupAvatar;
  }
  const value =
    actor && actor.avatar !== null && actor.avatar !== undefined
      ? actor.avatar
      : notice.senderAvatar;
  return tryString(value);
}

/** Whether the person of a friend notice is online. */
export function isNoticeOnline(actor: NoticeMap | null): boolean {
  if (!actor) return false;
  const status = actor.activeStatus;
  if (status instanceof OnlineEnum) return status === OnlineEnum.online;
  return noticeInt(status) === 1;
}

/** The generated line of a friend notice without a note. */
export function friendApplyLine(isMine: boolean, status: number): string {
  if (!isMine) return '已发送好友请求';
  switch (status) {
    case 1:
      return '你的请求已被同意';
    case 2:
      return '你的请求已被拒绝';
    case 3:
      return '你的请求已被忽略';
    default:
      return '正在验证你的邀请';
  }
}

/** The generated line of a group notice whose group record is known. */
export function groupApplyLine(
  notice: NoticeMap,
  group: NoticeMap,
  isMine: boolean,
  users: ReadonlyMap<string, NoticeMap>,
): string {
  const g = tryString(group.name) ?? '未知群';
  switch (noticeInt(notice.eventType)) {
    case 2:
      return `申请加入 [${g}]`;
    case 3: {
      const op = tryString(notice.operateName) ?? noticeUserName(textOf(notice.operateId), users);
      return `邀请 ${op} 加入 [${g}]`;
    }
    case 5: {
      const sender = users.get(textOf(notice.senderId) ?? '');
      return `已被 ${tryString(sender?.name) ?? '未知用户'} 踢出 [${g}]`;
    }
    case 8:
      return `已被群主设置为 [${g}] 的管理员`;
    case 9:
      return `已被群主取消 [${g}] 的管理员权限`;
    case 10:
      return `已退出 [${g}]`;
    case 1:
    case 6:
    case 7:
      return isMine ? `已加入 [${g}]` : `邀请你加入 [${g}]`;
    default:
      return '';
  }
}
