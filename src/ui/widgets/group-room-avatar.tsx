import { useEffect } from 'react';
import { useNotifier, useWatch } from '@/logic/providers';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { AvatarWidget } from './avatar-widget';
import { GroupMembersAvatar, memberAvatarUrls } from './group-members-avatar';

export interface GroupRoomAvatarProps {
  roomId: string;
  /** The group's own avatar value, for a group whose members show none. */
  avatar: string | null;
  groupName: string;
  /** Side in design units. */
  size?: number;
  /** Loads the members after the first frame when none are loaded (else the caller does). */
  loadMembers?: boolean;
}

/** The collage of a room's loaded members, `fallbackUrl` while none has an avatar. */
export function RoomMembersAvatar({
  roomId,
  fallbackUrl,
  groupName,
  size,
  loadMembers = true,
}: {
  roomId: string;
  fallbackUrl: string;
  groupName: string;
  /** Side in design units. */
  size: number;
  /** Loads the members after the first frame when none are loaded (else the caller does). */
  loadMembers?: boolean;
}) {
  const group = useNotifier(groupProvider(roomId));
  const members = useWatch(groupProvider(roomId), (state) => state.members);
  const helper = useWatch(avatarHelperProvider);
  useEffect(() => {
    if (!loadMembers) return;
    const frame = requestAnimationFrame(() => void group.ensureMembersLoaded());
    return () => cancelAnimationFrame(frame);
  }, [group, loadMembers]);
  return (
    <GroupMembersAvatar
      urls={memberAvatarUrls(members, helper)}
      fallbackUrl={fallbackUrl}
      size={size}
      cornerRadius={4}
      groupName={groupName}
    />
  );
}

/**
 * A group of a list by its room id: the collage of its first members' avatars (one
 * avatar when only one has one), else its own avatar; a group without a room id shows
 * its own avatar and creates no holder.
 */
export function GroupRoomAvatar({
  roomId,
  avatar,
  groupName,
  size = 40,
  loadMembers = true,
}: GroupRoomAvatarProps) {
  const helper = useWatch(avatarHelperProvider);
  const fallbackUrl = helper.getAvatarUrl(avatar);
  if (roomId === '')
    return <AvatarWidget avatar={fallbackUrl} radius={size / 2} cornerRadius={4} />;
  return (
    <RoomMembersAvatar
      roomId={roomId}
      fallbackUrl={fallbackUrl}
      groupName={groupName}
      size={size}
      loadMembers={loadMembers}
    />
  );
}
