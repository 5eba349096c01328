import { beforeEach, describe, expect, it } from 'vitest';
import { UserInfo } from '@/core/models';
import { installTestPlatform } from '@/test/test-platform';
import { Prefs } from './prefs';
import { UserProfileCache } from './user-profile-cache';

beforeEach(async () => {
  installTestPlatform();
  await Prefs.init();
});

describe('UserProfileCache', () => {
  it('finds the saved profile of an account again', async () => {
    await UserProfileCache.save(UserInfo.fromJson({ uid: 'u1', name: '小明', account: 'ming01' }));
    expect(Prefs.getString('USER_PROFILE_production_u1')).not.toBeNull();
    expect(UserProfileCache.read('u1')).toMatchObject({
      uid: 'u1',
      name: '小明',
      account: 'ming01',
    });
    expect(UserProfileCache.read('u2')).toBeNull();
  });

  it('saves nothing for a profile without uid', async () => {
    await UserProfileCache.save(UserInfo.fromJson({ name: 'x' }));
    expect(UserProfileCache.read('')).toBeNull();
  });

  it.each([
    ['invalid JSON', '{'],
    ['a list', '[]'],
    ['a value the reader refuses', '{"uid":"u1","sex":"male"}'],
  ])('reads %s as null', async (_name, stored) => {
    await Prefs.setString('USER_PROFILE_production_u1', stored);
    expect(UserProfileCache.read('u1')).toBeNull();
  });
});
