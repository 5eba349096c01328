/** The signed-in user's profile, avatar, push device and saved stickers. */
import { authed } from '../auth.ts';
import { del, fail, get, ok, post, put, type Route } from '../router.ts';
import { picture } from '../media-fixtures.ts';
import { DEMO_STICKER } from '../demo-state.ts';
import type { ServerState, Sticker } from '../store.ts';
import { storeObject } from './oss.ts';
import { body, text, userInfoView } from './views.ts';

/**
 * Spaces and punctuation are refused: "Amy" passes, "A" is too short and "Amy 10" fails on the
 * space.
 */
const NICKNAME_RULE = /^[A-Za-z0-9\u4e00-\u9fa5]{2,20}$/;
// The client's rule: 6 to 12 letters and digits, at least one of each.
const COMM_NO_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]{6,12}$/;

const userInfo = authed((_ctx, user) => ok(userInfoView(user)));

/**
 * The name is needed on every call, even when just the avatar or the number changes, because it is
 * checked before anything else.
 */
const updateInfo = authed((ctx, user) => {
  const input = body(ctx);
  const name = text(input.name);
  if (!NICKNAME_RULE.test(name)) return fail(400, '昵称需为2到20位中文、字母或数字');
  // Only a real change costs a chance, so sending the current name again is free. An account that
  // starts with 3 chances can be renamed three times, and the fourth rename is refused.
  if (name !== user.name) {
    if (user.modifyNameChance <= 0) return fail(400, '昵称修改次数已用完');
    user.modifyNameChance -= 1;
    user.name = name;
  }
  // A missing or blank avatar keeps the present one.
  user.avatar = text(input.avatar) || user.avatar;
  if (input.commNo !== undefined) {
    const commNo = text(input.commNo);
    // Sending the current number back is accepted even after the one change is used up. It also
    // skips the format rule, which a default such as `pelo_alice` would fail on its underscore.
    if (commNo !== user.commNo) {
      if (!user.canModifyCommNo) return fail(400, '通讯号只能修改一次');
      if (!COMM_NO_RULE.test(commNo)) return fail(400, '通讯号需为6到12位字母和数字的组合');
      // Numbers are unique within a tenant, not across tenants, and the comparison is
      // case-sensitive.
      const taken = [...ctx.state.users.values()].some(
        (other) =>
          other.uid !== user.uid && other.tenantCode === user.tenantCode && other.commNo === commNo,
      );
      if (taken) return fail(400, '该通讯号已被使用');
      user.commNo = commNo;
      user.canModifyCommNo = false;
    }
  }
  return ok(null);
});

const updateAvatar = authed((ctx, user) => {
  const avatar = text(body(ctx).avatar);
  if (avatar === '') return fail(400, '头像地址不能为空');
  user.avatar = avatar;
  return ok(null);
});

const pushDevice = authed((ctx, user) => {
  const input = body(ctx);
  const device = {
    platform: text(input.platform),
    deviceId: text(input.deviceId),
    registrationId: text(input.registrationId),
  };
  if (device.registrationId === '') return fail(400, '缺少推送注册号');
  // Keyed by uid, so a user has one device and a later registration replaces the earlier one.
  ctx.state.pushDevices.set(user.uid, device);
  return ok(null);
});

/** A demo sticker is a picture in the stand-in's storage, made once per server address. */
function stickerAddress(state: ServerState, host: string | undefined, sticker: Sticker): string {
  if (sticker.expressionUrl !== DEMO_STICKER) return sticker.expressionUrl;
  const api = `http://${host}/api`;
  // The address is part of the key because the URL is stored for that address; a client that
  // reaches the server under another host name gets its own entry.
  const key = `user.demoSticker:${api}:${sticker.id}`;
  let url = state.extra.get(key) as string | undefined;
  if (!url) {
    const bytes = picture(96, 96, 0xffb300, 0xff7043);
    url = storeObject(state, api, { bytes, contentType: 'image/png', fileName: 'favourite.png' });
    state.extra.set(key, url);
  }
  return url;
}

const emojiList = authed((ctx, user) =>
  ok(
    ctx.state.stickers
      .filter((sticker) => sticker.uid === user.uid)
      .map((sticker) => ({
        id: sticker.id,
        expressionUrl: stickerAddress(ctx.state, ctx.headers.host, sticker),
      })),
  ),
);

const deleteEmoji = authed((ctx, user) => {
  const id = text(body(ctx).id);
  // Matching on the owner as well makes another user's sticker look the same as one that does not
  // exist.
  const index = ctx.state.stickers.findIndex(
    (sticker) => sticker.id === id && sticker.uid === user.uid,
  );
  if (index < 0) return fail(404, '表情不存在');
  // Removes the entry in place, since `state.stickers` is one array shared by all users.
  ctx.state.stickers.splice(index, 1);
  return ok(null);
});

export const userRoutes: Route[] = [
  get('im/user/userInfo', userInfo),
  put('im/user/info', updateInfo),
  post('im/user/avatar', updateAvatar),
  post('im/user/push/device', pushDevice),
  get('im/user/emoji/list', emojiList),
  del('im/user/emoji', deleteEmoji),
];
