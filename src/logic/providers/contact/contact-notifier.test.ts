import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS, befriend, newUser } from '../../../../server/store.ts';
import { ChatApi } from '@/core/api/chat-api';
import { ContactItem, OnlineEnum, type JsonMap } from '@/core/models';
import { ListCache } from '@/core/storage/list-cache';
import { Prefs } from '@/core/storage/prefs';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { ApplyUnreadNotifier, readCount } from './apply-unread-notifier';
import { ContactNotifier } from './contact-notifier';

const ZOE = '100050';
const ERIN = DEMO_USERS[4]!.uid;

let kit: ApiKit;

beforeEach(async () => {
  kit = await apiKit(ZOE);
  kit.state.users.set(ZOE, newUser(ZOE, 'zoe', 'Zoe', '007'));
  await Prefs.init();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await kit.close();
});

const api = () => new ChatApi(kit.client.http);

function friends(count: number): void {
  for (let i = 0; i < count; i++) {
    const uid = String(300_000 + i);
    kit.state.users.set(uid, newUser(uid, `f${i}`, `Friend ${i}`, '001'));
    befriend(kit.state, ZOE, uid);
  }
}

async function loadedContacts(uid = ZOE): Promise<ContactNotifier> {
  const notifier = new ContactNotifier(uid, api());
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  return notifier;
}

const cachedFriends = (rows: JsonMap[]) =>
  ListCache.saveContacts(
    ZOE,
    rows.map((row) => ContactItem.fromJson(row)),
  );

const page = (data: unknown) => ({ code: 200, success: true, msg: 'ok', data });

describe('contacts', () => {
  it('loads 230 friends in pages of 100 and reads the same rows back from the cache', async () => {
    friends(230);
    kit.state.isOnline = () => true;
    const notifier = await loadedContacts();
    const cursors = kit.recorder.sent
      .filter((s) => s.path === 'im/user/friend/page')
      .map((s) => [s.query['cursor']?.[0], s.query['pageSize']?.[0]]);
    expect(cursors).toEqual([
      ['', '100'],
      ['100', '100'],
      ['200', '100'],
    ]);
    expect(notifier.state.contacts).toHaveLength(230);
    expect(notifier.state.contacts[0]!.activeStatus).toBe(OnlineEnum.online);
    expect(ListCache.readContacts(ZOE)).toEqual(notifier.state.contacts);
    // A new holder shows them at once, before its own load answers.
    expect(new ContactNotifier(ZOE, api()).state.contacts).toEqual(notifier.state.contacts);
  });

  it.each([
    ['the first page', 0],
    ['a later page', 1],
  ])('keeps the list and its cache when %s is refused', async (_name, refusedAt) => {
    friends(150);
    await cachedFriends([{ uid: 'old', name: 'Old friend' }]);
    if (refusedAt === 0) kit.recorder.scriptNext(page(null));
    else {
      // The first page is answered as usual, the second refused.
      await kit.standIn.nextCall({ path: 'im/user/friend/page' });
      await kit.standIn.nextCall({ path: 'im/user/friend/page', fail: { code: 4001, msg: 'no' } });
    }
    const notifier = await loadedContacts();
    expect(kit.recorder.sent).toHaveLength(refusedAt + 1);
    expect(notifier.state.contacts.map((c) => c.uid)).toEqual(['old']);
    expect(ListCache.readContacts(ZOE).map((c) => c.uid)).toEqual(['old']);
  });

  it.each([
    ['a row that cannot be read', { list: [{ uid: 'a' }, { uid: 'b', roleId: 'admin' }] }],
    ['rows that are no list', { list: { uid: 'a' } }],
    ['a row that is no map', { records: ['a'] }],
  ])('keeps the list when a page has %s', async (_name, data) => {
    await cachedFriends([{ uid: 'old' }]);
    kit.recorder.scriptNext(page(data));
    const notifier = await loadedContacts();
    expect(notifier.state.contacts.map((c) => c.uid)).toEqual(['old']);
  });

  it.each([
    ['no cursor after a page that is not the last', { list: [{ uid: 'a' }], isLast: false }],
    ['an empty page', { records: [], isLast: false, cursor: '9' }],
    ['data without rows', {}],
  ])('ends the load normally on %s', async (_name, data) => {
    await cachedFriends([{ uid: 'old' }]);
    kit.recorder.scriptNext(page(data));
    const notifier = await loadedContacts();
    const expected = 'list' in data ? ['a'] : [];
    expect(notifier.state.contacts.map((c) => c.uid)).toEqual(expected);
    expect(ListCache.readContacts(ZOE).map((c) => c.uid)).toEqual(expected);
    expect(kit.recorder.sent).toHaveLength(1);
  });

  it('shows the loaded friends even when the device store is full', async () => {
    friends(3);
    vi.spyOn(Prefs, 'setString').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notifier = await loadedContacts();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(notifier.state.contacts).toHaveLength(3);
  });

  describe('changes to one friend', () => {
    async function offline(): Promise<ContactNotifier> {
      await cachedFriends([
        { uid: 'a', name: 'Ann', remark: 'R', activeStatus: 0, lastOptTime: 5, userStateId: 's1' },
        { uid: 'b', name: 'Ben' },
      ]);
      await kit.standIn.nextCall({ path: 'im/user/friend/page', fail: { status: 503 } });
      return loadedContacts();
    }

    it('takes presence, keeping the time unless given and replacing the state', async () => {
      const notifier = await offline();
      await notifier.updatePresence('a', true, null, null);
      expect(notifier.state.contacts[0]).toMatchObject({
        activeStatus: OnlineEnum.online,
        lastOptTime: 5,
        userStateId: null,
      });
      await notifier.updatePresence('a', false, 9, 's2');
      expect(ListCache.readContacts(ZOE)[0]).toMatchObject({
        activeStatus: OnlineEnum.offline,
        lastOptTime: 9,
        userStateId: 's2',
      });
    });

    it('clears a remark of spaces, so the name shows again', async () => {
      const notifier = await offline();
      await notifier.updateFriendRemark('a', '   ');
      expect(notifier.state.contacts[0]!.displayName).toBe('Ann');
      await notifier.updateFriendRemark('b', ' 阿本 ');
      expect(ListCache.readContacts(ZOE)[1]!.displayName).toBe('阿本');
    });

    it('removes a friend, and writes nothing for someone who is not one', async () => {
      const notifier = await offline();
      const save = vi.spyOn(Prefs, 'setString');
      await notifier.removeContact('nobody');
      await notifier.updatePresence('nobody', true, null, null);
      await notifier.updateFriendRemark('nobody', 'x');
      expect(save).not.toHaveBeenCalled();
      await notifier.removeContact('a');
      expect(ListCache.readContacts(ZOE).map((c) => c.uid)).toEqual(['b']);
    });
  });
});

describe('request counters', () => {
  async function refreshed(): Promise<ApplyUnreadNotifier> {
    const notifier = new ApplyUnreadNotifier(ZOE, api());
    await vi.waitFor(() =>
      expect(kit.recorder.sent.some((s) => s.path === 'im/room/notice/unread')).toBe(true),
    );
    await notifier.refresh();
    return notifier;
  }

  it('reads both counters from the server', async () => {
    kit.state.applies.push({
      id: '1',
      type: 'friend',
      fromUid: ERIN,
      targetUid: ZOE,
      roomId: null,
      msg: '',
      state: 0,
      read: false,
      createTime: 1,
    });
    const notifier = await refreshed();
    expect(notifier.state).toMatchObject({ friendUnread: 1, groupUnread: 0 });
  });

  it.each([
    [-5, 0],
    ['12', 12],
    [1_000_000, 999_999],
    ['abc', 0],
    [3.9, 3],
    [null, 0],
    [[2], 0],
  ])('reads a count of %j as %i', (value, expected) => {
    expect(readCount(value)).toBe(expected);
  });

  it('keeps the counters when the reply is not a map or the call fails', async () => {
    const notifier = await refreshed();
    notifier.applyFromPush(4, 2);
    kit.recorder.scriptNext(page([1, 2]));
    await notifier.refresh();
    await kit.standIn.nextCall({ path: 'im/room/notice/unread', fail: { status: 503 } });
    await notifier.refresh();
    expect(notifier.state).toMatchObject({ friendUnread: 4, groupUnread: 2 });
  });

  it.each([
    ['the server does not count the new request yet', 3, 3, 4],
    ['the server counts fewer than before', 3, 1, 4],
    ['the server already counts it', 3, 4, 4],
  ])('after a group notice when %s', async (_name, before, server, shown) => {
    const notifier = await refreshed();
    kit.recorder.scriptNext(page({ unReadCount4Friend: 0, unReadCount4Group: server }));
    await notifier.refresh();
    notifier.bumpGroupUnreadIfNeeded(before);
    expect(notifier.state.groupUnread).toBe(shown);
  });

  it('takes push counts as given', async () => {
    const notifier = await refreshed();
    notifier.applyFromPush(7, -1);
    expect(notifier.state).toMatchObject({ friendUnread: 7, groupUnread: -1 });
  });

  it('asks nothing without a signed-in user', async () => {
    const notifier = new ApplyUnreadNotifier('', api());
    await notifier.refresh();
    await new ContactNotifier('', api()).loadContacts();
    expect(kit.recorder.sent).toEqual([]);
    expect(notifier.state).toMatchObject({ friendUnread: 0, groupUnread: 0 });
  });
});
