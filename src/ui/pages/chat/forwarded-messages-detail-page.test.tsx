/*
 * Checks the page that shows one merged chat record, first through its exported helpers and then
 * as a rendered page. The helper cases need no session: they build messages in memory and compare
 * the strings or objects that come back. The page cases go through openRecord, which signs in,
 * shows a base stub page, builds the request and pushes the record route. The session and its
 * routes sit in module variables so that the shared teardown can close them after each case. The
 * file cases upload real bytes before the route opens, so the card has something to download.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS, postMessage, privateRoom } from '../../../../server/store.ts';
import {
  ContactItem,
  ForwardedMessagesRequest,
  ForwardedSenderInfo,
  Message,
  MessageStatusEnum,
  MsgEnum,
} from '@/core/models';
import { FILE_OPEN_CHANNEL } from '@/platform/host-bridge';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import {
  accountCacheManagerProvider,
  chatUploadServiceProvider,
  mediaCacheServiceProvider,
} from '@/logic/providers/services';
import type { RouteKit } from '@/test/route-kit';
import {
  ALICE,
  closeKit,
  openPages,
  signedInKit,
  stubPage,
  type PagesKit,
} from '@/test/session-pages-kit';
import {
  ForwardedMessagesDetailPage,
  _formatBytes,
  _formatClock,
  _hydrateOne,
  _messagesOfData,
  _pageDate,
  _pageTitle,
  _previewText,
  _statusText,
} from './forwarded-messages-detail-page';

/**
 * The first uid is skipped because its user is imported as ALICE. The cast promises the compiler
 * three entries; nothing checks that at run time.
 */
const [, bob, carol] = DEMO_USERS.map((user) => user.uid) as [string, string, string];

/**
 * The overrides are spread last, so a case states just what matters to it. The default sendTime of
 * 0 counts as "no time" and there is no sender name, which the date and title cases rely on.
 */
function item(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: '1',
    roomId: '9',
    fromUid: bob,
    type: MsgEnum.text,
    body: 'hi',
    sendTime: 0,
    status: MessageStatusEnum.sent,
    ...fields,
  });
}

/**
 * Raw maps as a reply carries them, not Message objects, because the parser under test builds the
 * messages itself.
 */
const m1 = { id: '1', roomId: '9', fromUid: bob, type: 1, body: { content: 'a' } };
const m2 = { id: '2', roomId: '9', fromUid: bob, type: 1, body: { content: 'b' } };

describe('reading a merged record', () => {
  // A null "list" is passed over and the search goes on to "messages". A number or a map without a
  // known key gives no messages rather than an error, and entries that are no maps drop out.
  it.each([
    ['a list', [m1, m2], ['1', '2']],
    ['a map of "records"', { records: [m1, m2] }, ['1', '2']],
    ['a null "list" before "messages"', { list: null, messages: [m1] }, ['1']],
    ['a number', 7, []],
    ['a map without a list', { total: 2 }, []],
    ['entries that are no maps', [m1, 'x', 3], ['1']],
  ])('takes %s', (_, data, ids) => {
    expect(_messagesOfData(data).map((m) => m.id)).toEqual(ids);
  });

  // The search stops at the first value that is not null, so 'x' is taken as the rows and then
  // fails the array check. A missing list, by contrast, reads as empty.
  it('fails on a "list" that is no list', () => {
    expect(() => _messagesOfData({ list: 'x' })).toThrow();
  });

  // The senders carry no message id and no uid, so nothing but their names can influence the
  // title.
  const request = (title: string, names: string[] = []) =>
    new ForwardedMessagesRequest({
      messageIds: [],
      title,
      senders: names.map(
        (name) => new ForwardedSenderInfo({ messageId: '', uid: '', name, avatar: '' }),
      ),
    });
  // The generic record title counts as no title and is replaced by names. A, B, A collapses to A
  // and B. A blank name is trimmed away, which leaves the generic title. With no messages yet, the
  // names come from the card.
  it.each([
    ['two senders under "聊天记录"', request('聊天记录'), ['A', 'B', 'A'], 'A和B的聊天记录'],
    ['any other title', request(' 周末 '), ['A', 'B'], '周末'],
    ['one sender', request(''), ['A', 'A'], 'A的聊天记录'],
    ['the card before the messages', request('', ['C', 'D']), [], 'C和D的聊天记录'],
    ['nobody', request(''), [' '], '聊天记录'],
  ])('titles %s', (_, req, names, title) => {
    const messages = names.map((name, i) => item({ id: String(i), fromUsername: name }));
    expect(_pageTitle(req, messages)).toBe(title);
  });

  // Months count from 0, so 2 is March. The time is built from local fields and read back the same
  // way, so the case holds in every time zone.
  it('dates the record by the first message with a time', () => {
    const march = new Date(2024, 2, 5, 10).getTime();
    expect(_pageDate([item({ sendTime: 0 }), item({ sendTime: march })])).toBe('2024年3月5日');
    expect(_pageDate([item({ sendTime: 0 })])).toBe('');
    expect(_pageDate([])).toBe('');
  });

  // On the 12-hour clock half past midnight reads 12:30 and 13:07 reads 1:07, both without a mark
  // for the half of the day. A time of 0 means unknown and gives an empty text.
  it.each([
    [new Date(2024, 0, 1, 0, 30).getTime(), true, '00:30'],
    [new Date(2024, 0, 1, 0, 30).getTime(), false, '12:30'],
    [new Date(2024, 0, 1, 9, 5).getTime(), true, '09:05'],
    [new Date(2024, 0, 1, 13, 7).getTime(), false, '1:07'],
    [0, true, ''],
  ])('clock of %i with 24 hours %s: %j', (ms, h24, text) => {
    expect(_formatClock(ms, h24)).toBe(text);
  });

  // 1536 / 1024 is 1.5 and keeps one decimal, while 10 is no longer below ten and is shown whole.
  // GB is the last unit, so 2048 GB is not divided again.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1023 * 1024, '1023 KB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  // The sticker's body has a url but no text, so its content is empty and the bracketed label
  // stands in. A voice body without seconds shows no duration.
  it.each([
    ['a voice of 0 s', item({ type: MsgEnum.voice, body: {} }), '[语音]'],
    ['a voice of 5 s', item({ type: MsgEnum.voice, body: { second: 5 } }), '[语音] 5"'],
    ['a video', item({ type: MsgEnum.video, body: {} }), '[视频]'],
    ['a sticker', item({ type: MsgEnum.emoji, body: { url: 'u' } }), '[表情]'],
    ['an empty text', item({ body: '' }), '[消息]'],
  ])('reads %s as %s', (_, m, text) => {
    expect(_previewText(m)).toBe(text);
  });

  // The size and the state are joined by two spaces. An unknown size disappears before the
  // download but shows as "--" while bytes arrive.
  it.each([
    [0, { downloading: false, downloaded: false, received: 0 }, '待下载'],
    [1536, { downloading: false, downloaded: false, received: 0 }, '1.5 KB  待下载'],
    [1536, { downloading: false, downloaded: true, received: 0 }, '1.5 KB  已下载'],
    [1536, { downloading: true, downloaded: false, received: 512 }, '512 B / 1.5 KB'],
    [0, { downloading: true, downloaded: false, received: 512 }, '512 B / --'],
  ])('a file of %i bytes %j says %s', (size, status, text) => {
    expect(_statusText(size, status)).toBe(text);
  });

  // The padding around the name and the avatar shows that filled values are trimmed.
  const self = { uid: 'me', name: ' 我自己 ', avatar: ' mine.png ' };
  const contacts = [new ContactItem({ uid: bob, name: 'Bob', remark: '老鲍', avatar: 'bob.png' })];
  const card = [
    new ForwardedSenderInfo({ messageId: '7', uid: '', name: '卡片名', avatar: 'card.png' }),
  ];
  // Index 3 lies past the single card entry, so position finds nothing and the user or the contact
  // has to supply the values. At index 0 the entry matches by position, yet it does not replace a
  // name and avatar the message already has.
  it.each([
    ['the card by message id', item({ id: '7', fromUid: 'x' }), 0, ['卡片名', 'card.png']],
    ['the signed-in user', item({ id: '8', fromUid: 'me' }), 3, ['我自己', 'mine.png']],
    ['the contact', item({ id: '8', fromUid: bob }), 3, ['老鲍', 'bob.png']],
    ['the card by position', item({ id: '8', fromUid: '' }), 0, ['卡片名', 'card.png']],
    [
      'its own name',
      item({ id: '8', fromUid: bob, fromUsername: 'B', fromAvatar: 'b.png' }),
      0,
      ['B', 'b.png'],
    ],
  ])('fills a sender from %s', (_, message, index, sender) => {
    const filled = _hydrateOne(message, self, contacts, index, card);
    expect([filled.fromUsername, filled.fromAvatar]).toEqual(sender);
  });

  // toBe compares identity: the same object must come back, not an equal copy.
  it('keeps the message itself when nothing was missing', () => {
    const own = item({ fromUsername: 'B', fromAvatar: 'b.png' });
    expect(_hydrateOne(own, self, contacts, 0, card)).toBe(own);
  });
});

let kit: PagesKit | null = null;
let routes: RouteKit | null = null;

// Runs after the helper cases too, where both are still null. Resetting them keeps a later case
// from closing the same session twice.
afterEach(async () => {
  await closeKit(kit, routes);
  kit = null;
  routes = null;
});

/**
 * The callback runs once the session and the base page are up but before the record route is
 * pushed. It can therefore seed the store, upload a file or script a reply that the page's first
 * load will meet. The push is not awaited; the page's test id signals that it is shown.
 */
async function openRecord(
  requestFor: (kit: PagesKit) => Promise<ForwardedMessagesRequest> | ForwardedMessagesRequest,
) {
  kit = await signedInKit();
  const opened = kit;
  routes = openPages(opened, '/base', {
    '/base': stubPage('/base'),
    '/forwarded-messages-detail': ForwardedMessagesDetailPage,
    '/media-viewer': stubPage('/media-viewer'),
  });
  await screen.findByTestId('stub-page');
  const request = await requestFor(opened);
  void routes.router.push('/forwarded-messages-detail', { extra: request });
  return { kit: opened, routes, page: await screen.findByTestId('forwarded-messages-page') };
}

const toast = () => document.querySelector('[data-testid="app_toast_layer"]')?.textContent ?? '';

describe('the merged-record page against the stand-in', () => {
  it('lists the messages of the ids under a title and date, names filled from the card', async () => {
    // The title is the generic one and the card lists no senders, so both names in the expected
    // title must come from the messages, the signed-in user or the contacts.
    const { page } = await openRecord(({ state }) => {
      const ab = privateRoom(state, ALICE, bob)!.id;
      const ids = state.messages
        .get(ab)!
        .slice(0, 2)
        .map((m) => m.id);
      return new ForwardedMessagesRequest({ messageIds: ids, title: '聊天记录', senders: [] });
    });
    const rows = await within(page).findAllByTestId('forwarded-row');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('早上好！周末有空吗？'),
      expect.stringContaining('有空，去爬山吗？'),
    ]);
    expect(within(page).getByTestId('forwarded-title')).toHaveTextContent('Bob和Alice的聊天记录');
    // Just the form of the date is checked, since its value depends on the send time in the store.
    expect(within(page).getByTestId('forwarded-date')).toHaveTextContent(
      /^\d{4}年\d{1,2}月\d{1,2}日$/,
    );
  });

  // The empty hint alone would also appear after a reply with no messages, so the recorded calls
  // are searched for the list request as well.
  it('sends nothing for a request without ids', async () => {
    const { kit, page } = await openRecord(() => ForwardedMessagesRequest.empty);
    expect(await within(page).findByText('暂无转发消息')).toBeInTheDocument();
    expect(kit.recorder.sent.some((sent) => sent.path === 'im/chat/msg/list')).toBe(false);
  });

  // Four ways a load can end. The first reply has an empty msg, so the page's own fallback text is
  // used. The refused one surfaces as an HttpError instead. The third fails while parsing, and a
  // number as data counts as an empty record.
  it.each([
    [
      'a reply without success flag and code',
      { code: 7, msg: '' },
      '加载失败：Bad state: 获取转发消息失败',
    ],
    [
      'a refused reply',
      { code: 4003, success: false, msg: '无权查看' },
      '加载失败：HttpError [badResponse]: 无权查看 Error: AppException(4003): 无权查看',
    ],
    [
      'a "list" that is no list',
      { code: 200, data: { list: 'x' } },
      '加载失败：FormatError: 转发消息列表格式错误',
    ],
    ['data that is a number', { code: 200, data: 7 }, '暂无转发消息'],
  ])('shows %s', async (_, reply, text) => {
    const { page } = await openRecord((kit) => {
      kit.recorder.scriptNext(reply);
      return new ForwardedMessagesRequest({ messageIds: ['1'], title: '', senders: [] });
    });
    expect(await within(page).findByText(text)).toBeInTheDocument();
  });

  // The picture need not load for this: its button is drawn for any address that is not empty, and
  // the tap is what opens the viewer.
  it('opens a picture of the record in the viewer, as a gallery of that one message', async () => {
    const { routes, page } = await openRecord(({ state }) => {
      const ab = privateRoom(state, ALICE, bob)!.id;
      const picture = postMessage(state, {
        roomId: ab,
        fromUid: bob,
        type: 3,
        body: { url: 'http://127.0.0.1:9/none.png', width: 10, height: 10 },
      });
      return new ForwardedMessagesRequest({ messageIds: [picture.id], title: '', senders: [] });
    });
    fireEvent.click(await within(page).findByTestId('forwarded-image'));
    await waitFor(() => expect(routes.address()).toBe('/media-viewer'));
  });
});

describe('a file of the record', () => {
  // Writes the bytes below the account's folder, uploads them from there and posts a file message
  // pointing at the result. The size goes into the message body, from which the card takes its
  // total. The url is returned so that a case can find the cached file.
  async function fileRecord(size = 4096) {
    let url = '';
    const opened = await openRecord(async ({ container, state }) => {
      const root = await container.read(accountCacheManagerProvider).rootDir();
      const source = joinPath(root, 'outgoing', 'route.pdf');
      await fileSystemPort.get().writeBytes(source, new Uint8Array(size).fill(7));
      url = await container
        .read(chatUploadServiceProvider)
        .upload('route.pdf', 'application/pdf', source);
      const ab = privateRoom(state, ALICE, bob)!.id;
      const file = postMessage(state, {
        roomId: ab,
        fromUid: carol,
        type: 4,
        body: { url, fileName: 'route.pdf', size },
      });
      return new ForwardedMessagesRequest({ messageIds: [file.id], title: '', senders: [] });
    });
    const card = await within(opened.page).findByTestId('forwarded-file');
    return { ...opened, card, url };
  }

  // The first tap downloads and then opens by itself, hence one openFile call. The second tap
  // finds the card downloaded and opens again, hence two.
  it('downloads, then opens the file, and is downloaded from then on', async () => {
    const { kit, card } = await fileRecord(1536);
    const bridge = kit.platform.hostBridge;
    bridge.answer(FILE_OPEN_CHANNEL, 'openFile', () => true);
    // The matcher collapses whitespace, so the two spaces of the status text match a single one
    // here.
    expect(within(card).getByTestId('file-status')).toHaveTextContent('1.5 KB 待下载');
    fireEvent.click(card);
    await waitFor(() => expect(card).toHaveAttribute('data-state', 'downloaded'));
    expect(within(card).getByTestId('file-status')).toHaveTextContent('1.5 KB 已下载');
    await waitFor(() =>
      expect(bridge.calls.filter((c) => c.method === 'openFile')).toHaveLength(1),
    );
    fireEvent.click(card);
    await waitFor(() =>
      expect(bridge.calls.filter((c) => c.method === 'openFile')).toHaveLength(2),
    );
  });

  // The delay keeps the request pending, so the second tap meets a running download. 4096 bytes
  // are 4 KB, which is below ten and so reads 4.0 KB.
  it('cancels a running download on a tap, leaving no partial file and no banner', async () => {
    const { kit, card, url } = await fileRecord();
    await kit.standIn.nextCall({ path: 'oss/object/*', delayMs: 3000 });
    fireEvent.click(card);
    await waitFor(() => expect(card).toHaveAttribute('data-state', 'downloading'));
    expect(within(card).getByTestId('file-status')).toHaveTextContent('0 B / 4.0 KB');
    fireEvent.click(card);
    // Checked without waiting: the card turns idle at the tap itself, while the partial file is
    // removed in the background and has to be awaited.
    expect(card).toHaveAttribute('data-state', 'idle');
    const media = kit.container.read(mediaCacheServiceProvider);
    const partial = `${await media.fileFor(url, 'route.pdf')}.part`;
    await waitFor(async () => expect(await fileSystemPort.get().exists(partial)).toBe(false));
    expect(toast()).not.toContain('文件下载失败');
  });

  // Idle is the state from which a tap starts a download, so reaching it again is what makes
  // another try possible.
  it('says "文件下载失败" when the download fails, and can be tried again', async () => {
    const { kit, card } = await fileRecord();
    await kit.standIn.nextCall({ path: 'oss/object/*', fail: { status: 500, msg: 'x' } });
    fireEvent.click(card);
    await waitFor(() => expect(toast()).toContain('文件下载失败'));
    expect(card).toHaveAttribute('data-state', 'idle');
  });
});
