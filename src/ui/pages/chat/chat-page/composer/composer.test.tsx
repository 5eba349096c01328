// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStatusEnum, MsgEnum } from '@/core/models';
import { AccountImageCacheManager } from '@/core/storage/account-cache-manager';
import { Prefs } from '@/core/storage/prefs';
import { FakeImagePort } from '@/platform/image';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import type { PickedMedia } from '@/platform/media-picker';
import { chatProvider, type ChatNotifier } from '@/logic/providers/chat/chat-notifier';
import { chatUploadServiceProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { chatPageKit, type ChatPageKit } from '@/test/chat-page-kit';
import { PHOTO_PERMISSION_PROMPTED } from './attachments';

/**
 * Each test gets a fresh kit from beforeEach. The helpers below read this variable when they are
 * called, so they must not run before the setup has finished.
 */
let kit: ChatPageKit;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The promise never settles, so code waiting for a cached image's object URL stays waiting and
  // no late image result can change the page in the middle of a test.
  vi.spyOn(AccountImageCacheManager.prototype, 'objectUrlFor').mockReturnValue(
    new Promise(() => undefined),
  );
  kit = await chatPageKit();
});

afterEach(async () => {
  // Real timers come back first, because a test may leave setTimeout faked and a teardown step
  // waiting on it would then never end. The mocks are restored last, which keeps console.debug
  // silent while the page and the kit shut down.
  vi.useRealTimers();
  cleanup();
  await kit.close();
  vi.restoreAllMocks();
});

const chatAddress = (roomId: string, isGroup = false) =>
  routeAddress('/chat', { roomId, isGroup: isGroup ? 'true' : 'false' });
const input = () => screen.getByTestId('chat-input') as HTMLInputElement;
/**
 * These are the messages the kit's state holds for the room, apart from the notifier's own list
 * below. A row that is still uploading or has failed shows up in the notifier's list, so tests
 * compare the two to tell "shown" from "sent". An unknown room gives an empty list.
 */
const sent = (roomId: string) => kit.state.messages.get(roomId) ?? [];
const chat = (roomId: string): ChatNotifier => kit.container.read(chatProvider(roomId).notifier);

async function openRoom(roomId: string, isGroup = false) {
  const routes = await kit.open(chatAddress(roomId, isGroup));
  // The room counts as open once at least one message row is rendered, so this helper only suits
  // rooms that already have messages. For an empty room the wait would time out.
  await waitFor(() =>
    expect(document.querySelectorAll('[data-message-id]').length).toBeGreaterThan(0),
  );
  return routes;
}

/** Types into the focused composer as a user would: the text, then the caret where it ends. */
function type(text: string, caret = text.length) {
  const field = input();
  act(() => field.focus());
  // The text replaces the whole field, and the caret is set before the input event fires. A
  // handler that reads the selection during that event, as mention detection needs to, sees the
  // final position and not an old one.
  act(() => {
    field.value = text;
    field.setSelectionRange(caret, caret);
    fireEvent.input(field);
  });
}

/** What the area under a panel is kept at least as high as: the keyboard, a pending keyboard. */
const bottomArea = () => {
  // Gives the keyboard and pending heights as the strings in the data attributes, or null when the
  // area is not rendered, so "no area" and "an area of height 0" stay distinct.
  const area = screen.queryByTestId('bottom-input-area');
  return area ? [area.dataset['keyboard'], area.dataset['pending']] : null;
};
const reserved = () => screen.queryByTestId('keyboard-space')?.style.height ?? null;

describe('the composer’s panels and the keyboard', () => {
  it('keeps the bar where the keyboard was while a panel replaces it, then the panel alone', async () => {
    await openRoom(kit.ids.ab);
    act(() => input().focus());
    // The inset is set while the field has focus and before the panel opens, because
    // openBottomPanel stores the current inset as the keyboard height. Zero insets are ignored
    // there, so the stored height survives the keyboard going away.
    await act(async () => kit.platform.softKeyboard.setInset(320));
    await waitFor(() => expect(reserved()).toBe('320px'));
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    expect(screen.getByTestId('emoji-panel')).toBeInTheDocument();
    // The keyboard still reports 320 at this point, and the pending part is 0 because opening a
    // panel clears switchingToKeyboard.
    expect(bottomArea()).toEqual(['320', '0']);
    expect(kit.platform.softKeyboard.hides).toBeGreaterThan(0);
    // The field keeps its focus, so the input stays active.
    expect(input()).toHaveFocus();
    await act(async () => kit.platform.softKeyboard.setInset(0));
    expect(bottomArea()).toEqual(['0', '0']);
  });

  it('reserves 300 px for a keyboard never seen and gives the space back 400 ms later', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    // The timers are faked only after the room has opened, since that wait relies on real time,
    // but before the click that schedules the timeout in switchToKeyboardFromPanel. Swapping them
    // later would leave that timeout running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: '键盘输入' }));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(reserved()).toBe('300px');
    expect(kit.platform.softKeyboard.shows).toBe(1);
    expect(input()).toHaveFocus();
    // 399 ms is one short of KEYBOARD_SWITCH_TIMEOUT_MS, so the space must still be there. The
    // next single millisecond reaches 400, and with no keyboard visible the callback clears
    // switchingToKeyboard and the space goes.
    act(() => vi.advanceTimersByTime(399));
    expect(reserved()).toBe('300px');
    act(() => vi.advanceTimersByTime(1));
    expect(reserved()).toBeNull();
  });

  it('ends the switch as soon as the keyboard is up', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: '键盘输入' }));
    // 298 is deliberately below the 300 px reserved for a keyboard never seen, so the expected
    // height can only come from the real inset and not from a reservation that is still held.
    await act(async () => kit.platform.softKeyboard.setInset(298));
    await waitFor(() => expect(reserved()).toBe('298px'));
  });

  it('closes the attachment panel by its close face without raising the keyboard', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(screen.getByTestId('more-panel')).toBeInTheDocument();
    expect(screen.getByTestId('chat-input-action').firstElementChild).toHaveAttribute(
      'data-face',
      'close',
    );
    // toggleMorePanel closes its panel directly, unlike toggleEmojiPanel, which goes through
    // switchToKeyboardFromPanel. That is why the count of keyboard requests must stay at 0 here.
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.queryByTestId('more-panel')).toBeNull();
    expect(kit.platform.softKeyboard.shows).toBe(0);
  });

  it('a tap on the list in voice mode returns to the text bar, unfocused', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '语音输入' }));
    expect(screen.getByTestId('hold-to-talk')).toHaveTextContent('按住说话');
    fireEvent.pointerDown(screen.getByTestId('message-list'), { clientX: 100, clientY: 200 });
    expect(screen.queryByTestId('hold-to-talk')).toBeNull();
    expect(input()).not.toHaveFocus();
  });

  it('puts emoji at the caret, in front of a selected range, and keeps the panel open', async () => {
    await openRoom(kit.ids.ab);
    type('明天见', 2);
    // The range covers the second character. The insertion point is the start of the range, 1, and
    // nothing in the range is removed. The first emoji is two UTF-16 units long, so the caret
    // moves to 1 + 2 = 3 and the second emoji lands right behind it, still in front of the
    // formerly selected character.
    act(() => input().setSelectionRange(1, 2));
    fireEvent.select(input());
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    const grid = screen.getByTestId('emoji-grid');
    fireEvent.click(within(grid).getByText('😀'));
    fireEvent.click(within(grid).getByText('😄'));
    expect(input().value).toBe('明😀😄天见');
    expect(screen.getByTestId('emoji-panel')).toBeInTheDocument();
    expect(screen.getByTestId('chat-input-action').firstElementChild).toHaveAttribute(
      'data-face',
      'send',
    );
  });
});

describe('the emoji panel', () => {
  it('shows the categories by their cells, and favourites once they have loaded', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    // The cells are queried again on each call, because switching the category replaces the grid's
    // content.
    const cells = () => within(screen.getByTestId('emoji-grid')).getAllByRole('button').length;
    expect(cells()).toBe(97);
    for (const [title, count] of [
      ['动物', 148],
      ['手势', 14],
      ['爱心', 18],
      ['食物', 94],
    ] as const) {
      fireEvent.click(screen.getByRole('tab', { name: title }));
      expect(cells()).toBe(count);
    }
    // The delay has to be set before the tab is clicked, so that it applies to the favourites
    // request and leaves time to see the progress bar. Emptying the stickers in place then makes
    // that same request end in the empty state.
    await kit.standIn.nextCall({ path: 'im/user/emoji/list', delayMs: 300 });
    kit.state.stickers.splice(0);
    fireEvent.click(screen.getByRole('button', { name: '我的喜欢' }));
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(await screen.findByTestId('favorites-empty')).toHaveTextContent(
      '暂无收藏表情可长按图片「添加表情」',
    );
  });
});

describe('sending', () => {
  it('a blank text sends nothing and stays; a text goes out trimmed and the field empties', async () => {
    await openRoom(kit.ids.ab);
    const before = sent(kit.ids.ab).length;
    // The blank text must stay in the field: a send that does nothing may not clear what was
    // typed.
    type('   ');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('   ');
    type('  周六见  ');
    // Enter while an input method composes is the input method's.
    fireEvent.keyDown(input(), { key: 'Enter', isComposing: true });
    expect(input().value).toBe('  周六见  ');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('');
    await waitFor(() => expect(sent(kit.ids.ab)).toHaveLength(before + 1));
    // toEqual compares the whole body, so a plain text must carry its trimmed content and no
    // mention list.
    expect(sent(kit.ids.ab).at(-1)!.body).toEqual({ content: '周六见' });
    // The message reaches the kit's state before the notifier has handled the answer, so the row's
    // status needs a wait of its own.
    await waitFor(() =>
      expect(chat(kit.ids.ab).state.messages.at(-1)!.status).toBe(MessageStatusEnum.sent),
    );
  });

  it('says "发送失败" when a text finally fails without a reason of its own', async () => {
    await openRoom(kit.ids.ab);
    const error = vi.spyOn(AppTopToast, 'showBackendError');
    // Two calls in a row fail, so a single repeated attempt cannot turn the row into a sent one
    // before the status is checked.
    await kit.standIn.nextCall({
      path: 'im/chat/msg',
      fail: { code: 500, status: 500, msg: '' },
      times: 2,
    });
    type('会失败');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(chat(kit.ids.ab).state.messages.at(-1)!.status).toBe(MessageStatusEnum.failed);
  });

  it('mentions a member under the shown name and sends the uid with the text', async () => {
    await openRoom(kit.ids.hike, true);
    type('明天 @卡');
    const panel = await screen.findByTestId('mention-panel');
    expect(
      within(panel)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['卡罗尔']);
    fireEvent.click(within(panel).getByRole('option'));
    // The "@" is at index 3 and the caret behind the query at 5. insertMention keeps the text
    // before 3, puts in the five characters of the mention with its closing space and drops the
    // query, which leaves the caret at 3 + 5 = 8, the end of the text.
    expect(input().value).toBe('明天 @卡罗尔 ');
    expect(input().selectionStart).toBe('明天 @卡罗尔 '.length);
    expect(screen.queryByTestId('mention-panel')).toBeNull();
    // The send key with candidates shown picks the first and sends nothing.
    type(`${input().value}@`);
    // A bare "@" gives an empty query, for which mentionCandidates returns the full member list
    // unfiltered. Enter then takes the first of the four.
    expect(within(screen.getByTestId('mention-panel')).getAllByRole('option')).toHaveLength(4);
    const before = sent(kit.ids.hike).length;
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('明天 @卡罗尔 @Alice ');
    expect(sent(kit.ids.hike)).toHaveLength(before);
    // The retyped text no longer holds the second mention, although insertMention remembered both
    // members. The uid list sent must therefore name just the member still mentioned. The text
    // after the name also means Enter sends and does not pick a candidate.
    type('明天 @卡罗尔 见');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(sent(kit.ids.hike)).toHaveLength(before + 1));
    expect(sent(kit.ids.hike).at(-1)!.body).toMatchObject({
      content: '明天 @卡罗尔 见',
      atUidList: [kit.ids.carol],
    });
  });

  it('sends a favourite under its server address, and a bundled sticker as the catalogue names it', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: '我的喜欢' }));
    const favourite = await within(await screen.findByTestId('favorites-grid')).findByRole(
      'button',
    );
    fireEvent.click(favourite);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    await waitFor(() => expect(sent(kit.ids.ab).at(-1)!.type).toBe(MsgEnum.emoji.code));
    expect(String((sent(kit.ids.ab).at(-1)!.body as { url: string }).url)).toMatch(
      /^http:\/\/.*\/api\/oss\/object\//,
    );
    // Sending the favourite closed the panel, so it has to be opened again before the sticker tab
    // can be found.
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(await screen.findByRole('button', { name: '表情 1' }));
    fireEvent.click(within(await screen.findByTestId('sticker-grid')).getAllByRole('button')[0]!);
    // The wait is on the body and not on the type: the favourite sent before has the emoji type
    // too, so a check of the type would pass before the sticker arrived.
    await waitFor(() =>
      expect(sent(kit.ids.ab).at(-1)!.body).toMatchObject({
        url: '/assets/emoji/stickers/tuanzi/happy.svg',
      }),
    );
  });
});

async function picked(name: string, bytes: Uint8Array, mimeType = ''): Promise<PickedMedia> {
  // The file must really exist and have content, because the attachment code checks it with stat
  // and skips or refuses a missing or empty one. The random part keeps paths apart when names
  // repeat, and since the path's last part differs from the name, a test can tell which of the two
  // was used.
  const folder = await fileSystemPort.get().directory('temporary');
  const path = joinPath(folder, `picked_${Math.random().toString(36).slice(2)}_${name || 'x'}`);
  await fileSystemPort.get().writeBytes(path, bytes);
  return { path, name, mimeType, id: name };
}

describe('attachments', () => {
  it('shows nine pictures at once in the picked order, then uploads them one at a time', async () => {
    await openRoom(kit.ids.ab);
    const images: PickedMedia[] = [];
    // Ten pictures are offered, one above MAX_PICKED_IMAGES. pickImageUnchecked passes the limit
    // to the picker and does not cut the result itself.
    for (let i = 0; i < 10; i++) {
      images.push(await picked(`p${i}.png`, FakeImagePort.image(64, 48), 'image/png'));
    }
    kit.platform.mediaPicker.images.push(images);
    const room = chat(kit.ids.ab);
    const uploads = vi.spyOn(kit.container.read(chatUploadServiceProvider), 'upload');
    // The real method is bound before the spy replaces it. Calling it through the room inside the
    // mock would call the mock again without end.
    const upload = room.uploadAndSendAttachment.bind(room);
    let running = 0;
    let most = 0;
    vi.spyOn(room, 'uploadAndSendAttachment').mockImplementation(async (message) => {
      running++;
      // The highest number of uploads under way at once is kept. Starting the next upload before
      // the last one ended would raise it to 2, so the expected value of 1 proves they run one
      // after another.
      most = Math.max(most, running);
      try {
        await upload(message);
      } finally {
        running--;
      }
    });
    const before = room.state.messages.length;
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    await waitFor(() => expect(room.state.messages.length).toBe(before + 9));
    expect(kit.platform.mediaPicker.calls).toEqual(['images:9']);
    const rows = room.state.messages.slice(before);
    expect(rows.map((m) => m.fileName)).toEqual(images.slice(0, 9).map((m) => m.name));
    // The times must rise strictly, even for rows made within the same millisecond.
    // sendPickedAttachment adds a sequence number to the time to ensure this, and equal times
    // would leave the order of the batch open.
    expect(rows.every((m, i) => i === 0 || m.sendTime > rows[i - 1]!.sendTime)).toBe(true);
    // Nine uploads in sequence can take longer than waitFor's default of one second, hence the
    // longer limit.
    await waitFor(() => expect(sent(kit.ids.ab).filter((m) => m.type === 3)).toHaveLength(9), {
      timeout: 8000,
    });
    expect(most).toBe(1);
    expect(uploads.mock.calls.map(([name]) => name)).toEqual(images.slice(0, 9).map((m) => m.name));
  });

  it('a batch goes on after the page closed: every shown row is sent, without a toast', async () => {
    const routes = await openRoom(kit.ids.ab);
    kit.platform.mediaPicker.images.push([
      await picked('a.png', FakeImagePort.image(64, 48), 'image/png'),
      await picked('b.png', FakeImagePort.image(64, 48), 'image/png'),
    ]);
    // Holding back the upload token keeps the first upload unfinished while the page is unmounted
    // below. Without the delay the batch could be done before the page closes, and the test would
    // show nothing.
    await kit.standIn.nextCall({ path: 'system/anyTenant/ossToken', delayMs: 300 });
    const room = chat(kit.ids.ab);
    const before = room.state.messages.length;
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    // Both rows must be there before the page goes away: the loop that adds them stops once the
    // page is unmounted, and a picture not yet shown would be dropped. The uploads that follow
    // make no such check.
    await waitFor(() => expect(room.state.messages.length).toBe(before + 2));
    const toasts = [
      vi.spyOn(AppTopToast, 'showBackendError'),
      vi.spyOn(AppTopToast, 'showCenterWarning'),
    ];
    routes.view.unmount();
    await waitFor(
      () =>
        expect(room.state.messages.slice(-2).map((m) => m.status)).toEqual([
          MessageStatusEnum.sent,
          MessageStatusEnum.sent,
        ]),
      { timeout: 5000 },
    );
    expect(toasts.every((toast) => toast.mock.calls.length === 0)).toBe(true);
  });

  // Each case gives the picked name, the side of the square picture in pixels, and the name and
  // type expected at the upload. At 4000 px compressing returns a new path, so outgoingImageName
  // cuts ".png" and adds ".jpg". At 64 px the path stays the same and the name is kept.
  it.each([
    ['a large PNG made a smaller JPEG copy', 'beach.png', 4000, 'beach.jpg', 'image/jpeg'],
    ['a small PNG sent as it is', 'beach.png', 64, 'beach.png', 'image/png'],
  ])('names %s', async (_name, name, side, fileName, mimeType) => {
    await openRoom(kit.ids.ab);
    const uploads = vi.spyOn(kit.container.read(chatUploadServiceProvider), 'upload');
    kit.platform.mediaPicker.images.push([
      await picked(name, FakeImagePort.image(side, side, 5000), 'image/png'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    await waitFor(() => expect(sent(kit.ids.ab).at(-1)!.type).toBe(3), { timeout: 5000 });
    expect(uploads.mock.calls[0]!.slice(0, 2)).toEqual([fileName, mimeType]);
  });

  it('sends a picked file and a video with its cover', async () => {
    await openRoom(kit.ids.ab);
    kit.platform.mediaPicker.files.push(
      await picked('报告.pdf', new TextEncoder().encode('%PDF-1.4 …'), 'application/pdf'),
    );
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '文件' }));
    await waitFor(() => expect(sent(kit.ids.ab).at(-1)!.type).toBe(MsgEnum.file.code));
    expect(sent(kit.ids.ab).at(-1)!.body).toMatchObject({ fileName: '报告.pdf' });
    // The picked name has no ending, so ensureVideoFileName must supply one, giving "clip.mp4".
    // For a video the name is also stored under the all-lowercase key "filename", which is the one
    // checked below.
    kit.platform.mediaPicker.videos.push(
      await picked('clip', new Uint8Array(2048).fill(7), 'video/mp4'),
    );
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '视频' }));
    await waitFor(() => expect(sent(kit.ids.ab).at(-1)!.type).toBe(MsgEnum.video.code));
    expect(sent(kit.ids.ab).at(-1)!.body).toMatchObject({ filename: 'clip.mp4' });
    // The local row only holds a path for the cover. A web address here shows that the cover was
    // uploaded as well, and it can exist only if videoCover got a frame or its placeholder.
    expect(String((sent(kit.ids.ab).at(-1)!.body as { thumbUrl: string }).thumbUrl)).toMatch(
      /^http/,
    );
  });

  it('asks the system once, then offers the settings, and picks on return once allowed', async () => {
    await openRoom(kit.ids.ab);
    const permission = kit.platform.photoPermission;
    permission.state = 'denied';
    permission.answer = 'denied';
    // The attachment panel is opened afresh for each attempt, because a refused permission closes
    // the panels.
    const tapPicture = () => {
      fireEvent.click(screen.getByRole('button', { name: '更多' }));
      fireEvent.click(screen.getByRole('button', { name: '图片' }));
    };
    tapPicture();
    // The state is already "denied", but the stored flag is not set yet, so the first tap still
    // asks the system. The flag is saved before the request, and the second tap therefore goes to
    // the dialog without asking again.
    await waitFor(() => expect(permission.calls).toEqual(['status', 'request']));
    expect(Prefs.getBool(PHOTO_PERMISSION_PROMPTED)).toBe(true);
    expect(screen.queryByTestId('photo-permission-dialog')).toBeNull();
    tapPicture();
    const dialog = await screen.findByTestId('photo-permission-dialog');
    expect(dialog).toHaveTextContent('无法访问系统相册，请前往系统设置允许 Pelo 访问照片。');
    fireEvent.click(within(dialog).getByRole('button', { name: '前往设置' }));
    await waitFor(() => expect(permission.calls.at(-1)).toBe('settings'));
    expect(kit.platform.mediaPicker.calls).toEqual([]);
    permission.state = 'granted';
    // Access changes while the app is in the background. Going hidden and then active stands for
    // the return from the settings, where openImagePickerAfterSettings reads the status again and
    // opens the picker without another tap.
    await act(async () => kit.platform.appLifecycle.set('hidden'));
    await act(async () => kit.platform.appLifecycle.set('active'));
    await waitFor(() => expect(kit.platform.mediaPicker.calls).toEqual(['images:9']));
  });

  it('warns when the settings cannot be opened', async () => {
    await openRoom(kit.ids.ab);
    const permission = kit.platform.photoPermission;
    permission.state = 'denied';
    permission.settingsOpen = false;
    // With the flag set beforehand, the first tap skips the system request and leads straight to
    // the dialog.
    await Prefs.setBool(PHOTO_PERMISSION_PROMPTED, true);
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    fireEvent.click(
      within(await screen.findByTestId('photo-permission-dialog')).getByRole('button', {
        name: '前往设置',
      }),
    );
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith('无法打开系统设置，请手动前往设置开启相册权限'),
    );
  });
});

describe('voice', () => {
  it('sends a held recording with the recording’s own ending and stays in voice mode', async () => {
    await openRoom(kit.ids.ab);
    fireEvent.click(screen.getByRole('button', { name: '语音输入' }));
    const hold = screen.getByTestId('hold-to-talk');
    const uploads = vi.spyOn(kit.container.read(chatUploadServiceProvider), 'upload');
    // No layout here: every box is at 0, so the press stays inside the composer's box.
    fireEvent.pointerDown(hold, { button: 0, clientX: 0, clientY: 0, pointerId: 1 });
    await waitFor(() =>
      expect(screen.getByTestId('voice-record-panel')).toHaveAttribute('data-phase', 'recording'),
    );
    expect(screen.getByText('松开 发送')).toBeInTheDocument();
    // The pointer at 60 px above the box cancels and at 40 px it does not, so the limit lies
    // between the two. Moving back before the release must undo the cancelling, or the recording
    // would be thrown away.
    fireEvent.pointerMove(hold, { clientX: 0, clientY: -60, pointerId: 1 });
    expect(screen.getByTestId('voice-record-panel')).toHaveAttribute('data-phase', 'cancelling');
    expect(screen.getByText('松手取消')).toBeInTheDocument();
    fireEvent.pointerMove(hold, { clientX: 0, clientY: -40, pointerId: 1 });
    fireEvent.pointerUp(hold, { clientX: 0, clientY: -40, pointerId: 1 });
    await waitFor(() => expect(sent(kit.ids.ab).at(-1)!.type).toBe(MsgEnum.voice.code));
    expect(uploads.mock.calls[0]![0]).toMatch(/^voice_\d+\.m4a$/);
    // However short the press was, the length sent is at least one second.
    expect((sent(kit.ids.ab).at(-1)!.body as { second: number }).second).toBeGreaterThanOrEqual(1);
    expect(screen.getByTestId('hold-to-talk')).toBeInTheDocument();
  });
});
