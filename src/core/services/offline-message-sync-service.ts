import { asJsonMap, firstPresent, jsonTypeName } from '@/core/models/json-read';
import { Message } from '@/core/models/message';
import type { ServiceResponse } from '@/core/models/service-response';
import { FormatError, StateError } from '@/core/utils/errors';

/** The messages the server kept while the client was away, as one reply gives them. */
export class OfflineMessageBatch {
  constructor(
    /** Each with an id and a room id, one per room and id, oldest first. */
    readonly messages: readonly Message[],
    /** Rows dropped as unreadable. */
    readonly invalidCount: number,
  ) {
    Object.freeze(this);
  }
}

/** Fetches the messages that were not delivered while the client was offline. */
export class OfflineMessageSyncService {
  constructor(private readonly fetchOperation: () => Promise<ServiceResponse>) {}

  async fetch(): Promise<OfflineMessageBatch> {
    const reply = await this.fetchOperation();
    if (!reply.success) {
      throw new StateError(`离线消息同步失败(code=${reply.code}): ${reply.msg}`);
    }
    return OfflineMessageSyncService.parse(reply.data);
  }

  /** A bare list, or a map holding one under "list", "records" or "messages". */
  static parse(data: unknown): OfflineMessageBatch {
    let rows: unknown;
    const map = data == null ? null : asJsonMap(data);
    if (Array.isArray(data)) {
      rows = data;
    } else if (map) {
      rows = firstPresent(map, ['list', 'records', 'messages']) ?? [];
      if (!Array.isArray(rows)) {
        throw new FormatError(`离线消息列表格式错误: ${jsonTypeName(rows)}`);
      }
    } else if (data == null) {
      rows = [];
    } else {
      throw new FormatError(`离线消息响应格式错误: ${jsonTypeName(data)}`);
    }

    const byKey = new Map<string, Message>();
    let invalidCount = 0;
    for (const row of rows as unknown[]) {
      const json = asJsonMap(row);
      let message: Message | null = null;
      if (json) {
        try {
          message = Message.fromJson(json);
        } catch {
          message = null;
        }
      }
      if (!message || message.id === '' || message.roomId === '') {
        invalidCount++;
        continue;
      }
      const key = `${message.roomId}:${message.id}`;
      // A later row of the same message replaces the earlier one.
      byKey.set(key, message);
    }
    const messages = [...byKey.values()].sort((a, b) => a.sendTime - b.sendTime);
    return new OfflineMessageBatch(messages, invalidCount);
  }
}
