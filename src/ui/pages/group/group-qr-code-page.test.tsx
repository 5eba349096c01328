// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { groupJoinUri } from '@/core/utils/join-uri';
import { fileSystemPort } from '@/platform/file-system';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteExtra } from '@/ui/routes/route-context';
import { GROUP_TABLE, groupPageKitEach, type GroupPageKit } from '@/test/group-page-kit';
import { shownGroupName } from './group-qr-code-page';

// Each row gives the group detail, session name, query name and expected title. An empty remark
// still counts as set, so it skips the group name 'A' and ends at the session's 'S'; only a null
// remark lets 'A' through.
describe('the shown name', () => {
  it.each([
    ['the remark', { remark: ' 我的群 ', groupName: 'A' }, 'S', 'Q', '我的群'],
    ['an empty remark falls through to the session', { remark: '', groupName: 'A' }, 'S', 'Q', 'S'],
    ['the group name', { remark: null, groupName: ' A ' }, 'S', 'Q', 'A'],
    ['the query name', null, '  ', 'Q', 'Q'],
    ['an empty query name', null, null, '', ''],
    ['nothing at all', null, null, null, '群聊'],
  ])('%s', (_, detail, session, query, expected) => {
    expect(shownGroupName(detail, session, query)).toBe(expected);
  });
});

/** The forward picker: shows the picture it was given, and closes. */
function ForwardStub() {
  // Popping settles the push that the QR page awaits, which is what lets that page go on to delete
  // its picture.
  const router = useAppRouter();
  const request = useRouteExtra((json) => json as { imagePath: string; messageIds: string[] });
  return (
    <div data-testid="forward-stub" data-path={request?.imagePath ?? ''}>
      <button type="button" onClick={() => router.pop(true)}>
        关闭
      </button>
    </div>
  );
}

/**
 * The shared forward route is taken out first, so the stub is the only entry for that path; rows
 * without a path are kept.
 */
const TABLE = [
  ...GROUP_TABLE.filter((row) => !('path' in row) || row.path !== '/forward-message'),
  { path: '/forward-message', load: async () => ForwardStub },
];

let kit: GroupPageKit;

groupPageKitEach((k) => (kit = k));

const qrAddress = () =>
  routeAddress('/group-qr-code', { roomId: kit.ids.hike, name: '周末徒步群' });

describe('the group QR code', () => {
  it('codes the join address with the group number, and copies the number', async () => {
    // Read from the room's own record, so the test holds whichever number the kit assigned.
    const account = kit.state.rooms.get(kit.ids.hike)!.account;
    await kit.open(qrAddress());
    await waitFor(() => expect(screen.getByText(`群号：${account}`)).toBeInTheDocument());
    expect(screen.getByRole('img', { name: '二维码' })).toHaveAttribute(
      'data-qr',
      groupJoinUri(kit.ids.hike, account),
    );
    fireEvent.click(screen.getByTestId('qr-copy'));
    await kit.expectToast('群号已复制');
    expect(kit.platform.clipboard.written).toEqual([account]);
  });

  it('does not say copied when the browser refuses', async () => {
    // Makes the clipboard write fail, which the page has to turn into a warning and not a success
    // toast.
    kit.platform.clipboard.error = new DOMException('Write permission denied.', 'NotAllowedError');
    await kit.open(qrAddress());
    await kit.settled(kit.ids.hike);
    fireEvent.click(screen.getByTestId('qr-copy'));
    await kit.expectToast('复制失败，请稍后重试');
  });

  it('without a number: no copy, and the address has no account', async () => {
    // Set before opening, since the page loads the details then. The page trims the two spaces to
    // '', which counts as no number.
    kit.state.rooms.get(kit.ids.hike)!.account = '  ';
    await kit.open(qrAddress());
    await kit.settled(kit.ids.hike);
    expect(screen.getByText('群号暂不可用')).toBeInTheDocument();
    expect(screen.getByTestId('qr-copy')).toBeDisabled();
    expect(screen.getByRole('img', { name: '二维码' })).toHaveAttribute(
      'data-qr',
      `pelo://group?roomId=${kit.ids.hike}`,
    );
  });

  it('forwards a 640 PNG from the temp folder and deletes it when the picker closes', async () => {
    await kit.open(qrAddress(), { table: TABLE });
    await kit.settled(kit.ids.hike);
    fireEvent.click(screen.getByTestId('qr-forward'));
    const stub = await screen.findByTestId('forward-stub');
    const path = stub.getAttribute('data-path')!;
    const files = fileSystemPort.get();
    expect(path).toMatch(new RegExp(`^${await files.directory('temporary')}/group-qr-\\d+\\.png$`));
    const png = await files.readBytes(path);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width sits at byte 16 and the height at 20. The byte offset is passed because
    // the array may be a view into a larger buffer.
    const view = new DataView(png.buffer, png.byteOffset);
    expect([png[1], png[2], png[3]]).toEqual([0x50, 0x4e, 0x47]);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([640, 640]);
    // A second tap while the picker is open does nothing.
    expect(screen.getByTestId('qr-forward')).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The page deletes the file only after the picker has closed, so both the missing file and the
    // enabled button are waited for.
    await waitFor(async () => expect(await files.exists(path)).toBe(false));
    await waitFor(() => expect(screen.getByTestId('qr-forward')).toBeEnabled());
  });
});
