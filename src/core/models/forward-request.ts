/** The arguments of the forward target picker and the merged-record viewer. */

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
}
