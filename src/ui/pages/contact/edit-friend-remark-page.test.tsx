import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactNotifier, contactProvider } from '@/logic/providers/contact/contact-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { onTop } from '@/test/auth-page-kit';
import { contactPageKit, type ContactPageKit } from '@/test/contact-page-kit';
import { remarkFailureText } from './edit-friend-remark-page';

let kit: ContactPageKit;

afterEach(async () => {
  // Undoes the spies, one of which sits on a shared prototype and would otherwise reach into later
  // cases.
  vi.restoreAllMocks();
  await kit.close();
});

/** Alice's friend Dave ("老戴"), his contact row loaded, on the remark editor. */
async function editDave() {
  kit = await contactPageKit({ account: 'alice' });
  const dave = '100004';
  // The page is opened after the contact row has arrived, so that the editor can start from its
  // remark.
  await waitFor(() =>
    expect(kit.container.read(contactProvider).contacts.some((c) => c.uid === dave)).toBe(true),
  );
  const routes = await kit.open(routeAddress('/friend-info/edit-remark', { uid: dave }));
  const field = onTop().getByRole('textbox', { name: '好友备注' }) as HTMLInputElement;
  const done = onTop().getByTestId('edit_remark_done');
  return { dave, field, done, routes };
}

const type = (field: HTMLInputElement, value: string) =>
  act(() => void fireEvent.change(field, { target: { value } }));

describe('EditFriendRemarkPage', () => {
  it('starts from the remark and enables 完成 only for a different, non-blank one', async () => {
    const { field, done } = await editDave();
    expect(field.value).toBe('老戴');
    expect(done).toHaveAttribute('aria-disabled', 'true');
    // Run in order on one field, so the button must switch off again as well as on. "  老戴  "
    // counts as unchanged because blanks around the text are ignored.
    for (const [value, enabled] of [
      ['老戴同学', true],
      ['老戴', false],
      ['  老戴  ', false],
      ['   ', false],
    ] as const) {
      await type(field, value);
      expect(done).toHaveAttribute('aria-disabled', String(!enabled));
    }
    // Types something first, so that there is text for the clear button to remove.
    await type(field, 'x');
    await act(() => void fireEvent.click(onTop().getByTestId('clear-text')));
    expect(field.value).toBe('');
    expect(done).toHaveAttribute('aria-disabled', 'true');
  });

  it('takes 36 characters as the user sees them and refuses more', async () => {
    const { field } = await editDave();
    // One such emoji is two code points and four UTF-16 units, so a limit by string length would
    // cut 36 units after nine of them. The field must keep 36 whole ones, 144 units.
    await type(field, '👍🏽'.repeat(37));
    expect(field.value).toBe('👍🏽'.repeat(36));
  });

  it('saves on the server first, then shows the new name in the lists and pops', async () => {
    const { dave, field, done } = await editDave();
    // The blanks around the text must be gone from both the server's remark and the contact row.
    await type(field, '  戴老师 ');
    await act(() => void fireEvent.click(done));
    // Reaching the message page shows that the editor was popped.
    await waitFor(() => expect(kit.address()).toBe('/message'));
    expect(kit.toast()).toBe('修改成功');
    expect(kit.state.friends.get(kit.uid)!.get(dave)!.remark).toBe('戴老师');
    expect(kit.container.read(contactProvider).contacts.find((c) => c.uid === dave)!.remark).toBe(
      '戴老师',
    );
  });

  it('counts the save as done once the server took it, even when a list cannot follow', async () => {
    const { field, done } = await editDave();
    // Placed on the prototype, so it applies to the notifier the container already holds. Only the
    // local contact update fails; the server call is untouched.
    vi.spyOn(ContactNotifier.prototype, 'updateFriendRemark').mockRejectedValue(new Error('disk'));
    // This spy still runs the real method and just records the call.
    const sessions = vi.spyOn(
      kit.container.read(sessionListProvider.notifier),
      'updateFriendRemark',
    );
    await type(field, '戴老师');
    await act(() => void fireEvent.click(done));
    await waitFor(() => expect(kit.address()).toBe('/message'));
    expect(kit.toast()).toBe('修改成功');
    // The session list must be told although the contact list failed before or beside it.
    expect(sessions).toHaveBeenCalledWith('100004', '戴老师');
  });

  it('shows the refusal up to its first comma and keeps the text for another try', async () => {
    const { dave, field, done } = await editDave();
    // Applies to the next call on this path, so the second tap below goes through.
    await kit.standIn.nextCall({
      path: 'im/user/friend/updateRemark',
      fail: { code: 400, msg: '备注含有敏感词 , 请修改后重试' },
    });
    await type(field, '戴老师');
    await act(() => void fireEvent.click(done));
    // The message is cut at its comma and the blank before the comma is trimmed off.
    await waitFor(() => expect(kit.toast()).toBe('备注含有敏感词'));
    expect(field.value).toBe('戴老师');
    expect(kit.state.friends.get(kit.uid)!.get(dave)!.remark).toBe('老戴');
    // The kept text is sent again without retyping, and this time the page pops.
    await act(() => void fireEvent.click(done));
    await waitFor(() => expect(kit.address()).toBe('/message'));
  });

  // A comma at the very start leaves the message whole, since nothing stands before it. Blanks
  // before the comma, or an empty message, give the general failure text.
  it.each([
    ['备注太长, 最多36个字', '备注太长'],
    [', 以逗号开头', ', 以逗号开头'],
    ['   , 只有空白', '修改失败'],
    ['', '修改失败'],
  ])('cuts the failure %j to %j', (message, shown) => {
    expect(remarkFailureText(message)).toBe(shown);
  });

  it('shows nothing when the page has gone before the server answers', async () => {
    const { dave, field, done, routes } = await editDave();
    // Holds the reply back for 300 ms, long enough for the page to be popped first.
    await kit.standIn.nextCall({ path: 'im/user/friend/updateRemark', delayMs: 300 });
    await type(field, '戴老师');
    await act(() => void fireEvent.click(done));
    act(() => routes.router.pop());
    await waitFor(() => expect(kit.address()).toBe('/message'));
    // Leaving the page does not withdraw the save: the server still stores the new remark.
    await waitFor(() => expect(kit.state.friends.get(kit.uid)!.get(dave)!.remark).toBe('戴老师'));
    // Gives the late reply time to reach the page's code, so that a toast wrongly shown would be
    // seen by the check below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kit.toast()).toBeNull();
    expect(screen.getByTestId('page-message')).toBeInTheDocument();
  });
});
