import { describe, expect, it } from 'vitest';
import { ContactItem, SessionItem } from '@/core/models';
import { canSendInPrivateChat, resolveSessionFriendState } from './friend-relation';

const friends = [ContactItem.fromJson({ uid: 'f1' })];

function session(json: Record<string, unknown>): SessionItem {
  return SessionItem.fromJson({ roomId: 'r1', type: 2, name: 'peer', ...json });
}

describe('friend relation', () => {
  it.each([
    ['a group, whatever it says', { type: 1, isFriend: false, detailId: 'x' }, true, true],
    ['a friend by its own flag', { isFriend: true, detailId: 'x' }, true, true],
    ['a former friend by its own flag', { isFriend: false, detailId: 'f1' }, false, false],
    ['not known, peer in the contacts', { detailId: ' f1 ' }, true, true],
    ['not known, peer not in the contacts', { detailId: 'x' }, null, true],
    ['not known, blank peer id', { detailId: '  ' }, null, true],
    ['the assistant, flagged no friend', { isFriend: false, account: 'bot' }, false, true],
  ])('%s', (_name, json, state, canSend) => {
    expect(resolveSessionFriendState(session(json), friends)).toBe(state);
    expect(canSendInPrivateChat(session(json), friends)).toBe(canSend);
  });

  it('lets a chat without a session send', () => {
    expect(canSendInPrivateChat(null, [])).toBe(true);
  });
});
