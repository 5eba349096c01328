/*
 * Checks how raw server values become an AppConfig: switches, the register type and the group
 * member limit. Plain objects go through fromJson, and the limit cases also call
 * resolveGroupMemberLimit directly, so the helper and the path through the key must agree.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, resolveGroupMemberLimit } from './app-config';
import { RegisterType } from './message-enums';

describe('AppConfig', () => {
  it('turns a switch off only for the boolean false', () => {
    for (const value of ['false', 0, null, 'x']) {
      expect(AppConfig.fromJson({ groupReduceNoticeEnabled: value }).groupReduceNoticeEnabled).toBe(
        true,
      );
    }
    // Fields left out of this object, such as messageReadStatusEnabled, must stay on although
    // their neighbours are off.
    const off = AppConfig.fromJson({
      groupReduceNoticeEnabled: false,
      showOnlineStatusEnabled: false,
      registerType: 'user',
    });
    expect(off.groupReduceNoticeEnabled).toBe(false);
    expect(off.showOnlineStatusEnabled).toBe(false);
    expect(off.messageReadStatusEnabled).toBe(true);
    expect(off.registerType).toBe(RegisterType.user);
  });

  it('has the default configuration as a constant', () => {
    expect(AppConfig.fromJson({})).toEqual(AppConfig.defaults);
    expect(AppConfig.defaults.registerType).toBe(RegisterType.all);
    expect(AppConfig.defaults.groupMemberLimit).toBe(1000);
  });

  // Both ends of the range count as inside. 2000.0 is the number 2000 and passes, while the text
  // '2000.0' falls back to 1000.
  it.each([
    [299, 1000],
    [5001, 1000],
    [300, 300],
    [5000, 5000],
    ['2000', 2000],
    [' 2000 ', 2000],
    [2000.0, 2000],
    [2000.5, 1000],
    ['2000.0', 1000],
    [BigInt(800), 800],
    [null, 1000],
    [true, 1000],
  ])('group member limit %s gives %d', (value, expected) => {
    expect(resolveGroupMemberLimit(value)).toBe(expected);
    expect(AppConfig.fromJson({ groupMemberLimit: value }).groupMemberLimit).toBe(expected);
  });
});
