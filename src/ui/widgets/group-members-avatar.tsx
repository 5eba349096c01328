import type { GroupMember } from '@/core/models';
import type { AvatarHelper } from '@/core/services/avatar-helper';
import { AvatarWidget } from './avatar-widget';
import { GroupAvatarCollage } from './group-avatar-collage';

/** The avatar addresses of a group's first nine members, blank ones dropped. */
export function memberAvatarUrls(members: readonly GroupMember[], helper: AvatarHelper): string[] {
  return members
    .slice(0, 9)
    .map((member) => helper.getAvatarUrl(member.avatar))
    .filter((url) => url.trim() !== '');
}

export interface GroupMembersAvatarProps {
  /** From `memberAvatarUrls`. */
  urls: readonly string[];
  /** The group's own picture, for a group whose members show none. */
  fallbackUrl: string;
  /** Side, in design units. */
  size: number;
  cornerRadius: number;
  groupName: string;
}

/** A group's face: its members' collage from two avatars on, else one avatar. */
export function GroupMembersAvatar({
  urls,
  fallbackUrl,
  size,
  cornerRadius,
  groupName,
}: GroupMembersAvatarProps) {
  return (
    <span role="img" aria-label={groupName} style={{ display: 'inline-flex', flex: 'none' }}>
      {urls.length >= 2 ? (
        <GroupAvatarCollage avatarUrls={urls} size={size} cornerRadius={cornerRadius} />
      ) : (
        <AvatarWidget
          avatar={urls[0] ?? fallbackUrl}
          radius={size / 2}
          cornerRadius={cornerRadius}
        />
      )}
    </span>
  );
}
