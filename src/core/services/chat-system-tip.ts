import { asJsonMap, firstPresent, readIntFromNumberOrText } from '@/core/models/json-read';

const INVITE = /^(.+?)邀请(.+?)加入了?群聊$/;

/** Normalises a system tip: plain quotes, the known typo, and the invite wording. */
export function formatChatSystemTipText(text: string, selfNames: readonly string[] = []): string {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  const normalized = trimmed.replace(/[“”]/g, '"').replaceAll('添加位群管理员', '添加为群管理员');
  return formatGroupInviteSystemText(normalized, selfNames);
}

/** "甲邀请乙、丙、加入了群聊" → "甲邀请乙、丙加入群聊", with "你" when the inviter is the user. */
export function formatGroupInviteSystemText(text: string, selfNames: readonly string[]): string {
  const trimmed = text.trim();
  if (trimmed === '') return text;
  const match = INVITE.exec(trimmed);
  if (!match) return text;
  const inviter = match[1]!.trim();
  const invitees = match[2]!.trim().replace(/[、,，]+$/, '');
  if (inviter === '' || invitees === '') return text;
  const names = selfNames.map((name) => name.trim()).filter((name) => name !== '');
  const self = inviter === '你' || names.includes(inviter);
  return `${self ? '你' : inviter}邀请${invitees}加入群聊`;
}

/** The event type of a group notice: its own "eventType" or "type", else those of its "notice". */
export function readNoticeEventType(notice: unknown): number | null {
  const map = asJsonMap(notice);
  if (!map) return null;
  let value = firstPresent(map, ['eventType', 'type']);
  if (value === undefined) {
    const inner = asJsonMap(map.notice);
    if (inner) value = firstPresent(inner, ['eventType', 'type']);
  }
  return value === undefined ? null : readIntFromNumberOrText(value);
}

/** Notices about members leaving (5) or being removed (10). */
export function isGroupReductionNotice(notice: unknown): boolean {
  const type = readNoticeEventType(notice);
  return type === 5 || type === 10;
}
