import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_TENANT, DEMO_USERS } from '../../../../../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { apiClientProvider } from '@/logic/providers/services';
import { appKit, type AppKit } from '@/test/app-kit';
import { storeSession } from '@/test/stand-in-fixture';
import { MyMessagesState, type MyMessagesView } from './my-messages-state';
import { requestErrorText, textOf, type NoticeMap } from './notice-rules';

const alice = DEMO_USERS[0]!;
const bob = DEMO_USERS[1]!;
/**
 * The demo data holds an unanswered friend request from erin to alice; the answering tests depend
 * on it.
 */
const erin = DEMO_USERS[4]!;

let kit: AppKit;
let errors: string[];
let detach: (() => void) | null;

beforeEach(async () => {
  kit = await appKit();
  // Tenant code and session are stored before the auto login is awaited, so a test starts with
  // alice signed in.
  await Prefs.setString('TENANT_CODE', DEMO_TENANT.code);
  await storeSession(await kit.session(alice.uid));
  await kit.container.read(authStateProvider.notifier).autoLoginDone;
  errors = [];
  detach = null;
});
afterEach(async () => {
  detach?.();
  await kit.close();
});

function openInbox(): MyMessagesState {
  const state = new MyMessagesState(kit.container);
  const view: MyMessagesView = {
    rebuild: () => undefined,
    currentUserId: () => alice.uid,
    showRequestError: (error) => errors.push(requestErrorText(error)),
  };
  detach = state.attach(view);
  return state;
}

/**
 * Notice page requests in the order sent, cut down to the three values the tests compare. Query
 * values come as lists of text, hence '1' and 'true' instead of a number and a boolean.
 */
const noticePages = () =>
  kit.recorder.sent
    .filter((sent) => sent.path === 'im/room/notice/page')
    .map((sent) => ({
      applyType: sent.query.applyType?.[0],
      pageNo: sent.query.pageNo?.[0],
      click: sent.query.click?.[0],
    }));

/**
 * Status 0 is a request not yet answered, so once it has been answered this no longer finds the
 * row.
 */
const fromErin = (state: MyMessagesState) =>
  state.friendNotices.find((notice) => textOf(notice.senderId) === erin.uid && notice.status === 0);

describe('the request inbox against the stand-in', () => {
  it('opens on the friend page marked read, the group page at its first view only', async () => {
    const state = openInbox();
    state.open();
    state.open();
    // open() hands back no promise. friendLoading starts true and falls when the load ends, so it
    // serves as the signal to wait for.
    await vi.waitFor(() => expect(state.friendLoading).toBe(false));
    expect(state.friendNotices.length).toBeGreaterThan(0);
    expect(state.friendNotices.every((notice) => notice.type === 2)).toBe(true);
    // The sender of a received request is the other party, and was looked up once.
    const notice = fromErin(state)!;
    expect(textOf(notice.operateId)).toBe(erin.uid);
    expect(state.noticeUsers.get(erin.uid)?.name).toBe(erin.name);

    state.selectTab(1);
    // Going 1, 0, 1 enters the group tab twice, but groupLoadedOnce lets the first visit alone
    // send a request.
    state.selectTab(0);
    state.selectTab(1);
    await vi.waitFor(() => expect(state.groupLoading).toBe(false));
    expect(state.groupNotices.every((notice) => notice.type === 1)).toBe(true);
    expect(state.groupNotices.map((n) => n.eventType)).toContain(2);
    expect(noticePages()).toEqual([
      { applyType: 'friend', pageNo: '1', click: 'true' },
      { applyType: 'group', pageNo: '1', click: 'true' },
    ]);
  });

  it('asks for the next page unmarked and adds only new rows, until the last', async () => {
    // The 34 extra requests alone exceed the 30 rows of a first page, so a second page must exist
    // whatever the demo data adds.
    for (let i = 0; i < 34; i++) {
      kit.state.applies.push({
        id: `extra-${i}`,
        type: 'friend',
        fromUid: bob.uid,
        targetUid: alice.uid,
        roomId: null,
        msg: `第 ${i} 个`,
        state: 1,
        read: true,
        createTime: Date.now() - 10_000 - i,
      });
    }
    const state = openInbox();
    await state._loadFriendData(true, { markAsRead: true });
    expect(state.friendNotices).toHaveLength(30);
    expect(state.friendIsLast).toBe(false);
    await state._loadFriendData(false);
    const total = kit.state.applies.filter(
      (apply) => apply.type === 'friend' && [apply.fromUid, apply.targetUid].includes(alice.uid),
    ).length;
    expect(state.friendNotices).toHaveLength(total);
    expect(new Set(state.friendNotices.map((n) => n.id)).size).toBe(total);
    expect(state.friendIsLast).toBe(true);
    // friendIsLast is true by now, so this call returns before sending and the recorder still
    // shows two pages.
    await state._loadFriendData(false);
    expect(noticePages()).toEqual([
      { applyType: 'friend', pageNo: '1', click: 'true' },
      { applyType: 'friend', pageNo: '2', click: 'false' },
    ]);
  });

  it('accepts a friend request: friends on the server and in the contacts, the row answered', async () => {
    const state = openInbox();
    await state._loadFriendData(true, { markAsRead: true });
    const notice = fromErin(state)!;
    const applyId = textOf(notice.applyId)!;
    // Left unawaited on purpose of the next check: the handler runs up to its first await at once,
    // so the row is already marked as processing when the call returns.
    const answered = state._handleAgree(notice);
    expect(state.processingApplyIds.get(applyId)).toBe(true);
    // The promise settles after the grace period as well, which is why the processing mark is gone
    // right afterwards.
    await answered;
    expect(errors).toEqual([]);
    expect(state.processingApplyIds.has(applyId)).toBe(false);
    expect(kit.state.applies.find((apply) => apply.id === applyId)?.state).toBe(1);
    expect(kit.state.friends.get(alice.uid)?.has(erin.uid)).toBe(true);
    expect(
      kit.container.read(contactProvider.notifier).state.contacts.map((contact) => contact.uid),
    ).toContain(erin.uid);
    // Looked up anew, because the reload and the status marking put new objects in the list; the
    // notice taken earlier keeps its old status.
    const row = state.friendNotices.find((n) => textOf(n.applyId) === applyId) as NoticeMap;
    expect(row.status).toBe(1);
  });

  it.each([
    ['refuses', '_handleReject', 2],
    ['ignores', '_handleIgnore', 3],
  ] as const)('%s a request, which stays no friend', async (_, handler, status) => {
    const state = openInbox();
    await state._loadFriendData(true, { markAsRead: true });
    const notice = fromErin(state)!;
    await state[handler](notice);
    expect(errors).toEqual([]);
    expect(kit.state.applies.find((a) => a.id === textOf(notice.applyId))?.state).toBe(status);
    // A user without any friends may have no entry at all, which counts as not being friends.
    expect(kit.state.friends.get(alice.uid)?.has(erin.uid) ?? false).toBe(false);
  });

  it('shows the server refusal of a request answered already, and frees the row', async () => {
    const state = openInbox();
    await state._loadFriendData(true, { markAsRead: true });
    const notice = fromErin(state)!;
    // The server's record changes behind the inbox's back, while the loaded row still shows the
    // request as open.
    kit.state.applies.find((apply) => apply.id === textOf(notice.applyId))!.state = 2;
    await state._handleAgree(notice);
    expect(errors).toEqual(['该申请已处理']);
    expect(state.processingApplyIds.size).toBe(0);
    expect(kit.state.friends.get(alice.uid)?.has(erin.uid) ?? false).toBe(false);
  });

  it('asks again for a user only after a failed lookup', async () => {
    const state = openInbox();
    const notices = [{ senderId: erin.uid, operateId: alice.uid }];
    // Requests to this address fail, so the lookup ends in its catch branch and has to release the
    // ids it had reserved.
    kit.container.read(apiClientProvider).updateBaseUrl('http://127.0.0.1:9/api/');
    await state._resolveUnknownUsers(notices);
    expect(state.requestedUserIds.size).toBe(0);
    kit.container.read(apiClientProvider).updateBaseUrl(kit.standIn.apiBaseUrl);
    await state._resolveUnknownUsers(notices);
    await state._resolveUnknownUsers(notices);
    const lookups = kit.recorder.sent.filter((sent) => sent.path === 'im/user/getUserByIds');
    // Two lookups from three calls: the failed one and its repeat. The third call finds erin known
    // and sends nothing.
    expect(lookups).toHaveLength(2);
    expect(state.noticeUsers.get(erin.uid)?.name).toBe(erin.name);
  });
});
