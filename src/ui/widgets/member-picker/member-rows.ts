import type { GroupMember } from '@/core/models';
import {
  flatItemAt,
  flatItemCount,
  type LetterSections,
  type NameLetters,
} from '@/core/utils/name-letters';
import type { ListItem } from './sectioned-list';

export type MemberPickerItem = ListItem &
  ({ kind: 'header'; letter: string } | { kind: 'member'; member: GroupMember });

/** Members by the letter of their label (the remark, the group nickname, the name). */
export function _groupMembers(
  letters: NameLetters,
  members: readonly GroupMember[],
): LetterSections<GroupMember> {
  return letters.memberSections(members, (member) => member.displayName);
}

/** The picker's rows, header then entries per section, in the flat order of the sections. */
export function memberPickerItems(
  sections: LetterSections<GroupMember>,
  rowHeight: number,
): MemberPickerItem[] {
  const items: MemberPickerItem[] = [];
  const count = flatItemCount(sections);
  for (let i = 0; i < count; i++) {
    const row = flatItemAt(sections, i)!;
    items.push(
      row.kind === 'header'
        ? { kind: 'header', letter: row.letter, key: `h:${row.letter}`, height: 28 }
        : { kind: 'member', member: row.entry, key: `m:${row.entry.uid}`, height: rowHeight },
    );
  }
  return items;
}

/** A group has at most this many administrators. */
export const ADMIN_LIMIT = 3;

export function _admins(members: readonly GroupMember[]): GroupMember[] {
  return members.filter((member) => member.roleId === 2);
}

/** 3 minus the administrators, kept between 0 and 3. */
export function freeAdminPlaces(members: readonly GroupMember[]): number {
  return Math.min(ADMIN_LIMIT, Math.max(0, ADMIN_LIMIT - _admins(members).length));
}
