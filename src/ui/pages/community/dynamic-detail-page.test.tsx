/*
 * Renders the post page through a one-row route table, so the post comes from the address as it
 * does in use. The tests read the page or work the comment box, and the shared `kit` is disposed
 * and the spies restored after each one.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateUtil } from '@/core/services/date-util';
import type { RouteRow } from '@/ui/routes/route-table';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { DynamicDetailPage } from './dynamic-detail-page';

const TABLE: readonly RouteRow[] = [
  { path: '/dynamic-detail', load: async () => DynamicDetailPage },
];

let kit: RouteKit;
afterEach(() => {
  // The optional call covers a first test that fails before `kit` is assigned.
  kit?.router.dispose();
  vi.restoreAllMocks();
});

describe('DynamicDetailPage', () => {
  it('shows the post of the address, and keeps it when the address has no feedId', async () => {
    const time = 1718600000000;
    kit = renderRoutes(
      `/dynamic-detail?feedId=f1&userName=Amy&content=%E4%BD%A0%E5%A5%BD&time=${time}`,
      {
        table: TABLE,
        signedIn: true,
      },
    );
    expect(await screen.findByText('Amy')).toBeInTheDocument();
    expect(screen.getByText('你好')).toBeInTheDocument();
    expect(screen.getByText(DateUtil.formatFullTime(time))).toBeInTheDocument();
    expect(screen.getByText('写得太好了，深有同感！')).toBeInTheDocument();

    void kit.router.go('/dynamic-detail?userName=Bob');
    await screen.findByText('动态详情');
    // Wait for the new address before looking for Amy; otherwise the check could pass on the page
    // as it was before the navigation.
    await vi.waitFor(() => expect(kit.address()).toBe('/dynamic-detail?userName=Bob'));
    expect(screen.getByText('Amy')).toBeInTheDocument();
  });

  // All three values are parsed to 0, and the page shows a time only from 1 upwards.
  it.each([['0'], ['soon'], ['']])('shows no time for a time of %j', async (value) => {
    kit = renderRoutes(`/dynamic-detail?feedId=f1&userName=Amy&time=${value}`, {
      table: TABLE,
      signedIn: true,
    });
    await screen.findByText('Amy');
    expect(screen.queryByText(/^\d{4}-\d\d-\d\d /)).toBeNull();
  });

  it('acknowledges a comment with text, and ignores a blank one', async () => {
    kit = renderRoutes('/dynamic-detail', { table: TABLE, signedIn: true });
    const success = vi.spyOn(AppTopToast, 'showCenterSuccess');
    const user = userEvent.setup();
    const box = await screen.findByPlaceholderText('写评论...');

    await user.type(box, '   {Enter}');
    expect(success).not.toHaveBeenCalled();
    expect(box).toHaveValue('   ');

    await user.clear(box);
    await user.type(box, '说得好');
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(success).toHaveBeenCalledWith('评论发布成功');
    expect(box).toHaveValue('');
    // The pattern covers the three sample comments, and the count is still three after sending.
    expect(screen.getAllByText(/写得太好了|👍👍👍|期待更多分享/)).toHaveLength(3);
  });
});
