/*
 * Tests the friend request page from the address that opens it to the request the server receives.
 * openFor builds the kit for a signed-in user of a given type and opens the page with the target's
 * data in the query; the other helpers find the greeting field, the send button and the requests
 * sent. Since the button appears only after the target has loaded and both types allow a request,
 * tests that send wait for it to be enabled first. The table at the end checks _canAddFriend
 * without the page.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../../../server/store.ts';
import { routeAddress } from '@/ui/routes/route-address';
import { onTop, overrideReply } from '@/test/auth-page-kit';
import { contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import { _canAddFriend } from './confirm-add-friend-page';

let kit: ContactPageKit;

afterEach(async () => {
  await kit.close();
});

const erin = DEMO_USERS[4]!;
const confirmAddress = (query: Record<string, string>) =>
  routeAddress('/add-friend/confirm', query);

/**
 * The userType parameter belongs to the signed-in user, not to the target. The default 1 may add a
 * target of any known type.
 */
async function openFor(query: Record<string, string>, userType = 1) {
  kit = await contactPageKit({ userType });
  await kit.open(confirmAddress(query));
}

const greetingField = () => onTop().getByRole('textbox') as HTMLTextAreaElement;
const sendButton = () => onTop().getByTestId('send-friend-request');
const requestsSent = () => kit.recorder.sent.filter((s) => s.path === 'im/room/apply/apply');

describe('ConfirmAddFriendPage', () => {
  it('asks for the account when opened without one, and sends nothing', async () => {
    await openFor({ name: 'Erin' });
    await onTop().findByText('缺少对方账号信息');
    // Retrying cannot supply the uid the address lacks, so the same message returns and still no
    // profile is requested.
    await act(() => void fireEvent.click(onTop().getByText('重试')));
    expect(onTop().getByText('缺少对方账号信息')).toBeInTheDocument();
    expect(kit.recorder.sent.some((s) => s.path === 'im/user/getUserByIds')).toBe(false);
  });

  it('shows the target as the server knows it and greets with the own name', async () => {
    // The address deliberately carries outdated data; the name and account from the reply must
    // replace it.
    await openFor({ uid: erin.uid, name: 'old name', account: 'old' });
    await waitFor(() => expect(onTop().getByTestId('target-name')).toHaveTextContent('Erin'));
    expect(onTop().getByText('通讯号:erin')).toBeInTheDocument();
    expect(greetingField().value).toBe('我是Zoe');
    // The two Chinese characters and the three letters of the name make 5.
    expect(onTop().getByTestId('greeting-counter')).toHaveTextContent('5/60');
  });

  it('never takes another user of the reply for the target', async () => {
    kit = await contactPageKit();
    // The reply holds only a stranger of type 4. Were it taken for the target, its name would
    // appear and its type would count; instead the address data stays, its type is unknown, and
    // the request is refused.
    overrideReply(kit, 'im/user/getUserByIds', {
      success: true,
      code: 200,
      msg: '',
      data: [{ uid: '777', name: 'Somebody else', account: 'else', userType: 4 }],
    });
    await kit.open(confirmAddress({ uid: erin.uid, name: 'Erin', account: 'erin' }));
    await onTop().findByText('普通用户不能互相添加好友');
    expect(onTop().getByTestId('target-name')).toHaveTextContent('Erin');
    expect(onTop().queryByTestId('send-friend-request')).toBeNull();
  });

  it('sends the trimmed greeting and goes to the chats', async () => {
    await openFor({ uid: erin.uid, name: 'Erin', userType: '1' });
    await waitFor(() => expect(sendButton()).toHaveAttribute('data-enabled', 'true'));
    await act(() => void fireEvent.change(greetingField(), { target: { value: '  你好 Erin  ' } }));
    await act(() => void fireEvent.click(sendButton()));
    await waitFor(() => expect(kit.address()).toBe('/message'));
    expect(kit.toast()).toBe('已发送好友申请');
    // The exact comparison also shows that an ordinary request carries no officialAccount field,
    // not even a null one.
    expect(requestsSent().at(-1)!.body).toEqual({ targetUid: erin.uid, msg: '你好 Erin' });
    expect(kit.state.applies.at(-1)).toMatchObject({ fromUid: kit.uid, msg: '你好 Erin' });
  });

  it('marks a request to an official account and reports it as added', async () => {
    // The address gives no type here, so the target's type, and with it the official wording,
    // comes from the server's reply.
    await openFor({ uid: '1', name: 'Pelo 小管家' }, 3);
    await waitFor(() => expect(sendButton()).toHaveAttribute('data-enabled', 'true'));
    await act(() => void fireEvent.click(sendButton()));
    await waitFor(() => expect(kit.address()).toBe('/message'));
    expect(kit.toast()).toBe('已添加官方账号');
    expect(requestsSent().at(-1)!.body).toMatchObject({ officialAccount: true });
  });

  it('keeps the greeting after a failure and lets the user send again', async () => {
    await openFor({ uid: erin.uid, name: 'Erin' });
    await waitFor(() => expect(sendButton()).toHaveAttribute('data-enabled', 'true'));
    // This failure is an answer with a message of its own, which the toast shows word for word.
    await kit.standIn.nextCall({
      path: 'im/room/apply/apply',
      fail: { code: 400, msg: '对方拒绝添加' },
    });
    await act(() => void fireEvent.click(sendButton()));
    await waitFor(() => expect(kit.toast()).toBe('对方拒绝添加'));
    // This one makes the call throw, so the toast has the page's own prefix followed by the error
    // text. The third attempt succeeds with the greeting untouched.
    await kit.standIn.nextCall({ path: 'im/room/apply/apply', fail: { status: 503, code: 503 } });
    await act(() => void fireEvent.click(sendButton()));
    await waitFor(() =>
      expect(kit.toast()).toMatch(/^发送好友申请失败：HttpError .*AppException\(503\)/),
    );
    expect(greetingField().value).toBe('我是Zoe');
    await act(() => void fireEvent.click(sendButton()));
    await waitFor(() => expect(kit.address()).toBe('/message'));
  });

  it('takes 60 characters as the user sees them, and no blank greeting', async () => {
    await openFor({ uid: erin.uid, name: 'Erin' });
    await waitFor(() => expect(sendButton()).toHaveAttribute('data-enabled', 'true'));
    // Each emoji takes two UTF-16 units, so 61 of them have a length of 122. The limit keeps 60
    // emoji, which a cut at 60 units would reduce to 30.
    await act(() => void fireEvent.change(greetingField(), { target: { value: '😀'.repeat(61) } }));
    expect(greetingField().value).toBe('😀'.repeat(60));
    expect(onTop().getByTestId('greeting-counter')).toHaveTextContent('60/60');
    // Blanks leave the button in place but disabled, since only the greeting is missing and not
    // the right to add.
    await act(() => void fireEvent.change(greetingField(), { target: { value: '   ' } }));
    expect(sendButton()).toHaveAttribute('data-enabled', 'false');
    expect(sendButton()).toHaveAttribute('aria-disabled', 'true');
  });

  // Each row holds the own type, the target's type and the result. Only a null or the pair 3 and 3
  // refuses; the order of the sides makes no difference in these cases.
  it.each([
    [null, 4, false],
    [3, null, false],
    [3, 3, false],
    [3, 4, true],
    [6, 3, true],
    [1, 3, true],
  ])('lets a user of type %j add one of type %j: %s', (mine, target, allowed) => {
    expect(_canAddFriend(mine, target)).toBe(allowed);
  });
});
