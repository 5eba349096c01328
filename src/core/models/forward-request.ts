/** The arguments of the forward target picker and the merged-record viewer. */
import { asJsonMap, at, textOf, textOrEmpty, type JsonMap } from './json-read';

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => v != null).map((v) => textOf(v)) : [];
}

export class ForwardMessageRequest {
  /** Room the forwarded messages come from. */
  readonly roomId: string;
  /** In selection order; empty when an image is forwarded instead. */
  readonly messageIds: readonly string[];
  /** True: one merged chat record; false: one by one. */
  readonly merge: boolean;
  /** A local image to send instead of messages. */
  readonly imagePath: string | null;

  constructor(f: {
    roomId: string;
    messageIds: readonly string[];
    merge: boolean;
    imagePath?: string | null;
  }) {
    this.roomId = f.roomId;
    this.messageIds = Object.freeze([...f.messageIds]);
    this.merge = f.merge;
    this.imagePath = f.imagePath ?? null;
    Object.freeze(this);
  }

  /** What the router gives the picker when its extra is missing or of another kind. */
  static readonly empty = new ForwardMessageRequest({ roomId: '', messageIds: [], merge: false });

  toJson(): JsonMap {
    return {
      roomId: this.roomId,
      messageIds: [...this.messageIds],
      merge: this.merge,
      imagePath: this.imagePath,
    };
  }

  /** Null for anything that is not a written forward request. */
  static fromJson(json: unknown): ForwardMessageRequest | null {
    const map = asJsonMap(json);
    if (!map || !Array.isArray(at(map, 'messageIds')) || typeof at(map, 'merge') !== 'boolean') {
      return null;
    }
    const imagePath = at(map, 'imagePath');
    return new ForwardMessageRequest({
      roomId: textOrEmpty(at(map, 'roomId')),
      messageIds: texts(at(map, 'messageIds')),
      merge: at(map, 'merge') === true,
      imagePath: typeof imagePath === 'string' && imagePath !== '' ? imagePath : null,
    });
  }
}

/** The sender of one item of a merged record. */
export class ForwardedSenderInfo {
  readonly messageId: string;
  readonly uid: string;
  readonly name: string;
  readonly avatar: string;

  constructor(f: { messageId: string; uid: string; name: string; avatar: string }) {
    this.messageId = f.messageId;
    this.uid = f.uid;
    this.name = f.name;
    this.avatar = f.avatar;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { messageId: this.messageId, uid: this.uid, name: this.name, avatar: this.avatar };
  }

  static fromJson(json: unknown): ForwardedSenderInfo {
    const map = asJsonMap(json) ?? {};
    return new ForwardedSenderInfo({
      messageId: textOrEmpty(at(map, 'messageId')),
      uid: textOrEmpty(at(map, 'uid')),
      name: textOrEmpty(at(map, 'name')),
      avatar: textOrEmpty(at(map, 'avatar')),
    });
  }
}

export class ForwardedMessagesRequest {
  /** Ids of the record's items, in record order. */
  readonly messageIds: readonly string[];
  /** The record's card title. */
  readonly title: string;
  /** One per item, same order. */
  readonly senders: readonly ForwardedSenderInfo[];

  constructor(f: {
    messageIds: readonly string[];
    title: string;
    senders: readonly ForwardedSenderInfo[];
  }) {
    this.messageIds = Object.freeze([...f.messageIds]);
    this.title = f.title;
    this.senders = Object.freeze([...f.senders]);
    Object.freeze(this);
  }

  /** What the router gives the viewer when its extra is missing or of another kind. */
  static readonly empty = new ForwardedMessagesRequest({ messageIds: [], title: '', senders: [] });

  toJson(): JsonMap {
    return {
      messageIds: [...this.messageIds],
      title: this.title,
      senders: this.senders.map((sender) => sender.toJson()),
    };
  }

  /** Null for anything that is not a written merged-record request. */
  static fromJson(json: unknown): ForwardedMessagesRequest | null {
    const map = asJsonMap(json);
    if (!map || !Array.isArray(at(map, 'messageIds')) || !Array.isArray(at(map, 'senders'))) {
      return null;
    }
    return new ForwardedMessagesRequest({
      messageIds: texts(at(map, 'messageIds')),
      title: textOrEmpty(at(map, 'title')),
      senders: (at(map, 'senders') as unknown[]).map((s) => ForwardedSenderInfo.fromJson(s)),
    });
  }
}
