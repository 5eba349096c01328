/** Whether a one-to-one chat may still send: the peer must not be known as a former friend. */
import { RoomTypeEnum, type ContactItem, type SessionItem } from '@/core/models';

/** True for a group; else the session's own flag; else true when the peer is a contact; null when not known. */
export function resolveSessionFriendState(
  session: SessionItem,
  contacts: readonly Pick<ContactItem, 'uid'>[],
): boolean | null {
  if (session.type !== RoomTypeEnum.single) return true;
  if (session.isFriend !== null) return session.isFriend;
  const peer = session.detailId.trim();
  if (peer !== '' && contacts.some((contact) => contact.uid === peer)) return true;
  return null;
}

/** Blocked only when the session says outright that the peer is no friend. */
export function canSendInPrivateChat(
  session: SessionItem | null,
  contacts: readonly Pick<ContactItem, 'uid'>[],
): boolean {
  if (session === null || session.type !== RoomTypeEnum.single) return true;
  if (session.isAssistant) return true;
  return resolveSessionFriendState(session, contacts) !== false;
}

/** Whether the session is the one-to-one room with the user: its peer id, or without one its room id. */
export function isPrivateSessionOf(session: SessionItem, uid: string): boolean {
  if (session.type !== RoomTypeEnum.single) return false;
  const peer = session.detailId.trim();
  return peer === uid || (peer === '' && session.roomId === uid);
}

/** The first one-to-one session with the user, if any. */
export function privateSessionOf(
  sessions: readonly SessionItem[],
  uid: string,
): SessionItem | null {
  return sessions.find((session) => isPrivateSessionOf(session, uid)) ?? null;
}
