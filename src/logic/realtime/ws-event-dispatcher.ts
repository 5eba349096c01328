/*
 * Turns events pushed by the server into calls on the app's state holders. One switch picks a
 * handler by event type; handlers read loosely shaped JSON through small readers and leave out a
 * step when the id it needs is missing. Chat messages take the longest path: parsing, the
 * cleared-mark filter, the local cache, the open chat, then the session list and the sound, with
 * one result per event. Other work is mostly started detached, so its failure is logged and never
 * reaches the caller. Chat holders are used only if they already exist, so no event here creates
 * one.
 */
import {
  asJsonMap,
  firstPresent,
  isJsonNumber,
  parseBigInt,
  readInt,
  readIntFromNumberOrText,
  textOf,
  type JsonMap,
} from '@/core/models/json-read';
import { Message } from '@/core/models/message';
import { RoomTypeEnum } from '@/core/models/message-enums';
import { AppPlatform } from '@/core/services/app-platform';
import { isGroupReductionNotice } from '@/core/services/chat-system-tip';
import { StateError } from '@/core/utils/errors';
import type { WsClient } from '@/core/websocket/ws-client';
import type { WsResponseMessage, WsResponseMessageType } from '@/core/websocket/ws-message';
import {
  WsNotificationContext,
  WsNotificationRoom,
} from '@/core/websocket/ws-notification-context';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { messageNotificationEnabledProvider } from '@/logic/providers/app/message-notification-enabled-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import type { ProviderContainer } from '@/logic/providers/container';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import {
  authSessionBridgeProvider,
  messageCacheProvider,
  roomMessageDeletedAtProvider,
} from '@/logic/providers/services';

const MAX_UNREAD = 999_999;
/**
 * Pause between a friend approval and the session list refresh that follows it in
 * handleFriendApproved.
 */
const APPROVAL_REFRESH_DELAY_MS = 800;

/** What one dispatch works with besides the event. */
export interface WsDispatchContext {
  readonly container: ProviderContainer;
  /**
   * Asked for its foreground flag, and disconnected during a forced sign-out.
   */
  readonly client: WsClient;
  /** Whether a forced sign-out is running, and its setter. */
  isSigningOut(): boolean;
  /**
   * Set before the disconnect begins and cleared when the sign-out ends or fails; a forced
   * sign-out event arriving in between is dropped.
   */
  setSigningOut(value: boolean): void;
  /** The new-message sound; may refuse (autoplay), which is ignored. */
  playMessageSound(): Promise<void>;
  log(line: string): void;
  /**
   * Supplies the send time of a chat message that came without one, so it must use the same unit
   * as sendTime.
   */
  now(): number;
}

// ---- small readers ---------------------------------------------------------

/** An unread count: a number's integer part or a decimal text, within 0 to 999,999; null otherwise. */
export function readUnreadCount(value: unknown): number | null {
  // Counting in bigint keeps a long decimal text exact until it is clamped. For example 12.9 gives
  // 12, -3 gives 0 and '2000000' gives 999999.
  let count: bigint | null = null;
  if (typeof value === 'number') {
    // BigInt throws on NaN and on infinities, so they are turned away before the conversion.
    if (!Number.isFinite(value)) return null;
    count = BigInt(Math.trunc(value));
  } else if (typeof value === 'bigint') {
    count = value;
  } else if (typeof value === 'string') {
    count = parseBigInt(value);
  }
  // Null means "no readable count" and differs from a real 0: handleApplyCounts keeps the held
  // count on null but overwrites it on 0.
  if (count === null) return null;
  if (count < 0n) return 0;
  return count > BigInt(MAX_UNREAD) ? MAX_UNREAD : Number(count);
}

/** The text form of the first of the keys that holds a value, or null. */
function firstText(map: JsonMap, keys: readonly string[]): string | null {
  const value = firstPresent(map, keys);
  return value === undefined ? null : textOf(value);
}

/**
 * A missing field and a blank one both come out as '', so callers need a single test before they
 * use an id.
 */
function trimmedText(map: JsonMap, keys: readonly string[]): string {
  return (firstText(map, keys) ?? '').trim();
}

/** A JSON number's integer part; null for anything else. */
function numberPart(value: unknown): number | null {
  return isJsonNumber(value) ? readInt(value) : null;
}

/** Which kind of request a notice event is about. */
export function resolveNotifyNoticeKind(data: JsonMap | undefined): 'friend' | 'group' | 'unknown' {
  // The friend test runs first and wins when the two fields disagree: type 1 with eventType 6
  // gives 'friend'. An eventType of 4 decides nothing, so the answer then depends on type alone.
  if (!data) return 'unknown';
  const type = numberPart(data['type']);
  // A missing eventType becomes 0, which is in neither list, so it never decides the kind.
  const eventType = numberPart(data['eventType']) ?? 0;
  if (type === 2 || eventType === 1 || eventType === 6) return 'friend';
  if (type === 1 || [2, 3, 5, 7, 8, 9, 10].includes(eventType)) return 'group';
  return 'unknown';
}

// ---- context of the background task ----------------------------------------

/** The facts about the interface that the background task needs for its notifications. */
export function buildNotificationContext(
  container: ProviderContainer,
  client: WsClient,
): WsNotificationContext {
  // Filled from the session list as it stands now. Later changes to names or muting do not reach
  // this map, so a new context has to be built for them.
  const rooms = new Map<string, WsNotificationRoom>();
  for (const session of container.read(sessionListProvider).sessions) {
    rooms.set(
      session.roomId,
      new WsNotificationRoom({
        name: session.name,
        isGroup: session.type === RoomTypeEnum.group,
        isMuted: session.isMuted,
      }),
    );
  }
  return new WsNotificationContext({
    appForeground: client.isForeground,
    notificationEnabled: container.read(messageNotificationEnabledProvider),
    currentUid: container.read(authStateProvider).uid ?? '',
    activeRoomId: container.read(activeChatRoomProvider),
    rooms,
  });
}

// ---- the dispatch table ----------------------------------------------------

/** Runs work nobody waits for; its failure is only logged. */
function detach(
  ctx: WsDispatchContext,
  what: string,
  work: () => Promise<unknown> | unknown,
): void {
  // The async wrapper turns a synchronous throw inside work into a rejection, so both kinds of
  // failure end in this catch. The work itself starts at once and runs up to its first await
  // before detach returns.
  void (async () => work())().catch((error: unknown) =>
    ctx.log(`[wsRuntime] ${what} 失败: ${String(error)}`),
  );
}

/**
 * Tells the state holders what one server event means. Only a chat message is
 * waited for; everything else is started and left running.
 */
export async function dispatchWsEvent(
  ctx: WsDispatchContext,
  event: WsResponseMessage,
): Promise<void> {
  const { container } = ctx;
  const data = event.data;
  // A function rather than a value, so the session list holder is read only by the events that
  // refresh it.
  const sessions = () => container.read(sessionListProvider.notifier);
  switch (event.type) {
    case 'receiveMessage':
      // Awaited so that a message that could not be stored rejects the dispatch, which lets the
      // caller tell it from a handled one.
      await receiveMessage(ctx, event);
      return;
    case 'online':
    case 'offline':
      handlePresenceEvent(ctx, data, event.type === 'online');
      return;
    case 'userStateChange':
      // Only an activeStatus of 1 means online; every other value counts as offline. Without data
      // there is nobody to update.
      if (data) handlePresenceEvent(ctx, data, readInt(data['activeStatus']) === 1);
      return;
    case 'tokenExpired':
    case 'userKicked':
      forcedSignOut(ctx, event.type, data);
      return;
    case 'msgMarkItem':
      handleMsgMarkItem(ctx, data);
      return;
    case 'msgRecall':
      handleRecall(ctx, data);
      return;
    case 'requestNewFriend':
      handleApplyCounts(ctx, data);
      return;
    case 'wsMemberChange':
      // The handler is async, so it goes through detach; called bare, its rejection would go
      // unhandled.
      detach(ctx, 'wsMemberChange', () => handleWsMemberChange(ctx, data));
      return;
    case 'requestApprovalFriend':
      handleFriendApproved(ctx, data);
      return;
    case 'deleteFriend':
      handleFriendDeleted(ctx, data);
      return;
    case 'deleteFriendSelf':
      handleRemovedByFriend(ctx, data);
      return;
    case 'notifyEvent':
      detach(ctx, 'notifyEvent', () => handleNotifyEvent(ctx, data));
      return;
    case 'roomInfoChange':
    case 'myRoomInfoChange':
    case 'roomDissolution':
      // The event's data is not looked at: the whole session list is refreshed, whichever room
      // changed.
      detach(ctx, event.type, () => sessions().refresh());
      return;
    case 'roomGroupNoticeMsg':
    case 'roomEditGroupNoticeMsg':
    case 'roomGroupNoticeReadMsg': {
      const roomId = data ? (firstText(data, ['roomId']) ?? '') : '';
      // Read without asking whether it exists: a group nobody opened yet gets its holder.
      if (roomId !== '')
        detach(ctx, event.type, () => container.read(groupProvider(roomId).notifier).loadNotices());
      return;
    }
    case 'msgRead':
      container.read(messageReadProvider.notifier).handleReceipt(data ?? null);
      return;
    default:
      // Event types without a case end here without a log line.
      return;
  }
}

// ---- chat messages ---------------------------------------------------------

async function receiveMessage(ctx: WsDispatchContext, event: WsResponseMessage): Promise<void> {
  // A burst of one, so single messages and bursts follow the same path. An event dropped as
  // malformed gives null as well, and therefore does not throw.
  const [failure] = await dispatchChatBurst(ctx, [event]);
  if (failure != null) throw failure;
}

/** The message of a chat event, or null (logged) when it lacks its data, room or id. */
function chatMessageOf(ctx: WsDispatchContext, data: JsonMap | undefined): Message | null {
  if (!data) {
    ctx.log('[wsRuntime] receiveMessage ignored reason=empty_data');
    return null;
  }
  let message = Message.fromJson(data);
  // Filled in here, before grouping, because the cleared-mark check in dispatchChatBurst compares
  // this time.
  if (message.sendTime < 1) message = message.copyWith({ sendTime: ctx.now() });
  if (message.roomId === '' || message.id === '') {
    // Logs only the names of the fields, not their values, so message text stays out of the log.
    ctx.log(
      `[wsRuntime] receiveMessage ignored reason=missing_room_or_id keys=${Object.keys(data).join(',')}`,
    );
    return null;
  }
  return message;
}

/**
 * Chat messages that arrived back to back, handled as the same messages one by one
 * would be, with one cache write and one hand-over to the open chat per room. Gives,
 * per event, null when it was handled (it may then be confirmed) or why it failed.
 */
export async function dispatchChatBurst(
  ctx: WsDispatchContext,
  events: readonly WsResponseMessage[],
): Promise<unknown[]> {
  const { container } = ctx;
  // Every event starts out as handled and only a failure overwrites its slot. Events that
  // chatMessageOf rejects keep null, so they are reported as handled too.
  const results: unknown[] = events.map(() => null);
  // Room and account are read once, before the first await, so the whole burst is judged by the
  // same values even if the user changes rooms while the cache is being written.
  const activeRoom = container.read(activeChatRoomProvider);
  const uid = container.read(authStateProvider).uid ?? '';
  const arrived: { index: number; message: Message }[] = [];
  events.forEach((event, index) => {
    const message = chatMessageOf(ctx, event.data);
    // The index points back into events, because arrived can be shorter: with three events of
    // which the second is malformed, it holds the indexes 0 and 2.
    if (message) arrived.push({ index, message });
  });
  if (arrived.length === 0) return results;
  // The cleared mark and the cache are both looked up by uid, so nothing can be stored without
  // one. Each well-formed message is reported as failed instead of being filed under an empty
  // account.
  if (uid === '') {
    const failure = new StateError('收到消息时当前账号 uid 为空');
    for (const { index } of arrived) results[index] = failure;
    return results;
  }

  // Messages before a room's cleared mark go no further than the session list.
  const deletedAt = container.read(roomMessageDeletedAtProvider);
  // Grouped per room so that each room needs one cache write. A Map keeps insertion order, so
  // rooms follow their first message and messages keep their order of arrival.
  const rooms = new Map<string, { index: number; message: Message }[]>();
  for (const entry of arrived) {
    const { roomId, sendTime } = entry.message;
    // The skipped message keeps its null result, so its event still counts as handled.
    if (!deletedAt.isVisible(uid, roomId, sendTime)) continue;
    const group = rooms.get(roomId);
    if (group) group.push(entry);
    else rooms.set(roomId, [entry]);
  }
  const cache = container.read(messageCacheProvider);
  for (const [roomId, group] of rooms) {
    const messages = group.map((entry) => entry.message);
    const written =
      messages.length === 1
        ? await cache.append(messages[0]!, roomId, uid)
        : await cache.mergeMessages(messages, roomId, uid);
    // A failed write marks only this room's messages; the loop goes on, so the other rooms in the
    // burst are still stored and shown.
    if (!written) {
      for (const { index, message } of group) {
        results[index] = new StateError(
          `实时消息写入本地缓存失败(roomId=${roomId}, msgId=${message.id})`,
        );
      }
      continue;
    }
    const chat = chatProvider(roomId);
    // Comes after the cache write, so an open chat is not handed a message that failed to be
    // stored. A chat without a holder is left alone and has only the cached copy.
    if (container.exists(chat)) container.read(chat.notifier).onReceiveMessages(messages);
  }

  let sound = false;
  const handled: Message[] = [];
  for (const { index, message } of arrived) {
    // Messages whose write failed stay out of the session list and make no sound, in line with the
    // error reported for them.
    if (results[index] != null) continue;
    // The room on screen and lottery results are silent. Two messages for the open room and one
    // ordinary message for another room give one sound.
    if (message.roomId !== activeRoom && !message.isLotteryResult) sound = true;
    handled.push(message);
  }
  if (handled.length > 0) {
    // One call for all rooms, with the messages in order of arrival rather than grouped by room.
    container.read(sessionListProvider.notifier).onIncomingMessages(activeRoom, uid, handled);
  }
  // One sound for the whole run of messages.
  if (sound) detach(ctx, 'playMessageSound', () => playMessageSound(ctx));
  return results;
}

async function playMessageSound(ctx: WsDispatchContext): Promise<void> {
  // Checked when the sound is due: the user's setting must be on and the app in the foreground.
  if (!ctx.container.read(messageNotificationEnabledProvider) || !ctx.client.isForeground) return;
  try {
    await ctx.playMessageSound();
  } catch {
    // A browser that refuses to play before the user touched the page: no sound, no fault.
  }
}

// ---- presence, reactions, recalls ------------------------------------------

function handlePresenceEvent(
  ctx: WsDispatchContext,
  data: JsonMap | undefined,
  online: boolean,
): void {
  const { container } = ctx;
  if (!data || !container.read(appConfigProvider).config.showOnlineStatusEnabled) return;
  const listed = firstPresent(data, ['uidList', 'userList']);
  // An event carries either a list of users or a single user in its own fields; the second form is
  // treated as a list of one.
  const entries: unknown[] = Array.isArray(listed) ? listed : [data];
  const contacts = container.read(contactProvider.notifier);
  for (const raw of entries) {
    // A list entry may be a bare id instead of an object: 'u7' becomes { uid: 'u7' } and is then
    // read like the others.
    const entry = asJsonMap(raw) ?? { uid: raw };
    const uid = trimmedText(entry, ['uid', 'userId', 'id']);
    if (uid === '') continue;
    // A room named in the entry wins over the one given for the whole event.
    const roomId = (firstText(entry, ['roomId']) ?? firstText(data, ['roomId']) ?? '').trim();
    const lastOptTime = readIntFromNumberOrText(entry['lastOptTime']);
    const userStateId = firstText(entry, ['userStateId']);
    detach(ctx, 'updatePresence', () =>
      contacts.updatePresence(uid, online, lastOptTime, userStateId),
    );
    const group = groupProvider(roomId);
    // The contact is updated in any case, but group members only where that group already has a
    // holder, so presence events do not create group holders.
    if (roomId !== '' && container.exists(group)) {
      container.read(group.notifier).updateMemberPresence(uid, online);
    }
  }
}

function handleMsgMarkItem(ctx: WsDispatchContext, data: JsonMap | undefined): void {
  if (!data) return;
  const { container } = ctx;
  const list = data['markList'];
  // With a markList, entries that are not objects are dropped; without one, the event itself is
  // the only item.
  const items = Array.isArray(list)
    ? list.map((item) => asJsonMap(item)).filter((item): item is JsonMap => item !== null)
    : [data];
  if (items.length === 0) return;
  // The room on screen: the event does not say which room it is about.
  const room = container.read(activeChatRoomProvider) ?? '';
  const chat = chatProvider(room);
  if (room === '' || !container.exists(chat)) return;
  const notifier = container.read(chat.notifier);
  for (const item of items) {
    const msgId = firstText(item, ['msgId', 'messageId']) ?? '';
    const markType = readIntFromNumberOrText(item['markType']);
    const markCount = readIntFromNumberOrText(item['markCount']);
    const actType = readIntFromNumberOrText(item['actType']);
    const uid = firstText(item, ['uid']) ?? '';
    // A bad item is skipped on its own and the rest still apply. The numbers are tested against
    // null, so a markCount of 0 goes through.
    if (msgId === '' || markType === null || markCount === null || actType === null) continue;
    notifier.applyMarkUpdate(actType, markType, msgId, uid, markCount);
  }
}

function handleRecall(ctx: WsDispatchContext, data: JsonMap | undefined): void {
  if (!data) return;
  const roomId = firstText(data, ['roomId']) ?? '';
  const msgId = firstText(data, ['msgId', 'messageId', 'id']) ?? '';
  // The first key that holds a value wins. The recaller's id and name may stay null and are passed
  // on so; only the room and message ids are required.
  const recallerUid = firstText(data, [
    'recallUid',
    'recallerUid',
    'fromUid',
    'operatorId',
    'fromUserId',
  ]);
  const recallerName = firstText(data, [
    'recallerName',
    'fromUsername',
    'operatorName',
    'fromUserNickname',
  ]);
  const chat = chatProvider(roomId);
  if (roomId === '' || msgId === '' || !ctx.container.exists(chat)) return;
  ctx.container.read(chat.notifier).onRecallMessage(msgId, recallerName, recallerUid);
}

// ---- friends, requests, membership -----------------------------------------

function handleApplyCounts(ctx: WsDispatchContext, data: JsonMap | undefined): void {
  ctx.log(`[wsRuntime] requestNewFriend data=${data ? JSON.stringify(data) : 'null'}`);
  const friend = data ? readUnreadCount(data['unReadCount4Friend']) : null;
  const group = data ? readUnreadCount(data['unReadCount4Group']) : null;
  const apply = ctx.container.read(applyUnreadProvider.notifier);
  // A count missing from the push keeps its held value: a push with only a friend count of 3,
  // while 5 group requests are held, applies 3 and 5.
  apply.applyFromPush(friend ?? apply.state.friendUnread, group ?? apply.state.groupUnread);
  // With neither count readable the push says only that something changed, so a refresh is started
  // to get the numbers.
  if (friend === null && group === null) detach(ctx, 'applyUnread', () => apply.refresh());
}

async function handleWsMemberChange(
  ctx: WsDispatchContext,
  data: JsonMap | undefined,
): Promise<void> {
  if (!data) return;
  const { container } = ctx;
  const roomId = trimmedText(data, ['roomId']);
  const uid = (container.read(authStateProvider).uid ?? '').trim();
  if (roomId === '' || uid === '') return;
  // A changeType of 2 or 3 counts as a removal. A missing one reads as 0 and is treated as no
  // removal.
  const removes = [2, 3].includes(readInt(data['changeType']) ?? 0);
  const users = Array.isArray(data['userList']) ? data['userList'] : [];
  const includesMe = users.some((user) => {
    const map = asJsonMap(user);
    return map !== null && trimmedText(map, ['uid', 'userId', 'id']) === uid;
  });
  const sessions = container.read(sessionListProvider.notifier);
  // When this account itself was removed, the session list is refreshed and the handler stops, so
  // members and details of the left group are not loaded again.
  if (includesMe && removes) {
    await sessions.refresh();
    return;
  }
  if (includesMe) await sessions.addSession(roomId);
  const group = groupProvider(roomId);
  if (container.exists(group)) {
    const notifier = container.read(group.notifier);
    // Two separate detached calls, so a failure to load the members does not keep the group
    // details from loading, or the other way round.
    detach(ctx, 'loadMembers', () => notifier.loadMembers());
    detach(ctx, 'loadGroupInfo', () => notifier.loadGroupInfo());
  }
}

function restoreFriendRoomAccess(
  ctx: WsDispatchContext,
  friendUid: string,
  roomId = '',
): Promise<void> {
  const { container } = ctx;
  return container
    .read(sessionListProvider.notifier)
    .restoreFriendAccess(container.read(removedFriendRoomIdsProvider.notifier), friendUid, roomId);
}

/**
 * Contacts, room access and request counts are started side by side, with no order among them. The
 * delayed task then refreshes the session list and restores access a second time, this time by the
 * friend's uid alone.
 */
function handleFriendApproved(ctx: WsDispatchContext, data: JsonMap | undefined): void {
  const { container } = ctx;
  detach(ctx, 'loadContacts', () => container.read(contactProvider.notifier).loadContacts());
  const map = data ?? {};
  const friendUid = trimmedText(map, ['uid', 'friendUid', 'targetUid']);
  if (friendUid !== '') {
    const roomId = trimmedText(map, ['roomId']);
    detach(ctx, 'restoreFriendAccess', () => restoreFriendRoomAccess(ctx, friendUid, roomId));
  }
  detach(ctx, 'applyUnread', () => container.read(applyUnreadProvider.notifier).refresh());
  detach(ctx, 'requestApprovalFriend', async () => {
    await new Promise((resolve) => setTimeout(resolve, APPROVAL_REFRESH_DELAY_MS));
    // The refreshed list may hold the private session again.
    await container.read(sessionListProvider.notifier).refresh();
    // Has to wait for the refresh above, so that it works on the new list and not on the one being
    // replaced.
    if (friendUid !== '') await restoreFriendRoomAccess(ctx, friendUid);
  });
}

function handleFriendDeleted(ctx: WsDispatchContext, data: JsonMap | undefined): void {
  if (!data) return;
  // With none of the keys present, data itself is the value; being an object it becomes '{' and is
  // dropped below. So { uid: 'u7' } removes contact u7, while { other: 1 } removes nobody.
  const value = firstPresent(data, ['uid', 'friendUid', 'targetUid']) ?? data;
  const text = (asJsonMap(value) ? '{' : textOf(value)).trim();
  if (text === '' || text.startsWith('{')) return;
  detach(ctx, 'removeContact', () =>
    ctx.container.read(contactProvider.notifier).removeContact(text),
  );
}

function handleRemovedByFriend(ctx: WsDispatchContext, data: JsonMap | undefined): void {
  const { container } = ctx;
  const map = data ?? {};
  const friendUid = trimmedText(map, ['friendUid', 'uid', 'targetUid']);
  let roomId = trimmedText(map, ['roomId']);
  const sessions = container.read(sessionListProvider.notifier);
  // Without a room in the event, the private session whose detailId equals the friend's uid
  // supplies it. The search runs before any removal starts, while that session can still be in the
  // list.
  if (roomId === '' && friendUid !== '') {
    const session = sessions.state.sessions.find(
      (row) => row.type === RoomTypeEnum.single && row.detailId.trim() === friendUid,
    );
    roomId = session?.roomId ?? '';
  }
  if (friendUid !== '') {
    detach(ctx, 'removeContact', () =>
      container.read(contactProvider.notifier).removeContact(friendUid),
    );
  }
  if (roomId !== '') {
    // The room is added to the removed set before the detached session removal begins, so the mark
    // does not depend on that removal succeeding.
    container.read(removedFriendRoomIdsProvider.notifier).add(roomId);
    detach(ctx, 'removeSession', () => sessions.removeSession(roomId, { deleteRemote: false }));
  }
}

async function handleNotifyEvent(ctx: WsDispatchContext, data: JsonMap | undefined): Promise<void> {
  const { container } = ctx;
  if (
    !container.read(appConfigProvider).config.groupReduceNoticeEnabled &&
    isGroupReductionNotice(data)
  ) {
    return;
  }
  const kind = resolveNotifyNoticeKind(data);
  const apply = container.read(applyUnreadProvider.notifier);
  // Taken before the refresh, which may change it; bumpGroupUnreadIfNeeded gets the old count to
  // compare with.
  const before = apply.state.groupUnread;
  await apply.refresh();
  // An event of unknown kind may concern a group, so it takes part in the bump, but only a certain
  // group event also refreshes the session list.
  if (kind !== 'friend') apply.bumpGroupUnreadIfNeeded(before);
  if (kind === 'group') await container.read(sessionListProvider.notifier).refresh();
}

// ---- forced sign-out -------------------------------------------------------

function forcedSignOut(
  ctx: WsDispatchContext,
  type: Extract<WsResponseMessageType, 'tokenExpired' | 'userKicked'>,
  data: JsonMap | undefined,
): void {
  const { container } = ctx;
  // Only a kick is checked against the current account and device; an expired token goes straight
  // on to the sign-out.
  if (type === 'userKicked') {
    const map = data ?? {};
    const eventUid = (firstText(map, ['uid']) ?? '').trim();
    const eventClient = (firstText(map, ['client']) ?? '').trim().toUpperCase();
    const currentUid = (container.read(authStateProvider).uid ?? '').trim();
    // A uid missing on either side counts as a match, so only two known and different uids make
    // the kick be ignored.
    const uidMatches = eventUid === '' || currentUid === '' || eventUid === currentUid;
    const clientMatches =
      eventClient === '' || eventClient === AppPlatform.loginDeviceType || eventClient === 'MOBILE';
    if (!uidMatches || !clientMatches) {
      ctx.log(
        `[wsRuntime] 忽略身份不匹配的 ${type}: eventUid=${eventUid}, currentUid=${currentUid}, eventClient=${eventClient}`,
      );
      return;
    }
  }
  if (ctx.isSigningOut()) return;
  // Nothing is awaited between the check above and this line, so two events in a row cannot both
  // start a sign-out.
  ctx.setSigningOut(true);
  ctx.log(`[wsRuntime] 收到 ${type}，强制退出`);
  const bridge = container.read(authSessionBridgeProvider);
  // A failure is left to the app's outer error handler.
  void (async () => {
    try {
      await ctx.client.disconnect();
      await bridge.notifySessionExpired();
    } finally {
      // Cleared on failure as well; left set, it would make every later forced sign-out return
      // early.
      ctx.setSigningOut(false);
    }
  })();
}
