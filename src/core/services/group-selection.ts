import { resolveGroupMemberLimit } from '@/core/models/app-config';

const MAX_GROUP_MEMBERS = 5000;

/** The first `limit` distinct non-empty ids, trimmed, in order. */
export function limitGroupSelection(ids: Iterable<string>, limit: number): string[] {
  const max = Math.max(0, Math.trunc(limit));
  const picked: string[] = [];
  if (max === 0) return picked;
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    picked.push(id);
    if (picked.length >= max) break;
  }
  return picked;
}

/** How many more members a group may take. */
export function getRemainingGroupInviteLimit(limit: unknown, memberCount: number): number {
  return Math.max(0, resolveGroupMemberLimit(limit) - Math.max(0, memberCount));
}

/** How many members a new group may be started with, besides its creator. */
export function getCreateGroupInviteLimit(limit: unknown): number {
  return Math.min(MAX_GROUP_MEMBERS, Math.max(0, resolveGroupMemberLimit(limit) - 1));
}
