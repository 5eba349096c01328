import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { AccountCacheManager } from './account-cache-manager';
import { installTestPlatform } from '@/test/test-platform';
import { Prefs } from './prefs';
import { VoiceUnreadStore } from './voice-unread-store';

let accounts: AccountCacheManager;
let store: VoiceUnreadStore;
const KEY = 'voice_unread_state_t1_me';

let changes: ReturnType<typeof vi.fn<() => void>>;
let stop: () => void;

beforeEach(async () => {
  installTestPlatform();
  await Prefs.init();
  await Prefs.setString('TENANT_CODE', ' t1 ');
  accounts = new AccountCacheManager();
  accounts.currentUid = 'me';
  store = new VoiceUnreadStore(accounts);
  changes = vi.fn<() => void>();
  const subscription = store.changes.listen(changes);
  stop = () => subscription.cancel();
});

afterEach(() => {
  stop();
  accounts.currentUid = null;
});

const stored = () => JSON.parse(Prefs.getString(KEY) ?? 'null') as unknown;

function message(id: string, type: MsgEnum, fromUid = 'peer'): Message {
  return new Message({
    id,
    roomId: 'r1',
    fromUid,
    type,
    body: {},
    sendTime: 1,
    status: MessageStatusEnum.sent,
  });
}

describe('VoiceUnreadStore', () => {
  it('records a first markRead and notifies; a repeat only moves it to the newest end', async () => {
    await store.markRead('a');
    await store.markRead('b');
    expect(changes).toHaveBeenCalledTimes(2);
    await store.markRead(' a ');
    expect(changes).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual({ unread: [], read: ['a', 'b'] });
    await store.markUnread('c');
    expect(stored()).toEqual({ unread: ['c'], read: ['b', 'a'] });
  });

  it('does not mark a played message unread', async () => {
    await store.markRead('a');
    changes.mockClear();
    await store.markUnread('a');
    await store.markUnread('  ');
    expect(store.isUnread('a')).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it('moves an unread message to read', async () => {
    await store.markUnread('v1');
    expect(store.isUnread(' v1 ')).toBe(true);
    await store.markRead('v1');
    expect(store.isUnread('v1')).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['played ids', 'read', () => store.markRead('new')],
    ['unplayed ids', 'unread', () => store.markUnread('new')],
    [
      'unplayed ids seeded from a room',
      'unread',
      () => store.seedRoomMessages('me', [message('new', MsgEnum.voice)], 1),
    ],
  ] as const)('keeps the newest 2000 %s', async (_, list, add) => {
    const full = Array.from({ length: 2000 }, (_, i) => `x${i}`);
    await Prefs.setString(KEY, JSON.stringify({ unread: [], read: [], [list]: full }));
    await add();
    const kept = (stored() as Record<string, string[]>)[list]!;
    expect(kept).toHaveLength(2000);
    expect([kept[0], kept.at(-1)]).toEqual(['x1', 'new']);
  });

  it('seeds the last voice messages of others once', async () => {
    await store.markRead('v0');
    changes.mockClear();
    await store.seedRoomMessages(
      'me',
      [
        message('v-old', MsgEnum.voice),
        message('v0', MsgEnum.voice),
        message('v1', MsgEnum.voice),
        message('mine', MsgEnum.voice, 'me'),
        message('t1', MsgEnum.text),
        message('v2', MsgEnum.voice),
      ],
      3,
    );
    expect(changes).toHaveBeenCalledTimes(1);
    expect((stored() as { unread: string[] }).unread).toEqual(['v2', 'v1']);
    await store.seedRoomMessages('me', [message('v3', MsgEnum.voice)], 0);
    expect(store.isUnread('v-old') || store.isUnread('v3')).toBe(false);
  });

  it('loads the state of the tenant and account in use and keeps others stored', async () => {
    await store.markUnread('v1');
    accounts.currentUid = 'other';
    expect(store.isUnread('v1')).toBe(false);
    await store.markUnread('v9');
    expect(Prefs.getString('voice_unread_state_t1_other')).toContain('v9');

    accounts.currentUid = 'me';
    await store.markRead('zz');
    expect(store.isUnread('v1')).toBe(true);
  });

  it.each(['{', '[]', '{"unread":"v1","read":[" ", 7]}'])(
    'starts from what it can read of %j',
    async (text) => {
      await Prefs.setString(KEY, text);
      await store.markUnread('7');
      expect(store.isUnread('7')).toBe(text.includes('7') ? false : true);
    },
  );
});
