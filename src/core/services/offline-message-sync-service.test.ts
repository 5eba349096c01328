/*
 * Checks how a reply with offline messages becomes a batch. The parser is tested directly on
 * literal data, while `fetch` runs through a ChatApi on a kit built anew for each test. The last
 * case swaps in a hand-made reply, which works because the service takes the fetching function and
 * not the API object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postMessage } from '../../../server/store.ts';
import { ChatApi } from '@/core/api/chat-api';
import { ServiceResponse } from '@/core/models/service-response';
import { FormatError, StateError } from '@/core/utils/errors';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { OfflineMessageSyncService } from './offline-message-sync-service';

/**
 * `id` and `roomId` are `unknown` so that a test can pass numbers, text or an empty value.
 * `sendTime` decides the place in the batch.
 */
const row = (id: unknown, roomId: unknown, sendTime: number, content = `m${String(id)}`) => ({
  fromUser: { uid: '100002' },
  message: { id, roomId, type: 1, body: { content }, sendTime },
});

describe('OfflineMessageSyncService.parse', () => {
  it.each([
    ['a bare list', [row(1, 'r', 5)]],
    ['"records"', { records: [row(1, 'r', 5)] }],
    ['"messages" after a null "list"', { list: null, messages: [row(1, 'r', 5)] }],
  ])('reads %s', (_case, data) => {
    const batch = OfflineMessageSyncService.parse(data);
    expect(batch.messages.map((m) => [m.roomId, m.id])).toEqual([['r', '1']]);
    expect(batch.invalidCount).toBe(0);
  });

  it.each([[{}], [null], [undefined]])('gives an empty batch for %j', (data) => {
    expect(OfflineMessageSyncService.parse(data)).toMatchObject({ messages: [], invalidCount: 0 });
  });

  // A map without a list gives an empty batch, but a list key holding anything other than an array
  // is an error, as is a reply that is neither list nor map.
  it.each([
    [5, '离线消息响应格式错误: number'],
    ['rows', '离线消息响应格式错误: string'],
    [{ list: {} }, '离线消息列表格式错误: map'],
    [{ records: 'x' }, '离线消息列表格式错误: string'],
  ])('refuses %j', (data, message) => {
    expect(() => OfflineMessageSyncService.parse(data)).toThrow(new FormatError(message));
  });

  it('keeps one message per room and id, the later row, oldest first, and counts unreadable rows', () => {
    const batch = OfflineMessageSyncService.parse([
      row(3, 'a', 30),
      row(1, 'a', 20, 'first copy'),
      { message: { id: 9, type: 1 } },
      7,
      row('', 'a', 10),
      row(1, 'a', 20, 'second copy'),
      row(1, 'b', 10),
    ]);
    // Rows `a:1` share a key, so the second copy wins, while `b:1` stays apart because the room is
    // part of the key. Send times 10, 20, 30 give the order.
    expect(batch.messages.map((m) => [m.roomId, m.id, m.content])).toEqual([
      ['b', '1', 'm1'],
      ['a', '1', 'second copy'],
      ['a', '3', 'm3'],
    ]);
    // The row without a room, the bare 7 and the row with an empty id.
    expect(batch.invalidCount).toBe(3);
  });
});

describe('OfflineMessageSyncService.fetch', () => {
  let kit: ApiKit;
  let service: OfflineMessageSyncService;
  beforeEach(async () => {
    kit = await apiKit();
    const api = new ChatApi(kit.client.http);
    service = new OfflineMessageSyncService(() => api.syncOfflineMessages());
  });
  afterEach(() => kit.close());

  it("asks for the server's offline list and reads it", async () => {
    const roomId = kit.ids.ab;
    const sent = [1, 2].map((n) =>
      postMessage(kit.state, { roomId, fromUid: kit.ids.bob, type: 1, body: { content: `n${n}` } }),
    );
    const batch = await service.fetch();
    expect(kit.recorder.last()).toMatchObject({
      method: 'POST',
      path: 'im/chat/msg/list',
      body: { async: true },
    });
    expect(batch.messages.map((m) => m.id)).toEqual(sent.map((m) => m.id));
    // The second fetch is empty, so a caller must keep the first batch: asking again does not
    // bring it back.
    expect((await service.fetch()).messages).toEqual([]);
  });

  it('passes a failed request on unchanged', async () => {
    kit.recorder.scriptNext({ code: 5001, success: false, msg: '稍后再试' });
    await expect(service.fetch()).rejects.toMatchObject({
      name: 'HttpError',
      message: '稍后再试',
    });
  });

  it('fails with the code and message of a reply that is no success', async () => {
    // Code 200 with `success` false still fails. Without that check, the null data would parse as
    // an empty batch and hide the failure.
    const refused = new OfflineMessageSyncService(
      async () => new ServiceResponse(false, 200, '同步中', null),
    );
    await expect(refused.fetch()).rejects.toThrow(
      new StateError('离线消息同步失败(code=200): 同步中'),
    );
  });
});
