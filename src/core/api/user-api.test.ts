/*
 * Runs the profile, avatar and push device calls against the kit and checks the request sent, the
 * state the kit's server keeps and the errors raised. Two kinds of refusal are kept apart: one
 * made by the kit's server arrives as an HttpError holding the mapped AppException, while a
 * scripted reply with code 500 reaches UserApi, which raises a StateError itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '@/core/network/app-exception';
import { HttpError } from '@/core/network/http-types';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { FormatError, StateError } from '@/core/utils/errors';
import { UserApi } from './user-api';

let kit: ApiKit;
let api: UserApi;
beforeEach(async () => {
  kit = await apiKit();
  api = new UserApi(kit.client.http);
});
afterEach(() => kit.close());

describe('UserApi', () => {
  it('reads the signed-in user', async () => {
    const user = await api.getCurrentUser();
    expect(kit.recorder.last()).toMatchObject({ method: 'GET', path: 'im/user/userInfo' });
    expect(kit.recorder.last().headers.token).toBe(kit.session.token);
    expect(user).toMatchObject({
      uid: kit.ids.alice,
      account: 'alice',
      name: 'Alice',
      email: 'alice@example.test',
    });
  });

  it('updates the name and, only when given, the communication number', async () => {
    await api.updateUser({ avatar: '002', name: 'Alicia' });
    expect(kit.recorder.last()).toMatchObject({
      method: 'PUT',
      path: 'im/user/info',
      body: { name: 'Alicia', avatar: '002' },
    });
    // toMatchObject tolerates extra keys, so the key list is what proves that the optional fields
    // were left out.
    expect(Object.keys(kit.recorder.last().body as object)).toEqual(['name', 'avatar']);
    await api.updateUser({
      avatar: '002',
      commNo: 'alicia01',
      modifyNameChance: 2.7,
      name: 'Alicia',
    });
    // 2.7 goes out as 2: cut, not rounded.
    expect(kit.recorder.last().body).toEqual({
      name: 'Alicia',
      avatar: '002',
      commNo: 'alicia01',
      modifyNameChance: 2,
    });
    // Reading the user back shows that the server kept the change, and that the number can no
    // longer be modified.
    expect(await api.getCurrentUser()).toMatchObject({
      name: 'Alicia',
      avatar: '002',
      commNo: 'alicia01',
      canModifyCommNo: false,
    });
  });

  it('changes the avatar and registers the push device', async () => {
    await api.updateAvatar('https://cdn.example/a.png');
    expect(kit.recorder.last()).toMatchObject({
      method: 'POST',
      path: 'im/user/avatar',
      body: { avatar: 'https://cdn.example/a.png' },
    });
    await api.registerPushDevice({ deviceId: 'd1', platform: 'android', registrationId: 'r1' });
    expect(kit.recorder.last()).toMatchObject({
      method: 'POST',
      path: 'im/user/push/device',
      body: { platform: 'android', deviceId: 'd1', registrationId: 'r1' },
    });
    // The body names no user, yet the device is filed under alice, the user of the session.
    expect(kit.state.pushDevices.get(kit.ids.alice)).toEqual({
      platform: 'android',
      deviceId: 'd1',
      registrationId: 'r1',
    });
  });

  it('passes a refusal of the server through as the mapped failure', async () => {
    // A single character is below the minimum of two that the server's message states.
    const failure = await api.updateUser({ avatar: '', name: 'x' }).catch((e: unknown) => e);
    expect((failure as HttpError).error).toEqual(
      new AppException(400, '昵称需为2到20位中文、字母或数字'),
    );
  });

  type Row = [string, () => Promise<unknown>, string];
  // Each row holds a method name, a call and its fallback text. The calls are wrapped in functions
  // because the rows are built while tests are collected, before beforeEach has assigned api.
  const rows: Row[] = [
    ['getCurrentUser', () => api.getCurrentUser(), '获取用户资料失败'],
    ['updateUser', () => api.updateUser({ avatar: 'a', name: 'n' }), '更新用户资料失败'],
    ['updateAvatar', () => api.updateAvatar('a'), '更新头像失败'],
    [
      'registerPushDevice',
      () => api.registerPushDevice({ deviceId: 'd', platform: 'p', registrationId: 'r' }),
      '绑定推送设备失败',
    ],
  ];
  it.each(rows)(
    '%s: a refusal without success flag raises a state error',
    async (_name, call, fallback) => {
      // A scripted reply serves one request, so each call gets its own.
      kit.recorder.scriptNext({ code: 500, msg: '' });
      await expect(call()).rejects.toEqual(new StateError(fallback));
      kit.recorder.scriptNext({ code: 500, msg: '稍后再试' });
      await expect(call()).rejects.toEqual(new StateError('稍后再试'));
    },
  );

  // Leaves out the last row, registerPushDevice, which raises a FormatError instead and has its
  // own test below. The slice relies on that row's position.
  it.each(rows.slice(0, 3))(
    '%s: a reply that is not an object is a type error',
    async (_name, call) => {
      kit.recorder.scriptNext('oops');
      await expect(call()).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('getCurrentUser refuses a successful reply without a user', async () => {
    kit.recorder.scriptNext({ code: 200, data: 'x' });
    await expect(api.getCurrentUser()).rejects.toEqual(new StateError('获取用户资料失败'));
  });

  it('registerPushDevice reports a reply that is not an object as a format error', async () => {
    // Neither text nor a list is an object, so the method throws before it builds an envelope.
    kit.recorder.scriptNext('[1]');
    await expect(
      api.registerPushDevice({ deviceId: 'd', platform: 'p', registrationId: 'r' }),
    ).rejects.toEqual(new FormatError('绑定推送设备返回格式异常'));
  });
});
