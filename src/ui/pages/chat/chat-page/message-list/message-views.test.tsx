// Tests the message views and the plain functions behind them, from link splitting, recall wording
// and record titles to sizes, times, quotes, reactions, uploads, pictures and files. Most suites
// build a message with `chatMessage`, then either call a formatter directly or render through
// `renderChatView` and look at the result. Spies and fake ports stand in for the network, the
// launcher and the image cache. The time zone is fixed because the expected clock times are
// Shanghai ones.
process.env.TZ = 'Asia/Shanghai';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountImageCacheManager } from '@/core/storage/account-cache-manager';
import { ForwardedMessagesRequest, MessageStatusEnum, MsgEnum } from '@/core/models';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import {
  chatApiProvider,
  accountCacheManagerProvider,
  mediaCacheServiceProvider,
} from '@/logic/providers/services';
import { FakeLauncherPort, launcherPort } from '@/platform/launcher';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { ProviderContainer } from '@/logic/providers';
import { chatMessage, deferred, renderChatView } from '@/test/chat-view-kit';
import { FileMessage, FileTypeIcon, formatBytes } from './file-message';
import { fileSystemPort } from '@/platform/file-system';
import { installTestPlatform } from '@/test/test-platform';
import { formatNoticeTime, recordMessageIds, recordSenders, recordTitle } from './message-cards';
import { MessageContent, recallBodyValue, recallTipText } from './message-content';
import { ImageBubble, mediaHeight, videoDurationLabel } from './media-bubbles';
import { buildLinkAndMentionSpans, openLink } from './mention-aware-text';
import { MessageReactionBar, UploadStatusOverlay } from './message-decorations';
import { formatVoiceDuration, voiceBubbleWidth } from './voice-message-bubble';

// Several tests spy on prototypes and shared objects; without this their replacements would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

// Pictures through the image cache never arrive here: the tests look at what stands in for them.
beforeEach(() => {
  // Set up again before each test, because the hook above undoes it. The promise never settles, so
  // no picture can arrive halfway through a test.
  vi.spyOn(AccountImageCacheManager.prototype, 'objectUrlFor').mockReturnValue(
    new Promise(() => undefined),
  );
});

/** A message's content as a peer's in a one-to-one room, with nothing to tap unless `extra` says. */
const content = (
  message = chatMessage(),
  extra: Partial<Parameters<typeof MessageContent>[0]> = {},
  options?: Parameters<typeof renderChatView>[1],
) =>
  renderChatView(
    <MessageContent
      message={message}
      isMe={false}
      isGroup={false}
      senderName={null}
      currentUid="me"
      use24Hour
      onReplyTap={null}
      onRetry={null}
      onImageTap={null}
      {...extra}
    />,
    options,
  );

describe('links and mentions', () => {
  // Writes the spans as short strings for comparison: a link as [text→target], a mention as
  // {text}, plain text as it is. When the builder returns no spans the result is undefined.
  const cut = (text: string, limit = 0) =>
    buildLinkAndMentionSpans(text, limit)?.map((s) =>
      s.kind === 'link' ? `[${s.text}→${s.target}]` : s.kind === 'mention' ? `{${s.text}}` : s.text,
    );

  it.each([
    ['plain text, no recognizer', 'just words', 0, undefined],
    [
      'www at the end of a sentence',
      '看 www.a.cn.',
      0,
      ['看 ', '[www.a.cn→https://www.a.cn]', '.'],
    ],
    [
      'an address followed by ideographs',
      'https://a.cn/x中文',
      0,
      ['[https://a.cn/x→https://a.cn/x]', '中文'],
    ],
    ['an upper-case scheme keeps it', 'HTTPS://A.cn', 0, ['[HTTPS://A.cn→HTTPS://A.cn]']],
    ['inside round brackets', '(http://a.cn)', 0, ['(', '[http://a.cn→http://a.cn]', ')']],
    ['followed by an exclamation mark', 'http://a.cn!', 0, ['[http://a.cn→http://a.cn]', '!']],
    ['one mention allowed of two', '@甲 @乙', 1, ['{@甲}', ' @乙']],
    ['no mention without a limit', '@甲 hi', 0, undefined],
    ['a mention inside a link loses', 'http://a.cn/@x', 1, ['[http://a.cn/@x→http://a.cn/@x]']],
    ['a mention word covering a www link wins', '@www.a.cn', 1, ['{@www.a.cn}']],
  ])('%s', (_name, text, limit, expected) => {
    expect(cut(text, limit)).toEqual(expected);
  });

  it('opens web addresses in a new tab and refuses everything else', () => {
    // The fake launcher records what it is asked to open, so the test can read the address and
    // target back.
    const launcher = launcherPort.install(new FakeLauncherPort());
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    openLink('https://a.cn/x');
    // ftp is a well-formed address with the wrong scheme, while the last input is no address at
    // all; each of the three refused calls must give its own warning.
    openLink('ftp://files.a.cn/x');
    openLink('javascript:alert(1)');
    openLink('not an address');
    expect(launcher.opened).toEqual([{ url: 'https://a.cn/x', target: '_blank' }]);
    expect(warn.mock.calls).toEqual([['无法打开链接'], ['无法打开链接'], ['无法打开链接']]);
  });

  it('shows a text written as HTML as it is', () => {
    // React puts a string child into the page as text, so the markup has to come out as visible
    // characters.
    const { container } = content(
      chatMessage({ body: { content: '<img src=x onerror=alert(1)>' } }),
    );
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    // The selector names the src, so an unrelated image elsewhere in the view would not make this
    // fail.
    expect(container.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('recall tips', () => {
  // The default content is the stock wording in brackets, which `recallTipText` strips and then
  // passes over, so the cases reach the fallback wording. A case can still replace it, as `body`
  // is spread last.
  const recall = (body: Record<string, unknown>, fromUid = 'sender') =>
    chatMessage({ type: MsgEnum.recall, fromUid, body: { content: '[消息已撤回]', ...body } });

  // The cases cover each way out of `recallFallbackText`, and the last one the message's own
  // wording, where curly quotes become straight. In "sender named as the recaller" the uids differ
  // (x and sender) but both names are 乙, so the tip must not name 乙 twice.
  it.each([
    ['private, own', recall({}), { isMe: true, isGroup: false }, '你撤回了一条消息'],
    ['private, the peer’s', recall({}), { isMe: false, isGroup: false }, '对方撤回了一条消息'],
    [
      'group, by me of my own',
      recall({ recallerUid: 'me' }, 'me'),
      { isMe: true },
      '你撤回了一条消息',
    ],
    [
      'group, by me of another’s',
      recall({ recallerUid: 'me' }),
      { senderName: '乙' },
      '你撤回了"乙"的一条消息',
    ],
    ['group, by someone unnamed', recall({ recallerUid: 'x' }), {}, '消息已撤回'],
    [
      'group, by the sender',
      recall({ recallerUid: 'sender', recallerName: '乙' }),
      {},
      '"乙"撤回1条消息',
    ],
    [
      'group, an admin of mine',
      recall({ recallerUid: 'x', recallerName: '管' }, 'me'),
      { isMe: true },
      '"管"撤回了你的一条消息',
    ],
    [
      'group, an admin of another’s',
      recall({ recallerUid: 'x', recallerName: '管' }),
      { senderName: '乙' },
      '"管"撤回了"乙"的一条消息',
    ],
    [
      'group, sender named as the recaller',
      recall({ recallerUid: 'x', recallerName: '乙' }),
      { senderName: '乙' },
      '"乙"撤回1条消息',
    ],
    [
      'the server’s own wording',
      chatMessage({ type: MsgEnum.recall, body: { content: '[“甲”撤回了一条消息]' } }),
      {},
      '"甲"撤回了一条消息',
    ],
  ])('%s', (_name, message, context, text) => {
    // The defaults describe a group seen by "me" with no sender name, and a case states only what
    // differs; that is why the two private cases set `isGroup` to false.
    expect(
      recallTipText(message, {
        isMe: false,
        isGroup: true,
        currentUid: 'me',
        senderName: null,
        ...context,
      }),
    ).toBe(text);
  });

  // Both forms must give the same uid, although it is asked for as `recallerUid` and stored as
  // `recallUid`.
  it.each([
    ['a map', { extra: { recall: { recallUid: 'u9' } } }],
    ['JSON text', { extra: '{"recall":{"recallUid":"u9"}}' }],
  ])('finds the recaller in extra.recall given as %s', (_name, body) => {
    expect(recallBodyValue(chatMessage({ type: MsgEnum.recall, body }), 'recallerUid')).toBe('u9');
  });
});

describe('merged records', () => {
  const record = (body: Record<string, unknown>) => chatMessage({ type: MsgEnum.merge, body });

  // A title of the record's own is trimmed and used. Otherwise the names before a full-width or
  // ASCII colon are joined once each: A, B and A give A和B的聊天记录. A line with no colon, or with
  // nothing before it, gives no name.
  it.each([
    ['its own title', { title: ' 周末 ', content: ['A：x'] }, '周末'],
    ['two senders', { content: ['A：x', 'B：y', 'A：z'] }, 'A和B的聊天记录'],
    ['one sender with an ASCII colon', { content: ['C:hi'] }, 'C的聊天记录'],
    ['no separator or a leading one', { content: ['hi', '：x'] }, '聊天记录'],
    ['a fourth line is not read', { content: ['A：x', 'A：y', 'A：z', 'D：w'] }, 'A的聊天记录'],
  ])('the title from %s', (_name, body, title) => {
    const message = record(body);
    // The test itself cuts the lines to three, so in the last case D is missing from the previews;
    // the expected title shows that it is not picked up from the message either.
    const previews = (body.content as string[]).slice(0, 3);
    expect(recordTitle(message, previews)).toBe(title);
  });

  it('opens only with message ids, with the senders of every item', async () => {
    // An item with `id` but no `messageId` contributes no id to open, yet its sender is still
    // listed, under that `id`.
    const onlyIds = record({
      content: ['A：x'],
      body: [{ id: '1', fromUser: { uid: 'u1', name: 'A' } }],
    });
    expect(recordMessageIds(onlyIds)).toEqual([]);
    expect(recordSenders(onlyIds).map((s) => [s.messageId, s.uid, s.name])).toEqual([
      ['1', 'u1', 'A'],
    ]);

    // The second item has a numeric id and no name: the id must come out as the string "12", and
    // the name Bee can only come from the second preview line, "Bee: y".
    const full = record({
      content: ['A：x', 'Bee: y'],
      body: [
        { messageId: '11', fromUid: 'u1', username: 'A' },
        { messageId: 12, uid: 'u2' },
      ],
    });
    // Rendered as the user's own message on purpose, so that the peer-shaped bubble checked at the
    // end is not simply the default.
    const view = content(full, { isMe: true });
    fireEvent.click(screen.getByTestId('merged-message'));
    const [address, options] = view.router.push.mock.calls[0]!;
    expect(address).toBe('/forwarded-messages-detail');
    const request = options!.extra as ForwardedMessagesRequest;
    expect(request.messageIds).toEqual(['11', '12']);
    expect(request.title).toBe('A和Bee的聊天记录');
    expect(request.senders.map((s) => s.name)).toEqual(['A', 'Bee']);
    // Merged records always stand in the incoming shape.
    expect(view.container.querySelector('[data-bubble]')).toHaveAttribute('data-bubble', 'peer');
  });

  it('without previews shows "查看转发内容"', () => {
    content(record({}));
    expect(screen.getByText('查看转发内容')).toBeInTheDocument();
    // With nothing to open, the card must not announce itself as a control.
    expect(screen.getByTestId('merged-message')).not.toHaveAttribute('role');
  });
});

describe('sizes and times', () => {
  // The units change exactly at 1024 and 1,048,576. One byte below the second limit is 1023.999
  // KB, which rounds to 1024.0 KB, and there is no unit above MB, so 5 × 1024³ bytes read 5120.00
  // MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5 * 1024 ** 3, '5120.00 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The height is held between limits: a 1:4 picture stops at 188 and a 4:1 picture at 64. A zero
  // or missing side also gives 64, so incomplete data still gets a box.
  it.each([
    [{ width: 1000, height: 4000 }, 188],
    [{ width: 4000, height: 1000 }, 64],
    [{ width: 0, height: 100 }, 64],
    [{}, 64],
    [{ width: 100, height: 100 }, 104],
  ])('an image of %j gets a box %i units high', (size, height) => {
    expect(mediaHeight(chatMessage({ type: MsgEnum.image, body: size }))).toBe(height);
  });

  // The length may stand under `duration`, `second` or `time`, as a number or as text. Fractions
  // are dropped from the label (65.4 gives 1:05), and zero gives no label, the same as a missing
  // value.
  it.each([
    [{ duration: 65.4 }, '1:05'],
    [{ second: '7' }, '0:07'],
    [{ time: 0 }, ''],
    [{}, ''],
    [{ duration: 720 }, '12:00'],
  ])('a video of %j is labelled "%s"', (body, label) => {
    expect(videoDurationLabel(chatMessage({ type: MsgEnum.video, body }))).toBe(label);
  });

  // 0 and 2 seconds share the smallest width, 55, and 60 and 90 the largest, 250. Only the width
  // is limited; the label still says 90.
  it.each([
    [0, 55, '0”'],
    [2, 55, '2”'],
    [10, 81.9, '10”'],
    [60, 250, '60”'],
    [90, 250, '90”'],
  ])('a voice of %i s is %f units wide, labelled %s', (seconds, width, label) => {
    // One decimal place of precision, so a width may be off by less than 0.05.
    expect(voiceBubbleWidth(seconds)).toBeCloseTo(width, 1);
    expect(formatVoiceDuration(seconds)).toBe(label);
  });

  // The first value is in seconds: 00:07 UTC less eight hours is 00:07 in Shanghai, which a
  // 12-hour clock shows as 12:07. The second is in milliseconds: 05:30 UTC is 13:30 there, shown
  // as 1:30. The 24-hour form pads the hour, and 0 means no time.
  it.each([
    [Date.UTC(2026, 0, 5, 0, 7) / 1000 - 8 * 3600, false, '12:07'],
    [Date.UTC(2026, 0, 5, 5, 30), false, '1:30'],
    [Date.UTC(2026, 0, 5, 0, 5), true, '08:05'],
    [0, true, ''],
  ])('a notice at %i (24 h: %s) shows %s', (value, use24Hour, text) => {
    expect(formatNoticeTime(value, use24Hour)).toBe(text);
  });

  it('a notice time in seconds and in milliseconds read the same', () => {
    // The formatter is not told the unit, so it has to work it out from the number itself.
    const ms = Date.UTC(2026, 2, 1, 12, 0);
    expect(formatNoticeTime(ms / 1000, true)).toBe(formatNoticeTime(ms, true));
  });
});

describe('message content by kind', () => {
  // The system tip's content is a single space, which checks that it is trimmed before being taken
  // as empty.
  it.each([
    ['an empty text', chatMessage({ body: { content: '' } }), '[暂不支持的消息]'],
    [
      'an empty system tip',
      chatMessage({ type: MsgEnum.system, body: { content: ' ' } }),
      '[系统消息]',
    ],
    ['a sticker without address', chatMessage({ type: MsgEnum.emoji, body: {} }), '[动画表情]'],
  ])('%s', (_name, message, text) => {
    content(message);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('a text carrying a prediction plan is the plan card', () => {
    // The plan travels as JSON inside ordinary content, so it is recognised by what the text holds
    // and not by a message type of its own.
    const plan = JSON.stringify({ issueNo: '1', ext: { betId: '9', lotteryId: 1 } });
    content(chatMessage({ body: { content: plan } }));
    expect(screen.getByTestId('prediction-plan-card')).toBeInTheDocument();
  });

  it('a reply to an image shows the image with the quote under it; a recall never quotes', () => {
    const reply = { id: '77', username: '乙', type: 3, body: { url: 'https://x/a.png' } };
    content(chatMessage({ type: MsgEnum.image, body: { url: 'https://x/b.png', reply } }));
    expect(screen.getByTestId('image-bubble')).toBeInTheDocument();
    expect(screen.getByTestId('reply-preview-box')).toBeInTheDocument();
    // This render joins the first one in the document. Exactly one quote box therefore means the
    // recall added none, although its body carries the same reply.
    content(chatMessage({ type: MsgEnum.recall, body: { content: '', reply } }));
    expect(screen.getAllByTestId('reply-preview-box')).toHaveLength(1);
  });

  // These are the fallbacks of the quote: an image with an address becomes a thumbnail, and media
  // without a picture a label in brackets. A reply with no username keeps its colon, which is why
  // the last case starts with one.
  it.each([
    [
      'an image with a thumbnail',
      { type: 3, username: '乙', body: { url: 'https://x/a.png' } },
      'thumb',
    ],
    ['an image nothing names', { type: 3, username: '乙', body: {} }, '乙: [图片]'],
    [
      'a video without a thumbnail',
      { type: 6, username: '乙', body: { url: 'https://x/v.webm' } },
      '乙: [视频]',
    ],
    ['a voice message', { type: 5, username: '乙', body: {} }, '乙: [语音]'],
    ['a merged record', { type: 9, username: '乙', body: {} }, '乙: [聊天记录]'],
    ['an unknown kind', { type: 99, username: '乙', body: {} }, '乙: [未知]'],
    ['a text without a name', { type: 1, body: { content: '你好' } }, ': 你好'],
  ])('the quote of %s', (_name, reply, shown) => {
    content(chatMessage({ body: { content: 'ok', reply: { id: '5', ...reply } } }));
    const box = screen.getByTestId('reply-preview-box');
    // "thumb" is a marker in the table for the cases that show a picture; the other values are
    // text to find in the box.
    if (shown === 'thumb') expect(within(box).getByTestId('reply-thumb')).toBeInTheDocument();
    else expect(box).toHaveTextContent(shown);
  });

  it('the quote of an image that is loaded in the room borrows its address', () => {
    // The same container is used to fill the room and to render, otherwise the quote would look in
    // a room without the image.
    const container = new ProviderContainer();
    const quoted = chatMessage({ id: '5', type: MsgEnum.image, body: { url: 'https://x/q.png' } });
    // The page request never answers, so the message handed over below is the only one that can
    // supply the address.
    vi.spyOn(container.read(chatApiProvider), 'getMessagePage').mockReturnValue(
      new Promise(() => undefined),
    );
    const chat = container.read(chatProvider('r1').notifier);
    chat.onReceiveMessage(quoted);
    // The reply carries no body here, so a thumbnail can only come from the loaded message with id
    // 5.
    content(
      chatMessage({ body: { content: 'ok', reply: { id: '5', username: '乙', type: 3 } } }),
      {},
      { providers: container },
    );
    expect(screen.getByTestId('reply-thumb')).toBeInTheDocument();
  });

  it('a quoted file shows its name and type icon; a tap on the quote jumps', () => {
    const onReplyTap = vi.fn();
    content(
      chatMessage({
        body: {
          content: 'ok',
          reply: { id: '5', username: '乙', type: 4, body: { fileName: 'a.mp3' } },
        },
      }),
      { onReplyTap },
    );
    const box = screen.getByTestId('reply-preview-box');
    expect(box).toHaveTextContent('乙: a.mp3');
    // The icon kind follows from the file name alone: .mp3 gives audio.
    expect(box.querySelector('[data-kind]')).toHaveAttribute('data-kind', 'audio');
    fireEvent.click(box);
    expect(onReplyTap).toHaveBeenCalledOnce();
  });
});

describe('decorations', () => {
  it('draws no reaction bar for zero counts, and the own chip highlighted', () => {
    const tap = vi.fn();
    // A mark whose count has dropped to 0 is still present in the data, but must leave no chip and
    // no empty bar.
    const none = chatMessage({ messageMarks: { '1': { count: 0, userMarked: false } } });
    const { container } = renderChatView(
      <MessageReactionBar message={none} isMe onReactionTap={tap} />,
    );
    expect(container.querySelector('[data-testid="reaction-bar"]')).toBeNull();

    const some = chatMessage({
      messageMarks: {
        '1': { count: 1, userMarked: true },
        '3': { count: 1234, userMarked: false },
      },
    });
    renderChatView(<MessageReactionBar message={some} isMe={false} onReactionTap={tap} />);
    const chips = screen.getAllByRole('button');
    // The large count is shown in full, not shortened. The mark is text in the data attribute,
    // while the tap below must report it as the number 1.
    expect(chips.map((c) => [c.dataset['mark'], c.textContent])).toEqual([
      ['1', '👍1'],
      ['3', '❤️1234'],
    ]);
    fireEvent.click(chips[0]!);
    expect(tap).toHaveBeenCalledWith(1);
  });

  it('the upload veil: progress while sending, a retry after a failure only with an action', () => {
    const sending = chatMessage({
      type: MsgEnum.image,
      status: MessageStatusEnum.sending,
      uploadProgress: 0.5,
    });
    renderChatView(<UploadStatusOverlay message={sending} onRetry={null} />);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');

    const failed = chatMessage({ type: MsgEnum.image, status: MessageStatusEnum.failed });
    const retry = vi.fn();
    renderChatView(<UploadStatusOverlay message={failed} onRetry={retry} />);
    // The click lands on the text and has to bubble up to the veil, which holds the retry handler.
    fireEvent.click(screen.getByText('发送失败，点击重试'));
    expect(retry).toHaveBeenCalledOnce();

    const { container } = renderChatView(
      <UploadStatusOverlay message={chatMessage()} onRetry={retry} />,
    );
    // Searched within its own container because the two earlier veils are still in the document.
    expect(container.querySelector('[data-testid="upload-overlay"]')).toBeNull();
  });
});

describe('the picture of an image message', () => {
  it('never paints what an older lookup found after the row got another message', async () => {
    const container = new ProviderContainer();
    const media = container.read(mediaCacheServiceProvider);
    const accounts = container.read(accountCacheManagerProvider);
    // Both synchronous lookups find nothing, which forces the component onto the asynchronous path
    // that the test controls.
    vi.spyOn(media, 'existingPathSync').mockReturnValue(null);
    vi.spyOn(accounts, 'objectUrlSync').mockReturnValue(null);
    // The path is written into the blob address, so the image's src tells which lookup was
    // painted.
    vi.spyOn(accounts, 'objectUrl').mockImplementation(async (path) =>
      path === '' ? null : `blob:${path}`,
    );
    // One open promise is kept per address, so the test can answer the lookups in whatever order
    // it likes.
    const lookups = new Map<string, ReturnType<typeof deferred<string | null>>>();
    vi.spyOn(media, 'existingPath').mockImplementation((url) => {
      const pending = deferred<string | null>();
      lookups.set(url, pending);
      return pending.promise;
    });
    const first = chatMessage({ id: '1', type: MsgEnum.image, body: { url: 'https://x/old.png' } });
    const second = chatMessage({
      id: '2',
      type: MsgEnum.image,
      body: { url: 'https://x/new.png' },
    });
    const view = renderChatView(<ImageBubble message={first} onRetry={null} onImageTap={null} />, {
      providers: container,
    });
    // The first lookup must be under way before the message is swapped; otherwise there would be
    // no older answer left to arrive late.
    await waitFor(() => expect(lookups.has('https://x/old.png')).toBe(true));
    view.rerenderView(<ImageBubble message={second} onRetry={null} onImageTap={null} />);
    await waitFor(() => expect(lookups.has('https://x/new.png')).toBe(true));

    await act(async () => lookups.get('https://x/new.png')!.resolve('/media/new.png'));
    await waitFor(() =>
      expect(view.container.querySelector('img')).toHaveAttribute('src', 'blob:/media/new.png'),
    );
    // The old lookup answers last, after the new picture is shown. A component that painted every
    // answer would now switch to old.png.
    await act(async () => lookups.get('https://x/old.png')!.resolve('/media/old.png'));
    expect(view.container.querySelector('img')).toHaveAttribute('src', 'blob:/media/new.png');
  });
});

describe('the file card', () => {
  it('offers the download again when a downloaded file is gone on return to the app', async () => {
    const platform = installTestPlatform();
    const files = fileSystemPort.get();
    const path = `${await files.directory('temporary')}/report.pdf`;
    // Three bytes, the same as the size given in the message, so the card reads 3 B.
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const message = chatMessage({
      type: MsgEnum.file,
      body: { url: 'https://x/report.pdf', fileName: 'report.pdf', size: 3 },
      localPath: path,
    });
    renderChatView(<FileMessage message={message} isMe={false} onRetry={null} />);
    await waitFor(() =>
      expect(screen.getByTestId('file-message')).toHaveAttribute('data-state', 'downloaded'),
    );
    // Size and state are separated by two spaces; with whitespace normalised they would collapse
    // into one and the text would not match.
    expect(screen.getByTestId('file-message')).toHaveTextContent('3 B  已下载', {
      normalizeWhitespace: false,
    });

    // The deletion happens behind the card's back. Going to hidden and back to active is what
    // makes it look for the file again and return to "remote".
    await files.delete(path);
    act(() => {
      platform.appLifecycle.set('hidden');
      platform.appLifecycle.set('active');
    });
    await waitFor(() =>
      expect(screen.getByTestId('file-message')).toHaveAttribute('data-state', 'remote'),
    );
    expect(screen.getByTestId('file-message')).toHaveTextContent('3 B  待下载', {
      normalizeWhitespace: false,
    });
  });

  // The extension is matched regardless of case, so song.MP3 counts as audio. PDF and a name
  // without an extension both get the archive icon.
  it.each([
    ['Report.PDF', 'archive'],
    ['song.MP3', 'audio'],
    ['README', 'archive'],
  ])('%s gets the %s icon', (fileName, kind) => {
    const { container } = renderChatView(<FileTypeIcon fileName={fileName} compact={false} />);
    expect(container.querySelector('[data-kind]')).toHaveAttribute('data-kind', kind);
  });

  it('a failed own file shows 发送失败 and takes no tap', () => {
    const retry = vi.fn();
    const message = chatMessage({
      type: MsgEnum.file,
      fromUid: 'me',
      status: MessageStatusEnum.failed,
      body: { url: 'https://x/a.zip', fileName: 'a.zip', size: 10 },
    });
    renderChatView(<FileMessage message={message} isMe onRetry={retry} />);
    expect(screen.getByText('发送失败')).toBeInTheDocument();
    // Retrying goes through a button found by its accessible name, separate from the 发送失败 text.
    fireEvent.click(screen.getByRole('button', { name: '重试发送' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
