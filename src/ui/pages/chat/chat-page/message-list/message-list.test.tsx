import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { ChatScrollController } from './chat-scroll-controller';
import { MessageList, type MessageListProps } from './message-list';
import { stickyRange } from './row-range';

const PREBUILD_PX = 2400;

const message = (n: number, content = `第 ${n} 条`) =>
  new Message({
    id: `m${n}`,
    roomId: '9',
    fromUid: '100002',
    type: MsgEnum.text,
    body: content,
    sendTime: n,
    status: MessageStatusEnum.sent,
  });

function setup(count: number) {
  const built: string[] = [];
  const renderRow = vi.fn((m: Message, older: Message | null) => {
    built.push(m.id);
    return (
      <span data-testid="row" data-older={older?.id ?? ''}>
        {m.id}:{m.content}
      </span>
    );
  });
  const props: MessageListProps = {
    messages: Array.from({ length: count }, (_, i) => message(i + 1)),
    isLoadingMore: false,
    controller: new ChatScrollController(),
    renderRow,
    paddingTop: 8,
    paddingBottom: 6,
    unit: 1,
  };
  const view = render(<MessageList {...props} />);
  const update = async (change: Partial<MessageListProps>) => {
    built.length = 0;
    Object.assign(props, change);
    await act(async () => view.rerender(<MessageList {...props} />));
  };
  return { props, built, update };
}

describe('the message list', () => {
  it('builds again only the rows whose message or older neighbour changed', async () => {
    const { props, built, update } = setup(8);
    await vi.waitFor(() => expect(screen.getAllByTestId('row')).toHaveLength(8));

    // The loading row comes in at the oldest end: every message row keeps its element.
    await update({ isLoadingMore: true });
    expect(screen.getByTestId('list-loading')).toBeInTheDocument();
    expect(built).toEqual([]);

    // The page arrives: the oldest shown row gets a neighbour, the new rows are built.
    await update({ isLoadingMore: false, messages: [message(0), ...props.messages] });
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect([...built].sort()).toEqual(['m0', 'm1']);

    // One message changes (a recall, say): it and the row above it, which shows it as older.
    const changed = [...props.messages];
    changed[4] = message(4, '撤回了一条消息');
    await update({ messages: changed });
    expect([...built].sort()).toEqual(['m4', 'm5']);
    expect(screen.getByText('m4:撤回了一条消息')).toBeInTheDocument();

    // A new renderer (the page rebuilt) builds every row again.
    const first = props.renderRow;
    await update({ renderRow: (m, older) => first(m, older) });
    expect(built).toHaveLength(9);
  });
});

describe('the rows kept laid out while the list scrolls', () => {
  // Rows of 100 px, 5,000 of them; the view shows rows 1000–1008.
  const sizes = () => 100;
  const view = (start: number, count = 5000) => ({
    startIndex: start,
    endIndex: start + 8,
    overscan: 0,
    count,
  });
  const span = (rows: readonly number[]) => [rows[0], rows.at(-1)];

  it('keeps the same rows while they reach 2400 px each way, then reaches 1200 px further', () => {
    const first = stickyRange(null, view(1000), sizes, PREBUILD_PX, 1200);
    expect(span(first)).toEqual([964, 1044]);
    // Twelve rows on: still 2400 px beyond both edges, the very same array.
    expect(stickyRange(first, view(1012), sizes, PREBUILD_PX, 1200)).toBe(first);
    // One more and the older side falls short: a new set, 3600 px each way.
    const moved = stickyRange(first, view(1013), sizes, PREBUILD_PX, 1200);
    expect(span(moved)).toEqual([977, 1057]);
  });

  it('starts again when the room holds fewer rows than it laid out', () => {
    const previous = stickyRange(null, view(1000), sizes, PREBUILD_PX, 1200);
    expect(span(stickyRange(previous, view(1000, 1030), sizes, PREBUILD_PX, 1200))).toEqual([
      964, 1029,
    ]);
  });

  it('never lays out more than 150 rows, however small they are', () => {
    const tiny = () => 10;
    const rows = stickyRange(null, view(1000), tiny, PREBUILD_PX, 1200);
    expect(rows.length).toBe(150);
    expect(rows).toContain(1000);
    expect(rows).toContain(1008);
  });
});
