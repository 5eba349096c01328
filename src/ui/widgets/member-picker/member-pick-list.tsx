import { useMemo, type ReactNode } from 'react';
import type { GroupMember } from '@/core/models';
import { useNameLetters } from '@/ui/widgets/use-name-letters';
import { _groupMembers, memberPickerItems } from './member-rows';
import { LetterHeader, ListLoading } from './picker-parts';
import { SectionedList } from './sectioned-list';

export interface MemberPickListProps {
  /** The members to pick from, lettered by their label. */
  candidates: readonly GroupMember[];
  rowHeight: number;
  /** What stands in the list's place where there is no candidate. */
  empty: ReactNode;
  /** The members are being loaded: the spinner, whatever the candidates. */
  loading?: boolean;
  testId: string;
  renderMember: (member: GroupMember) => ReactNode;
}

/** A group's members under their letters; the spinner until the letters can be read. */
export function MemberPickList({
  candidates,
  rowHeight,
  empty,
  loading = false,
  testId,
  renderMember,
}: MemberPickListProps) {
  const letters = useNameLetters();
  const items = useMemo(
    () => (letters ? memberPickerItems(_groupMembers(letters, candidates), rowHeight) : []),
    [letters, candidates, rowHeight],
  );
  if (loading) return <ListLoading />;
  if (candidates.length === 0) return empty;
  if (!letters) return <ListLoading />;
  return (
    <SectionedList
      items={items}
      testId={testId}
      renderItem={(item) =>
        item.kind === 'header' ? <LetterHeader title={item.letter} /> : renderMember(item.member)
      }
    />
  );
}
