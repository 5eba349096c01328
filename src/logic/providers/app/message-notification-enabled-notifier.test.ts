/*
 * Checks the switch's default, its reading of a stored false and its write of a change, with the
 * test platform's key-value port as storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import type { MemoryKeyValuePort } from '@/platform/key-value';
import { installTestPlatform } from '@/test/test-platform';
import { MessageNotificationEnabledNotifier } from './message-notification-enabled-notifier';

let prefs: MemoryKeyValuePort;
beforeEach(async () => {
  prefs = installTestPlatform().keyValue;
  await Prefs.init();
});

describe('MessageNotificationEnabledNotifier', () => {
  it('keeps message notifications on unless the stored switch is off', async () => {
    expect(new MessageNotificationEnabledNotifier().state).toBe(true);
    prefs.values.set('message_notification', false);
    const notifier = new MessageNotificationEnabledNotifier();
    expect(notifier.state).toBe(false);
    // The holder starts at false here; with true already in force, set would return before
    // writing.
    await notifier.set(true);
    expect(prefs.values.get('message_notification')).toBe(true);
  });
});
