import type { GroupMember } from '@/core/models';
import { type LetterSections, type NameLetters } from '@/core/utils/name-letters';
import type { ListItem } from './sectioned-list';

export type MemberPickerItem = ListItem &
  ({ kind: 'header'; letter: string } | { kind: 'member'; member: GroupMember });

/** The picked ids with `id` dropped when picked, else added while fewer than `limit` are picked. */
export function toggledPick(
  picked: readonly string[],
  id: string,
  limit = Number.POSITIVE_INFINITY,
): readonly string[] {
  if (picked.includes(id)) return picked.filter((other) => other !== id);
  return picked.length < limit ? [...picked, id] : picked;
}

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
  for (const [letter, entries] of sections) {
    items.push({ kind: 'header', letter, key: `h:${letter}`, height: 28 });
    for (const member of entries) {
      items.push({ kind: 'member', member, key: `m:${member.uid}`, height: rowHeight });
    }
  }
  return items;
}

/** Each member's searched texts in one line, lowered once rather than on every keystroke. */
const searchTexts = new WeakMap<GroupMember, string>();

/** The label, the account and the name, lowered, in one line. */
export function memberSearchText(member: GroupMember): string {
  let text = searchTexts.get(member);
  if (text === undefined) {
    text = [member.displayName, member.account, member.name].join('\n').toLowerCase();
    searchTexts.set(member, text);
  }
  return text;
}

/**
 * The member match for one keyword: the label, the account or the name holds it. The
 * keyword is trimmed and lowered once, not once per member.
 */
export function memberMatcher(keyword: string): (member: GroupMember) => boolean {
  const k = keyword.trim().toLowerCase();
  if (k === '') return () => true;
  return (member) => memberSearchText(member).includes(k);
}

/** The member match: the label, the account or the name holds the keyword. */
export function memberMatches(member: GroupMember, keyword: string): boolean {
  return memberMatcher(keyword)(member);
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
