import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { StateError } from '@/core/utils/errors';
import { EmojiApi } from './emoji-api';

let kit: ApiKit;
let api: EmojiApi;
beforeEach(async () => {
  kit = await apiKit();
  api = new EmojiApi(kit.client.http);
});
afterEach(() => kit.close());

describe('EmojiApi', () => {
  it('lists the saved stickers and deletes one', async () => {
    const [sticker] = await api.getEmojiList();
    expect(kit.recorder.last()).toMatchObject({ method: 'GET', path: 'im/user/emoji/list' });
    expect(sticker?.url).toMatch(/\/api\/oss\/object\/\w+$/);
    await api.deleteEmoji(sticker!.id);
    expect(kit.recorder.last()).toMatchObject({
      method: 'DELETE',
      path: 'im/user/emoji',
      body: { id: sticker!.id },
    });
    expect(await api.getEmojiList()).toEqual([]);
  });

  it.each([
    [
      { code: 200, data: [{ id: 1, url: 'u' }, { id: 2 }, { id: 3, expressionUrl: '' }, 'x'] },
      ['1'],
    ],
    [{ code: 200, data: { list: [{ id: 1, url: 'u' }] } }, []],
  ])('keeps only stickers with an address from %j', async (reply, ids) => {
    kit.recorder.scriptNext(reply);
    expect((await api.getEmojiList()).map((item) => item.id)).toEqual(ids);
  });

  it.each([
    ['getEmojiList', () => api.getEmojiList(), '获取收藏表情失败'],
    ['deleteEmoji', () => api.deleteEmoji('1'), '删除表情失败'],
  ])(
    '%s raises a state error for a refusal without success flag',
    async (_name, call, fallback) => {
      kit.recorder.scriptNext({ code: 500 });
      await expect(call()).rejects.toEqual(new StateError(fallback));
      kit.recorder.scriptNext({ code: 500, msg: '不存在' });
      await expect(call()).rejects.toEqual(new StateError('不存在'));
      kit.recorder.scriptNext('oops');
      await expect(call()).rejects.toBeInstanceOf(TypeError);
    },
  );
});
