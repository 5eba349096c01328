/*
 * Renders the chat header with small changes to a quiet private-room default and checks what
 * appears: the shape and text of the unread badge, the title with its marks, and the switch to
 * selection mode. The banner text is tested as a plain function, without rendering.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GroupNotice } from '@/core/models';
import { renderChatView } from '@/test/chat-view-kit';
import { ChatHeader, noticeBannerText, type ChatHeaderProps } from './chat-header';

/**
 * The overrides are spread last, so a test names just the props it is about; the defaults show no
 * badge, no marks and no selection.
 */
function header(props: Partial<ChatHeaderProps>) {
  return renderChatView(
    <ChatHeader
      selectionMode={false}
      selectedCount={0}
      isGroup={false}
      title="Bob"
      memberCount={0}
      peerOnline={false}
      muted={false}
      earpiece={false}
      unreadElsewhere={0}
      bottomLine
      onBack={vi.fn()}
      onCancelSelection={vi.fn()}
      onOpenSettings={vi.fn()}
      {...props}
    />,
  );
}

describe('the unread badge by the back button', () => {
  // One digit is a circle in both kinds of room. From two digits on, a private room hugs the text
  // and a group uses a fixed box; 100 is the first count cut to "99+".
  it.each([
    [false, 0, null, null],
    [false, 5, '5', 'circle'],
    [false, 42, '42', 'hug'],
    [false, 100, '99+', 'hug'],
    [true, 5, '5', 'circle'],
    [true, 42, '42', 'box'],
    [true, 250, '99+', 'box'],
  ])('group %s, %i elsewhere: %s as a %s', (isGroup, count, text, shape) => {
    header({ isGroup, unreadElsewhere: count });
    const badge = screen.queryByTestId('chat-unread-badge');
    if (text === null) {
      expect(badge).toBeNull();
      return;
    }
    expect(badge).toHaveTextContent(text);
    expect(badge).toHaveAttribute('data-shape', shape);
  });

  it('a group of 250 elsewhere gets the 40-unit box', () => {
    header({ isGroup: true, unreadElsewhere: 250 });
    expect(screen.getByTestId('chat-unread-badge').style.width).toBe('calc(40 * var(--u))');
  });
});

describe('the title', () => {
  it('a group shows its member count, also 0; a private room its online badge', () => {
    header({ isGroup: true, title: '周末', memberCount: 0 });
    expect(screen.getByTestId('chat-title')).toHaveTextContent('周末(0)');
    // The default peerOnline is false, so the badge found here can't come from the group header
    // rendered above.
    header({ title: 'Bob', peerOnline: true });
    expect(screen.getByRole('img', { name: '在线' })).toBeInTheDocument();
  });

  it('selection mode names the count and offers 取消', () => {
    header({ selectionMode: true, selectedCount: 3 });
    expect(screen.getByText('已选择3条消息')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '取消' })).toBeInTheDocument();
    expect(screen.queryByTestId('chat-settings')).toBeNull();
  });
});

describe('the notice banner', () => {
  // Built through fromJson, so fields a row leaves out take the model's own defaults.
  const notice = (json: Record<string, unknown>) => GroupNotice.fromJson({ id: '1', ...json });
  it.each([
    ['publisher and body', { content: ' 带水 ', publisherName: '甲' }, '甲：带水'],
    ['a blank body shows the title', { content: '  ', title: ' 集合 ' }, '集合'],
    ['no publisher', { content: '带水' }, '带水'],
    ['a publisher without body or title', { publisherName: '甲' }, ''],
  ])('%s', (_name, json, text) => {
    expect(noticeBannerText(notice(json))).toBe(text);
  });
});
