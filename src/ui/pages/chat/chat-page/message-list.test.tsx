import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { ChatScrollController, MessageList, type MessageListProps } from './message-list';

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
