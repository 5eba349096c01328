/*
 * Runs the chat and the update notification services against the in-memory port of a fresh test
 * platform, then checks what is shown, which port calls were made and what was logged. The update
 * service is built on the chat service and shows a notification only once that one is set up, so a
 * test calls initializeForMain first unless a missing, held or indirect set-up is its subject.
 * Both services write to one log array, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  MemoryLocalNotificationsPort,
  NotificationDetails,
} from '@/platform/local-notifications';
import { chatNotificationDetails } from '@/test/notification-fixtures';
import { installTestPlatform } from '@/test/test-platform';
import { ChatNotificationService, CHAT_CHANNEL } from './chat-notification-service';
import { UPDATE_NOTIFICATION_ID, UpdateNotificationService } from './update-notification-service';

let notifications: MemoryLocalNotificationsPort;
let service: ChatNotificationService;
let updates: UpdateNotificationService;
let logged: string[];

/**
 * The key after the spread wins, so calling this without an argument sets groupKey to undefined
 * whatever the fixture holds.
 */
const chat = (groupKey?: string): NotificationDetails => ({ ...chatNotificationDetails, groupKey });

/** A chat notification of a room, as the service worker posts it for a push. */
async function postChat(roomId: string): Promise<void> {
  // Derives the id as clearConversation does; with another id the clear would not find this
  // notification.
  const id = ChatNotificationService.stableNotificationId(roomId);
  await notifications.show(id, 'Bob', 'hi', chat('pelo_chat_messages'), `{"roomId":"${roomId}"}`);
}

beforeEach(() => {
  notifications = installTestPlatform().localNotifications;
  logged = [];
  // No port is passed, so the service looks up the installed one at each use, and the test reads
  // the same object through `notifications`.
  service = new ChatNotificationService({ log: (line) => logged.push(line) });
  updates = new UpdateNotificationService(service, (line) => logged.push(line));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatNotificationService', () => {
  it('creates both channels once, then routes taps and replays the launching tap once', async () => {
    const taps: string[] = [];
    // The spaces around the payload show that the launching tap is trimmed before it reaches the
    // callback.
    notifications.launchWith('  {"type":"chat","roomId":"1"} ');
    await service.initializeForMain((payload) => taps.push(payload));
    expect(notifications.calls).toEqual([
      'initialize',
      'createChannel pelo_chat_messages_v1',
      'createChannel pelo_app_update_v1',
    ]);
    // Later taps pass through the closure given at set-up: it trims them, turns null into an empty
    // text and drops what is empty.
    notifications.tap(' {"type":"app_update"} ');
    notifications.tap('   ');
    notifications.tap(null);
    expect(taps).toEqual(['{"type":"chat","roomId":"1"}', '{"type":"app_update"}']);
  });

  it('clears one room by its notification id, trimmed, and nothing for an empty id', async () => {
    await postChat('1');
    await postChat('2');
    // Returns before any set-up or cancel, so both rooms are still shown when the next call
    // removes room 1.
    await service.clearConversation('');
    await service.clearConversation(' 1 ');
    expect([...notifications.shown.keys()]).toEqual([
      ChatNotificationService.stableNotificationId('2'),
    ]);
    // Pins the id that room "1" gives, so a changed derivation fails here even if posting and
    // clearing still agree.
    expect(notifications.calls).toContain('cancel 873244444');
  });

  it('clears every chat notification and keeps the update notification', async () => {
    await service.initializeForMain(() => undefined);
    await postChat('1');
    // Has no group key and an id not derived from a room, so only its channel marks it as a chat
    // notification.
    await notifications.show(7, 'x', 'y', chat(), null);
    await updates.showProgress(40, '1.2.3');
    await service.clearAllChatNotifications();
    expect([...notifications.shown.keys()]).toEqual([UPDATE_NOTIFICATION_ID]);
  });

  it('gives the best-effort clear 2 seconds and only logs a failure', async () => {
    // The fake clock must be in place before the call, because the limit starts counting inside
    // it.
    vi.useFakeTimers();
    // A list that never arrives leaves the time limit as the only way for the call to end: 1999 ms
    // log nothing, one more makes 2000.
    notifications.getActiveNotifications = () => new Promise(() => undefined);
    const done = service.clearAllChatNotificationsBestEffort();
    await vi.advanceTimersByTimeAsync(1999);
    expect(logged).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeUndefined();
    expect(logged[0]).toMatch(/^\[ChatNotificationService\] 清理聊天通知失败: /);

    notifications.fail('cancel', new Error('gone'));
    // One active chat notification is enough to reach the failing cancel; the plain clear rejects
    // with that error, the best-effort one swallows it.
    notifications.getActiveNotifications = async () => [
      { id: 3, channelId: CHAT_CHANNEL.id, groupKey: null },
    ];
    await expect(service.clearAllChatNotifications()).rejects.toThrow('gone');
    await expect(service.clearAllChatNotificationsBestEffort()).resolves.toBeUndefined();
  });

  // Columns: the app-wide answer, the chat channel's importance (null for no channel list), then
  // the expected app-wide and chat results. A missing answer counts as yes; a refusal decides the
  // chat result before any channel is read.
  it.each<[string, boolean | null, 'high' | 'none' | null, boolean, boolean]>([
    ['allowed', true, 'high', true, true],
    ['no answer counts as allowed', null, 'high', true, true],
    ['the chat channel switched off', true, 'none', true, false],
    ['no channel list', true, null, true, true],
    ['notifications refused', false, 'high', false, false],
  ])('permission: %s', async (_case, enabled, importance, expectAll, expectChat) => {
    await service.initializeForMain(() => undefined);
    notifications.enabled = enabled;
    if (importance === null) notifications.channelList = null;
    else notifications.setChannelImportance(CHAT_CHANNEL.id, importance);
    expect(await service.areNotificationsEnabled()).toBe(expectAll);
    expect(await service.areChatNotificationsEnabled()).toBe(expectChat);
  });
});

describe('UpdateNotificationService', () => {
  it('shows nothing and fails nothing before the page set up its notifications', async () => {
    await updates.showProgress(10, '1.2.3');
    await updates.showReady('1.2.3');
    await updates.cancel();
    expect(notifications.shown.size).toBe(0);
    // A clear in the meantime sets up without taps; the update notifications still appear.
    await service.clearConversation('1');
    // The clear ran initializeForTask, which sets the same flag as the page's set-up, so
    // pluginForUpdates now returns the port instead of null.
    await updates.showReady('1.2.3');
    expect(notifications.shown.get(UPDATE_NOTIFICATION_ID)?.title).toBe('新版本 1.2.3 已就绪');
  });

  it('shows the latest report made during a held set-up once the set-up completes', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, since the replacement still has to run the real set-up
    // once released.
    const initialize = notifications.initialize.bind(notifications);
    notifications.initialize = async (init) => {
      await held;
      await initialize(init);
    };
    // Not awaited: the set-up stays inside initialize, and its flag is set only after both
    // channels exist.
    const setUp = service.initializeForMain(() => undefined);
    await updates.showProgress(0, '2.0.0');
    expect(notifications.shown.size).toBe(0);

    release();
    await setUp;
    // Awaiting the set-up does not promise that the kept report is already shown, so the check is
    // repeated until it is.
    await vi.waitFor(() =>
      expect(notifications.shown.get(UPDATE_NOTIFICATION_ID)).toMatchObject({
        title: '正在下载新版本 2.0.0',
        body: '已完成 0%',
      }),
    );
    // Shown once: a later report replaces it in the usual way.
    expect(notifications.calls.filter((call) => call.startsWith('show'))).toHaveLength(1);
    await updates.showProgress(30, '2.0.0');
    expect(notifications.shown.get(UPDATE_NOTIFICATION_ID)?.body).toBe('已完成 30%');
  });

  it('keeps nothing for a notice cancelled before the set-up', async () => {
    await updates.showProgress(10, '2.0.0');
    await updates.cancel();
    await service.initializeForMain(() => undefined);
    // Gives reactions to the finished set-up one more turn to run before the check.
    await Promise.resolve();
    expect(notifications.shown.size).toBe(0);
  });

  // The calls are wrapped in functions because `updates` is assigned only in beforeEach, after
  // this table is built. Progress is clamped to 0 to 100, so 150 shows 100 and -5 shows 0.
  it.each<[string, () => Promise<void>, string, string, number | undefined]>([
    [
      'progress 150',
      () => updates.showProgress(150, '1.2.3'),
      '正在下载新版本 1.2.3',
      '已完成 100%',
      100,
    ],
    [
      'progress -5',
      () => updates.showProgress(-5, '1.2.3'),
      '正在下载新版本 1.2.3',
      '已完成 0%',
      0,
    ],
    ['ready', () => updates.showReady('1.2.3'), '新版本 1.2.3 已就绪', '点击安装更新', undefined],
    [
      'failed',
      () => updates.showFailed('1.2.3'),
      '新版本 1.2.3 下载失败',
      '稍后将自动重试',
      undefined,
    ],
  ])('%s', async (_case, show, title, body, progress) => {
    await service.initializeForMain(() => undefined);
    await show();
    const shown = notifications.shown.get(UPDATE_NOTIFICATION_ID)!;
    expect(shown).toMatchObject({
      title,
      body,
      payload: '{"type":"app_update","version":"1.2.3"}',
    });
    expect(shown.details).toMatchObject({ channelId: 'pelo_app_update_v1', playSound: false });
    expect(shown.details.progress?.value).toBe(progress);
  });

  it('replaces its one notification and logs a failed cancel', async () => {
    await service.initializeForMain(() => undefined);
    await updates.showProgress(50, '2.0.0');
    await updates.showReady('2.0.0');
    expect(notifications.shown.size).toBe(1);
    notifications.fail('cancel', new Error('busy'));
    await expect(updates.cancel()).resolves.toBeUndefined();
    expect(logged[0]).toMatch(/^\[UpdateNotificationService\] 取消通知失败: Error: busy/);
    // Null lifts the failure. The notification outlived the failed cancel, so this second one has
    // something to remove.
    notifications.fail('cancel', null);
    await updates.cancel();
    expect(notifications.shown.size).toBe(0);
  });
});
